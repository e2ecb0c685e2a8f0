// Two control UI pages on one session in headless Chromium against the stand-in gateway: a run
// that one page starts shows on the other as the transcript holds it, question included; a failed
// run stays visible after a history reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelVendor, lastUserText } from '../../platform/fakes/model-vendor.js';
import { type StandInGateway, chromiumPath, controlUiContext, freePort, root, startStandInGateway, stopStandInGateway } from './harness.js';

const TOKEN = 'e2e-two-pages-token-0123456789abcdef';

/**
 * One message in plain form, as it crosses from the page to the test. stopReason is set only when
 * the message held a string there, which is how the second test tells a failed answer from a
 * finished one.
 */
interface Shown {
  role: string;
  text: string;
  stopReason?: string;
}

describe.skipIf(!fs.existsSync(chromiumPath))('two pages on one session', () => {
  let work: string;
  let gateway: StandInGateway | null = null;
  let vendor: FakeModelVendor;
  let browser: Browser;
  let context: BrowserContext;
  let pageUrl: string;

  // The transcript as the page holds it: role, text and stop reason of each message.
  const shown = (page: Page): Promise<Shown[]> =>
    page.evaluate(() => {
      // This function runs inside the page, so it can use nothing from the test around it, and its
      // result has to survive serialising. Hence plain objects, not the page's own messages.
      const app = document.querySelector('vantorix-app') as unknown as { chatMessages: Array<Record<string, unknown>> };
      return app.chatMessages.map((m) => {
        const content = m.content;
        // Content comes in several shapes. Parts of an array are joined with no separator and a
        // part without text adds nothing, so a tool part between 'Answer ' and 'to x' still gives
        // 'Answer to x'. A string is taken as it is, and m.text is the fallback when content is
        // neither.
        const text = Array.isArray(content)
          ? content.map((c) => (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string' ? (c as { text: string }).text : '')).join('')
          : typeof content === 'string'
            ? content
            : typeof m.text === 'string'
              ? m.text
              : '';
        return { role: String(m.role), text, ...(typeof m.stopReason === 'string' ? { stopReason: m.stopReason } : {}) };
      });
    });

  // Opens one more tab in the shared context and returns once it is connected and no history load
  // is running, so a test never reads a transcript that is still being fetched.
  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(pageUrl);
    // The element may not exist yet just after goto, hence the null check; the next wait can do
    // without it, because connected has been seen on the element by then.
    await page.waitForFunction(() => (document.querySelector('vantorix-app') as unknown as { connected: boolean } | null)?.connected === true, null, {
      timeout: 20000,
    });
    await page.waitForFunction(() => !(document.querySelector('vantorix-app') as unknown as { chatLoading: boolean }).chatLoading, null, { timeout: 15000 });
    return page;
  }

  // fill puts the focus in the composer, which is why the Enter key that follows reaches it. The
  // method returns when the sending page has no run id any more. It says nothing about the other
  // page, so tests poll that one.
  async function send(page: Page, text: string): Promise<void> {
    await page.locator('.chat-compose__input').fill(text);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !(document.querySelector('vantorix-app') as unknown as { chatRunId: unknown }).chatRunId, null, { timeout: 15000 });
  }

  // The order matters: the vendor must listen before its URL can go into the configuration, and
  // the configuration must be on disk before the gateway starts on that state directory.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-two-pages-'));
    const stateDir = path.join(work, 'state');
    fs.mkdirSync(stateDir, { recursive: true });
    // The reply repeats the question, so each answer can be matched to its run: 'first question'
    // brings 'Answer to first question', in three chunks 10 ms apart.
    vendor = new FakeModelVendor({ defaultReply: (request) => ({ text: `Answer to ${lastUserText(request.body)}`, chunkCount: 3, chunkDelayMs: 10 }) });
    await vendor.start(0);
    const config = {
      gateway: { controlUi: { allowedOrigins: ['null'] } },
      models: {
        providers: {
          fake: {
            baseUrl: vendor.baseUrlFor('openai-completions'),
            apiKey: 'fake-key',
            api: 'openai-completions',
            models: [{ id: 'fake-chat', name: 'Fake', contextWindow: 32000, input: ['text'] }],
          },
        },
      },
      agents: { defaults: { model: { primary: 'fake/fake-chat' } } },
    };
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify(config));
    const port = await freePort();
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'control-ui'),
      logLevel: 'warn',
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    gateway = await startStandInGateway({ stateDir, port, token: TOKEN, preferBuilt: true });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    context = await controlUiContext(browser, port, TOKEN, { width: 1100, height: 760 });
    pageUrl = pathToFileURL(path.join(work, 'page', 'index.html')).href;
  }, 120000);

  // Clients go before the servers they talk to, and the directory goes last. The guards matter
  // when beforeAll fails half way and some of these were never set.
  afterAll(async () => {
    await browser?.close();
    await stopStandInGateway(gateway);
    await vendor?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // Expects exactly two messages after the first send, so it needs an empty transcript and must
  // run before the failed-run test.
  it("shows the other page's run with its question, as its own transcript holds it", async () => {
    const a = await openPage();
    const b = await openPage();
    const roleText = async (page: Page) => (await shown(page)).map(({ role, text }) => ({ role, text }));
    await send(a, 'first question');
    await expect.poll(() => roleText(b), { timeout: 15000 }).toEqual([
      { role: 'user', text: expect.stringContaining('first question') },
      { role: 'assistant', text: 'Answer to first question' },
    ]);
    await send(a, 'second question');
    // The right-hand side is read once, before polling starts. That works because send has already
    // waited for the run on the first page to end.
    await expect.poll(() => roleText(b), { timeout: 15000 }).toEqual(await roleText(a));
    expect((await shown(b)).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // Drawn as two exchanges: the second answer is not merged into the first one's bubble.
    await expect.poll(() => b.locator('.chat-thread').innerText(), { timeout: 5000 }).toContain('second question');
    await a.close();
    await b.close();
  });

  it('a failed run shows after a history reload, on both pages', async () => {
    const a = await openPage();
    const b = await openPage();
    // Queued for the next model request, in place of the default reply.
    vendor.enqueue({ status: 500, errorMessage: 'upstream exploded' });
    await send(a, 'doomed question');
    // Used for the live view on one page and the reloaded view on the other, so both must hold the
    // failure in the same form.
    const failed = { role: 'assistant', text: expect.stringContaining('upstream exploded'), stopReason: 'error' };
    await expect.poll(async () => (await shown(b)).at(-1), { timeout: 15000 }).toEqual(failed);
    // Reloading drops what the page held in memory, so the messages checked next had to come back
    // from the gateway.
    await a.reload();
    await a.waitForFunction(() => (document.querySelector('vantorix-app') as unknown as { connected: boolean } | null)?.connected === true, null, { timeout: 20000 });
    // Only the last two are compared, because the exchanges of the test above are still in the
    // session.
    await expect.poll(async () => (await shown(a)).slice(-2), { timeout: 15000 }).toEqual([
      { role: 'user', text: expect.stringContaining('doomed question') },
      failed,
    ]);
    await expect.poll(() => a.locator('.chat-thread').innerText(), { timeout: 5000 }).toContain('upstream exploded');
    await a.close();
    await b.close();
  });
});
