// The appearance exchange in Chromium: framed by a stand-in of the control UI, alone over the
// control UI's stored record, and framed in the real control UI through the main window.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, startPageHarness, waitForFrame, type OpenedPage, type PageHarness } from './harness.js';

const FRAME_PAGE = 'test/e2e/appearance-frame-page' as const;
/**
 * The localStorage key of the control UI's record. The settings page reads and writes that same
 * record when no other window frames it.
 */
const KEY = 'vantorix.control.settings.v1';

/**
 * The theme is null when no radio is checked, so a page that selected nothing cannot pass for one
 * that selected 'system'.
 */
const appearance = (frame: Frame) =>
  frame.evaluate(() => ({
    theme: document.querySelector<HTMLInputElement>('input[name="appearanceTheme"]:checked')?.value ?? null,
    showThinking: document.querySelector<HTMLInputElement>('#appearanceShowThinking')!.checked,
  }));

const stored = (frame: Frame, key = KEY) => frame.evaluate((k) => localStorage.getItem(k), key);

/** Picks the values in the (never shown) panel and presses its Save. */
const save = (frame: Frame, theme: string, showThinking: boolean) =>
  frame.evaluate(
    ({ theme, showThinking }) => {
      document.querySelector<HTMLInputElement>(`input[name="appearanceTheme"][value="${theme}"]`)!.checked = true;
      document.querySelector<HTMLInputElement>('#appearanceShowThinking')!.checked = showThinking;
      // The click handlers run before click() returns, and the message box and toast are read in
      // the same evaluate call. This works only as long as the page finishes a save synchronously;
      // with an awaited step in it, the old texts would be returned.
      document.getElementById('btnAppearanceSave')!.click();
      const box = document.getElementById('appearanceMsgBox')!;
      return { box: box.className, text: box.textContent, toast: document.getElementById('toastContainer')!.textContent };
    },
    { theme, showThinking },
  );

