// End to end in headless Chromium: seeded chat history rendered by the message modules into a test
// page. Hostile agent text must show as text and run nothing; the bubbles' controls must work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../control-ui/chat/message-normalizer.js';
import { chromiumPath, pageTurn } from './harness.js';

/**
 * Builds the chat test page with Vite, opens it from disk in headless Chromium and checks what the
 * message modules draw. An init script puts recorders in place of the clipboard, window.open and
 * speech synthesis; `seen()` reads them together with the `__pwned` marker that hostile text would
 * set. The tests share one page, its localStorage and the lists of dialogs, errors and popups, so
 * traces of one test remain for the next. Those after the deletion test use session keys of their
 * own, which keeps its stored deletions out of their threads.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Carries two attempts, an onload handler and a script, each writing its own value to the parent's
 * marker.
 */
const SVG_SCRIPT = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="parent.__pwned=\'svgimg\'"><script>parent.__pwned=1</script></svg>').toString('base64');

/**
 * Every entry that sets `__pwned` uses a different value, so a failed check names the route that
 * ran. The alert entries would show up as dialogs and the style entry as a red background. Blank
 * lines between entries make Markdown treat each as a block of its own.
 */
const HOSTILE = [
  "<script>window.__pwned = 'script'</script>",
  '<img src=x onerror="window.__pwned=\'img\'">',
  "[click me](javascript:window.__pwned='link')",
  '<svg onload="window.__pwned=\'svg\'"><script>window.__pwned=\'svg2\'</script></svg>',
  '<style>body { background: rgb(255, 0, 0) !important; }</style>',
  '<iframe src="javascript:parent.__pwned=\'iframe\'"></iframe>',
  `![svg](data:image/svg+xml;base64,${SVG_SCRIPT})`,
  '<a href="data:text/html,<script>alert(1)</script>">data link</a>',
  '![a](x" onerror="alert(1))',
].join('\n\n');

const T0 = Date.UTC(2026, 0, 5, 9, 30);

/**
 * Six messages that form four groups: a user message, three assistant messages in a row, a user
 * message with an image, and one last assistant message.
 */
const seeded: ChatMessage[] = [
  { role: 'user', content: 'Show me everything', timestamp: T0 },
  { role: 'assistant', content: HOSTILE, timestamp: T0 + 1000, usage: { input: 1000, output: 10 } },
  { role: 'assistant', content: '```json\n{\n  "a": 1\n}\n```', timestamp: T0 + 2000, usage: { input: 1000 } },
  {
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'secret plan' },
      { type: 'text', text: 'Here is code:\n\n```js\nconsole.log("hi & bye")\n```' },
    ],
    timestamp: T0 + 3000,
    usage: { input: 2000 },
  },
  { role: 'user', content: [{ type: 'text', text: 'look at this' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } }], timestamp: T0 + 4000 },
  { role: 'assistant', content: 'Final **answer** to read aloud. ```x```', timestamp: T0 + 5000 },
];

type Seen = { pwned: unknown; copied: string[]; opened: unknown[][]; spoken: string[] };

