/*
 * Drives the maintenance settings channels through the real IPC dispatch, with an in-memory shell,
 * a temporary state directory and a temporary gateway package folder. Before each test a new
 * shell, bridge and event recorder are built and the handlers are registered on them; the tests
 * then send channel messages as the settings page would. Results are judged by the reply, the
 * files on disk, the login item, the count of restart requests and the recorded usage events. The
 * launch-at-login functions and one handler are also called directly, where the bridge or the
 * fixed platform would hide the case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { IpcMain } from '../bridge/ipc.js';
import { createSettingsContext, type SettingsHandler } from '../bridge/settings-channels.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { UsageEvents, type UsageEvent } from './analytics.js';
import { getLaunchAtLoginState, setLaunchAtLoginEnabled } from './launch-at-login.js';
import { maintenanceSettingsHandlers } from './maintenance-handlers.js';
import { readSkillStoreRegistry } from './skill-registry.js';

const state = useTempStateDir();
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
/**
 * The dispatch takes the sender along with the message; this one is the top frame of the settings
 * page inside appDir, the folder the bridge is given as its app path.
 */
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The memory shell with a login item that a test can read, as on a system that has them. */
function loginItems(shell: MemoryShell): { openAtLogin: boolean; sets: boolean[] } {
  // One object is shared by the getter, the setter and the test: setting openAtLogin on it changes
  // what the handlers read, and sets records the writes in order.
  const item = { openAtLogin: false, sets: [] as boolean[] };
  shell.app.getLoginItemSettings = () => ({ openAtLogin: item.openAtLogin, supported: true });
  shell.app.setLoginItemSettings = ({ openAtLogin }) => {
    item.sets.push(openAtLogin);
    item.openAtLogin = openAtLogin;
    return true;
  };
  return item;
}

let shell: MemoryShell;
let item: ReturnType<typeof loginItems>;
let ipc: IpcMain;
let restarts: number;
let events: UsageEvent[];
let packageDir: string;
let usage: UsageEvents;

