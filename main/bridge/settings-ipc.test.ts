/*
 * Checks the settings registry from its channel list down to the file on disk. Most requests go
 * through the dispatch of a real IpcMain, so the bridge's argument check runs ahead of the
 * handlers, while the write tests call the settings context directly. Key verification talks to a
 * scripted vendor server reached through an environment variable, and its usage events are
 * collected by a subscriber. Files are prepared and compared as raw text in a temporary state
 * folder, which makes any reformatting visible.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { BRIDGE_MEMBERS } from '../../contracts/bridge.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { providerSettingsHandlers } from '../providers/handlers.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { IpcMain } from './ipc.js';
import { createSettingsContext } from './settings-channels.js';
import { SETTINGS_CHANNELS, registerSettingsIpc, registryHandlers, runTrackedSettingsAction, writeUserConfigAndRestart, type SettingsHandlerMap } from './settings-ipc.js';

const state = useTempStateDir();
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
/**
 * The page URL lies under the same appDir that newIpc gives the bridge, so the two have to change
 * together.
 */
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

// The settings channels in the order the pages and the shell rely on.
const EXPECTED_ORDER = [
  'settings:get-config', 'settings:get-configured-models', 'settings:delete-model', 'settings:set-default-model',
  'settings:set-quil-model', 'settings:update-model-alias', 'settings:verify-key', 'settings:get-share-copy',
  'settings:save-provider', 'settings:get-channel-config', 'settings:save-channel', 'settings:get-qqbot-config',
  'settings:save-qqbot-config', 'settings:get-dingtalk-config', 'settings:save-dingtalk-config', 'settings:get-wecom-config',
  'settings:save-wecom-config', 'settings:list-wecom-pairing', 'settings:list-wecom-approved', 'settings:approve-wecom-pairing',
  'settings:reject-wecom-pairing', 'settings:remove-wecom-approved', 'settings:get-weixin-config', 'settings:save-weixin-config',
  'settings:weixin-login-start', 'settings:weixin-login-wait', 'settings:weixin-clear-accounts', 'settings:list-feishu-pairing',
  'settings:list-feishu-approved', 'settings:approve-feishu-pairing', 'settings:reject-feishu-pairing', 'settings:add-feishu-group-allow-from',
  'settings:remove-feishu-approved', 'settings:get-kimi-config', 'settings:save-kimi-config', 'settings:get-kimi-search-config',
  'settings:save-kimi-search-config', 'settings:get-memory-config', 'settings:save-memory-config', 'kimi:get-usage',
  'settings:get-advanced', 'settings:save-advanced', 'settings:get-cli-status', 'settings:install-cli',
  'settings:uninstall-cli', 'settings:list-config-backups', 'settings:restore-config-backup', 'settings:restore-last-known-good',
  'settings:get-about-info', 'settings:reset-config-and-relaunch',
];

/**
 * Each test needs a bridge of its own, because the tests compare the full list of registered
 * channels.
 */
const newIpc = (): IpcMain => new IpcMain({ appPath: () => appDir, log: () => {} });
const call = (ipc: IpcMain, channel: string, arg?: unknown) => ipc.dispatch({ kind: 'invoke', channel, arg }, sender);

