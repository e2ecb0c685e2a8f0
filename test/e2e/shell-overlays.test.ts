// End to end in headless Chromium: the built control UI and settings pages, side by side as in the
// application folder and opened from file://, against the stand-in gateway: the approval prompt,
// the gateway address confirmation, the framed settings page, the update banner and file drops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type StandInGateway, chromiumPath, freePort, root, startStandInGateway, stopStandInGateway, pageTurn } from './harness.js';

const TOKEN = 'e2e-overlays-token-0123456789abcdef';
const OTHER_TOKEN = 'e2e-overlays-other-0123456789abcdef';

type RunningGateway = StandInGateway;

async function startGateway(work: string, name: string, token: string): Promise<RunningGateway> {
  const stateDir = path.join(work, name);
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } } }));
  return startStandInGateway({ stateDir, port: await freePort(), token, testControl: true });
}

const stopGateway = (gw: RunningGateway | null): Promise<void> => stopStandInGateway(gw);

async function control(gw: RunningGateway, action: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${gw.port}/__test/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${gw.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

type AppFields = {
  connected: boolean;
  tab: string;
  lastError: string | null;
  themeMode: string;
  theme: string;
  settings: { gatewayUrl: string; chatShowThinking: boolean };
  execApprovalQueue: Array<{ id: string; expiresAtMs: number }>;
  execApprovalError: string | null;
  pendingGatewayUrl: string | null;
  chatAttachments: Array<{ filePath?: string; name?: string }>;
  updateAvailable: unknown;
  hello: { server?: { version?: string } } | null;
};

describe.skipIf(!fs.existsSync(chromiumPath))('shell overlays, settings frame and update banner in Chromium', () => {
  let work: string;
  let gw: RunningGateway;
  let other: RunningGateway | null = null;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageUrl: string;

  const app = <T>(pick: (a: AppFields) => T): Promise<T> =>
    page.evaluate(
      (source) => {
        const el = document.querySelector('vantorix-app') as unknown as AppFields;
        return JSON.parse(JSON.stringify(new Function('a', `return (${source})(a)`)(el) ?? null));
      },
      pick.toString(),
    ) as Promise<T>;

  const resolveCalls = (): Promise<number> => page.evaluate(() => (window as unknown as { __resolveCalls: number }).__resolveCalls);

  async function openPage(url: string): Promise<void> {
    await page.goto(url);
    await vi.waitFor(
      async () => {
        if (!(await app((a) => a.connected))) throw new Error(`page did not connect\n${gw.output}`);
      },
      { timeout: 15000, interval: 50 },
    );
  }

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-overlays-'));
    for (const name of ['control-ui', 'settings']) {
      await build({
        configFile: path.join(root, 'vite.config.ts'),
        root: path.join(root, name),
        logLevel: 'warn',
        build: { outDir: path.join(work, 'app', name), emptyOutDir: true },
      });
    }
    gw = await startGateway(work, 'state', TOKEN);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const url = `ws://127.0.0.1:${gw.port}`;
    await context.addInitScript(
      ({ url, token }) => {
        if (!localStorage.getItem('vantorix.control.settings.v1')) {
          localStorage.setItem('vantorix.control.settings.v1', JSON.stringify({ gatewayUrl: url }));
        }
        if (!sessionStorage.getItem(`vantorix.control.token.v1:${url}`)) sessionStorage.setItem(`vantorix.control.token.v1:${url}`, token);
        // Counts the approval decisions the page sends.
        const w = window as unknown as { __resolveCalls: number };
        w.__resolveCalls = 0;
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          if (typeof data === 'string' && data.includes('"exec.approval.resolve"')) w.__resolveCalls += 1;
          return send.call(this, data);
        };
      },
      { url, token: TOKEN },
    );
    page = await context.newPage();
    pageUrl = pathToFileURL(path.join(work, 'app', 'control-ui', 'index.html')).href;
    await openPage(pageUrl);
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await stopGateway(gw ?? null);
    await stopGateway(other);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows an approval request with its details; Deny sends exactly one resolve', async () => {
    await control(gw, 'exec-approval', { id: 'ap-deny', command: 'rm -rf /tmp/scratch', host: 'gateway', agentId: 'main', cwd: '/tmp', sessionKey: 'main' });
    const prompt = page.locator('.exec-approval-overlay');
    await expect.poll(() => prompt.locator('.exec-approval-title').textContent()).toBe('Exec approval needed');
    expect(await prompt.locator('.exec-approval-command').textContent()).toBe('rm -rf /tmp/scratch');
    const rows = await prompt.locator('.exec-approval-meta-row').evaluateAll((els) => els.map((el) => [...el.children].map((c) => c.textContent).join('=')));
    expect(rows).toEqual(['Host=gateway', 'Agent=main', 'Session=main', 'CWD=/tmp']);
    expect(await prompt.locator('.exec-approval-sub').textContent()).toMatch(/^expires in \d+m$/);

    await prompt.locator('button', { hasText: 'Deny' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => app((a) => a.execApprovalQueue.length)).toBe(0);
    expect(await prompt.count()).toBe(0);
    expect(await resolveCalls()).toBe(1);
    expect(await app((a) => a.execApprovalError)).toBeNull();
    expect(await control(gw, 'exec-approvals')).toMatchObject({ pending: [] });
  });

  it('removes a request half a second after it expires', async () => {
    const made = (await control(gw, 'exec-approval', { id: 'ap-expire', command: 'sleep 1', timeoutMs: 1500 })) as { approval: { expiresAtMs: number } };
    await expect.poll(() => app((a) => a.execApprovalQueue.map((e) => e.id))).toEqual(['ap-expire']);
    const removedAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const el = document.querySelector('vantorix-app') as unknown as AppFields;
          const timer = setInterval(() => {
            if (el.execApprovalQueue.length === 0) {
              clearInterval(timer);
              resolve(Date.now());
            }
          }, 20);
        }),
    );
    expect(removedAt).toBeGreaterThanOrEqual(made.approval.expiresAtMs + 500);
  });

  it('shows a failed decision and keeps the request', async () => {
    const now = Date.now();
    // A request the gateway does not know: its resolve fails.
    await control(gw, 'emit', {
      event: 'exec.approval.requested',
      payload: { id: 'ap-ghost', request: { command: 'ls -la' }, createdAtMs: now, expiresAtMs: now + 60000 },
    });
    const prompt = page.locator('.exec-approval-overlay');
    await expect.poll(() => prompt.locator('.exec-approval-command').textContent()).toBe('ls -la');
    await prompt.locator('button', { hasText: 'Allow once' }).click();
    await expect.poll(() => prompt.locator('.exec-approval-error').textContent()).toBe('Exec approval failed: GatewayRequestError: unknown approval id');
    expect(await app((a) => a.execApprovalQueue.map((e) => e.id))).toEqual(['ap-ghost']);
    expect(await prompt.locator('button', { hasText: 'Deny' }).isDisabled()).toBe(false);
    await control(gw, 'emit', { event: 'exec.approval.resolved', payload: { id: 'ap-ghost', decision: 'deny' } });
    await expect.poll(() => prompt.count()).toBe(0);
  });

  it('frames the settings page and follows its appearance messages, ignoring other windows', async () => {
    await page.evaluate(() => (document.querySelector('vantorix-app') as unknown as { setTab(t: string): void }).setTab('settings'));
    const frameEl = page.locator('section.quilvrel-settings-host > iframe.quilvrel-settings-iframe');
    await expect.poll(() => frameEl.count()).toBe(1);
    expect(await frameEl.getAttribute('title')).toBe('设置');
    const src = new URL((await frameEl.getAttribute('src'))!);
    expect(src.pathname.endsWith('/settings/index.html')).toBe(true);
    expect(src.search).toBe('?lang=zh&embedded=1&theme=system&showThinking=1&tab=channels');

    const frame = page.frameLocator('iframe.quilvrel-settings-iframe');
    const settingsFrame = () => page.frames().find((f) => f.url().includes('/settings/index.html'))!;
    await expect.poll(() => frame.locator('#appearanceShowThinking').count()).toBe(1);
    // The frame asks for the colour mode and gets it from its own parent.
    const answer = await settingsFrame().evaluate(
      () =>
        new Promise((resolve) => {
          window.addEventListener('message', (e) => {
            if (e.source === window.parent && e.data?.type === 'appearance-init') resolve(e.data);
          });
          window.parent.postMessage({ source: 'quilvrel-settings-embed', type: 'appearance-request-init' }, '*');
        }),
    );
    expect(answer).toEqual({ source: 'quilvrel-chat-ui', type: 'appearance-init', payload: { theme: 'system', showThinking: true } });

    // A message from the top window itself, dressed as the settings page, changes nothing.
    await page.evaluate(() => window.postMessage({ source: 'quilvrel-settings-embed', type: 'appearance-save', payload: { theme: 'light', showThinking: false } }, '*'));
    await pageTurn(page);
    expect(await app((a) => [a.themeMode, a.settings.chatShowThinking])).toEqual(['system', true]);

    // The appearance panel is never shown; its controls are driven as its loaders would.
    await settingsFrame().evaluate(() => {
      document.querySelector<HTMLInputElement>('input[name="appearanceTheme"][value="dark"]')!.checked = true;
      document.querySelector<HTMLInputElement>('#appearanceShowThinking')!.checked = false;
      document.getElementById('btnAppearanceSave')!.click();
    });
    await expect.poll(() => app((a) => [a.themeMode, a.settings.chatShowThinking])).toEqual(['dark', false]);
    await expect.poll(async () => new URL((await frameEl.getAttribute('src'))!).search).toBe('?lang=zh&embedded=1&theme=dark&showThinking=0&tab=channels');
    await expect.poll(() => frame.locator('input[name="appearanceTheme"]:checked').getAttribute('value')).toBe('dark');
    await expect.poll(() => frame.locator('#appearanceShowThinking').isChecked()).toBe(false);
  });

  it('turns dropped files into named path attachments', async () => {
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('quilvrel:file-drop', { detail: { paths: ['/home/me/notes.txt', 'C:\\Users\\me\\report.pdf'] } })),
    );
    expect(await app((a) => a.chatAttachments.map((att) => [att.filePath, att.name]))).toEqual([
      ['/home/me/notes.txt', 'notes.txt'],
      ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ]);
  });

  it('shows the update banner, reports the refused update, and stays dismissed after a reload', async () => {
    await page.evaluate(() => (document.querySelector('vantorix-app') as unknown as { setTab(t: string): void }).setTab('overview'));
    await control(gw, 'update-available', { updateAvailable: { currentVersion: '1', latestVersion: '2', channel: 'stable' } });
    const banner = page.locator('.update-banner');
    await expect.poll(() => banner.locator('.update-banner__text').textContent()).toBe('Update available: v2 (running v1).');
    await banner.locator('.update-banner__btn').click();
    await expect.poll(() => app((a) => a.lastError)).toMatch(/^Update skipped: /);

    await banner.locator('button[aria-label="暂不升级"]').click();
    expect(await banner.count()).toBe(0);
    await openPage(pageUrl);
    expect(await app((a) => a.updateAvailable)).toMatchObject({ latestVersion: '2', channel: 'stable' });
    expect(await page.locator('.update-banner').count()).toBe(0);

    // Another channel shows it again.
    await control(gw, 'update-available', { updateAvailable: { currentVersion: '1', latestVersion: '2', channel: 'beta' } });
    await expect.poll(() => page.locator('.update-banner').count()).toBe(1);
  });

  it('asks before switching to a gateway address from the page address; Cancel keeps, Confirm reconnects', async () => {
    other = await startGateway(work, 'other', OTHER_TOKEN);
    const otherUrl = `ws://127.0.0.1:${other.port}`;
    const ownUrl = `ws://127.0.0.1:${gw.port}`;
    const withParam = `${pageUrl}?gatewayUrl=${encodeURIComponent(otherUrl)}#token=${OTHER_TOKEN}`;
    const dialog = page.locator('.gateway-url-confirm');

    await openPage(withParam);
    await expect.poll(() => dialog.locator('.exec-approval-title').textContent()).toBe('Change Gateway URL');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.locator('.exec-approval-command').textContent()).toBe(otherUrl);
    // With both overlays due, the confirmation comes later in the page and lies on top.
    await control(gw, 'exec-approval', { id: 'ap-under', command: 'true' });
    await expect.poll(() => page.locator('.exec-approval-overlay:not(.gateway-url-confirm)').count()).toBe(1);
    expect(await page.evaluate(() => Boolean(document.elementFromPoint(600, 400)?.closest('.gateway-url-confirm')))).toBe(true);
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    expect(await dialog.count()).toBe(0);
    await page.locator('.exec-approval-overlay button', { hasText: 'Deny' }).click();
    await expect.poll(() => page.locator('.exec-approval-overlay').count()).toBe(0);
    expect(await app((a) => [a.settings.gatewayUrl, a.connected, a.pendingGatewayUrl])).toEqual([ownUrl, true, null]);

    await openPage(withParam);
    await dialog.locator('button', { hasText: 'Confirm' }).click();
    await expect.poll(() => app((a) => a.settings.gatewayUrl)).toBe(otherUrl);
    await expect.poll(() => app((a) => a.connected), { timeout: 15000 }).toBe(true);
    // The new gateway sees the page's connection.
    await expect.poll(async () => ((await fetch(`http://127.0.0.1:${other!.port}/__test/state`, { headers: { Authorization: `Bearer ${OTHER_TOKEN}` } }).then((r) => r.json())) as { connections: number }).connections).toBeGreaterThan(0);
  });
});
