// End to end: the real layer on headless Chromium with file:// test pages and the page bridge.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS } from '../../contracts/bridge.js';
import { createIpcMain, type IpcMain } from '../../main/bridge/ipc.js';
import { composeBridgeScript } from '../../main/bridge/preload.js';
import { ChromiumShell, chromiumArgs, findChromium } from './chromium.js';
import type { ShellWindow } from './types.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-pages');

/**
 * Types for the callbacks that run in the page. All members are optional because pages without the
 * bridge lack them, hence the `!` at the calls.
 */
declare global {
  interface Window {
    quilvrel?: Record<string, (...args: unknown[]) => unknown>;
    __quilvrelBridge?: (text: string) => Promise<string>;
    got?: Record<string, unknown[]>;
    offA?: () => void;
  }
}

/**
 * One shell, one bridged window and its page serve the whole file, because starting a browser is
 * slow. Listeners and storage that a test leaves in the page are still there for the next one, so
 * tests compare with a count taken before or use a window of their own.
 */
let shell: ChromiumShell;
let ipc: IpcMain;
let win: ShellWindow;
let page: Page;
let server: http.Server;
let httpUrl: string;
/**
 * Lines that the IPC layer reports when it refuses a call; it grows over the whole run, so tests
 * look at the last entry or search it.
 */
const refusals: string[] = [];
let exited: (code: number) => void = () => {};
const exitedPromise = new Promise<number>((resolve) => (exited = resolve));
let restarts = 0;
const deleteCalls: unknown[] = [];

/**
 * Reaches the playwright page behind the window interface. The field is null until the window's
 * page is ready, so call this only after a load has been awaited.
 */
const pageOf = (w: ShellWindow): Page => (w as unknown as { page: Page }).page;

beforeAll(async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-'));
  shell = new ChromiumShell({
    appPath: pagesDir,
    headless: true,
    // The dialog page itself is under test here.
    dialogs: 'page',
    bridgeScript: composeBridgeScript(),
    userDataDir: path.join(tmp, 'user-data'),
    automationSocket: null,
    locale: 'en-US',
    onExit: (code) => exited(code),
    // Stands in for the lookup of a dropped file's path: "one.txt" gives "/data/one.txt", and a
    // name starting with "nopath" gives null, as for a file with no known path.
    filePathResolver: (file) => (file.name.startsWith('nopath') ? null : `/data/${file.name}`),
  });
  await shell.app.whenReady();
  ipc = createIpcMain(shell, (line) => refusals.push(line));
  ipc.handle('gateway:state', () => 'running' as const);
  // Throws on purpose, so a test can see how a handler's error reaches the page.
  ipc.handle('settings:get-config', () => {
    throw new Error('config unreadable');
  });
  // Sends the argument back, which shows what is left of it after the trip through JSON.
  ipc.handle('settings:save-kimi-config', (_e, arg) => ({ success: true, data: { echo: arg } }));
  ipc.handle('settings:delete-model', (_e, arg) => {
    deleteCalls.push(arg);
    return { success: true };
  });
  ipc.on('gateway:restart', () => {
    restarts++;
  });
  win = shell.createWindow({ bridge: true, title: 'Test' });
  await win.loadFile(path.join(pagesDir, 'bridge.html'), { query: { lang: 'en' }, hash: 'top' });
  page = pageOf(win);
  // The framed page test needs the inner document to be complete. Reading contentDocument across
  // two file pages works because the browser runs with --allow-file-access-from-files.
  await page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');

  server = http.createServer((_req, res) => res.end('<!doctype html><title>web</title><p>web page</p>'));
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  httpUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The server is made last in beforeAll and is undefined if an earlier step threw.
  server?.close();
  shell.app.exit(0);
  // Exit is complete only when onExit has fired, so waiting here keeps the browser from outliving
  // the run.
  expect(await exitedPromise).toBe(0);
});

