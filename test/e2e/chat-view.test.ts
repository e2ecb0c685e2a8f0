// End to end in headless Chromium: the control UI page built as the application builds it, opened
// from file:// against the stand-in gateway, whose default model is the fake vendor. Drives the
// chat tab (welcome, composer, slash menu, attachments, stop, split panel, notices, auto-scroll)
// and the command palette, and takes pictures of a streamed reply with a tool card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelVendor, lastUserText, type RecordedRequest } from '../../platform/fakes/model-vendor.js';
import { type StandInGateway, chromiumPath, controlUiContext, freePort, root, startStandInGateway, stopStandInGateway } from './harness.js';

/**
 * Pictures are taken only when this variable names a folder; the checks around them run either
 * way.
 */
const shotsDir = process.env.QUILVREL_SHOTS_DIR ?? '';
const TOKEN = 'e2e-chat-view-token-0123456789abcdef';
/**
 * A picture in base64, decoded in the page for the paste and in the test for the file picker.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The last user text of each recorded request. Waits look for a text anywhere in this list, so
 * earlier requests do not disturb them.
 */
const userTexts = (requests: RecordedRequest[]) => requests.map((r) => lastUserText(r.body));

// All tests share one page, one session and one vendor, and run in order. Each one therefore has
// to leave the composer empty and no run going for the next.
describe.skipIf(!fs.existsSync(chromiumPath))('chat view and command palette in Chromium against the stand-in gateway', () => {
  let work: string;
  let port: number;
  let gateway: StandInGateway | null = null;
  let vendor: FakeModelVendor;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // Sends the source text of fn to the page and calls it there with the app element: (app) =>
  // app.splitRatio becomes that same text applied to the querySelector result. So fn cannot use
  // variables of the test, and what it returns must be serialisable.
  const appEval = <T>(fn: (app: Record<string, unknown> & HTMLElement) => T): Promise<T> =>
    page.evaluate(`(${fn.toString()})(document.querySelector('vantorix-app'))`) as Promise<T>;

  // Posts to the gateway's test routes, which this suite turns on with testControl. A refused
  // script throws here with the gateway's answer, instead of showing up later as a wait that times
  // out.
  async function testAction(action: string, body: unknown): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${port}/__test/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${action}: ${res.status} ${await res.text()}`);
  }

  const draft = () => page.locator('.chat-compose__input').inputValue();
  // Nothing left to move: no render pending, no chat scroll or follow-up jump queued, no transition running.
  const settled = () =>
    expect
      .poll(() =>
        page.evaluate(() => {
          // The loose comparison with null accepts undefined as well, so a frame or timeout that
          // was never set counts as done. Finished and paused animations count as at rest too.
          const app = document.querySelector('vantorix-app') as unknown as { isUpdatePending: boolean; chatScrollFrame: unknown; chatScrollTimeout: unknown };
          return !app.isUpdatePending && app.chatScrollFrame == null && app.chatScrollTimeout == null && document.getAnimations().every((a) => a.playState !== 'running');
        }),
      )
      .toBe(true);
  const idle = () => page.waitForFunction(() => !(document.querySelector('vantorix-app') as unknown as { chatRunId: unknown }).chatRunId, null, { timeout: 15000 });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-chat-'));
    const stateDir = path.join(work, 'state');
    fs.mkdirSync(stateDir, { recursive: true });
    vendor = new FakeModelVendor({
      // 'hello there' comes back as bold text followed by a small code block, so each default
      // reply exercises markdown. The word 'image' stands in when the message has no text.
      defaultReply: (request) => ({ text: `Echo: **${lastUserText(request.body) || 'image'}**\n\n\`\`\`js\nconsole.log(1)\n\`\`\``, chunkCount: 6, chunkDelayMs: 10 }),
    });
    await vendor.start(0);
    const config = {
      gateway: { controlUi: { allowedOrigins: ['null'] } },
      models: {
        providers: {
          demo: {
            baseUrl: vendor.baseUrlFor('openai-completions'),
            apiKey: 'demo-key',
            api: 'openai-completions',
            models: [{ id: 'demo-chat', name: 'Demo model (offline)', contextWindow: 32000, input: ['text', 'image'] }],
          },
        },
      },
      agents: { defaults: { model: { primary: 'demo/demo-chat' } } },
    };
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify(config));
    // The port is chosen before the gateway starts, because the gateway, testAction and the
    // browser context all need the same number.
    port = await freePort();
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'control-ui'),
      logLevel: 'warn',
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    gateway = await startStandInGateway({ stateDir, port, token: TOKEN, testControl: true, preferBuilt: true });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    context = await controlUiContext(browser, port, TOKEN, { width: 1280, height: 820 });
    page = await context.newPage();
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
    await page.waitForFunction(() => (document.querySelector('vantorix-app') as unknown as { connected: boolean } | null)?.connected === true, null, {
      timeout: 20000,
    });
  }, 120000);

  // Runs even when beforeAll failed part of the way, hence the checks for things that were never
  // created.
  afterAll(async () => {
    await browser?.close();
    await stopStandInGateway(gateway);
    await vendor?.stop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('welcome suggestion, growing composer, Enter and Shift+Enter, history, slash menu, IME', async () => {
    await page.waitForSelector('.chat-welcome');
    expect(await page.locator('.chat-welcome__suggestion').allTextContents()).toEqual([
      'What can you do?',
      'Summarize my recent sessions',
      'Help me configure a channel',
      'Check system health',
    ]);
    if (shotsDir) {
      fs.mkdirSync(shotsDir, { recursive: true });
      await page.screenshot({ path: path.join(shotsDir, 'chat-welcome.png') });
    }
    // One click is enough to send: no Enter follows, and the vendor must receive the suggestion's
    // text.
    await page.click('.chat-welcome__suggestion >> nth=0');
    await vendor.waitFor((r) => userTexts(r).includes('What can you do?'), 10000);
    await page.waitForSelector('.chat-group.assistant');
    await idle();

    // Grows line by line, then stops at 150 px and scrolls.
    const area = page.locator('.chat-compose__input');
    await area.click();
    // The height of the empty composer, taken before typing, is the base for the growth check.
    const h1 = await area.evaluate((el) => el.getBoundingClientRect().height);
    await page.keyboard.type('line 1');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line 2');
    const h2 = await area.evaluate((el) => el.getBoundingClientRect().height);
    expect(h2).toBeGreaterThan(h1);
    for (let i = 3; i <= 12; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`line ${i}`);
    }
    expect(await area.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(150);
    expect(await draft()).toContain('line 1\nline 2');

    // An input method composing: Enter does not send.
    const before = vendor.requests.length;
    // The event is built by hand so that it can carry isComposing, which marks an Enter that
    // belongs to the input method.
    await area.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    expect(vendor.requests.length).toBe(before);
    // A second sign that nothing was sent, since sending empties the composer, as the next step
    // shows.
    expect(await draft()).toContain('line 12');

    await area.fill('');
    await area.type('hello there');
    await page.keyboard.press('Enter');
    await vendor.waitFor((r) => userTexts(r).includes('hello there'), 10000);
    expect(await draft()).toBe('');
    await idle();
    // In the empty composer, ArrowUp brings back the last message sent.
    await page.keyboard.press('ArrowUp');
    expect(await draft()).toBe('hello there');

    // Slash menu.
    await area.fill('');
    await page.keyboard.type('/');
    await page.waitForSelector('.slash-menu');
    // With just a slash typed nothing is filtered, so both groups and all five commands are
    // listed; 'ex' then narrows them to one.
    expect(await page.locator('.slash-menu-group__label').allTextContents()).toEqual(['聊天', '工具']);
    expect(await page.locator('.slash-menu-item').count()).toBe(5);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, 'chat-slash-menu.png') });
    await page.keyboard.type('ex');
    expect(await page.locator('.slash-menu-name').allTextContents()).toEqual(['/export']);
    // Tab completes the name and closes the menu but runs nothing, so the text stays in the
    // composer. Enter on '/he' below runs the command at once and leaves the composer empty.
    await page.keyboard.press('Tab');
    expect(await draft()).toBe('/export');
    expect(await page.locator('.slash-menu').count()).toBe(0);
    await area.fill('');
    await page.keyboard.type('/he');
    await page.keyboard.press('Enter');
    // The command's output lands in the transcript as a message with the role system, and that is
    // the sign that it ran.
    await page.waitForFunction(() =>
      ((document.querySelector('vantorix-app') as unknown as { chatMessages: { role: string }[] }).chatMessages ?? []).some((m) => m.role === 'system'),
    );
    expect(await draft()).toBe('');
  }, 60000);

  it('pasted and picked images are previewed and reach the vendor; a desktop drop shows a chip; Stop keeps the draft', async () => {
    const area = page.locator('.chat-compose__input');
    // The clipboard event is made inside the page, because File and DataTransfer must be the
    // browser's own objects. The picture is passed as an argument, since the function cannot see
    // the test's constants.
    await area.evaluate((el, png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'paste.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, PNG);
    // One picture and one text file are picked together. With the pasted picture that should give
    // two previews, so the count below also shows that notes.txt got none.
    await page.setInputFiles('.agent-chat__file-input', [
      { name: 'pick.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text') },
    ]);
    // Polled, since previews appear some time after the files are handed over.
    await expect.poll(() => page.locator('.chat-attachment__img').count()).toBe(2);
    await area.fill('look at these');
    await page.click('.chat-send-btn');
    await vendor.waitFor((r) => userTexts(r).includes('look at these'), 10000);
    const last = vendor.requests[vendor.requests.length - 1]!;
    // Counts data URLs in the whole request body, which works because no earlier message in this
    // suite carried a picture: the two found belong to this one.
    const images = JSON.stringify(last.body).match(/data:image\/png;base64,/g) ?? [];
    expect(images.length).toBe(2);
    expect(await page.locator('.chat-attachment').count()).toBe(0);
    await idle();

    // A file dropped on the desktop window: a chip with its name; sending only it sends nothing.
    // (The shell listens for drops once its settings frame has been shown.)
    await appEval((app) => (app as unknown as { setTab(t: string): void }).setTab('settings'));
    await appEval((app) => (app as unknown as { setTab(t: string): void }).setTab('chat'));
    // Stands for the event the desktop shell sends on a drop. It carries a path and no file
    // contents, and the chip shows the last part: '/home/u/report.pdf' gives 'report.pdf'.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('quilvrel:file-drop', { detail: { paths: ['/home/u/report.pdf'] } })));
    await page.waitForSelector('.chat-attachment--file');
    expect(await page.locator('.chat-attachment__name').textContent()).toBe('report.pdf');
    const count = vendor.requests.length;
    await page.click('.chat-send-btn');
    // The toast shows that the click was handled. Comparing the request count before that would
    // prove nothing.
    await page.waitForSelector('.toast.visible');
    expect(vendor.requests.length).toBe(count);
    // Removed so that the chip does not stay in the composer for the next message.
    await page.click('.chat-attachment__remove');

    // A slow reply: Stop replaces Send and leaves what is being typed.
    vendor.enqueue({ text: 'slow '.repeat(200), chunkCount: 200, chunkDelayMs: 50 });
    await area.fill('take your time');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.chat-send-btn--stop');
    // While a run is going, the reset button must be absent.
    expect(await page.locator('.chat-reset-btn').count()).toBe(0);
    await area.fill('still typing');
    await page.click('.chat-send-btn--stop');
    await idle();
    // Waits for the normal Send button to return before the draft is read, so the check sees the
    // composer after the stop has been drawn.
    await page.waitForSelector('.chat-send-btn:not(.chat-send-btn--stop)');
    expect(await draft()).toBe('still typing');
    await area.fill('');
  }, 60000);

  it('streams a reply with a tool card into the split panel; divider, notices, new-messages button; pictures', async () => {
    // Tool calls show as cards inside the finished reply; live tool messages are not drawn.
    await testAction('chat-script', {
      steps: [
        { type: 'text', text: 'Let me look at the project folder first.', chunks: 4, delayMs: 20 },
        { type: 'tool', toolCallId: 'call-1', name: 'exec', args: { command: 'ls -la src' }, result: 'total 16\ndrwxr-xr-x  app.ts\n-rw-r--r--  main.ts\n-rw-r--r--  util.ts', delayMs: 30 },
        { type: 'text', text: 'The folder has **three** source files: `app.ts`, `main.ts` and `util.ts`.', chunks: 4, delayMs: 20 },
        { type: 'final' },
      ],
    });
    // The answer comes from the script set just before, whatever the question says, so the script
    // has to be in place before Enter.
    await page.locator('.chat-compose__input').fill('What is in src?');
    await page.keyboard.press('Enter');
    // Waits for attached, not visible: the card sits in a collapsed block that is only opened
    // further down.
    await page.waitForSelector('.chat-tool-card', { state: 'attached', timeout: 15000 });
    await idle();
    // Ends with hang instead of final, so the run stays open. The panel, the divider and the
    // notices are thus all tried in the middle of a run, until Stop is pressed.
    await testAction('chat-script', {
      steps: [
        {
          type: 'text',
          text: 'Here is the entry point of `main.ts`:\n\n```ts\nexport function main(): void {\n  console.log("hello");\n}\n```\n\n- it logs a greeting\n- it takes no arguments\n\nI am still reading',
          chunks: 10,
          delayMs: 30,
        },
        { type: 'hang' },
      ],
    });
    await page.locator('.chat-compose__input').fill('And main.ts?');
    await page.keyboard.press('Enter');
    // These are the last words of the scripted text, so once they show, all ten chunks have
    // arrived.
    await page.waitForFunction(() => document.querySelector('.chat-thread')?.textContent?.includes('I am still reading'), null, { timeout: 15000 });
    // The block has to be opened first, as Playwright clicks only what is visible; clicking the
    // card then opens its details in the panel.
    await page.click('.chat-tools-collapse summary');
    await page.click('.chat-tool-card');
    await page.waitForSelector('.chat-sidebar .sidebar-panel');
    expect(await page.locator('.chat-sidebar').textContent()).toContain('ls -la src');
    await page.waitForSelector('.chat-send-btn--stop');

    if (shotsDir) {
      fs.mkdirSync(shotsDir, { recursive: true });
      // A toast left from an earlier step would show in the pictures.
      await expect.poll(() => page.locator('.toast.visible').count(), { timeout: 5000 }).toBe(0);
      // The pointer leaves the card it clicked, so the pictures show no hover state.
      await page.mouse.move(640, 5);
      await settled();
      await page.screenshot({ path: path.join(shotsDir, 'chat-light.png') });
      await appEval((app) => (app as unknown as { setThemeMode(m: string): void }).setThemeMode('dark'));
      // The theme must have reached the document before settled is asked, or it could find the
      // page at rest before the colour transitions begin.
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await settled();
      await page.screenshot({ path: path.join(shotsDir, 'chat-dark.png') });
      // Back to light, so the steps below run in the same theme whether or not pictures are taken.
      await appEval((app) => (app as unknown as { setThemeMode(m: string): void }).setThemeMode('light'));
    }

    // The divider drags between 0.4 and 0.7 and the ratio is kept in the settings.
    const box = (await page.locator('resizable-divider').boundingBox())!;
    // Two pixels in from the corner puts the pointer on the divider and not on its edge.
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    // 900 pixels to the right is meant to go past the upper limit, so the ratio must stop at
    // exactly 0.7. The move is split into steps so the divider gets several mouse moves, as in a
    // real drag.
    await page.mouse.move(box.x + 900, box.y + 100, { steps: 4 });
    await page.mouse.up();
    expect(await appEval((app) => app.splitRatio)).toBe(0.7);
    // Measured again, because the first drag moved the divider.
    const box2 = (await page.locator('resizable-divider').boundingBox())!;
    await page.mouse.move(box2.x + 2, box2.y + 100);
    await page.mouse.down();
    // The left edge of the window lies past the lower limit, so the ratio stops at 0.4.
    await page.mouse.move(0, box2.y + 100, { steps: 4 });
    await page.mouse.up();
    expect(await appEval((app) => app.splitRatio)).toBe(0.4);
    // Looks through all keys with this prefix, as the rest of the key is not known here. One entry
    // with 0.4, the ratio of the second drag, is enough.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('vantorix.control.settings.v1:'))
        .map((k) => (JSON.parse(localStorage.getItem(k) ?? '{}') as { splitRatio?: number }).splitRatio),
    );
    expect(stored).toContain(0.4);

    // Context notice at 85 % (amber) and 95 % (red).
    const setInput = (input: number) =>
      page.evaluate((inputTokens) => {
        // Replaces the session list in the page with one entry for the current session, so the
        // notice can be tested without using real tokens. The key must be the page's own session
        // key for the entry to match.
        const app = document.querySelector('vantorix-app') as unknown as { sessionKey: string; sessionsResult: unknown };
        app.sessionsResult = { sessions: [{ key: app.sessionKey, inputTokens, contextTokens: 200000 }] };
      }, input);
    // 170,000 of 200,000 is 85 %, exactly on the first threshold, so this also checks that the
    // limit itself counts. 190,000 does the same for 95 %.
    await setInput(170000);
    await expect.poll(() => page.locator('.context-notice__text').textContent()).toBe('85% context used');
    expect(await page.locator('.context-notice').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 119, 6)');
    await setInput(190000);
    await expect.poll(() => page.locator('.context-notice__text').textContent()).toBe('95% context used');
    expect(await page.locator('.context-notice').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)');
    // 1,000 of 200,000 is half a percent, so the notice must go away again and not just change its
    // text.
    await setInput(1000);
    await expect.poll(() => page.locator('.context-notice').count()).toBe(0);

    // Compaction notice.
    await appEval((app) => (app.compactionStatus = { active: true, startedAt: Date.now(), completedAt: null }));
    await expect.poll(() => page.locator('.compaction-indicator').textContent()).toContain('Compacting context...');
    // No longer active but with a completion time: the same indicator now has to show the finished
    // text.
    await appEval((app) => (app.compactionStatus = { active: false, startedAt: null, completedAt: Date.now() }));
    await expect.poll(() => page.locator('.compaction-indicator').textContent()).toContain('Context compacted');

    // Stop the hanging run, close the panel.
    await page.click('.chat-send-btn--stop');
    // The hanging run must be over before messages are added by hand below.
    await idle();
    await page.click('.chat-sidebar .sidebar-close');
    await expect.poll(() => page.locator('.chat-sidebar').count()).toBe(0);

    // Scrolled up by more than 450 px, a new message shows the button instead of moving the thread.
    await appEval((app) => {
      // Sixty messages with alternating roles make the thread much taller than its window, so
      // there is room to scroll up by more than the 450 px.
      const filler = Array.from({ length: 60 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `filler ${i}\n\nmore text`, timestamp: Date.now() + i }));
      // A new array is assigned instead of pushing to the old one: Lit compares by identity and
      // would not notice a push.
      app.chatMessages = [...(app.chatMessages as unknown[]), ...filler];
    });
    // The auto-scroll of that render and its follow-up jump are done before the reader scrolls up.
    await settled();
    await page.locator('.chat-thread').evaluate((el) => {
      el.scrollTop = 0;
      // Sent by hand so the page's scroll handler runs in this same step and knows the reader has
      // left the bottom before the next message is added.
      el.dispatchEvent(new Event('scroll'));
    });
    await appEval((app) => (app.chatMessages = [...(app.chatMessages as unknown[]), { role: 'assistant', content: 'a late message', timestamp: Date.now() }]));
    await page.waitForSelector('.chat-new-messages');
    // Still 0: the new message brought up the button and did not move the reader.
    expect(await page.locator('.chat-thread').evaluate((el) => el.scrollTop)).toBe(0);
    await page.click('.chat-new-messages');
    await expect.poll(() => page.locator('.chat-new-messages').count()).toBe(0);
    await expect
      .poll(() => page.locator('.chat-thread').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(5);
  }, 90000);

  it('Ctrl+K opens the palette; US finds usage; arrows wrap; Enter fills the composer; Escape closes and gives the focus back', async () => {
    const area = page.locator('.chat-compose__input');
    await area.focus();
    await page.keyboard.press('Control+k');
    await page.waitForSelector('.palette-input');
    // Polled, because the focus may arrive a moment after the input is drawn. Keys typed earlier
    // would go to the composer.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('palette-input');
    expect(await page.locator('.palette-item').count()).toBe(5);
    if (shotsDir) await page.screenshot({ path: path.join(shotsDir, 'palette.png') });
    // The first item is active on opening, so one step up wraps to the last, usage, and one step
    // down from there wraps back to the first, stop.
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('.palette-item--active').getAttribute('data-id')).toBe('slash:usage');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.palette-item--active').getAttribute('data-id')).toBe('slash:stop');
    // Typed in capitals to show that the filter ignores case: 'US' leaves only /usage.
    await page.keyboard.type('US');
    expect(await page.locator('.palette-item__label').allTextContents()).toEqual(['/usage']);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.palette').count()).toBe(0);
    // The command is put in the composer with a space after it, ready for an argument, and is not
    // sent.
    expect(await draft()).toBe('/usage ');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('chat-compose__input');

    await page.keyboard.press('Control+k');
    await page.waitForSelector('.palette-input');
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('palette-input');
    // Closing without a choice must also return the focus to the composer, or typing would go
    // nowhere.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.palette').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('chat-compose__input');
    // With Shift held as well, the shortcut must not open the palette.
    await page.keyboard.press('Control+Shift+K');
    expect(await page.locator('.palette').count()).toBe(0);
    // Covers the gateway's output from all tests in this suite, so it belongs at the very end. The
    // lookahead lets an error pass when 'demo' follows on the same line: 'Error: demo refused' is
    // accepted, 'error: socket closed' fails.
    expect(gateway?.output ?? '').not.toMatch(/Error: (?!.*demo)/i);
  }, 30000);
});