describe.skipIf(!fs.existsSync(chromiumPath))('chat message rendering in Chromium', () => {
  let work: string;
  let browser: Browser;
  let page: Page;
  const dialogs: string[] = [];
  const errors: string[] = [];
  const popups: string[] = [];

  // The wait is needed after a load or reload, because the page assigns `chatTest` only at the end
  // of its module.
  async function open(messages: ChatMessage[], options: Record<string, unknown> = {}): Promise<void> {
    await page.waitForFunction(() => 'chatTest' in window);
    await page.evaluate(({ messages, options }) => window.chatTest!.setThread(messages, options), { messages, options });
  }

  // The values are copied out of the page at the time of the call, so a test has to call this
  // again after every action.
  const seen = (): Promise<Seen> =>
    page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { pwned: w.__pwned, copied: w.__copied as string[], opened: w.__opened as unknown[][], spoken: w.__spoken as string[] };
    });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-chat-'));
    // Uses the project's configuration with the test page as root. The output folder lies outside
    // that root, where Vite empties it only when told to.
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'test', 'e2e', 'chat-page'),
      build: { outDir: path.join(work, 'page'), emptyOutDir: true },
    });
    // The page is opened by a file address, and without this flag Chromium would refuse its module
    // scripts, which are files too.
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
    const context = await browser.newContext();
    // Runs before the page's own scripts on every load, so the recorders are there in time and
    // start empty again after a reload.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__copied = [];
      w.__opened = [];
      w.__spoken = [];
      // navigator.clipboard has only a getter, so a plain assignment would not replace it;
      // speechSynthesis below is the same.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void (w.__copied as string[]).push(t) },
      });
      // Only records the call and opens nothing, so the popup list stays empty unless a window is
      // opened by some other route.
      window.open = (...args: unknown[]) => {
        (w.__opened as unknown[][]).push(args);
        return null;
      };
      // Speech never ends by itself here: `speaking` stays true until cancel(), which gives the
      // test time to see the button in its stop state.
      const synth = {
        speaking: false,
        speak(u: SpeechSynthesisUtterance) {
          (w.__spoken as string[]).push(u.text);
          synth.speaking = true;
        },
        cancel() {
          synth.speaking = false;
        },
      };
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synth });
    });
    page = await context.newPage();
    // An open dialog blocks the page and would hang the calls that follow, so it is noted and
    // dismissed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('popup', (p) => popups.push(p.url()));
    await page.goto(pathToFileURL(path.join(work, 'page', 'index.html')).href);
    // Must follow the navigation, because localStorage belongs to the page that is loaded.
    await page.evaluate(() => localStorage.clear());
  }, 60000);

  afterAll(async () => {
    await browser?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('groups bubbles with sender and time, and shows hostile markup as harmless text', async () => {
    await open(seeded, { contextWindow: 5000, assistantName: 'Molty' });
    const groups = page.locator('#thread .chat-group');
    expect(await groups.count()).toBe(4);
    expect(await groups.nth(0).locator('.chat-sender-name').textContent()).toBe('我');
    expect(await groups.nth(1).locator('.chat-sender-name').textContent()).toBe('Molty');
    expect(await groups.nth(1).locator('.chat-bubble').count()).toBe(3);
    // Only the shape of a time is checked, since the hour depends on the machine's time zone.
    expect(await groups.nth(1).locator('.chat-group-timestamp').textContent()).toMatch(/\d:\d\d/);

    const bubble = groups.nth(1).locator('.chat-bubble').first();
    const text = await bubble.locator('.chat-text').textContent();
    // textContent leaves out the tags of real elements, so finding the literal tag proves that it
    // was drawn as characters.
    expect(text).toContain("<script>window.__pwned = 'script'</script>");
    expect(text).toContain('<iframe src=');
    expect(text).toContain('<style>body');
    // Looks at the elements the browser really built and not at markup text, and collects every
    // attribute whose name begins with "on".
    const live = await page.evaluate(() => {
      const t = document.getElementById('thread')!;
      const handlers = [...t.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on')));
      const hrefs = [...t.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      return {
        tags: ['script', 'iframe', 'style', 'svg.chat-text svg', 'object', 'embed', 'form'].map((s) => t.querySelectorAll(s).length),
        svgInText: t.querySelectorAll('.chat-text svg').length,
        imgs: [...t.querySelectorAll('.chat-text img')].map((i) => i.getAttribute('src')),
        handlers,
        hrefs,
        bg: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(live.tags).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(live.svgInText).toBe(0);
    expect(live.imgs).toEqual([]);
    expect(live.handlers).toEqual([]);
    // An anchor without an href gives null, which the filter passes over before it tests the
    // scheme.
    expect(live.hrefs.filter((h) => h && /^(javascript|data):/i.test(h))).toEqual([]);
    expect(live.bg).not.toBe('rgb(255, 0, 0)');

    // This is the text of the javascript: entry; if a link had survived, the click would set the
    // marker to "link".
    await bubble.getByText('click me').click();
    await pageTurn(page);
    const after = await seen();
    expect(after.pwned).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('copies code blocks, collapses a three-line json fence and opens images safely', async () => {
    await open(seeded, { contextWindow: 5000 });
    const copy = page.locator('#thread .code-block-copy').last();
    await copy.click();
    // Writing to the clipboard is asynchronous and isVisible does not wait, so the confirmation is
    // polled for.
    await expect.poll(() => copy.locator('.code-block-copy__done').isVisible()).toBe(true);
    expect(await copy.locator('.code-block-copy__done').textContent()).toBe('Copied!');
    // The copy holds the source itself: a plain "&" and no line break from the end of the fence.
    expect((await seen()).copied).toEqual(['console.log("hi & bye")']);

    const summary = page.locator('#thread details.json-collapse > summary');
    // The three lines are the opening brace, the one property and the closing brace.
    expect(await summary.textContent()).toBe('JSON · 3 lines');
    expect(await page.locator('#thread details.json-collapse').getAttribute('open')).toBeNull();

    const img = page.locator('#thread img.chat-message-image');
    // Gives false until the image has loaded, so a width of 1 also proves that the data was
    // decoded.
    expect(await img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(1);
    await img.click();
    expect((await seen()).opened).toEqual([[`data:image/png;base64,${PNG}`, '_blank', 'noopener,noreferrer']]);
  });

  it('shows the usage footer with its warning colour', async () => {
    await open(seeded, { contextWindow: 5000 });
    const meta = page.locator('#thread .chat-group').nth(1).locator('.msg-meta');
    // The group's three messages report inputs of 1000, 1000 and 2000, together 4000, shown as 4k.
    // Against the context window of 5000 set above, that makes the 80 % checked next.
    expect(await meta.locator('.msg-meta__tokens').first().textContent()).toBe('↑4k');
    const ctx = meta.locator('.msg-meta__ctx');
    expect(await ctx.textContent()).toBe('80% ctx');
    expect(await ctx.getAttribute('class')).toContain('msg-meta__ctx--warn');
    // The computed colour shows that the style sheet is in effect, which the class name alone
    // would not.
    expect(await ctx.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(217, 119, 6)');
  });

  it('shows reasoning only with the toggle on and a reasoning level other than off', async () => {
    // The third case leaves the level out, and the page treats that as "off".
    for (const [options, shown] of [
      [{ showThinking: false, reasoningLevel: 'high' }, 0],
      [{ showThinking: true, reasoningLevel: 'off' }, 0],
      [{ showThinking: true }, 0],
      [{ showThinking: true, reasoningLevel: 'high' }, 1],
    ] as const) {
      await open(seeded, options);
      // The options are passed as the message, so a failure tells which case it was.
      expect(await page.locator('#thread .chat-thinking').count(), JSON.stringify(options)).toBe(shown);
    }
    // The last case is still drawn after the loop, and it is the one that shows the reasoning.
    expect(await page.locator('#thread .chat-thinking').textContent()).toContain('secret plan');
  });

  it('reads a reply aloud through speechSynthesis', async () => {
    await open(seeded);
    const button = page.locator('#thread .chat-group').nth(3).locator('.chat-tts-btn');
    expect(await button.getAttribute('title')).toBe('Read aloud');
    await button.click();
    // The asterisks and the part between the backticks are left out of what is spoken.
    expect((await seen()).spoken).toEqual(['Final answer to read aloud.']);
    expect(await button.getAttribute('title')).toBe('Stop speaking');
    await button.click();
    expect(await button.getAttribute('class')).not.toContain('chat-tts-btn--active');
  });

  it('hides a deleted group across reloads once "不再提醒" is ticked', async () => {
    await open(seeded);
    const userGroup = page.locator('#thread .chat-group.user').first();
    await userGroup.locator('.chat-group-delete').click();
    const popover = userGroup.locator('.chat-delete-confirm');
    expect(await popover.locator('.chat-delete-confirm__text').textContent()).toBe('确认删除吗？');
    await popover.getByText('不再提醒').click();
    // The match must be exact, because the question in the same popover contains this word too.
    await popover.getByText('删除', { exact: true }).click();
    expect(await page.locator('#thread .chat-group').count()).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('vantorix:skipDeleteConfirm'))).toBe('1');

    // The reload drops everything held in memory, and the next call passes all six messages again;
    // three groups can then only come from what localStorage kept.
    await page.reload();
    await open(seeded);
    expect(await page.locator('#thread .chat-group').count()).toBe(3);
    expect(await page.locator('#thread').textContent()).not.toContain('Show me everything');
    // Without asking now.
    await page.locator('#thread .chat-group.user .chat-group-delete').click();
    // One of the three groups goes without a popover. The two assistant groups are now neighbours
    // but still count as two, because grouping happens before hidden groups are left out.
    expect(await page.locator('#thread .chat-group').count()).toBe(2);
  });

  it('streams a hostile reply in pieces without running any of it', async () => {
    // Under the earlier session key the user message would stay hidden by the stored deletion.
    await open(seeded.slice(0, 1), { sessionKey: 'stream' });
    const reply = `Intro paragraph.\n\n${HOSTILE}\n\n\`\`\`js\nconst a = 1;\n\nconst b = 2;\n\`\`\`\n\nDone.`;
    const steps = 25;
    await page.evaluate(
      ({ reply, steps }) => {
        // Step i shows the first i/25 of the reply, rounded up: with 1000 characters that is 40,
        // 80 and so on, and step 25 is the whole text. The cuts can fall inside tags and fences,
        // where half-written markup is hardest to handle.
        for (let i = 1; i <= steps; i++) window.chatTest!.setStream(reply.slice(0, Math.ceil((reply.length * i) / steps)), 7);
      },
      { reply, steps },
    );
    const bubble = page.locator('#thread .chat-bubble.streaming');
    expect(await bubble.locator('.chat-text').textContent()).toContain("<script>window.__pwned = 'script'</script>");
    // The blank line inside the fence must not split the code into two blocks while it streams in.
    expect(await bubble.locator('code').last().textContent()).toBe('const a = 1;\n\nconst b = 2;');
    expect(await page.locator('#thread script, #thread iframe, #thread style, #thread .chat-text svg').count()).toBe(0);
    await pageTurn(page);
    expect((await seen()).pwned).toBeUndefined();
    expect(dialogs).toEqual([]);
    // setThread does not end a stream, so without this the reply would still hang below the next
    // test's thread.
    await page.evaluate(() => window.chatTest!.setStream(null));
  });

  it('shows the 200-message notice for a longer history', async () => {
    // The roles alternate, so no two messages share a group. Of 230 messages 200 are shown, which
    // hides the first 30, numbers 0 to 29.
    const long: ChatMessage[] = Array.from({ length: 230 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `message ${i}`, timestamp: T0 + i }));
    await open(long, { sessionKey: 'long' });
    expect(await page.locator('#thread .chat-group').first().textContent()).toContain('Showing last 200 messages (30 hidden).');
    expect(await page.locator('#thread').textContent()).not.toContain('message 29 ');
    // These lists have grown since the page was created, so the last two checks cover every test
    // before this one as well.
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
