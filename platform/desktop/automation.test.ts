// The automation socket's page commands through the real layer on headless Chromium: a page with
// an inner frame, driven over the socket as an end-to-end check would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAutomationCommand } from './automation.js';
import { ChromiumShell, findChromium } from './chromium.js';
import type { ShellWindow } from './types.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-pages');
const chromiumFound = ((): boolean => {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(chromiumFound && process.platform !== 'win32')('automation page commands', () => {
  let tmp: string;
  let socket: string;
  let shell: ChromiumShell;
  let main: ShellWindow;
  let exited: Promise<number>;
  const send = (cmd: Record<string, unknown>) => sendAutomationCommand(socket, cmd);

  async function openFramesWindow(name: string): Promise<ShellWindow> {
    const win = shell.createWindow({});
    await win.loadFile(path.join(pagesDir, 'frames.html'), { query: { name } });
    const ready = await send({ cmd: 'page-wait', window: win.id, frame: 'panel.html', expression: "return document.readyState === 'complete'" });
    expect(ready).toEqual({ ok: true, value: true });
    return win;
  }

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-auto-page-'));
    socket = path.join(tmp, 'auto.sock');
    let onExit: (code: number) => void = () => {};
    exited = new Promise((resolve) => (onExit = resolve));
    shell = new ChromiumShell({
      appPath: pagesDir,
      headless: true,
      bridgeScript: '',
      userDataDir: path.join(tmp, 'user-data'),
      automationSocket: socket,
      locale: 'en-US',
      onExit,
    });
    await shell.app.whenReady();
    main = await openFramesWindow('Main');
  });

  afterAll(async () => {
    shell.app.exit(0);
    expect(await exited).toBe(0);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('lists the frames of the main window, the top page first', async () => {
    const other = await openFramesWindow('Other');
    try {
      const reply = await send({ cmd: 'page-frames' });
      expect(reply).toMatchObject({ ok: true, window: main.id });
      expect(reply.frames).toEqual([
        { index: 0, url: expect.stringMatching(/\/frames\.html\?name=Main$/) },
        { index: 1, url: expect.stringMatching(/\/panel\.html\?part=panel$/) },
      ]);
      expect(await send({ cmd: 'page-frames', window: 'name=Other' })).toMatchObject({ window: other.id });
    } finally {
      other.destroy();
    }
  });

  it('reads a text inside the frame, clicks its button and sees the change', async () => {
    const read = { cmd: 'page-eval', frame: 'panel.html', expression: "return document.querySelector('#count').textContent" };
    expect(await send(read)).toEqual({ ok: true, value: 'pressed 0 times' });
    const click = await send({ cmd: 'page-eval', frame: 1, expression: "document.querySelector('#press').click()" });
    expect(click).toEqual({ ok: true, value: null });
    expect(await send(read)).toEqual({ ok: true, value: 'pressed 1 times' });
    // The top document is the default frame.
    expect(await send({ cmd: 'page-eval', expression: "return document.querySelector('#heading').textContent" })).toEqual({ ok: true, value: 'outer page' });
  });

  it('passes the argument as a value and awaits a returned promise', async () => {
    const text = `');window.hacked=1;//"</script>`;
    const reply = await send({
      cmd: 'page-eval',
      frame: 'panel',
      arg: { text, n: 2 },
      expression: 'await new Promise((r) => setTimeout(r, 1)); return Promise.resolve({ echoed: arg.text, doubled: arg.n * 2, hacked: window.hacked ?? null })',
    });
    expect(reply).toEqual({ ok: true, value: { echoed: text, doubled: 4, hacked: null } });
  });

  it.each([
    ['a thrown error', { expression: "throw new Error('boom')" }, 'boom'],
    ['a rejected promise', { expression: "return Promise.reject(new TypeError('refused here'))" }, 'TypeError: refused here'],
    ['code that does not compile', { expression: 'return (' }, /^SyntaxError: /],
    ['an element', { expression: 'return document.body' }, /JSON/],
    ['a big integer', { expression: 'return 10n' }, /bigint, which JSON cannot carry/],
    ['a circular object', { expression: 'const a = {}; a.self = a; return a' }, /cannot be passed as JSON: .*circular/i],
    ['an unknown frame by address', { frame: 'missing.html', expression: 'return 1' }, 'no frame whose address contains "missing.html"'],
    ['an unknown frame by index', { frame: 7, expression: 'return 1' }, 'no frame at index 7'],
    ['a window id that is not open', { window: 987654, expression: 'return 1' }, 'no open window with id 987654'],
    ['no expression', { expression: '  ' }, /expression must be/],
  ])('answers %s with a clear error', async (_name, fields, error) => {
    const reply = await send({ cmd: 'page-eval', ...fields });
    expect(reply.ok).toBe(false);
    if (typeof error === 'string') expect(reply.error).toBe(error);
    else expect(reply.error).toMatch(error);
  });

  it('answers an error, not silence, when the frame or the window goes during a call and after it', async () => {
    const win = await openFramesWindow('Closing');
    // The frame is taken out of its page while the call runs.
    const removal = "setTimeout(() => window.parent.document.getElementById('panel').remove(), 0); return new Promise(() => {})";
    expect(await send({ cmd: 'page-eval', window: win.id, frame: 'panel', expression: removal })).toEqual({ ok: false, error: 'the frame is gone' });
    expect(await send({ cmd: 'page-eval', window: win.id, frame: 'panel', expression: 'return 1' })).toMatchObject({ ok: false, error: expect.stringMatching(/^no frame/) });
    const pending = send({ cmd: 'page-eval', window: win.id, expression: 'window.started = true; return new Promise(() => {})' });
    expect(await send({ cmd: 'page-wait', window: win.id, expression: 'return window.started === true' })).toEqual({ ok: true, value: true });
    win.destroy();
    expect(await pending).toEqual({ ok: false, error: 'the window is closed' });
    expect(await send({ cmd: 'page-eval', window: win.id, expression: 'return 1' })).toEqual({ ok: false, error: `no open window with id ${win.id}` });
    expect(await send({ cmd: 'page-frames', window: 'name=Closing' })).toEqual({ ok: false, error: 'no open window matches "name=Closing"' });
  });

  it('bounds a call that never settles', async () => {
    const reply = await send({ cmd: 'page-eval', timeoutMs: 50, expression: 'return new Promise(() => {})' });
    expect(reply).toEqual({ ok: false, error: 'timeout' });
  });

  it('waits until a delayed element appears, and times out when it does not', async () => {
    expect(await send({ cmd: 'page-eval', frame: 'panel', expression: "document.querySelector('#later').click()" })).toMatchObject({ ok: true });
    const waited = await send({ cmd: 'page-wait', frame: 'panel', expression: "return document.querySelector('#late')?.textContent" });
    expect(waited).toEqual({ ok: true, value: 'arrived' });

    const never = await send({ cmd: 'page-wait', frame: 'panel', timeoutMs: 300, expression: "return document.querySelector('#never')" });
    expect(never).toEqual({ ok: false, error: 'timeout' });
    // An expression that keeps throwing times out too, and says what it last threw.
    const throwing = await send({ cmd: 'page-wait', frame: 'panel', timeoutMs: 300, expression: "return document.querySelector('#never').textContent" });
    expect(throwing).toMatchObject({ ok: false, error: 'timeout', lastError: expect.stringMatching(/TypeError/) });
    // Code that cannot compile never will: answered at once.
    expect(await send({ cmd: 'page-wait', expression: 'return (' })).toMatchObject({ ok: false, error: expect.stringMatching(/^SyntaxError/) });
  });

  it('takes a picture of an element inside the frame, of the frame, and refuses a missing one', async () => {
    const element = path.join(tmp, 'button.png');
    expect(await send({ cmd: 'screenshot', path: element, frame: 'panel', selector: '#press' })).toEqual({ ok: true, path: element });
    const framed = path.join(tmp, 'frame.png');
    expect(await send({ cmd: 'screenshot', path: framed, frame: 1 })).toEqual({ ok: true, path: framed });
    const whole = path.join(tmp, 'whole.png');
    expect(await send({ cmd: 'screenshot', path: whole })).toEqual({ ok: true, path: whole });
    const size = (file: string): { width: number; height: number } => {
      const png = fs.readFileSync(file);
      return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
    };
    // The frame's box, give or take a pixel of rounding.
    expect(Math.abs(size(framed).width - 400)).toBeLessThanOrEqual(1);
    expect(Math.abs(size(framed).height - 200)).toBeLessThanOrEqual(1);
    expect(size(element).width).toBeLessThan(200);
    expect(size(whole).width).toBeGreaterThan(400);
    expect(await send({ cmd: 'screenshot', path: path.join(tmp, 'none.png'), frame: 'panel', selector: '#nothing' })).toEqual({
      ok: false,
      error: 'no element matches "#nothing"',
    });
  });
});
