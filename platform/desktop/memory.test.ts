/*
 * Checks the behaviour of the in-memory shell that other unit tests rely on: window events, page
 * storage, quitting, tray, dialogs and the automation socket. Each test starts with a new, ready
 * shell, so recorded exits, opened addresses and storages do not carry over. The usual pattern is
 * to attach listeners that push short strings into an array, drive the shell as a user, page or
 * system would, then compare the whole array, which fixes the order of events as well as their
 * presence. Tests that need other options, or a shell that is not ready, build their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RendererDebugSource } from '../../main/core/logger.js';
import { sendAutomationCommand } from './automation.js';
import { MemoryShell } from './memory.js';

/**
 * Just the part of a page's global object that the evaluated functions below touch. It serves the
 * type checker only, since those functions run elsewhere from their source text.
 */
type PageStorages = Record<'localStorage' | 'sessionStorage', { setItem(k: string, v: string): void; length: number }>;

/**
 * Resolved from this module rather than the working directory, so the tests can start from
 * anywhere. The page files must really exist, because loading a file address checks the disk.
 */
const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-pages');

let shell: MemoryShell;
beforeEach(async () => {
  shell = new MemoryShell({ appPath: pages, locale: 'zh-CN' });
  // Without this wait createWindow throws, as the first test below shows.
  await shell.app.whenReady();
});