beforeEach(async () => {
  shell = createMemoryShell({ version: '3.2.1' });
  await shell.app.whenReady();
  // The login item functions are replaced on shell.app itself, and the handlers look them up at
  // call time, so the registration below sees the replacements.
  item = loginItems(shell);
  packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-pkg-'));
  ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  // Counts requests only; no gateway is started or stopped in these tests.
  restarts = 0;
  events = [];
  usage = new UsageEvents();
  usage.subscribe((e) => events.push(e));
  // The platform is fixed to darwin so that the login item counts as supported on whatever system
  // the tests run.
  registerSettingsIpc({
    ipc,
    usage,
    requestGatewayRestart: () => restarts++,
    handlers: [maintenanceSettingsHandlers({ shell, platform: 'darwin', gatewayPackageDir: () => packageDir })],
  });
});
// Real timers are put back here and not at the end of the reset test, so a failed assertion there
// cannot leave fake ones to the tests that follow.
afterEach(() => {
  fs.rmSync(packageDir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * A refusal by the bridge rejects this promise, while a failure inside a handler resolves to a
 * reply with success false.
 */
const call = (channel: string, arg?: unknown): Promise<Doc> => ipc.dispatch({ kind: 'invoke', channel, arg }, sender) as Promise<Doc>;
const readDoc = (): Doc => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
const writeFile = (name: string, text: string): void => {
  // Names such as "config-backups/x.json" need their folder first; recursive also accepts a folder
  // that exists.
  fs.mkdirSync(path.dirname(state.file(name)), { recursive: true });
  fs.writeFileSync(state.file(name), text);
};

describe('launch at login', () => {
  it('is supported on macOS and Windows only; elsewhere it reads off and sets nothing', () => {
    // The item is on, so the "off" read for linux below can only come from the platform check.
    item.openAtLogin = true;
    expect(getLaunchAtLoginState(shell.app, 'win32')).toEqual({ supported: true, enabled: true });
    expect(getLaunchAtLoginState(shell.app, 'linux')).toEqual({ supported: false, enabled: false });
    expect(setLaunchAtLoginEnabled(shell.app, false, 'linux')).toEqual({ supported: false });
    // Checked before the darwin call, which adds the single false seen at the end.
    expect(item.sets).toEqual([]);
    expect(setLaunchAtLoginEnabled(shell.app, false, 'darwin')).toEqual({ supported: true });
    expect(item.sets).toEqual([false]);
  });
});

describe('advanced settings', () => {
  it('read the defaults "vantorix" and true without the sections', async () => {
    // No document was written, so these values come from the fallbacks of extractAdvancedSettings,
    // the fake login item and an unset registry.
    expect((await call('settings:get-advanced')).data).toEqual({
      browserProfile: 'vantorix',
      imessageEnabled: true,
      launchAtLoginSupported: true,
      launchAtLogin: false,
      sessionMemoryEnabled: true,
      vrelHubRegistry: '',
    });
  });

  it('a save writes its keys, sets the login item and the registry, and restarts', async () => {
    writeFile('quilvrel.config.json', '{}');
    // The registry has spaces around it to show that it is trimmed before it is stored.
    const reply = await call('settings:save-advanced', { browserProfile: 'chrome', imessageEnabled: false, launchAtLogin: true, vrelHubRegistry: ' https://hub.example.test ' });
    expect(reply).toEqual({ success: true });
    const doc = readDoc();
    expect(doc.browser).toEqual({ defaultProfile: 'chrome' });
    expect(doc.channels).toEqual({ imessage: { enabled: false } });
    // No session memory value was sent, so the save must not create a hooks section.
    expect(doc.hooks).toBeUndefined();
    expect(item.sets).toEqual([true]);
    expect(readSkillStoreRegistry()).toBe('https://hub.example.test');
    expect(restarts).toBe(1);
    expect(events.at(-1)?.properties).toMatchObject({ action: 'save_advanced', success: true, browser_profile: 'chrome', imessage_enabled: false, launch_at_login: true });
    expect((await call('settings:get-advanced')).data).toMatchObject({ browserProfile: 'chrome', imessageEnabled: false, launchAtLogin: true, vrelHubRegistry: 'https://hub.example.test' });
  });

  // Three saves in a row tell "not sent" from "sent empty": the first stores the address, the
  // second omits the key and keeps it, the third sends "" and removes it.
  it('an absent registry keeps the address, "" removes it; an absent session memory leaves the hooks', async () => {
    writeFile('quilvrel.config.json', '{}');
    await call('settings:save-advanced', { browserProfile: 'vantorix', imessageEnabled: true, vrelHubRegistry: 'https://hub.example.test' });
    await call('settings:save-advanced', { browserProfile: 'vantorix', imessageEnabled: true });
    expect(readSkillStoreRegistry()).toBe('https://hub.example.test');
    await call('settings:save-advanced', { browserProfile: 'vantorix', imessageEnabled: true, vrelHubRegistry: '' });
    expect(readSkillStoreRegistry()).toBe('');
    // Removing the address leaves its section behind as an empty object.
    expect(JSON.parse(fs.readFileSync(state.file('quilvrel.config.json'), 'utf8'))).toEqual({ skillStore: {} });
  });

  it('a session memory value replaces the hook entry whole and turns the internal hooks on', async () => {
    // The entry carries an extra depth member and the internal hooks start switched off, so the
    // test can tell a replacement from a merge: depth is gone afterwards, the other entry stays,
    // and enabled has become true.
    writeFile('vantorix.json', JSON.stringify({ hooks: { internal: { enabled: false, entries: { 'session-memory': { enabled: true, depth: 2 }, other: { enabled: true } } } } }));
    await call('settings:save-advanced', { browserProfile: 'vantorix', imessageEnabled: true, sessionMemoryEnabled: false });
    expect(readDoc().hooks.internal).toEqual({ enabled: true, entries: { 'session-memory': { enabled: false }, other: { enabled: true } } });
  });

  it('the handler ignores a login item sent as the text "true" (the bridge refuses it before)', async () => {
    const ctx = createSettingsContext({ usage, requestGatewayRestart: () => restarts++ });
    // The map holds factories that take the context and return the handler, so calling one by hand
    // skips the argument check of the bridge.
    const handler = maintenanceSettingsHandlers({ shell, platform: 'darwin', gatewayPackageDir: () => packageDir })['settings:save-advanced']!(ctx) as SettingsHandler;
    // The save still succeeds: a value that is not a boolean is treated as not sent.
    expect(await handler({ sender }, { browserProfile: 'vantorix', imessageEnabled: true, launchAtLogin: 'true' })).toEqual({ success: true });
    expect(item.sets).toEqual([]);
    // The same text sent through the bridge is rejected, and the handler's reply never comes into
    // play.
    await expect(call('settings:save-advanced', { launchAtLogin: 'true' })).rejects.toThrow(/invalid argument/);
  });

  // The login item and the registry are changed inside the update callback, so they stay as they
  // were only because the document is parsed before that callback runs.
  it('refuses an unparsable document before touching the login item or the registry', async () => {
    writeFile('vantorix.json', '{ broken');
    const reply = await call('settings:save-advanced', { browserProfile: 'chrome', imessageEnabled: true, launchAtLogin: true, vrelHubRegistry: 'x' });
    expect(reply).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    expect(item.sets).toEqual([]);
    expect(fs.existsSync(state.file('skill-store.json'))).toBe(false);
    // A refused save must not ask for a restart either.
    expect(restarts).toBe(0);
  });
});

describe('terminal command', () => {
  // No cli option was passed in beforeEach, so the functions of cli-integration answer here.
  // Asking for the status reports no event; the two failed actions report one each, with the
  // message of the reply as the error.
  it('answers the stand-in status and the results unchanged, with their usage events', async () => {
    expect(await call('settings:get-cli-status')).toEqual({ success: true, data: { enabled: false, installed: false, command: 'vantorix' } });
    const install = await call('settings:install-cli');
    expect(install).toEqual({ success: false, message: expect.any(String) });
    const uninstall = await call('settings:uninstall-cli');
    expect(uninstall.success).toBe(false);
    expect(events).toEqual([
      { name: 'cli_install_failed', properties: { method: 'settings', error: install.message } },
      { name: 'cli_uninstall_failed', properties: { method: 'settings', error: uninstall.message } },
    ]);
  });

  it('reports "cli_installed" with the method on success', async () => {
    const ok = { success: true, message: 'CLI installed.' };
    // The cli functions are chosen when the handlers are built, so a successful command needs a
    // second set of handlers, here on a bridge of its own. The usage object stays the shared one,
    // so events still records.
    const ipc2 = new IpcMain({ appPath: () => appDir, log: () => {} });
    const cli = { getCliStatus: () => ({ enabled: true, installed: true, command: 'vantorix' as const }), installCli: async () => ok, uninstallCli: async () => ok };
    registerSettingsIpc({ ipc: ipc2, usage, handlers: [maintenanceSettingsHandlers({ shell, cli, gatewayPackageDir: () => packageDir })] });
    expect(await ipc2.dispatch({ kind: 'invoke', channel: 'settings:install-cli', arg: undefined }, sender)).toEqual(ok);
    expect(await ipc2.dispatch({ kind: 'invoke', channel: 'settings:uninstall-cli', arg: undefined }, sender)).toEqual(ok);
    expect(events.map((e) => [e.name, e.properties])).toEqual([
      ['cli_installed', { method: 'settings' }],
      ['cli_uninstalled', { method: 'settings' }],
    ]);
  });
});

describe('restores', () => {
  it.each([
    ['an empty name', { fileName: '' }, '请选择要恢复的备份文件。'],
    ['a path out of the backup folder', { fileName: '../vantorix-20260101-000000.json' }, '非法备份文件名'],
    ['a name of the form that is missing', { fileName: 'vantorix-20260101-000000.json' }, '备份文件不存在'],
  ])('refuse %s and touch no file', async (_what, arg, message) => {
    writeFile('vantorix.json', '{"a":1}');
    // This file has the very name used in the table but lies beside the document, not in
    // config-backups. The "../" case would find it if the path were followed, and the last case
    // must not find it by looking in the wrong folder.
    writeFile('vantorix-20260101-000000.json', '{"outside":true}');
    expect(await call('settings:restore-config-backup', arg)).toEqual({ success: false, message });
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"a":1}');
    // A refusal must not create the backup folder as a side effect.
    expect(fs.existsSync(state.file('config-backups'))).toBe(false);
  });

  it('bring a backup back by name without a restart', async () => {
    writeFile('vantorix.json', '{"a":1}');
    // The backup differs from the current document only in its value, 0 against 1, so reading 0
    // afterwards shows which of the two is in place.
    writeFile('config-backups/vantorix-20260101-000000.json', '{"a":0}');
    expect(await call('settings:restore-config-backup', { fileName: 'vantorix-20260101-000000.json' })).toEqual({ success: true });
    expect(readDoc()).toEqual({ a: 0 });
    expect(restarts).toBe(0);
  });
});

describe('settings:get-about-info', () => {
  it("answers the shell's version and the gateway package's, or \"unknown\" without the package", async () => {
    // The package folder is still empty, so the version cannot be read. The manifest is read again
    // on each call, which lets the later steps change it without a new registration.
    expect(await call('settings:get-about-info')).toEqual({ quilVrelVersion: '3.2.1', vantorixVersion: 'unknown' });
    fs.writeFileSync(path.join(packageDir, 'package.json'), '{"name":"vantorix","version":"9.8.7"}');
    expect(await call('settings:get-about-info')).toEqual({ quilVrelVersion: '3.2.1', vantorixVersion: '9.8.7' });
    // A manifest that parses but has no version counts the same as none at all.
    fs.writeFileSync(path.join(packageDir, 'package.json'), '{"name":"vantorix"}');
    expect((await call('settings:get-about-info')).vantorixVersion).toBe('unknown');
  });
});

describe('settings:reset-config-and-relaunch', () => {
  // The files a reset must delete. The document comes first so that slice(1) gives the case where
  // it does not exist.
  const owned = ['vantorix.json', 'quilvrel.config.json', 'vantorix-setup-baseline.json', 'vantorix.last-known-good.json'];

  it.each([
    ['with a document', owned],
    ['without a document', owned.slice(1)],
  ])('%s deletes the owned files, keeps backups and credentials, clears page storage, relaunches and exits 0 after 100 ms', async (_what, present) => {
    // Only the two timeout functions are faked, so the 100 ms can be stepped through by hand while
    // promises and file access run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const name of present) writeFile(name, '{}');
    // Backups and credentials are written to prove that the reset deletes single files and not the
    // state directory.
    writeFile('config-backups/vantorix-20260101-000000.json', '{}');
    writeFile('credentials/kimi-api-key', 'k');
    shell.localStorageFor('file://').setItem('vantorix.control.settings.v1', '{}');
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    const reply = await call('settings:reset-config-and-relaunch');
    expect(reply).toEqual({ success: true, data: { configPath: state.file('vantorix.json'), preservedStateDir: state.dir } });
    // The whole list is checked, also in the run that never wrote the document; the name is passed
    // so a failure tells which file was left.
    for (const name of owned) expect(fs.existsSync(state.file(name)), name).toBe(false);
    expect(fs.existsSync(state.file('config-backups/vantorix-20260101-000000.json'))).toBe(true);
    expect(fs.existsSync(state.file('credentials/kimi-api-key'))).toBe(true);
    expect(shell.pageStorageClears).toBe(1);
    expect(shell.localStorageFor('file://').length).toBe(0);
    // The relaunch is already requested when the reply arrives; only the exit is put off.
    expect(relaunch).toHaveBeenCalledTimes(1);
    // The answer goes out first; the exit follows 100 ms later.
    expect(shell.exits).toEqual([]);
    // At 99 ms nothing has exited; the one further millisecond reaches the delay of 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(shell.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(shell.exits).toEqual([0]));
  });

  it('a failed delete answers the failure and relaunches nothing', async () => {
    // A folder where the marker file should be cannot be unlinked.
    fs.mkdirSync(state.file('quilvrel.config.json'), { recursive: true });
    // The spy is set before the call because the relaunch would be requested before the reply.
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    const reply = await call('settings:reset-config-and-relaunch');
    expect(reply.success).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    // Page storage is cleared only after the deletes have succeeded, so a failed reset leaves it
    // alone.
    expect(shell.pageStorageClears).toBe(0);
  });
});