describe('Chromium discovery', () => {
  it('names the setting when no Chromium is found', () => {
    // The given environment replaces process.env entirely, so a Chromium installed on the machine
    // is not found through its PATH.
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/QUILVREL_CHROMIUM/);
    // A configured path that is not executable is an error of its own; the search does not fall
    // back to PATH.
    expect(() => findChromium({ QUILVREL_CHROMIUM: '/nonexistent/chrome' })).toThrow(/QUILVREL_CHROMIUM names/);
  });

  it('keeps web security and quiets the network', () => {
    const args = chromiumArgs(true);
    expect(args).toContain('--allow-file-access-from-files');
    expect(args).toContain('--disable-background-networking');
    expect(args).toContain('--disable-gpu');
    // Searches inside each flag, so a form with a value would be caught as well.
    expect(args.some((a) => a.includes('disable-web-security'))).toBe(false);
    expect(chromiumArgs(false)).not.toContain('--disable-gpu');
  });
});

describe('page storage', () => {
  it('clears the local storage our file pages share, and the pages see it after a reload', async () => {
    const other = shell.createWindow({ title: 'Storage' });
    await other.loadFile(path.join(pagesDir, 'child.html'));
    const otherPage = pageOf(other);
    await otherPage.evaluate(() => localStorage.setItem('vantorix.control.settings.v1', '{"theme":"dash"}'));
    // Read through the other window: this proves that file pages share one storage before the
    // clearing is tested.
    expect(await page.evaluate(() => localStorage.getItem('vantorix.control.settings.v1'))).toBe('{"theme":"dash"}');
    await shell.clearPageStorage();
    await otherPage.reload();
    expect(await otherPage.evaluate(() => localStorage.length)).toBe(0);
    other.destroy();
  });
});

