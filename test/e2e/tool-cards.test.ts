// In headless Chromium: an assistant bubble's tool cards, the tool-output panel they open and the
// local slash commands, rendered by the real modules on a small test page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe.skipIf(!fs.existsSync(chromiumPath))('tool cards and local commands in Chromium', () => {
  let work: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-tools-'));
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'test', 'e2e', 'tool-cards-page'),
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    page = await browser.newPage({ acceptDownloads: true });
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
    await page.waitForFunction(() => 'toolCardsTest' in window);
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('collapses the cards under a summary and opens the panel', async () => {
    const summary = page.locator('details.chat-tools-collapse > summary');
    await expect(summary.innerText()).resolves.toMatch(/4 tools\s*exec, read \+2 more/);
    await summary.click();
    const exec = page.locator('.chat-tool-card').first();
    await expect(exec.locator('.chat-tool-card__detail').innerText()).resolves.toBe(
      'with check git status (in /repo), `cd /repo && git status`',
    );
    await expect(page.locator('#panel .muted').innerText()).resolves.toBe('No content available');

    await exec.click();
    await expect(page.locator('#panel .sidebar-content h2').innerText()).resolves.toBe('Exec');
    await expect(page.locator('#panel .sidebar-content em').innerText()).resolves.toBe('No output — tool completed successfully.');
    await expect(page.locator('#panel .sidebar-content code').first().innerText()).resolves.toBe(
      'with check git status (in /repo), `cd /repo && git status`',
    );

    // The result card opens its JSON output pretty-printed; the keyboard works like a click.
    const result = page.locator('.chat-tool-card', { hasText: 'View' });
    await result.focus();
    await page.keyboard.press('Enter');
    // JSON code blocks sit in a closed disclosure of the markdown renderer: read the text, not the view.
    await expect(page.locator('#panel .sidebar-content pre code').textContent()).resolves.toBe('{\n  "lines": [\n    "one",\n    "two"\n  ]\n}');

    if (process.env.QUILVREL_SHOT_DIR) await page.screenshot({ path: path.join(process.env.QUILVREL_SHOT_DIR, 'tool-cards.png'), fullPage: true });
    await page.locator('#panel button[title="Close sidebar"]').click();
    await expect(page.locator('#panel .muted').innerText()).resolves.toBe('No content available');
  });

  it('answers /help and /usage locally, exports and clears', async () => {
    const run = (text: string) => page.evaluate((t) => window.toolCardsTest!.runText(t), text);
    await expect(run('/HELP')).resolves.toBe(true);
    let state = await page.evaluate(() => window.toolCardsTest!.host);
    expect(state.requests).toEqual([]);
    expect(state.messages[0].content).toMatch(/^\*\*可用指令\*\*\n\n\*\*聊天\*\*\n`\/stop` — 停止当前任务/);

    await run('/usage');
    state = await page.evaluate(() => window.toolCardsTest!.host);
    expect(state.requests).toEqual(['sessions.list']);
    expect(state.messages[1].content).toContain('上下文： 最大200k，当前：**25%**');

    const [download] = await Promise.all([page.waitForEvent('download'), run('/export')]);
    expect(download.suggestedFilename()).toMatch(/^chat-Vantorix-\d{13}\.md$/);

    await run('/clear');
    state = await page.evaluate(() => window.toolCardsTest!.host);
    expect(state.resets).toBe(1);
    expect(state.messages).toEqual([]);
    await expect(run('/new')).resolves.toBe(false);
  });
});
