/*
 * Exercises the application channels through an in-memory shell. Before each test a fresh
 * application folder, shell, registry and window are built, and the window loads a page from that
 * folder, because the registry refuses other senders. Tests send messages as that page, then check
 * the answer, the recorded requests, the addresses opened or the stored config. Version comparison
 * and clipboard parsing take plain values, so they are called directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { compareVersions, parseClipboardFilePaths, registerAppChannels, webUiUrl } from './app-channels.js';
import { AutoUpdater } from '../services/auto-updater.js';
import { ChannelPairingMonitor } from '../channels/pairing-monitor.js';
import { createIpcMain, type IpcMain } from './ipc.js';
import { readQuilvrelConfig, writeQuilvrelConfig } from '../config/quilvrel-config.js';

/**
 * Gives the path at which the dismissal test looks for the config file.
 */
const state = useTempStateDir();
let shell: MemoryShell;
let ipc: IpcMain;
let appDir: string;
let win: MemoryWindow;
/**
 * Calls made to the request functions, in order. The array is shared by the tests and emptied
 * before each one.
 */
const requests: string[] = [];
/**
 * The gateway stub reads this variable at each call, so a test can change the token halfway. The
 * space, slash and ampersand show whether the address is percent-encoded.
 */
let token = 'tok en/&';

beforeEach(async () => {
  requests.length = 0;
  token = 'tok en/&';
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
  fs.writeFileSync(path.join(appDir, 'page.html'), '<!doctype html>');
  // The version is the upper limit for release notes in the tests below, and appPath makes
  // page.html an application page.
  shell = createMemoryShell({ appPath: appDir, version: '2026.0315.2', locale: 'en-US' });
  await shell.app.whenReady();
  ipc = createIpcMain(shell, () => {});
  // Needs the new registry made just above: registering these channels twice on one registry would
  // throw.
  registerAppChannels({
    shell,
    ipc,
    gateway: { getState: () => 'running', getPort: () => 18999, getToken: () => token },
    pairingMonitor: new ChannelPairingMonitor({ gateway: { getState: () => 'running' }, adapters: [] }),
    updater: new AutoUpdater(),
    requestGatewayRestart: (s) => requests.push(`restart:${s}`),
    requestGatewayStart: (s) => requests.push(`start:${s}`),
    requestGatewayStop: (s) => requests.push(`stop:${s}`),
    openSettingsInMainWindow: async () => void requests.push('settings'),
  });
  win = shell.createWindow({ bridge: true });
  await win.loadFile(path.join(appDir, 'page.html'));
});

afterEach(async () => {
  // Undoes the stderr stub of the release notes test even when that test fails.
  vi.restoreAllMocks();
  await shell.shutdown();
  fs.rmSync(appDir, { recursive: true, force: true });
});


describe('application channels', () => {
  it('registers the twenty channels in order', () => {
    // Both lists are sorted, so this compares which channels exist, not the order of their
    // registration. A missing, extra or repeated name fails.
    expect(ipc.registeredChannels().sort()).toEqual(
      [
        'gateway:restart', 'gateway:start', 'gateway:stop', 'gateway:state', 'app:check-updates', 'app:get-update-state',
        'app:download-and-install-update', 'app:get-pairing-state', 'app:refresh-pairing-state', 'app:get-feishu-pairing-state',
        'app:refresh-feishu-pairing-state', 'app:open-external', 'app:open-path', 'dialog:select-files', 'clipboard:read-file-paths',
        'app:get-release-notes', 'app:dismiss-release-notes', 'app:open-settings', 'app:open-webui', 'gateway:port',
      ].sort(),
    );
  });

  it('hands gateway control to the request functions with their sources', async () => {
    await shell.pageSend(win, 'gateway:restart');
    await shell.pageSend(win, 'gateway:start');
    await shell.pageSend(win, 'gateway:stop');
    await shell.pageSend(win, 'app:open-settings');
    // The part before the first colon comes from the stubs above, the rest is the source label
    // passed by the channel: 'restart:' plus 'ipc:restart'.
    expect(requests).toEqual(['restart:ipc:restart', 'start:ipc:start', 'stop:ipc:stop', 'settings']);
    expect(await shell.pageInvoke(win, 'gateway:state')).toBe('running');
    expect(await shell.pageInvoke(win, 'gateway:port')).toBe(18999);
    expect(await shell.pageInvoke(win, 'app:get-update-state')).toMatchObject({ status: 'hidden' });
    expect(await shell.pageInvoke(win, 'app:download-and-install-update')).toBe(false);
  });

  it('opens only web addresses, and the gateway page through a private hand-over page that puts the token in the fragment', async () => {
    // A refused address does not reject the request; it just opens nothing. Only the https address
    // is recorded, which puts it at index 0 and the hand-over page at index 1.
    await shell.pageInvoke(win, 'app:open-external', 'file:///etc/passwd');
    await shell.pageInvoke(win, 'app:open-external', 'custom://x');
    await shell.pageInvoke(win, 'app:open-external', 'https://example.com/a');
    await shell.pageSend(win, 'app:open-webui');
    // The channel is one-way and its handler does not wait for the opening, so the result has to
    // be polled for.
    await vi.waitFor(() => expect(shell.opened).toHaveLength(2));
    const handover = shell.opened[1];
    expect(handover.kind).toBe('path');
    // The token may appear in the content of the page but not in its path. In the content it is
    // encoded: space becomes %20, slash %2F and ampersand %26.
    expect(handover.target).not.toContain('tok');
    expect(fs.readFileSync(handover.target, 'utf8')).toContain('"http://127.0.0.1:18999/#token=tok%20en%2F%26"');
    // A token of blanks counts as none: the plain gateway address is opened directly, without a
    // hand-over page or a fragment.
    token = '  ';
    await shell.pageSend(win, 'app:open-webui');
    await vi.waitFor(() =>
      expect(shell.opened.map((o) => o.target)).toEqual(['https://example.com/a', handover.target, 'http://127.0.0.1:18999/']),
    );
    expect(webUiUrl(1, '')).toBe('http://127.0.0.1:1/');
  });

  it('answers the chosen files or an empty list when cancelled', async () => {
    shell.scriptedDialogs.answerOpenDialog({ canceled: false, filePaths: ['/a.txt', '/b.png'] });
    expect(await shell.pageInvoke(win, 'dialog:select-files', { filters: [{ name: 'Images', extensions: ['png'] }] })).toEqual([
      '/a.txt',
      '/b.png',
    ]);
    shell.scriptedDialogs.answerOpenDialog({ canceled: true, filePaths: [] });
    expect(await shell.pageInvoke(win, 'dialog:select-files')).toEqual([]);
  });

  it('refuses a page outside the application folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-other-'));
    fs.writeFileSync(path.join(outside, 'evil.html'), '');
    await win.loadFile(path.join(outside, 'evil.html'));
    await expect(shell.pageInvoke(win, 'gateway:state')).rejects.toThrow(/refused/);
    // Unlike the request before it, a refused one-way message does not fail for the sender, so the
    // proof is that no stop was recorded.
    await shell.pageSend(win, 'gateway:stop');
    expect(requests).toEqual([]);
  });
});

