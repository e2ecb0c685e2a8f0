// The built application, headless, driven through its automation socket as a check would drive it:
// the control UI page and the settings page framed in it, read and clicked from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { automationClient, freePort, hasChromium, builtMainEntry } from './harness.js';

const mainEntry = builtMainEntry;

describe.skipIf(!fs.existsSync(mainEntry) || !hasChromium() || process.platform === 'win32')('the built application through its automation socket', () => {
  let tmp: string;
  let app: ChildProcess;
  let exited: Promise<number | null>;
  let client: ReturnType<typeof automationClient>;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-auto-'));
    fs.mkdirSync(path.join(tmp, 'home'));
    const socket = path.join(tmp, 'auto.sock');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      VANTORIX_STATE_DIR: path.join(tmp, 'state'),
      VANTORIX_GATEWAY_PORT: String(await freePort()),
      QUILVREL_HEADLESS: '1',
      QUILVREL_AUTOMATION_SOCKET: socket,
      XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
      XDG_RUNTIME_DIR: path.join(tmp, 'run'),
    };
    delete env.QUILVREL_MULTI_INSTANCE;
    app = spawn(process.execPath, [mainEntry], { env, stdio: 'ignore' });
    exited = new Promise((resolve) => app.once('exit', (code) => resolve(code)));
    client = automationClient(socket);
    // Up once the main window shows the control UI.
    await vi.waitFor(
      async () => {
        const state = await client.send({ cmd: 'state' });
        const windows = state.windows as Array<{ visible: boolean; url: string }>;
        expect(windows.some((w) => w.visible && w.url.includes('control-ui/index.html'))).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
    await client.waitFor("return document.querySelector('a.nav-item[data-tab=\"settings\"]') !== null");
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      await client.send({ cmd: 'tray-press', item: 'Quit' }).catch(() => null);
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
      if (code === 'still running') app.kill('SIGKILL');
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('lists the control UI, and on the settings tab the settings frame, whose text it reads', async () => {
    const before = await client.frames();
    expect(before[0]).toEqual({ index: 0, url: expect.stringMatching(/\/control-ui\/index\.html(\?[^#]*)?(#.*)?$/) });
    expect(before.some((f) => f.url.includes('/settings/index.html'))).toBe(false);

    // A user's click on the navigation entry, and the view that follows it.
    await client.evaluate("document.querySelector('a.nav-item[data-tab=\"settings\"]').click()");
    expect(await client.waitFor("return document.querySelector('vantorix-app').tab === 'settings'")).toBe(true);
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
    const pressed = await client.evaluate(
      "const select = document.querySelector('#theme-mode'); select.value = arg; select.dispatchEvent(new Event('change', { bubbles: true })); document.querySelector('#appearance-save').click(); return select.value",
      { frame: 'settings/index.html', arg: theme },
    );
    expect(pressed).toBe(theme);
    expect(await client.waitFor("return document.querySelector('vantorix-app').themeMode === arg", { arg: theme })).toBe(true);

    const shot = path.join(tmp, 'settings-frame.png');
    expect(await client.send({ cmd: 'screenshot', path: shot, frame: 'settings/index.html' })).toEqual({ ok: true, path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);
  });

  it('answers clear errors for a frame or window that is not there', async () => {
    expect(await client.send({ cmd: 'page-eval', frame: 'no-such-page.html', expression: 'return 1' })).toEqual({
      ok: false,
      error: 'no frame whose address contains "no-such-page.html"',
    });
    expect(await client.send({ cmd: 'page-frames', window: 'no-such-window' })).toEqual({ ok: false, error: 'no open window matches "no-such-window"' });
    await expect(client.evaluate("throw new Error('from the page')")).rejects.toThrow('page-eval: from the page');
  });
});