describe('in-memory windows', () => {
  it('refuses windows before the application is ready', () => {
    // A separate shell, because the shared one has already been made ready.
    const early = new MemoryShell({});
    expect(() => early.createWindow()).toThrow(/ready/);
  });

  it('creates hidden windows and tracks show, hide and focus with events', () => {
    const a = shell.createWindow({ title: 'A' });
    const b = shell.createWindow();
    const events: string[] = [];
    for (const [name, w] of [['a', a], ['b', b]] as const) {
      for (const e of ['show', 'hide', 'focus', 'blur'] as const) w.on(e, () => events.push(`${name}:${e}`));
    }
    // This listener sits on the application, so its entries in the same array show where the
    // application-wide event falls relative to the window's own focus event.
    shell.app.on('browser-window-focus', (w) => events.push(`app-focus:${w.id === a.id ? 'a' : 'b'}`));
    expect(a.isVisible()).toBe(false);
    a.show();
    b.show();
    a.hide();
    // Showing b takes the focus, so a is blurred before b reports its focus. By the time a is
    // hidden it no longer has the focus, and hiding it adds neither a blur nor another focus
    // change.
    expect(events).toEqual(['a:show', 'a:focus', 'app-focus:a', 'b:show', 'a:blur', 'b:focus', 'app-focus:b', 'a:hide']);
    expect(shell.getFocusedWindow()).toBe(b);
    expect(a.getTitle()).toBe('A');
  });

  it('lets a close listener keep the window, and closes for good otherwise', () => {
    const win = shell.createWindow();
    let hideOnClose = true;
    const closed: string[] = [];
    // One listener covers both outcomes: while the flag is set it cancels the close and hides the
    // window instead, and once the flag is cleared the same close goes through.
    win.on('close', (e) => {
      if (hideOnClose) {
        e.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => closed.push('closed'));
    win.show();
    // Goes through the same close() as a program's own call, so the listener is asked here too.
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    hideOnClose = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toEqual(['closed']);
    expect(shell.getAllWindows()).toEqual([]);
  });

  it('destroys without asking the close listeners', () => {
    const win = shell.createWindow();
    // This listener would veto an ordinary close, so the window being gone afterwards shows that
    // destroy() does not consult it.
    win.on('close', (e) => e.preventDefault());
    win.destroy();
    expect(win.isDestroyed()).toBe(true);
  });

  it('loads files with query and hash, and fails for a missing file', async () => {
    const win = shell.createWindow();
    const events: string[] = [];
    // The names are subscribed together so that one array holds the sequences of both loads, the
    // good one followed by the failed one.
    for (const e of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'did-fail-load'] as const) {
      win.webContents.on(e, () => events.push(e));
    }
    await win.loadFile(path.join(pages, 'bridge.html'), { query: { lang: 'zh' }, hash: 'a' });
    expect(win.webContents.getURL()).toMatch(/bridge\.html\?lang=zh#a$/);
    // The load emits its failure events before it rejects, so they are already recorded when this
    // line finishes. A failed load still ends with did-stop-loading, but never reaches dom-ready.
    await expect(win.loadFile(path.join(pages, 'nope.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(events).toEqual([
      'did-start-loading',
      'dom-ready',
      'did-finish-load',
      'did-stop-loading',
      'did-start-loading',
      'did-fail-load',
      'did-stop-loading',
    ]);
  });

  it('runs page functions against the page storage of its origin', async () => {
    const win = shell.createWindow();
    await win.loadFile(path.join(pages, 'bridge.html'));
    // The function is turned into source text and run in a separate context, so it cannot see
    // variables of this test; the token has to travel as the argument. It is handed over as a
    // value, not pasted into the code, so the double quote inside it needs no escaping.
    await win.webContents.evaluate(
      ({ token }) => {
        const page = globalThis as unknown as PageStorages;
        page.localStorage.setItem('settings', JSON.stringify({ a: 1 }));
        page.sessionStorage.setItem('token', token);
      },
      { token: 'abc"def' },
    );
    expect(shell.localStorageFor('file://').getItem('settings')).toBe('{"a":1}');
    expect(win.webContents.sessionStorage.getItem('token')).toBe('abc"def');
    // Each evaluation builds a new context, but the storage objects behind it are the same, so the
    // token written earlier is found again.
    expect(await win.webContents.executeJavaScript('sessionStorage.getItem("token")')).toBe('abc"def');
    // A data: address has no usable origin, so merely reading localStorage on such a page throws,
    // and the evaluation rejects with that error.
    await win.loadURL('data:text/html,x');
    await expect(win.webContents.evaluate(() => (globalThis as unknown as PageStorages).localStorage.length, null)).rejects.toThrow(/SecurityError/);
  });

  it('clears the file pages\' local storage on request and records it, leaving web origins alone', async () => {
    shell.localStorageFor('file://').setItem('settings', '{}');
    shell.localStorageFor('https://example.test').setItem('keep', '1');
    // Comparing with the count taken beforehand keeps the check independent of earlier clears.
    const before = shell.pageStorageClears;
    await shell.clearPageStorage();
    expect(shell.pageStorageClears).toBe(before + 1);
    expect(shell.localStorageFor('file://').length).toBe(0);
    expect(shell.localStorageFor('https://example.test').getItem('keep')).toBe('1');
  });

  it('records pushes as copies and drops them once the window is gone', () => {
    const win = shell.createWindow();
    const state = { channels: { feishu: { pending: 1 } } };
    win.webContents.send('app:pairing-state', state);
    // The payload was copied through JSON when it was sent, so this change must not reach the
    // record, which still holds 1. The second send comes after destroy() and returns without
    // recording, which leaves one entry.
    state.channels.feishu.pending = 2;
    win.destroy();
    win.webContents.send('app:pairing-state', state);
    expect(win.webContents.sentOn('app:pairing-state')).toEqual([{ channels: { feishu: { pending: 1 } } }]);
  });

  it('offers the page events the console mirror listens to', () => {
    const win = shell.createWindow();
    // The annotation lets the type checker confirm that a window's web contents fit the interface
    // the logger expects; the events below check the same at run time.
    const source: RendererDebugSource = win.webContents;
    const seen: string[] = [];
    source.on('console-message', (e) => seen.push(`${e.level}:${e.message}`));
    source.on('render-process-gone', (e) => seen.push(`gone:${e.reason}`));
    win.webContents.console(2, 'boom', 'file:///x.js', 3);
    win.webContents.crash('oom', 9);
    expect(seen).toEqual(['2:boom', 'gone:oom']);
  });

  it('pins the title when a listener refuses the page title', () => {
    const pinned = shell.createWindow({ title: 'Vantorix' });
    pinned.on('page-title-updated', (e) => e.preventDefault());
    pinned.setDocumentTitle('Other');
    const free = shell.createWindow({ title: 'X' });
    free.setDocumentTitle('Other');
    // Both windows receive the same page title. Cancelling the event keeps the title from the
    // options, and without a listener the page's title wins.
    expect([pinned.getTitle(), free.getTitle()]).toEqual(['Vantorix', 'Other']);
  });
});

describe('in-memory application', () => {
  it('reports locale, paths and no login items', () => {
    expect(shell.app.getLocale()).toBe('zh-CN');
    expect(shell.app.getAppPath()).toBe(pages);
    expect(shell.app.isPackaged).toBe(false);
    expect(shell.app.getLoginItemSettings()).toEqual({ openAtLogin: false, supported: false });
    expect(shell.app.setLoginItemSettings({ openAtLogin: true })).toBe(false);
  });

  it('quits in order, closing the windows, and stops when a window keeps itself', async () => {
    const order: string[] = [];
    const win = shell.createWindow();
    let keep = true;
    win.on('close', (e) => {
      order.push('close');
      if (keep) e.preventDefault();
    });
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (code) => order.push(`quit:${code}`));
    shell.app.quit();
    // The kept window ends this attempt after its close event, so will-quit is not reached. The
    // second quit() starts again from before-quit instead of resuming.
    expect(order).toEqual(['before-quit', 'close']);
    keep = false;
    shell.app.quit();
    // Polled because the exit code may arrive after quit() has returned.
    await expect.poll(() => shell.exits).toEqual([0]);
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit', 'quit:0']);
  });

  it('lets before-quit cancel the quit', () => {
    shell.app.on('before-quit', (e) => e.preventDefault());
    shell.app.quit();
    expect(shell.exits).toEqual([]);
  });

  it('answers the lock and passes a second launch on', async () => {
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const seen: string[][] = [];
    shell.app.on('second-instance', (argv) => seen.push(argv));
    // Emits the event directly on this shell, with no second process or real lock involved.
    shell.simulateSecondInstance(['quilvrel', '--flag']);
    expect(seen).toEqual([['quilvrel', '--flag']]);
    // This option makes the lock request answer false, as if another instance were already
    // running.
    const other = new MemoryShell({ lockHeldElsewhere: true });
    expect(await other.app.requestSingleInstanceLock()).toBe(false);
  });
});

describe('tray, menus, dialogs, system', () => {
  it('keeps the tray model that tests read and press', () => {
    // The file does not exist, so the tray gets an empty image rather than an error.
    const tray = shell.createTray(shell.imageFromPath(path.join(pages, 'missing.png')));
    expect(tray.getImage().isEmpty()).toBe(true);
    const pressed: string[] = [];
    tray.setToolTip('QuilVrel');
    tray.setContextMenu([
      { label: 'Open Dashboard', click: () => pressed.push('open') },
      { type: 'separator' },
      { label: 'Vantorix: Starting…', enabled: false },
      { label: 'Stop Vantorix', enabled: false, click: () => pressed.push('stop') },
      { label: 'Quit', click: () => pressed.push('quit') },
    ]);
    let clicks = 0;
    tray.on('click', () => clicks++);
    tray.click();
    expect(tray.getToolTip()).toBe('QuilVrel');
    // A disabled entry refuses the press and its click handler does not run, which is why 'stop'
    // is absent from the pressed list.
    expect(tray.pressItem('Stop Vantorix')).toBe(false);
    expect(tray.pressItem('Quit')).toBe(true);
    // Entries can be pressed by position as well as by label; 0 is 'Open Dashboard', hence 'open'
    // after 'quit'.
    expect(tray.pressItem(0)).toBe(true);
    expect([pressed, clicks]).toEqual([['quit', 'open'], 1]);
    tray.destroy();
    tray.setToolTip('late');
    expect([tray.isDestroyed(), tray.pressItem('Quit'), shell.getTrays()]).toEqual([true, false, []]);
  });

  it('answers message boxes from the test, and the cancel button when nothing is queued', async () => {
    // Each queued answer is used once. The first box therefore gets 1 and the second falls back to
    // its cancelId, 2; likewise the second open dialog comes back cancelled with no paths.
    shell.scriptedDialogs.answerMessageBox(1).answerOpenDialog({ canceled: false, filePaths: ['/a', '/b'] });
    const opts = { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 };
    expect(await shell.dialogs.showMessageBox(null, opts)).toEqual({ response: 1 });
    expect(await shell.dialogs.showMessageBox(null, opts)).toEqual({ response: 2 });
    expect(await shell.dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    expect(await shell.dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(shell.scriptedDialogs.asked.map((a) => a.kind)).toEqual(['message-box', 'message-box', 'open-dialog', 'open-dialog']);
  });

  it('opens only web addresses and records paths handed to the system', async () => {
    await shell.system.openExternal('https://example.com/a?b=1');
    await expect(shell.system.openExternal('file:///etc/passwd')).rejects.toThrow(/only http and https/);
    await expect(shell.system.openExternal('javascript:alert(1)')).rejects.toThrow();
    expect(await shell.system.openPath('/tmp/some file.txt')).toBe('');
    // The refused addresses leave no entry, so they were stopped before reaching the opener. The
    // path with a space arrives as one target.
    expect(shell.opened).toEqual([
      { kind: 'external', target: 'https://example.com/a?b=1' },
      { kind: 'path', target: '/tmp/some file.txt' },
    ]);
  });

  it('reports that no update is available', async () => {
    const events: string[] = [];
    shell.updater.on('update-not-available', (info) => events.push(info.version));
    expect((await shell.updater.checkForUpdates())?.available).toBe(false);
    expect(events).toHaveLength(1);
  });

  it('resolves dropped files through the injected resolver only', async () => {
    const win = shell.createWindow();
    await win.loadFile(path.join(pages, 'bridge.html'));
    const file = (name: string) => ({ name, size: 1, type: '', lastModified: 0 });
    // With no resolver set, a dropped file yields no path.
    expect(await shell.pageDropPaths(win, [file('a.txt')])).toEqual([]);
    // Null for b.txt means its path is unknown; that file is left out and the others keep their
    // order.
    shell.setFilePathResolver((f) => (f.name === 'b.txt' ? null : `/x/${f.name}`));
    expect(await shell.pageDropPaths(win, [file('a.txt'), file('b.txt'), file('c.txt')])).toEqual(['/x/a.txt', '/x/c.txt']);
  });
});

describe.runIf(process.platform !== 'win32')('automation channel of a shell', () => {
  it('serves window state and holds dialogs until answered from outside', async () => {
    // A new temporary directory for each run keeps the socket path from clashing with another run.
    const socket = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-auto-')), 'shell.sock');
    const auto = new MemoryShell({ appPath: pages, automationSocket: socket });
    await auto.app.whenReady();
    const win = auto.createWindow({ title: 'Vantorix' });
    win.show();
    // Deliberately not awaited: the promise stays pending until the answer-dialog command below
    // arrives, so waiting here would hang the test.
    const answer = auto.dialogs.showMessageBox(null, { message: 'broken', buttons: ['Open Settings', 'Later'], cancelId: 1 });
    const state = await sendAutomationCommand(socket, { cmd: 'state' });
    expect(state.windows).toEqual([{ id: win.id, title: 'Vantorix', visible: true, focused: true, destroyed: false, url: '' }]);
    const [pending] = state.dialogs as Array<{ id: number }>;
    // No button is named in the command, and the box resolves with 1, its cancelId.
    expect(await sendAutomationCommand(socket, { cmd: 'answer-dialog', id: pending.id })).toEqual({ ok: true });
    expect(await answer).toEqual({ response: 1 });
    // No documents in memory: page commands answer that, at once.
    const unsupported = { ok: false, error: 'not supported in the in-memory shell' };
    expect(await sendAutomationCommand(socket, { cmd: 'page-eval', expression: 'return 1' })).toEqual(unsupported);
    expect(await sendAutomationCommand(socket, { cmd: 'page-wait', expression: 'return 1' })).toEqual(unsupported);
    expect(await sendAutomationCommand(socket, { cmd: 'page-frames' })).toEqual(unsupported);
    auto.app.exit(0);
    // The socket file is removed in the course of exiting, possibly after exit() returns, so its
    // absence is polled.
    await expect.poll(() => fs.existsSync(socket)).toBe(false);
  });
});