describe('the settings channel list', () => {
  it('holds the 50 channels in order, each a request member of the bridge', () => {
    // The expected order is written out by hand instead of derived from the list, so moving a row
    // there fails here.
    expect(SETTINGS_CHANNELS.map((r) => r.channel)).toEqual(EXPECTED_ORDER);
    for (const row of SETTINGS_CHANNELS) {
      // A row without a bridge member makes `find` answer undefined, which fails the match; the
      // channel is passed as the message to show which row it was.
      expect(BRIDGE_MEMBERS.find((m) => m.channel === row.channel), row.channel).toMatchObject({ member: row.member, channel: row.channel, kind: 'request' });
    }
  });

  it('registers the rows that have handlers, in the list order whatever order the areas give', () => {
    const ipc = newIpc();
    // With no handlers and no services given, the default maps are used, but without a shell the
    // maintenance map is left out. The result may therefore be a subset of the 50 channels.
    const registered = registerSettingsIpc({ ipc });
    // Every registered settings channel follows the list's order; later areas add rows at their place.
    expect(registered).toEqual(EXPECTED_ORDER.filter((c) => registered.includes(c as never)));
    // The order check above would also pass for an empty list, so this one demands some channels
    // that must be there.
    expect(registered).toEqual(expect.arrayContaining(['settings:verify-key', 'settings:list-config-backups', 'settings:restore-last-known-good']));
    expect(ipc.registeredChannels()).toEqual(registered);

    // The keys stand in reverse: row 48 comes before row 1, and row 7 arrives in a second map.
    // Registration walks the channel list and not the maps, so the outcome is rows 1, 7, 48.
    const shuffled: SettingsHandlerMap = {
      'settings:restore-last-known-good': registryHandlers['settings:restore-last-known-good'],
      'settings:get-config': () => () => ({ success: true }),
    };
    const again = newIpc();
    registerSettingsIpc({ ipc: again, handlers: [shuffled, { 'settings:verify-key': providerSettingsHandlers()['settings:verify-key'] }] });
    expect(again.registeredChannels()).toEqual(['settings:get-config', 'settings:verify-key', 'settings:restore-last-known-good']);
  });

  it('refuses a channel outside the list and two handlers for one channel', () => {
    // The type forbids this key, so the cast is needed to reach the check made at run time.
    const stray = { 'app:open-path': () => () => null } as unknown as SettingsHandlerMap;
    expect(() => registerSettingsIpc({ ipc: newIpc(), handlers: [stray] })).toThrow(/not a settings channel/);
    // Giving the same map twice makes its first channel a duplicate. All maps are merged before
    // the first handler is registered, so such an error leaves the bridge without any of them.
    expect(() => registerSettingsIpc({ ipc: newIpc(), handlers: [registryHandlers, registryHandlers] })).toThrow(/two handlers/);
  });
});

describe('settings:verify-key', () => {
  let fake: ScriptedServer;
  let ipc: IpcMain;
  let events: UsageEvent[];
  beforeAll(async () => {
    fake = await startFake('anthropic', { key: 'sk-secret-1' });
    process.env[ENDPOINTS_ENV] = endpointsValue([fake]);
  });
  afterAll(async () => {
    delete process.env[ENDPOINTS_ENV];
    await fake.stop();
  });
  // A fresh bridge and event list for each row keep the events of one case out of the next, while
  // the vendor server is shared.
  beforeEach(() => {
    ipc = newIpc();
    const usage = new UsageEvents();
    events = [];
    usage.subscribe((e) => events.push(e));
    // The short idle timeout lets the silent vendor case end after about 150 ms.
    registerSettingsIpc({ ipc, usage, handlers: [providerSettingsHandlers({ idleTimeoutMs: 150 })] });
  });

  // Each row gives the name, the key sent, an optional scripted reply, the expected answer and the
  // expected error type. The error type is derived from the answer's message: the text with 401
  // becomes `auth`, the timeout text becomes `timeout`, and a success has none.
  it.each([
    ['the right key', 'sk-secret-1', undefined, { success: true }, undefined],
    ['another key', 'sk-secret-2', undefined, { success: false, message: 'API Key 无效 (401)' }, 'auth'],
    ['a silent vendor', 'sk-secret-1', { silence: true }, { success: false, message: '请求超时' }, 'timeout'],
  ] as const)('%s: the answer, and started and result events naming the provider alone', async (_name, apiKey, reply, answer, errorType) => {
    if (reply) fake.script(reply);
    expect(await call(ipc, 'settings:verify-key', { provider: 'anthropic', apiKey, modelID: '' })).toEqual(answer);
    expect(events.map((e) => e.name)).toEqual(['settings_action_started', 'settings_action_result']);
    expect(events[0].properties).toEqual({ action: 'verify_key', provider: 'anthropic' });
    // The latency differs from run to run, so only its type is checked; the other properties are
    // compared exactly, which would expose an extra one.
    const { latency_ms, ...result } = events[1].properties;
    expect(latency_ms).toEqual(expect.any(Number));
    expect(result).toEqual({ action: 'verify_key', success: answer.success, ...(errorType ? { error_type: errorType } : {}), provider: 'anthropic' });
    // Both test keys share this prefix, so the search finds either of them anywhere in the events.
    expect(JSON.stringify(events)).not.toContain('sk-secret');
  });

  it('a request that is no object is refused by the bridge before the handler runs', async () => {
    // The bridge rejects the call instead of answering a failure object, and its message starts
    // with the member name. No started event exists because the handler sends that one itself.
    await expect(call(ipc, 'settings:verify-key', 'anthropic')).rejects.toThrow(/^settingsVerifyKey: invalid argument/);
    expect(events).toEqual([]);
  });
});

