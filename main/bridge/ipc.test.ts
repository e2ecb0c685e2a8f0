/*
 * Tests the bridge registry in two groups. The first builds it alone and checks which
 * registrations and page addresses it accepts. The second attaches it to an in-memory shell,
 * registers handlers, loads a real test page and sends messages as that page, comparing what the
 * page receives with what was logged.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryShell } from '../../platform/desktop/memory.js';
import { createIpcMain, IpcMain } from './ipc.js';

/**
 * Starting at the path separator makes the folder absolute. It need not exist, because the address
 * check only compares paths.
 */
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
const appPage = pathToFileURL(path.join(appDir, 'control-ui', 'index.html')).href;

describe('channel registration', () => {
  let ipc: IpcMain;
  beforeEach(() => {
    ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  });

  // Covers both kinds of channel, since requests and one-way handlers are kept in separate maps.
  it('refuses a second handler for one channel', () => {
    ipc.handle('gateway:state', () => 'running' as const);
    expect(() => ipc.handle('gateway:state', () => 'stopped' as const)).toThrow(/already registered/);
    ipc.on('gateway:restart', () => {});
    expect(() => ipc.on('gateway:restart', () => {})).toThrow(/already registered/);
  });

  // The rows follow the different refusals: wrong kind in each direction, a channel on which only
  // the main process sends, and an unknown name.
  it.each([
    ['handle', 'gateway:restart', /one-way channel/],
    ['on', 'gateway:state', /request channel/],
    ['handle', 'app:pairing-state', /push channel/],
    ['handle', 'no:such-channel', /not a channel of the page bridge/],
  ] as const)('%s("%s") is an error', (how, channel, message) => {
    // Wrong on purpose: the registry must refuse what the compiler would.
    const register = () => (how === 'handle' ? ipc.handle(channel as never, () => null as never) : ipc.on(channel as never, () => {}));
    expect(register).toThrow(message);
  });

  // A query or fragment does not change the file behind an address, so the second row passes. The
  // '-evil' folder begins with the same text as the application folder and is refused only because
  // a separator must follow the root. The last row is text that URL can't parse.
  it.each([
    [appPage, true],
    [pathToFileURL(path.join(appDir, 'settings', 'index.html')).href + '?lang=zh#x', true],
    [pathToFileURL(appDir + '-evil/index.html').href, false],
    [pathToFileURL(path.join(appDir, '..', 'other.html')).href, false],
    ['data:text/html,x', false],
    ['http://127.0.0.1:18789/', false],
    ['not a url', false],
  ])('counts %s as an application page: %s', (url, expected) => {
    expect(ipc.isAppPage(url)).toBe(expected);
  });
});

describe('messages from pages', () => {
  let shell: MemoryShell;
  let ipc: IpcMain;
  const logged: string[] = [];

  beforeEach(async () => {
    logged.length = 0;
    // The application folder is the one holding bridge.html, so messages from that page pass the
    // sender checks.
    shell = new MemoryShell({ appPath: path.resolve('platform/desktop/test-pages') });
    await shell.app.whenReady();
    ipc = createIpcMain(shell, (line) => logged.push(line));
  });

  // Gives a window whose page is an acceptable sender; tests of refusals override single sender
  // properties.
  async function loadedWindow() {
    const win = shell.createWindow({ bridge: true });
    await win.loadFile(path.resolve('platform/desktop/test-pages/bridge.html'));
    return win;
  }

  it('answers a request with the handler value and the argument as given', async () => {
    const seen: unknown[] = [];
    ipc.handle('settings:delete-model', (event, arg) => {
      seen.push([event.sender.windowId, arg]);
      return { success: true };
    });
    const win = await loadedWindow();
    expect(await shell.pageInvoke(win, 'settings:delete-model', { modelKey: 'a/b' })).toEqual({ success: true });
    // Shows that the handler sees the sending window's id as well as the unchanged argument.
    expect(seen).toEqual([[win.id, { modelKey: 'a/b' }]]);
  });

  it('rejects a request whose handler throws or rejects', async () => {
    // One handler throws at once and the other returns a rejected promise; the page must see the
    // same kind of failure from both.
    ipc.handle('gateway:state', () => {
      throw new Error('supervisor gone');
    });
    ipc.handle('gateway:port', async () => Promise.reject(new Error('no port')));
    const win = await loadedWindow();
    await expect(shell.pageInvoke(win, 'gateway:state')).rejects.toThrow('supervisor gone');
    await expect(shell.pageInvoke(win, 'gateway:port')).rejects.toThrow('no port');
  });

  it('logs a failing one-way handler and reports nothing to the page', async () => {
    ipc.on('gateway:stop', () => {
      throw new Error('stop failed');
    });
    const win = await loadedWindow();
    // The sender's promise resolves although the handler threw, so the log is the only trace of
    // the failure.
    await expect(shell.pageSend(win, 'gateway:stop')).resolves.toBeUndefined();
    expect(logged.some((l) => l.includes('stop failed'))).toBe(true);
  });

  // Each row changes one property of an otherwise acceptable sender, so the reason found belongs
  // to that property.
  it.each([
    ['an inner frame', { isTopFrame: false }, 'not the top-level page'],
    ['a page the shell did not open', { windowId: null }, 'not an application window'],
    ['a page from elsewhere', { url: 'http://127.0.0.1:18789/' }, 'not one of the application files'],
    ['a data: page', { url: 'data:text/html,x' }, 'not one of the application files'],
  ])('refuses and logs a message from %s', async (_name, sender, reason) => {
    let calls = 0;
    // The counter proves that the sender is checked before the handler runs, not merely that the
    // answer is withheld.
    ipc.handle('gateway:port', () => ++calls);
    const win = await loadedWindow();
    await expect(shell.pageInvoke(win, 'gateway:port', undefined, sender)).rejects.toThrow(reason);
    expect(calls).toBe(0);
    expect(logged.at(-1)).toContain(reason);
  });

  it('refuses a channel that nobody registered, and a one-way message to a request channel', async () => {
    ipc.handle('gateway:state', () => 'running' as const);
    const win = await loadedWindow();
    await expect(shell.pageInvoke(win, 'gateway:port')).rejects.toThrow('channel is not registered');
    await expect(shell.pageInvoke(win, 'no:such')).rejects.toThrow('channel is not registered');
    // A request handler exists for this channel, but a one-way message is looked up among the
    // one-way handlers only. It is therefore logged as not registered, and the send does not
    // reject.
    await shell.pageSend(win, 'gateway:state');
    // Two refused requests and one refused one-way message make three lines.
    expect(logged.filter((l) => l.includes('channel is not registered'))).toHaveLength(3);
  });
});
