/*
 * Tests that the setup request channels keep their fixed list and order, and that the device login
 * channels behave as the pages expect. Registration is tested with stub handlers; the login tests
 * send requests through dispatch on a fresh IpcMain, naming the window they come from. One fake
 * OAuth server runs for the whole file and is reached through the endpoints variable, while the
 * in-memory shell is built anew before each test. A login leaves a token in the temporary state
 * folder, and the later status and logout steps of the same test depend on it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { startKimiOAuthFake, type KimiOAuthFake } from '../../platform/fakes/kimi.js';
import { endpointsValue } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { BRIDGE_MEMBERS } from '../../contracts/bridge.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { KimiOAuth, loadOAuthToken } from '../providers/kimi-oauth.js';
import { IpcMain } from './ipc.js';
import { SETUP_CHANNELS, registerSetupIpc, type SetupHandlerMap } from './setup-ipc.js';

useTempStateDir();
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');

// The setup channels in the order the pages and the shell rely on.
const EXPECTED_ORDER = [
  'setup:detect-installation', 'setup:resolve-conflict', 'setup:get-launch-at-login', 'kimi-oauth:login', 'kimi-oauth:cancel',
  'kimi-oauth:logout', 'kimi-oauth:status', 'setup:verify-key', 'setup:save-config', 'setup:complete',
];

let fake: KimiOAuthFake;
let shell: MemoryShell;
beforeAll(async () => {
  fake = await startKimiOAuthFake();
});
afterAll(() => fake.stop());
beforeEach(async () => {
  // Output is silenced for the length of a test; restoreAllMocks in afterEach gives both streams
  // back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  process.env[ENDPOINTS_ENV] = endpointsValue([fake]);
  shell = createMemoryShell({ locale: 'en-US' });
  await shell.app.whenReady();
});
afterEach(async () => {
  delete process.env[ENDPOINTS_ENV];
  vi.restoreAllMocks();
  await shell.shutdown();
});

const newIpc = (): IpcMain => new IpcMain({ appPath: () => appDir, log: () => {} });
/**
 * The window id is what the registry compares with the shell's windows, so passing win.id makes
 * that window the sender. The address lies below appDir, the same folder newIpc reports as the
 * application path.
 */
const senderOf = (windowId: number) => ({ windowId, webContentsId: windowId, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href });

describe('the setup channel list', () => {
  it('holds the ten channels in order, each a request member of the bridge', () => {
    expect(SETUP_CHANNELS.map((r) => r.channel)).toEqual(EXPECTED_ORDER);
    for (const row of SETUP_CHANNELS) {
      // A channel the bridge lacks gives undefined here, which fails the match too; the second
      // argument of expect names the channel in that failure.
      expect(BRIDGE_MEMBERS.find((m) => m.channel === row.channel), row.channel).toMatchObject({ member: row.member, channel: row.channel, kind: 'request' });
    }
  });

  it('registers the rows that have handlers in the list order, whatever order the areas give', () => {
    const ipc = newIpc();
    // Without a shell the wizard's handlers are left out of the defaults, so just the four login
    // channels remain.
    expect(registerSetupIpc({ ipc })).toEqual(['kimi-oauth:login', 'kimi-oauth:cancel', 'kimi-oauth:logout', 'kimi-oauth:status']);
    // Two arrows, because a map holds factories: the registry calls the outer one with its context
    // and hands the inner one to ipc as the handler.
    const stub = () => () => ({ success: true });
    const later: SetupHandlerMap = { 'setup:complete': stub, 'setup:detect-installation': stub };
    const again = newIpc();
    const registered = registerSetupIpc({ ipc: again, handlers: [later, { 'kimi-oauth:status': stub }] });
    // The maps name complete, detect-installation and status in that order; the answer follows the
    // channel list, where they stand tenth, first and seventh.
    expect(registered).toEqual(['setup:detect-installation', 'kimi-oauth:status', 'setup:complete']);
    expect(again.registeredChannels()).toEqual(registered);
    expect(() => registerSetupIpc({ ipc: newIpc(), handlers: [{ 'setup:x': stub } as SetupHandlerMap] })).toThrow(/not a setup channel/);
    // The same map twice is refused as well, since the check looks at the channel name and not at
    // whether the factories differ.
    expect(() => registerSetupIpc({ ipc: newIpc(), handlers: [later, later] })).toThrow(/two handlers/);
  });
});

describe('the device login channels', () => {
  it('login: on success calls the hook, then shows and focuses the sending window, and answers unchanged', async () => {
    const order: string[] = [];
    const win = shell.createWindow({ show: false });
    const other = shell.createWindow({ show: true });
    // Another window takes the focus first, so the sending window must really gain it for the
    // checks below to pass.
    other.focus();
    win.on('focus', () => order.push('focus'));
    // Fetching the address takes the place of a browser visit, so the login can finish against the
    // fake server without a person.
    const oauth = new KimiOAuth({ clientId: () => 'client-1', openExternal: async (url) => void (await fetch(url)) });
    const ipc = newIpc();
    registerSetupIpc({ ipc, shell, oauth, onOAuthLoginSuccess: () => order.push('hook') });
    const answer = await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:login', arg: undefined }, senderOf(win.id));
    expect(answer).toEqual({ success: true, accessToken: loadOAuthToken()?.access_token });
    // The hook has to come first: it runs before the window is raised, and the order array records
    // both events.
    expect(order).toEqual(['hook', 'focus']);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);

    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:status', arg: undefined }, senderOf(win.id))).toEqual({ loggedIn: true, expiresAt: loadOAuthToken()?.expires_at });
    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:logout', arg: undefined }, senderOf(win.id))).toBeUndefined();
    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:status', arg: undefined }, senderOf(win.id))).toEqual({ loggedIn: false });
  });

  it('a failed login calls no hook and leaves the windows alone; cancel answers nothing', async () => {
    const win = shell.createWindow({ show: false });
    const oauth = new KimiOAuth({ clientId: () => '' });
    const hook = vi.fn();
    const ipc = newIpc();
    registerSetupIpc({ ipc, shell, oauth, onOAuthLoginSuccess: hook });
    // The failure comes back as an ordinary answer with a message; dispatch does not reject.
    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:login', arg: undefined }, senderOf(win.id))).toEqual({
      success: false,
      message: '未配置 Kimi Code 客户端 ID（QUILVREL_KIMI_CODE_CLIENT_ID）',
    });
    expect(hook).not.toHaveBeenCalled();
    expect(win.isVisible()).toBe(false);
    // No login is running at this point, and cancel still answers without an error.
    expect(await ipc.dispatch({ kind: 'invoke', channel: 'kimi-oauth:cancel', arg: undefined }, senderOf(win.id))).toBeUndefined();
  });
});