describe('the backup channels', () => {
  let ipc: IpcMain;
  beforeEach(() => {
    ipc = newIpc();
    registerSettingsIpc({ ipc, handlers: [registryHandlers] });
  });

  it('restore without a snapshot fails with its reason; with one it restores and requests no restart', async () => {
    // The missing snapshot makes the restore throw, and the handler turns that into a failure
    // answer, so the call resolves instead of rejecting.
    expect(await call(ipc, 'settings:restore-last-known-good')).toEqual({ success: false, message: '没有可用的最近成功快照' });
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{"good":1}');
    // The current document is cut off and cannot be parsed. An ordinary edit would be refused in
    // this state, yet the restore has to work.
    fs.writeFileSync(state.file('vantorix.json'), '{"bad":');
    expect(await call(ipc, 'settings:restore-last-known-good')).toEqual({ success: true });
    // The compact text shows that the snapshot's content is put back as it was; the document
    // writer would have indented it.
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"good":1}');
  });

  it('lists the recovery data', async () => {
    const answer = (await call(ipc, 'settings:list-config-backups')) as { success: boolean; data: Record<string, unknown> };
    // With no files present, the answer is still a success with an empty backup list. Further
    // fields are allowed, since only the named ones are matched.
    expect(answer).toMatchObject({ success: true, data: { configPath: state.file('vantorix.json'), hasLastKnownGood: false, backups: [] } });
  });
});

describe('writing from a settings handler', () => {
  it('a refused write (unparsable file) leaves the file byte-identical and requests no restart', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    const damaged = '{"models": {,,}\n';
    fs.writeFileSync(state.file('vantorix.json'), damaged);
    const restart = vi.fn();
    // The new document is valid, but the write is refused because of what is on disk. The context
    // call below fails earlier, at its read, before the change runs. Both paths share one restart
    // mock, so a single check covers them.
    expect(() => writeUserConfigAndRestart({ a: 1 }, restart)).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    const ctx = createSettingsContext({ requestGatewayRestart: restart });
    expect(() => ctx.updateUserConfigAndRestart((doc) => void (doc.a = 1))).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(damaged);
    expect(restart).not.toHaveBeenCalled();
  });

  it('a change keeps the members it does not own, and may not wait between its read and its write', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    // A plain JSON.parse and JSON.stringify round trip would move the integer-like key "10" to the
    // front and turn 1.0 into 1. The expected text below keeps both and appends the new member at
    // the end.
    fs.writeFileSync(state.file('vantorix.json'), '{"z":1,"10":2,"n":1.0}');
    const restart = vi.fn();
    const ctx = createSettingsContext({ requestGatewayRestart: restart });
    ctx.updateUserConfigAndRestart((doc) => void (doc.mine = true));
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{\n  "z": 1,\n  "10": 2,\n  "n": 1.0,\n  "mine": true\n}');
    expect(restart).toHaveBeenCalledTimes(1);
    // An async function answers a promise, which the context detects by its `then` and refuses
    // before writing. The cast is needed because the type does not accept such a change. The
    // restart count therefore stays at 1.
    expect(() => ctx.updateUserConfigAndRestart((async () => {}) as never)).toThrow(/must not wait/);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('runTrackedSettingsAction passes a thrown error on after its failure event', async () => {
    const usage = new UsageEvents();
    const events: UsageEvent[] = [];
    usage.subscribe((e) => events.push(e));
    // The usage object is passed explicitly, since the default would be a new one without this
    // subscriber. Event 0 is the start and event 1 the result, where the EACCES text is classed as
    // `io`; the caller still receives the original error.
    await expect(runTrackedSettingsAction('save_x', { platform: 'qq' }, () => Promise.reject(new Error('EACCES: no')), usage)).rejects.toThrow('EACCES: no');
    expect(events[1].properties).toMatchObject({ action: 'save_x', success: false, error_type: 'io', platform: 'qq' });
  });
});