// One window, `alone`, serves all the unframed cases and gets its record anew through `aloneWith`.
// The framed case opens a window of its own and runs first, before any test has stored a record.
describe.skipIf(!hasChromium())('appearance', () => {
  let harness: PageHarness;
  let alone: OpenedPage;

  beforeAll(async () => {
    harness = await startPageHarness({ pages: ['settings', FRAME_PAGE] });
    alone = await harness.openPage('settings', { lang: 'en' });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Puts the record into storage from the document now open, then reloads, because the page reads
  // the record at load. A null record removes what an earlier test left. `query` is spread last,
  // so it can replace the default language.
  async function aloneWith(record: string | null, query: Record<string, string> = {}): Promise<Frame> {
    await alone.frame.evaluate(
      ({ key, record }) => {
        if (record === null) localStorage.removeItem(key);
        else localStorage.setItem(key, record);
      },
      { key: KEY, record },
    );
    await harness.reload(alone, 'settings', { lang: 'en', ...query });
    return alone.frame;
  }

  it('framed: asks the framing page, which answers light and on over the address values', async () => {
    // The address says dark and off while the framing page answers light and on. The two differ in
    // both fields, so the result shows which source won.
    const framer = await harness.openPage(FRAME_PAGE, { embedded: '1', theme: 'dark', showThinking: '0', lang: 'en', answerTheme: 'light', answerThinking: '1' });
    try {
      const frame = await waitForFrame(framer.page, (f) => f.url().includes('/settings/index.html'));
      // Polled, because the framing page's answer arrives as a message some time after the frame
      // has loaded.
      await expect.poll(() => appearance(frame)).toEqual({ theme: 'light', showThinking: true });
      const received = () => framer.page.evaluate(() => (window as unknown as { received: unknown[] }).received);
      expect(await received()).toEqual([{ source: 'quilvrel-settings-embed', type: 'appearance-request-init' }]);

      // A message from another window than the framing one changes nothing.
      // Messages to one window arrive in order: once the marker is in, the first one was handled.
      await frame.evaluate(
        () =>
          new Promise<void>((resolve) => {
            window.addEventListener('message', (e) => e.data === 'marker' && resolve());
            // Posted from inside the frame, so the sender is the settings window itself and not
            // its parent. Dark and off differ from the light and on now shown, so the next read
            // would reveal an accepted message.
            window.postMessage({ source: 'quilvrel-chat-ui', type: 'appearance-init', payload: { theme: 'dark', showThinking: false } }, '*');
            window.postMessage('marker', '*');
          }),
      );
      expect(await appearance(frame)).toEqual({ theme: 'light', showThinking: true });

      // Save posts the choice to the framing window and stores nothing itself.
      expect(await save(frame, 'dark', false)).toMatchObject({ box: 'msg-box hidden', toast: 'Saved, restarting Gateway' });
      // Messages are delivered asynchronously, hence the poll. The list still holds the request
      // sent at load, so the save is looked for among the entries.
      await expect.poll(received).toContainEqual({ source: 'quilvrel-settings-embed', type: 'appearance-save', payload: { theme: 'dark', showThinking: false } });
      expect(await stored(frame)).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the framing window open
      // for the tests that follow.
      framer.win.destroy();
    }
  });

  // A `theme` of 'light' or 'dark' is itself the mode. 'vrel' and 'quarn' are families, whose mode
  // is in `themeMode`, or 'system' without one. Thinking is shown when a readable record lacks the
  // field, but not when there is no readable record at all: `{ theme: 'vrel' }` gives true, '{not
  // json' gives false.
  it.each([
    ['nothing stored, no parameters', null, { theme: 'system', showThinking: false }],
    ['a theme family and no show-thinking field', JSON.stringify({ theme: 'vrel' }), { theme: 'system', showThinking: true }],
    ['a family with its mode', JSON.stringify({ theme: 'quarn', themeMode: 'light' }), { theme: 'light', showThinking: true }],
    ['an older mode in theme', JSON.stringify({ theme: 'dark', chatShowThinking: false }), { theme: 'dark', showThinking: false }],
    ['an unparsable record', '{not json', { theme: 'system', showThinking: false }],
  ])('alone, %s', async (_name, record, expected) => {
    expect(await appearance(await aloneWith(record))).toEqual(expected);
  });

  it('alone, saving changes only the two fields of a record with other fields', async () => {
    // Here `theme` holds a mode, so the save replaces it in place and adds no `themeMode`. The
    // address and session key must survive, as the control UI keeps them in the same record.
    const frame = await aloneWith(JSON.stringify({ gatewayUrl: 'ws://127.0.0.1:1', theme: 'light', chatShowThinking: true, sessionKey: 'main' }));
    expect(await save(frame, 'dark', false)).toMatchObject({ box: 'msg-box hidden', toast: 'Saved, restarting Gateway' });
    expect(JSON.parse((await stored(frame))!)).toEqual({ gatewayUrl: 'ws://127.0.0.1:1', theme: 'dark', chatShowThinking: false, sessionKey: 'main' });
  });

  it('alone, a record holding a theme family keeps it and takes the mode in themeMode', async () => {
    const frame = await aloneWith(JSON.stringify({ theme: 'quarn', themeMode: 'light' }));
    await save(frame, 'dark', true);
    // `chatShowThinking` was absent before the save and is now written out, so the default no
    // longer decides it.
    expect(JSON.parse((await stored(frame))!)).toEqual({ theme: 'quarn', themeMode: 'dark', chatShowThinking: true });
  });

  it('embedded without a framing window: stores the record and posts nothing', async () => {
    // Marked as embedded but with no parent window to answer, the page keeps the address values
    // and saves straight to storage. With no earlier record there is no family to keep, so the
    // mode goes into `theme`.
    const frame = await aloneWith(null, { embedded: '1', theme: 'light', showThinking: '1' });
    expect(await appearance(frame)).toEqual({ theme: 'light', showThinking: true });
    expect(await save(frame, 'dark', true)).toMatchObject({ toast: 'Saved, restarting Gateway' });
    expect(JSON.parse((await stored(frame))!)).toEqual({ theme: 'dark', chatShowThinking: true });
  });

  it.each([
    ['en', 'Connection error: save appearance failed'],
    ['zh', '连接错误：save appearance failed'],
  ])('alone, an unparsable record fails the save (%s) and stays as it was', async (lang, text) => {
    const frame = await aloneWith('{not json', { lang });
    // The toast is compared as well: a failed save must not also announce success. Only the first
    // part of the message is translated.
    expect(await save(frame, 'dark', true)).toEqual({ box: 'msg-box error', text, toast: '' });
    // Writing a fresh record over one that cannot be parsed would lose whatever other fields it
    // held, so the save gives up instead.
    expect(await stored(frame)).toBe('{not json');
    // The button must come back enabled and with its normal label, or the user could not try
    // again.
    const button = await frame.evaluate(() => {
      const b = document.getElementById('btnAppearanceSave') as HTMLButtonElement;
      return { disabled: b.disabled, label: b.querySelector('.btn-text')!.textContent };
    });
    expect(button).toEqual({ disabled: false, label: lang === 'zh' ? '保存' : 'Save' });
  });

  // Runs last, so it covers every page load and save above, including those with an unparsable
  // record.
  it('showed no console error and no policy violation', () => {
    expect(harness.consoleErrors).toEqual([]);
    expect(harness.policyViolations).toEqual([]);
  });
});
