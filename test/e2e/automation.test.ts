// The built application, headless, driven through its automation socket as a check would drive it:
// the control UI page and the settings page framed in it, read and clicked from outside.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BuiltAppRun } from './built-app.js';
import { automationClient, hasChromium, builtMainEntry } from './harness.js';

// Drives one running instance by commands over the automation socket and checks the replies.
// beforeAll starts it and waits until the navigation is drawn; the first test opens the settings
// tab and follows a saved choice from the frame out to the surrounding page, and the second sends
// requests that must fail. Expressions travel as source text and run in the top document unless
// `frame` picks another, by index or by part of its address. afterAll asks for an orderly quit
// before the folders go.
describe.skipIf(!fs.existsSync(builtMainEntry) || !hasChromium() || process.platform === 'win32')('the built application through its automation socket', () => {
  let run: BuiltAppRun;
  let client: ReturnType<typeof automationClient>;

  beforeAll(async () => {
    run = new BuiltAppRun('quilvrel-e2e-auto-');
    await run.start();
    client = automationClient(run.socket);
    // Up once the main window shows the control UI.
    await vi.waitFor(
      async () => {
        // vi.waitFor tries again after any throw, so a failed send and a failed expectation both
        // lead to another attempt.
        const state = await client.send({ cmd: 'state' });
        const windows = state.windows as Array<{ visible: boolean; url: string }>;
        expect(windows.some((w) => w.visible && w.url.includes('control-ui/index.html'))).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
    // A shown window does not yet mean a drawn page, and the first test clicks this entry without
    // waiting for it.
    await client.waitFor("return document.querySelector('a.nav-item[data-tab=\"settings\"]') !== null");
  }, 60_000);

  afterAll(async () => {
    if (run?.child && run.child.exitCode === null) {
      // The application may go away before it answers, so an error here is dropped and the exit
      // below decides.
      await client.send({ cmd: 'tray-press', item: 'Quit' }).catch(() => null);
      // The exit gives a number or null, so the string cannot be mistaken for a result. After ten
      // seconds the process is killed.
      const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
      if (code === 'still running') run.child.kill('SIGKILL');
    }
    await run?.dispose();
  });

  it('lists the control UI, and on the settings tab the settings frame, whose text it reads', async () => {
    const before = await client.frames();
    expect(before[0]).toEqual({ index: 0, url: expect.stringMatching(/\/control-ui\/index\.html(\?[^#]*)?(#.*)?$/) });
    // Checked before the click, so that finding the frame later proves the click brought it.
    expect(before.some((f) => f.url.includes('/settings/index.html'))).toBe(false);

    // A user's click on the navigation entry, and the view that follows it.
    await client.evaluate("document.querySelector('a.nav-item[data-tab=\"settings\"]').click()");
    expect(await client.waitFor("return document.querySelector('vantorix-app').tab === 'settings'")).toBe(true);
    // The expression gives false until the document is complete and its address afterwards, so the
    // wait itself returns the address.
    const settingsUrl = await client.waitFor<string>("return document.readyState === 'complete' && location.href", { frame: '/settings/index.html' });
    expect(settingsUrl).toMatch(/\/settings\/index\.html\?.*embedded=1/);

    const frames = await client.frames('control-ui/index.html');
    expect(frames[0].url).toMatch(/\/control-ui\/index\.html/);
    const settings = frames.find((f) => f.url.includes('/settings/index.html'));
    expect(settings).toEqual({ index: expect.any(Number), url: settingsUrl });

    const text = await client.evaluate<string>('return document.body.innerText.trim()', { frame: settings!.index });
    expect(text.length).toBeGreaterThan(0);
    // The frame's own document, not the page around it.
    expect(await client.evaluate('return window.parent !== window && !!document.querySelector("vantorix-app")', { frame: settings!.index })).toBe(false);

    // A choice saved inside the frame reaches the page around it.
    const theme = (await client.evaluate("return document.querySelector('vantorix-app').themeMode")) === 'dark' ? 'light' : 'dark';
    // The outer string has double quotes, so `${arg}` is not filled in here; the page evaluates
    // the template literal with the `arg` sent along.
    const pressed = await client.evaluate(
      "const radio = document.querySelector(`input[name=\"appearanceTheme\"][value=\"${arg}\"]`); radio.click(); document.querySelector('#btnAppearanceSave').click(); return radio.value",
      { frame: 'settings/index.html', arg: theme },
    );
    expect(pressed).toBe(theme);
    // The theme was picked as the opposite of the current one, so this wait cannot succeed on the
    // old value.
    expect(await client.waitFor("return document.querySelector('vantorix-app').themeMode === arg", { arg: theme })).toBe(true);

    const shot = path.join(run.tmp, 'settings-frame.png');
    expect(await client.send({ cmd: 'screenshot', path: shot, frame: 'settings/index.html' })).toEqual({ ok: true, path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it('answers clear errors for a frame or window that is not there', async () => {
    // The raw send resolves with `ok: false` for a failed command, whereas evaluate, below,
    // rejects with the command's name before the message.
    expect(await client.send({ cmd: 'page-eval', frame: 'no-such-page.html', expression: 'return 1' })).toEqual({
      ok: false,
      error: 'no frame whose address contains "no-such-page.html"',
    });
    expect(await client.send({ cmd: 'page-frames', window: 'no-such-window' })).toEqual({ ok: false, error: 'no open window matches "no-such-window"' });
    await expect(client.evaluate("throw new Error('from the page')")).rejects.toThrow('page-eval: from the page');
  });
});