describe('page bridge', () => {
  it('loads the file with its query and hash and places exactly the bridge members', async () => {
    expect(win.webContents.getURL()).toMatch(/bridge\.html\?lang=en#top$/);
    const members = await page.evaluate(() => Object.keys(window.quilvrel ?? {}).sort());
    // The fixed count fails when a member is added to or removed from the contract, which the
    // comparison with BRIDGE_MEMBERS alone would let pass. Change it together with the contract.
    expect(members).toHaveLength(97);
    expect(members).toEqual(BRIDGE_MEMBERS.map((m) => m.member).sort());
    // The bridge script keeps the raw binding for itself and deletes it from the window, so page
    // scripts can reach the shell only through the members.
    expect(await page.evaluate(() => typeof window.__quilvrelBridge)).toBe('undefined');
  });

  it('answers requests, rejects when the handler throws, and copies arguments as data', async () => {
    expect(await page.evaluate(() => window.quilvrel!.getGatewayState())).toBe('running');
    // The rejection is turned into text inside the page; otherwise evaluate itself would reject,
    // with playwright's wording around the message.
    const failed = await page.evaluate(() =>
      (window.quilvrel!.settingsGetConfig() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
    );
    expect(failed).toBe('rejected: config unreadable');
    // `fn` is a function, which JSON drops, so it is missing from the echo, while null inside the
    // list survives.
    const echoed = await page.evaluate(() =>
      window.quilvrel!.settingsSaveKimiConfig({ enabled: true, list: [1, 'a', null], fn: () => 1, nested: { ok: true } }),
    );
    expect(echoed).toEqual({ success: true, data: { echo: { enabled: true, list: [1, 'a', null], nested: { ok: true } } } });
  });

  it.each([
    ['a number for a text member', { modelKey: 5 }, 'settingsDeleteModel: invalid argument (modelKey: Invalid type: Expected string but received 5)'],
    ['no argument', undefined, 'settingsDeleteModel: invalid argument (Invalid type: Expected Object but received undefined)'],
    ['a text instead of a record', 'openai/gpt', 'settingsDeleteModel: invalid argument (Invalid type: Expected Object but received "openai/gpt")'],
  ])('answers an error naming the member for %s and never calls the handler', async (_name, arg, message) => {
    const answer = await page.evaluate(
      (a) =>
        (window.quilvrel!.settingsDeleteModel(a) as Promise<unknown>).then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      arg,
    );
    expect(answer).toBe(message);
    // Holds for each row only because the valid call at the end of the row before was taken out
    // again by splice(0).
    expect(deleteCalls).toEqual([]);
    expect(refusals.at(-1)).toContain(message);
    // A refused call must not spoil the channel: the next valid one still reaches the handler.
    expect(await page.evaluate(() => window.quilvrel!.settingsDeleteModel({ modelKey: 'openai/gpt' }))).toEqual({ success: true });
    expect(deleteCalls.splice(0)).toEqual([{ modelKey: 'openai/gpt' }]);
  });

  it('delivers one-way messages and returns at once', async () => {
    const before = restarts;
    // The comparison runs in the page because evaluate awaits a returned promise, and one that
    // resolves to undefined would look the same as no return value out here.
    expect(await page.evaluate(() => window.quilvrel!.restartGateway() === undefined)).toBe(true);
    // The message is still on its way when the page call returns, so the count is polled.
    await vi.waitFor(() => expect(restarts).toBe(before + 1));
  });

  it('refuses a channel that has no handler', async () => {
    // The setup registers no handler for "gateway:port", the channel behind this member.
    const answer = await page.evaluate(() =>
      (window.quilvrel!.getGatewayPort() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toMatch(/channel is not registered/);
    expect(refusals.some((l) => l.includes('"gateway:port"'))).toBe(true);
  });

  it('keeps subscriptions independent and passes payloads only', async () => {
    await page.evaluate(() => {
      const got: Record<string, unknown[]> = { a: [], b: [], ready: [], nav: [] };
      window.got = got;
      window.offA = window.quilvrel!.onPairingState((p: unknown) => got.a.push(p)) as () => void;
      window.quilvrel!.onPairingState((p: unknown) => got.b.push(p));
      // Records the number of arguments, not their values: a push without payload must call the
      // listener with none, so 0 is expected.
      window.quilvrel!.onGatewayReady((...args: unknown[]) => got.ready.push(args.length));
      window.quilvrel!.onNavigate((...args: unknown[]) => got.nav.push(args));
    });
    win.webContents.send('app:pairing-state', { n: 1 });
    win.webContents.send('gateway:ready');
    win.webContents.send('app:navigate', { view: 'settings' });
    // Pushes to one page go through a queue in the order sent. Once the last of the three has
    // arrived, the two before it have been delivered too.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.got!.nav.length)).toBe(1));
    await page.evaluate(() => window.offA!());
    win.webContents.send('app:pairing-state', { n: 2 });
    // Waiting for the second listener to reach two entries proves that the second push arrived, so
    // a first list still at one entry means its unsubscribe worked.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.got!.b.length)).toBe(2));
    expect(await page.evaluate(() => window.got)).toEqual({
      a: [{ n: 1 }],
      b: [{ n: 1 }, { n: 2 }],
      ready: [0],
      nav: [[{ view: 'settings' }]],
    });
    expect(await page.evaluate(() => window.quilvrel!.onSettingsNavigate(() => {}))).toBeUndefined();
  });

  it('serves a framed file page through its parent and refuses its own calls', async () => {
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child).toBeDefined();
    // The inner page has no bridge of its own; it calls the function on its parent's window, which
    // the shell answers as the top page.
    const viaParent = await child!.evaluate(() => (window.parent as Window).quilvrel!.getGatewayState());
    expect(viaParent).toBe('running');
    expect(await child!.evaluate(() => typeof window.quilvrel)).toBe('undefined');
    // The raw binding is gone from inner frames before their scripts run.
    expect(await child!.evaluate(() => typeof window.__quilvrelBridge)).toBe('undefined');
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has set `httpUrl`. The last column tells whether the members are present: a file page outside
  // the folder has them, but the shell refuses its calls.
  it.each([
    ['a data: page', () => 'data:text/html,<p>data page</p>', 'not one of the application files', false],
    ['an http page', () => httpUrl, 'not one of the application files', false],
    ['a file page outside the application folder', () => outsideFileUrl(), 'not one of the application files', true],
  ])('gives %s nothing', async (_name, url, reason, hasBridge) => {
    const other = shell.createWindow({ bridge: true });
    try {
      await other.loadURL(url());
      const p = pageOf(other);
      expect(await p.evaluate(() => typeof window.quilvrel)).toBe(hasBridge ? 'object' : 'undefined');
      if (hasBridge) {
        const answer = await p.evaluate(() =>
          (window.quilvrel!.getGatewayState() as Promise<unknown>).then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        );
        expect(answer).toContain(reason);
      } else {
        expect(await p.evaluate(() => typeof window.__quilvrelBridge)).toBe('undefined');
      }
    } finally {
      // Also runs after a failed expectation, so no extra page stays behind to disturb the later
      // page count.
      other.destroy();
    }
  });

  it('turns a drop of files into one file-drop event with the known paths in order', async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ events: unknown[]; prevented: boolean; over: boolean }>((resolve) => {
          const events: unknown[] = [];
          window.addEventListener('quilvrel:file-drop', (e) => {
            events.push((e as CustomEvent).detail);
            // The delay leaves time for a wrong second event to show up. It also means `drop` and
            // `over`, declared further down, are read only after both have been dispatched.
            setTimeout(() => resolve({ events, prevented: drop.defaultPrevented, over: over.defaultPrevented }), 100);
          });
          const dt = new DataTransfer();
          dt.items.add(new File(['a'], 'one.txt'));
          dt.items.add(new File(['b'], 'nopath.bin'));
          dt.items.add(new File(['c'], 'two.txt'));
          // Without `cancelable`, preventDefault would have no effect and defaultPrevented would
          // stay false.
          const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
          document.body.dispatchEvent(over);
          const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
          document.body.dispatchEvent(drop);
        }),
    );
    // The resolver gives null for "nopath.bin", so that file is left out and the other two keep
    // their order.
    expect(result).toEqual({ events: [{ paths: ['/data/one.txt', '/data/two.txt'] }], prevented: true, over: true });
  });

  it('gives no event and no navigation for a text drop or files without paths', async () => {
    const before = page.url();
    const result = await page.evaluate(
      () =>
        new Promise<{ events: number; prevented: boolean[] }>((resolve) => {
          let events = 0;
          window.addEventListener('quilvrel:file-drop', () => events++);
          const text = new DataTransfer();
          text.setData('text/plain', 'https://example.com/');
          const pathless = new DataTransfer();
          pathless.items.add(new File(['x'], 'nopath-1.txt'));
          const prevented = [text, pathless].map((dt) => {
            const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
            document.body.dispatchEvent(drop);
            // Read straight after the dispatch, so the bridge must cancel the drop at once, before
            // it can know whether any file has a path.
            return drop.defaultPrevented;
          });
          // An event that should not come cannot be awaited, so the test gives it 300 ms to
          // appear.
          setTimeout(() => resolve({ events, prevented }), 300);
        }),
    );
    expect(result).toEqual({ events: 0, prevented: [true, true] });
    expect(page.url()).toBe(before);
  });

  it('pushes to the page storage through evaluate, values passed as values', async () => {
    // Quotes and a closing script tag would break the call if the value were pasted into source
    // text.
    const token = `tok'"</script>${'x'.repeat(8)}`;
    // The function runs in the page and cannot see `token` from here, so key and value travel as
    // the argument.
    await win.webContents.evaluate(
      ({ key, value }) => {
        sessionStorage.setItem(key, value);
      },
      { key: 'vantorix.control.token.v1:ws://127.0.0.1:1', value: token },
    );
    expect(await page.evaluate(() => sessionStorage.getItem('vantorix.control.token.v1:ws://127.0.0.1:1'))).toBe(token);
  });
});

describe('windows', () => {
  it('hands a new-window request to the handler and opens no window', async () => {
    const opened: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => opened.push(url));
    // Chromium may briefly create a page for the request, which the shell then closes, so the
    // count is compared with this one by polling.
    const pagesBefore = shell.browserContext()!.pages().length;
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/docs';
      a.target = '_blank';
      document.body.appendChild(a);
      // The shell learns the address from the browser's own report of the new-window request, so
      // an ordinary link click is enough and the page needs no bridge call.
      a.click();
      a.remove();
    });
    await vi.waitFor(() => expect(opened).toEqual(['https://example.com/docs']));
    await vi.waitFor(() => expect(shell.browserContext()!.pages().length).toBe(pagesBefore));
  });

  it('gives a window without the bridge no raw binding either', async () => {
    const other = shell.createWindow({});
    try {
      await other.loadFile(path.join(pagesDir, 'child.html'));
      expect(await pageOf(other).evaluate(() => typeof window.__quilvrelBridge)).toBe('undefined');
    } finally {
      other.destroy();
    }
  });

  it('reports a missing file as a failed main-frame load', async () => {
    const other = shell.createWindow({});
    try {
      const fails: unknown[] = [];
      other.webContents.on('did-fail-load', (e) => fails.push(e));
      await expect(other.loadFile(path.join(pagesDir, 'missing.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
      // Exactly one event: while loadURL is running, the failed-request listener stays silent for
      // the main frame and loadURL reports the failure itself. The code -6 belongs to
      // ERR_FILE_NOT_FOUND.
      expect(fails).toEqual([expect.objectContaining({ errorCode: -6, isMainFrame: true })]);
      // The window must still be usable after a failed load, so that an error page can be shown in
      // it. Chromium may still be moving to its own error page at this moment, and the load is
      // retried if that interrupts it.
      await other.loadURL('data:text/html,<title>QuilVrel - Error</title><h1>System error</h1>');
      expect(await pageOf(other).textContent('h1')).toBe('System error');
    } finally {
      other.destroy();
    }
  });

  it('mirrors console messages with their levels', async () => {
    const seen: Array<{ level: number; message: string }> = [];
    win.webContents.on('console-message', (e) => seen.push({ level: e.level, message: e.message }));
    await page.evaluate(() => {
      console.log('plain');
      console.error('bad');
      console.debug('detail');
    });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Levels come from the layer's own table: log is 0, error 2 and debug 3. The order must match
    // the calls in the page.
    expect(seen).toEqual([
      { level: 0, message: 'plain' },
      { level: 2, message: 'bad' },
      { level: 3, message: 'detail' },
    ]);
  });
});

describe('dialog responder', () => {
  // A dialog page closes after its answer; the next test must not pick it up.
  afterEach(async () => {
    await vi.waitFor(() => expect(shell.dialogPageList()).toHaveLength(0), { timeout: 10_000 });
  });

  async function openDialogPage(): Promise<Page> {
    const open = (): Page[] => shell.dialogPageList().filter((p) => !p.isClosed());
    // Expects exactly one open dialog, which is why each test must leave none behind.
    await vi.waitFor(() => expect(open()).toHaveLength(1), { timeout: 10_000 });
    const p = open()[0];
    // The page is listed before its content is set, so the first button is awaited before anyone
    // clicks or types.
    await p.waitForSelector('button[data-index="0"]');
    return p;
  }

  it('answers the chosen button and shows texts as text', async () => {
    const message = '<img src=x onerror="window.hacked=1">';
    // Not awaited yet: the promise settles only after the click below, and waiting here would
    // block the test.
    const answer = shell.dialogs.showMessageBox(null, { title: 'T', message, detail: 'd', buttons: ['A', 'B', 'C'], cancelId: 2 });
    const p = await openDialogPage();
    // If the message had been inserted as markup, the text content would be empty instead of the
    // whole string.
    expect(await p.textContent('#message')).toBe(message);
    await p.click('button[data-index="1"]');
    expect(await answer).toEqual({ response: 1 });
  });

  it('answers the cancel button on Escape', async () => {
    // Escape must give cancelId, here 2 for "Later", and not the first button.
    const answer = shell.dialogs.showMessageBox(null, { message: 'm', buttons: ['Restore', 'Open Settings', 'Later'], cancelId: 2 });
    const p = await openDialogPage();
    // The answer comes on key down and closes the page: a key up could find it gone.
    await p.keyboard.down('Escape');
    expect(await answer).toEqual({ response: 2 });
    await vi.waitFor(() => expect(shell.dialogPageList()).toHaveLength(0), { timeout: 10_000 });
  });
});

/**
 * Makes a page in a fresh temporary folder, outside the application folder `pagesDir`. It is
 * called only when its test runs, so no folder is made during collection.
 */
function outsideFileUrl(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-outside-'));
  const file = path.join(dir, 'page.html');
  fs.writeFileSync(file, '<!doctype html><title>outside</title><p>outside</p>');
  return `file://${file}`;
}