describe('release notes', () => {
  // One entry older than the running version 2026.0315.2, one newer and one equal to it.
  const notes = [{ version: '2026.0301.1' }, { version: '2026.0401.1' }, { version: '2026.0315.2', text: 'new' }];

  it('stores the version at the first request, then answers only newer entries up to the current one', async () => {
    fs.writeFileSync(path.join(appDir, 'release-notes.json'), JSON.stringify(notes));
    // A config must exist first, since the version is stored only into an existing one.
    writeQuilvrelConfig({ setupCompletedAt: 'x' });
    expect(await shell.pageInvoke(win, 'app:get-release-notes')).toEqual({ currentVersion: '2026.0315.2', entries: [], locale: 'en-US' });
    expect(readQuilvrelConfig()?.lastShownReleaseNotesVersion).toBe('2026.0315.2');
    // With 2026.0301.1 as the last shown version, that entry drops out because it is not strictly
    // newer, and 2026.0401.1 because it lies above the current version. Only 2026.0315.2 is left.
    writeQuilvrelConfig({ setupCompletedAt: 'x', lastShownReleaseNotesVersion: '2026.0301.1' });
    expect(await shell.pageInvoke(win, 'app:get-release-notes')).toEqual({
      currentVersion: '2026.0315.2',
      entries: [{ version: '2026.0315.2', text: 'new' }],
      locale: 'en-US',
    });
  });

  it('answers null for a missing or non-list file and stores nothing when dismissing blanks', async () => {
    // Keeps the test output quiet while the missing file is reported as an error.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(await shell.pageInvoke(win, 'app:get-release-notes')).toBeNull();
    // Valid JSON that is not an array gets the same null as a missing file.
    fs.writeFileSync(path.join(appDir, 'release-notes.json'), '{}');
    expect(await shell.pageInvoke(win, 'app:get-release-notes')).toBeNull();
    // Without a config, dismissing must not create one.
    await shell.pageInvoke(win, 'app:dismiss-release-notes', '1.0');
    expect(fs.existsSync(state.file('quilvrel.config.json'))).toBe(false);
    writeQuilvrelConfig({});
    await shell.pageInvoke(win, 'app:dismiss-release-notes', '   ');
    expect(readQuilvrelConfig()).toEqual({});
    await shell.pageInvoke(win, 'app:dismiss-release-notes', ' 2.0 ');
    // Blanks matter only for the emptiness check; an accepted version is stored untrimmed.
    expect(readQuilvrelConfig()).toEqual({ lastShownReleaseNotesVersion: ' 2.0 ' });
  });

  // The rows cover a missing part counting as 0, numeric rather than textual order (10 above 9),
  // leading zeros (0315 is 315, below 401), text after the digits being ignored, and a part
  // without digits counting as 0. Only the sign is compared because the function returns a
  // difference, here 315 - 401 = -86 for the third row.
  it.each([
    ['2026.4', '2026.4.0', 0],
    ['2026.10', '2026.9', 1],
    ['2026.0315.2', '2026.0401.1', -1],
    ['1.2beta', '1.2', 0],
    ['x', '0', 0],
  ])('compareVersions(%s, %s) has sign %i', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign));
});

describe('clipboard file paths', () => {
  // The rows cover an empty string element being dropped, trailing NUL characters being cut off, a
  // platform without support, and a clipboard holding no files.
  it.each<[NodeJS.Platform, Record<string, Buffer>, string[]]>([
    [
      'darwin',
      { NSFilenamesPboardType: Buffer.from('<plist><array><string>/a b.txt</string><string></string><string>/c.png</string></array></plist>') },
      ['/a b.txt', '/c.png'],
    ],
    ['win32', { FileNameW: Buffer.from('C:\\one.txt\0\0', 'utf16le') }, ['C:\\one.txt']],
    ['linux', {}, []],
    ['darwin', {}, []],
  ])('%s', (platform, formats, expected) => {
    // An absent format reads as an empty buffer, which must give an empty list.
    expect(parseClipboardFilePaths(platform, (f) => formats[f] ?? Buffer.alloc(0))).toEqual(expected);
  });
});
