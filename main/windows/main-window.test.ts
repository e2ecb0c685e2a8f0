import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelPairingState, PairingState } from '../../contracts/pushed-states.js';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { AppLayout } from '../core/constants.js';
import { flushLog } from '../core/logger.js';
import { ERROR_PAGE_URL, WindowManager, mainWindowTitle } from './main-window.js';

const state = useTempStateDir();
let appDir: string;
let shell: MemoryShell;

beforeEach(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
  fs.mkdirSync(path.join(appDir, 'control-ui'));
  fs.writeFileSync(path.join(appDir, 'control-ui', 'index.html'), '<!doctype html><title>ui</title>');
  // Tests delete this page, or the whole folder, to force the fallback paths of the page loading.
  fs.writeFileSync(path.join(appDir, 'control-ui', 'blank.html'), '<!doctype html>');
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  shell = createMemoryShell({ appPath: appDir, locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.shutdown();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Long enough to be masked as 0123...cdef, so a test can require the short form in the log and the
 * full text to be absent.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const pageUrl = (file: string): string => pathToFileURL(path.join(appDir, 'control-ui', file)).href;
/** The lines appear in the log in this order. */
const expectInOrder = (log: string, lines: string[]): void => {
  // The search resumes at the start of the last match, not after it, so two equal entries in
  // `lines` would be met by the same text. Repeats have to be counted separately, as the `match`
  // checks do.
  let at = 0;
  for (const line of lines) {
    const found = log.indexOf(line, at);
    expect(found, line).toBeGreaterThan(-1);
    at = found;
  }
};
const manager = (): WindowManager => new WindowManager(shell, new AppLayout({ appPath: appDir, isPackaged: false }));
const onlyWindow = (): MemoryWindow => shell.getAllWindows()[0];
const appLog = async (): Promise<string> => {
  await flushLog();
  return fs.readFileSync(state.file('app.log'), 'utf8');
};

describe('WindowManager.show', () => {
  it('writes the address and token into page storage before the control UI loads, loads it once, and logs each step', async () => {
    const wm = manager();
    // Seeds all three cases of the merge: `theme` must survive, the stale `gatewayUrl` must be
    // overwritten, and `token` must be deleted because the token belongs in session storage only.
    shell.localStorageFor('file://').setItem('vantorix.control.settings.v1', JSON.stringify({ theme: 'dark', token: 'old', gatewayUrl: 'x' }));
    await wm.show({ port: 18999, token: TOKEN });
    const win = onlyWindow();
    expect(JSON.parse(shell.localStorageFor('file://').getItem('vantorix.control.settings.v1') as string)).toEqual({
      theme: 'dark',
      gatewayUrl: 'ws://127.0.0.1:18999',
    });
    expect(win.webContents.sessionStorage.getItem('vantorix.control.token.v1:ws://127.0.0.1:18999')).toBe(TOKEN);
    // The blank page of the application's folder gives the window its origin; the control UI comes once, after the writes.
    expect(win.loads).toEqual([pageUrl('blank.html'), pageUrl('index.html')]);
    expect(win.isVisible()).toBe(true);
    const log = await appLog();
    expectInOrder(log, [
      '创建主窗口: port=18999 onboarding=false token=0123...cdef',
      '准备注入 Gateway 设置: url=ws://127.0.0.1:18999 token=0123...cdef',
      'gateway settings 已注入: key=vantorix.control.token.v1:ws://127.0.0.1:18999 val=0123...cdef',
      `准备加载 Chat UI 路径: ${path.join(appDir, 'control-ui', 'index.html')}`,
      '主窗口显示',
    ]);
    // This line is logged only when the first write did not succeed and the control UI has to
    // start a second time.
    expect(log).not.toContain('注入后重载');
    expect(log).not.toContain(TOKEN);
  });

  it('without the blank page, writes into the loaded control UI and loads it again', async () => {
    fs.rmSync(path.join(appDir, 'control-ui', 'blank.html'));
    await manager().show({ port: 18995, token: TOKEN });
    const win = onlyWindow();
    // The failed blank load is recorded too. It throws before the injection, so `written` stays
    // false: the control UI loads, takes the writes, and loads again, which makes three.
    expect(win.loads).toEqual([pageUrl('blank.html'), pageUrl('index.html'), pageUrl('index.html')]);
    expect(win.webContents.sessionStorage.getItem('vantorix.control.token.v1:ws://127.0.0.1:18995')).toBe(TOKEN);
    const log = await appLog();
    expectInOrder(log, [
      'Chat UI 存储页加载失败: path=',
      'gateway settings 已注入: key=vantorix.control.token.v1:ws://127.0.0.1:18995',
      `注入后重载 Chat UI: ${path.join(appDir, 'control-ui', 'index.html')}`,
      '主窗口显示',
    ]);
  });

  it('prepares the window hidden; the first show then only shows it, and a show meanwhile shows it at once', async () => {
    const wm = manager();
    wm.prepare({ port: 18994, token: TOKEN });
    // The second call finds the live window and does nothing, because `create` sets `win` before
    // `prepare` returns.
    wm.prepare({ port: 18994, token: TOKEN });
    expect(shell.getAllWindows()).toHaveLength(1);
    const win = onlyWindow();
    expect(win.isVisible()).toBe(false);
    // `prepare` hands back no promise, so the test polls until the blank page and the control UI
    // have both been requested.
    await vi.waitFor(() => expect(win.loads).toHaveLength(2));
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.sessionStorage.getItem('vantorix.control.token.v1:ws://127.0.0.1:18994')).toBe(TOKEN);

    // Left unawaited on purpose. `show` sets `firstShow` synchronously and then waits at least one
    // microtask, so the next call finds a first show pending and takes the reuse branch, even
    // though the loads may already be done.
    const first = wm.show({ port: 18994, token: TOKEN });
    // A second launch while the first show waits: the window comes up at once.
    await wm.show({ port: 18994, token: TOKEN });
    expect(win.isVisible()).toBe(true);
    await first;
    expect(win.loads).toHaveLength(2);
    expect(shell.getAllWindows()).toHaveLength(1);
    const log = await appLog();
    expect(log.match(/创建主窗口/g)).toHaveLength(1);
    // Only the waiting first show writes this line; the reuse branch logs its own, so one match
    // proves the second call did not go through the first-show path.
    expect(log.match(/主窗口显示/g)).toHaveLength(1);
    expectInOrder(log, ['创建主窗口', '复用主窗口', '主窗口显示']);
  });

  it.each([
    ['a broken record', '{not json'],
    ['a list', '[1,2]'],
  ])('treats %s in storage as empty and still writes the token', async (_name, stored) => {
    // The first value makes JSON.parse throw, the second parses but is an array. Both leave an
    // empty record, so only `gatewayUrl` is stored.
    shell.localStorageFor('file://').setItem('vantorix.control.settings.v1', stored);
    await manager().show({ port: 18998, token: TOKEN });
    expect(JSON.parse(shell.localStorageFor('file://').getItem('vantorix.control.settings.v1') as string)).toEqual({
      gatewayUrl: 'ws://127.0.0.1:18998',
    });
    expect(onlyWindow().webContents.sessionStorage.getItem('vantorix.control.token.v1:ws://127.0.0.1:18998')).toBe(TOKEN);
  });

  it('loads once and writes nothing with an empty token', async () => {
    await manager().show({ port: 18997, token: '' });
    // With no token the blank page is skipped as well, leaving the single load of the control UI.
    expect(onlyWindow().loads).toHaveLength(1);
    expect(shell.localStorageFor('file://').length).toBe(0);
    expect(await appLog()).toContain('token=none');
  });

  it('shows the error page when the control UI is missing', async () => {
    fs.rmSync(path.join(appDir, 'control-ui'), { recursive: true });
    await manager().show({ port: 18996, token: '' });
    const win = onlyWindow();
    // `loadPages` catches the failed load and goes on to the error page without rejecting, which
    // is why `show` still makes the window visible.
    expect(win.loads.at(-1)).toBe(ERROR_PAGE_URL);
    const page = decodeURIComponent(ERROR_PAGE_URL);
    expect(page).toContain('System error');
    expect(page).toContain('Retry');
    expect(page).toContain('页面未能加载。请尝试重新启动应用。');
    expect(win.isVisible()).toBe(true);
    expect(await appLog()).toContain('Chat UI 加载失败: path=');
  });

  it('reuses a hidden window without reloading, and only one window for overlapping shows', async () => {
    const wm = manager();
    // The first call creates the window before it yields, so the second one reuses it instead of
    // making another.
    await Promise.all([wm.show({ port: 1, token: TOKEN }), wm.show({ port: 1, token: TOKEN })]);
    expect(shell.getAllWindows()).toHaveLength(1);
    const win = onlyWindow();
    // The close handler cancels the event and hides the window while `allowAppQuit` is false.
    win.userClose();
    expect(win.isVisible()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // Port and token matter only when a window is created. Reuse ignores the new values, so the
    // count stays at the two loads of the first show.
    await wm.show({ port: 2, token: 'other-token-123' });
    expect(win.loads).toHaveLength(2);
    expect(win.isVisible()).toBe(true);
  });

  it('closes for good after prepareForAppQuit; the next window hides again', async () => {
    const wm = manager();
    await wm.show({ port: 1, token: '' });
    wm.prepareForAppQuit();
    onlyWindow().userClose();
    expect(wm.win).toBeNull();
    // The `closed` handler resets the flag, so permission to quit covers one window and the next
    // one hides on close again.
    expect(wm.allowAppQuit).toBe(false);
    await wm.show({ port: 1, token: '' });
    const second = shell.getAllWindows().find((w) => !w.isDestroyed()) as MemoryWindow;
    second.userClose();
    expect(second.isDestroyed()).toBe(false);
    // `destroy` removes the close listeners first; otherwise the hiding handler would cancel this
    // close too.
    wm.destroy();
    expect(second.isDestroyed()).toBe(true);
    expect(wm.win).toBeNull();
  });

  it('pins the title and sends only web addresses from new-window requests to the browser', async () => {
    await manager().show({ port: 1, token: '' });
    const win = onlyWindow();
    expect(win.getTitle()).toBe('Vantorix');
    win.setDocumentTitle('Injected');
    expect(win.getTitle()).toBe('Vantorix');
    win.webContents.openWindow('https://example.com/docs');
    win.webContents.openWindow('file:///etc/passwd');
    win.webContents.openWindow('vantorix://x');
    // The handler does not await the opener, hence the polling. Comparing the whole list also
    // shows that the `file:` and `vantorix:` addresses were dropped.
    await vi.waitFor(() => expect(shell.opened).toEqual([{ kind: 'external', target: 'https://example.com/docs' }]));
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  // The locale is lowercased and matched on its `zh` prefix, so zh-TW gets the same title as
  // zh-CN.
  it.each([
    ['zh-CN', 'Vantorix 小维托'],
    ['zh-TW', 'Vantorix 小维托'],
    ['en-US', 'Vantorix'],
  ])('title for %s is %s', (locale, title) => expect(mainWindowTitle(locale)).toBe(title));
});

describe('pushes', () => {
  const channel = (name: string, pendingCount: number): ChannelPairingState => ({
    channel: name,
    pendingCount,
    requests: [],
    updatedAt: 1,
    lastAutoApprovedAt: null,
    lastAutoApprovedName: null,
  });
  const pairing = (pendingCount: number, channels: Record<string, ChannelPairingState>): PairingState => ({
    pendingCount,
    requests: [],
    updatedAt: 1,
    channels,
  });

  it('sends pairing state, and the Feishu part only when present', async () => {
    const wm = manager();
    wm.pushPairingState(pairing(0, {})); // no window: dropped
    await wm.show({ port: 1, token: '' });
    const wc = onlyWindow().webContents;
    wm.pushPairingState(pairing(0, { wecom: channel('wecom', 0) }));
    // Exactly one message: the push made before the window existed was not queued, and a state
    // without a `feishu` entry sends nothing on the second channel.
    expect(wc.sent.map((s) => s.channel)).toEqual(['app:pairing-state']);
    wm.pushPairingState(pairing(1, { feishu: channel('feishu', 1) }));
    expect(wc.sentOn('app:feishu-pairing-state')).toEqual([channel('feishu', 1)]);
    // The window is already up, so `show` takes the reuse branch, and the navigate message follows
    // once it resolves.
    await wm.openSettings({ port: 1, token: '' });
    expect(wc.sentOn('app:navigate')).toEqual([{ view: 'settings' }]);
  });
});
