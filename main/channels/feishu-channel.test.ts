/*
 * Drives the Feishu settings channels through an `IpcMain`, with a scripted server answering the
 * credential check and the configuration kept in a temporary state folder. One fake server,
 * announced through an environment variable, serves the whole run, while the IPC object, restart
 * counter and event list are made anew before each test. A test usually stores a document,
 * dispatches a request as the settings page, then reads back the file, the restart count, the
 * tracked events or the first-pairing window. Because the fake's request list grows across tests,
 * request counts are compared with a reading taken inside the same test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFeishuFake } from '../../platform/fakes/feishu.js';
import { endpointsValue, type ScriptedServer } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { IpcMain } from '../bridge/ipc.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { flushLog } from '../core/logger.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { FEISHU_GROUP_ALLOWLIST_MESSAGE, feishuChannelSettingsHandlers } from './feishu-channel.js';
import { FEISHU_FIRST_PAIRING_WINDOW_FILE, openFeishuFirstPairingWindow, readFeishuFirstPairingWindowState } from './feishu-first-pairing-window.js';

const state = useTempStateDir();
const APP = { appId: 'cli_test', appSecret: 'secret-feishu-42' };
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
/**
 * The page address is built from the same `appDir` that the `IpcMain` gets from `appPath`, so a
 * change to one has to reach the other.
 */
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

let fake: ScriptedServer;
let ipc: IpcMain;
let restarts: number;
let events: UsageEvent[];

// The server has to be running before the variable is set, because the variable's value is built
// from it.
beforeAll(async () => {
  fake = await startFeishuFake(APP);
  process.env[ENDPOINTS_ENV] = endpointsValue([fake]);
});
// The variable goes first, so nothing later in this process is pointed at a stopped server.
afterAll(async () => {
  delete process.env[ENDPOINTS_ENV];
  await fake.stop();
});
// A restart is only counted here, not carried out. The idle limit of 2000 ms leaves room for the
// 300 ms delay that one test below scripts into the platform's answer.
beforeEach(() => {
  ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  restarts = 0;
  events = [];
  const usage = new UsageEvents();
  usage.subscribe((e) => events.push(e));
  registerSettingsIpc({ ipc, usage, requestGatewayRestart: () => restarts++, handlers: [feishuChannelSettingsHandlers({ idleTimeoutMs: 2000 })] });
});

const call = (channel: string, arg?: unknown) => ipc.dispatch({ kind: 'invoke', channel, arg }, sender);
const save = (arg: unknown) => call('settings:save-channel', arg);
/**
 * Tests about layout or untouched bytes compare this text; `readConfig` parses it and so loses
 * details such as `1.0` against `1`.
 */
const configText = (): string => fs.readFileSync(state.file('vantorix.json'), 'utf8');
const readConfig = (): Record<string, any> => JSON.parse(configText()); // eslint-disable-line @typescript-eslint/no-explicit-any
function writeConfig(doc: unknown): void {
  fs.mkdirSync(state.dir, { recursive: true });
  // Text is stored exactly as given, which lets a test plant broken JSON or a special key order;
  // other values are printed with two spaces.
  fs.writeFileSync(state.file('vantorix.json'), typeof doc === 'string' ? doc : JSON.stringify(doc, null, 2));
}
const windowPath = (): string => state.file(path.join('credentials', FEISHU_FIRST_PAIRING_WINDOW_FILE));
/**
 * `extra` is spread last, so a test can override any field, even with `undefined` to stand for a
 * value the request does not give.
 */
const enable = (extra: Record<string, unknown> = {}) => ({ enabled: true, ...APP, dmPolicy: 'pairing', groupPolicy: 'allowlist', groupAllowFrom: [], ...extra });

describe('settings:save-channel', () => {
  // Each row starts from a stored list, since the request carries no `allowFrom`: the save derives
  // the new list from the old one and the policy. For `['ou_1', '*', 'ou_2']`, the ids are kept
  // without `*`, and only `open` appends it again at the end.
  it.each([
    ['open keeps the ids and puts "*" last', ['ou_1', '*', 'ou_2'], 'open', ['ou_1', 'ou_2', '*']],
    ['pairing drops "*"', ['ou_1', '*', 'ou_2'], 'pairing', ['ou_1', 'ou_2']],
    ['allowlist drops "*"', ['*', 'ou_1', 'ou_1'], 'allowlist', ['ou_1']],
    ['pairing with "*" alone deletes the key', ['*'], 'pairing', undefined],
  ])('%s', async (_label, stored, dmPolicy, expected) => {
    writeConfig({ channels: { feishu: { allowFrom: stored } } });
    expect(await save(enable({ dmPolicy }))).toEqual({ success: true });
    // In the last row nothing is left once `*` is dropped, so the key is absent from the file and
    // reads as `undefined`.
    expect(readConfig().channels.feishu.allowFrom).toEqual(expected);
    expect(readConfig().channels.feishu.dmPolicy).toBe(dmPolicy);
    expect(restarts).toBe(1);
  });

  // One bad id is enough to refuse the whole list, as with `oc_ok` beside `OC_x`. The disabling
  // row shows that the id check comes before the branch on `enabled`.
  it.each([
    ['"oc_" alone', { enabled: true, groupPolicy: 'allowlist', groupAllowFrom: ['oc_'] }],
    ['a capital prefix', { enabled: true, groupPolicy: 'allowlist', groupAllowFrom: ['oc_ok', 'OC_x'] }],
    ['a disabling save', { enabled: false, groupPolicy: 'allowlist', groupAllowFrom: ['team'] }],
    ['no policy (allowlist by default)', { enabled: true, groupAllowFrom: ['x'] }],
  ])('refuses group ids under allowlist with %s, writing nothing and checking nothing', async (_label, extra) => {
    const before = JSON.stringify({ channels: { feishu: { dmPolicy: 'open' } } }, null, 2);
    writeConfig(before);
    // An unchanged count proves that the refusal came before the platform was asked, not after a
    // successful check.
    const requests = fake.requests.length;
    expect(await save({ ...APP, ...extra })).toEqual({ success: false, message: FEISHU_GROUP_ALLOWLIST_MESSAGE });
    expect(configText()).toBe(before);
    expect(fake.requests.length).toBe(requests);
    expect(restarts).toBe(0);
    // The refusal happens inside the tracked action, so it still ends in a result event marked as
    // failed.
    expect(events.at(-1)?.properties).toMatchObject({ action: 'save_channel', success: false, platform: 'feishu' });
  });

  it('stores group ids: "oc_a-b" passes under allowlist, any id under open; an empty list deletes the key', async () => {
    writeConfig({ channels: { feishu: { groupAllowFrom: ['oc_old'] } } });
    // The two entries differ only by surrounding spaces, so trimming makes them duplicates and one
    // is stored.
    expect(await save(enable({ groupAllowFrom: [' oc_a-b ', 'oc_a-b'] }))).toEqual({ success: true });
    expect(readConfig().channels.feishu.groupAllowFrom).toEqual(['oc_a-b']);
    expect(await save(enable({ groupPolicy: 'open', groupAllowFrom: ['team', 'OC_x'] }))).toEqual({ success: true });
    expect(readConfig().channels.feishu).toMatchObject({ groupPolicy: 'open', groupAllowFrom: ['team', 'OC_x'] });
    // The key is left out of the request altogether; it normalises to an empty list, which deletes
    // the stored key as an explicit `[]` would.
    const { groupAllowFrom: _omit, ...without } = enable();
    expect(await save(without)).toEqual({ success: true });
    expect(readConfig().channels.feishu).not.toHaveProperty('groupAllowFrom');
  });

  // Disabling edits the existing entry, so `extra` survives the first save. Enabling assigns a new
  // `{ enabled: true }`, so `extra` is gone after the second, while the entry of the other plug-in
  // is untouched.
  it('replaces the plug-in entry on enabling and keeps its keys on disabling; other channel keys pass through', async () => {
    writeConfig({
      plugins: { entries: { feishu: { enabled: false, extra: 1 }, other: { enabled: true } } },
      channels: { feishu: { topicSessionMode: 'ENABLED', custom: 'kept' } },
    });
    expect(await save({ enabled: false })).toEqual({ success: true });
    expect(readConfig().plugins.entries.feishu).toEqual({ enabled: false, extra: 1 });
    expect(await save(enable())).toEqual({ success: true });
    const doc = readConfig();
    expect(doc.plugins.entries).toEqual({ feishu: { enabled: true }, other: { enabled: true } });
    // The comparison is exact, so it also proves that empty lists leave neither `allowFrom` nor
    // `groupAllowFrom` behind.
    expect(doc.channels.feishu).toEqual({
      topicSessionMode: 'ENABLED',
      custom: 'kept',
      ...APP,
      dmPolicy: 'pairing',
      groupPolicy: 'allowlist',
    });
    expect(restarts).toBe(2);
  });

  // A plain JavaScript object would list `10` before `b` and print `1.0` as `1`, so this pins both
  // the order-keeping document and the in-place edit.
  it('keys it does not own keep their place and text, integer-like ones too', async () => {
    writeConfig('{\n  "channels": {\n    "feishu": {\n      "b": 1.0,\n      "10": "x",\n      "appId": "old"\n    }\n  }\n}');
    expect(await save(enable())).toEqual({ success: true });
    // `appId` takes its new value in its old third place, and `appSecret`, which was not there, is
    // appended after it.
    expect(configText()).toMatch(/"feishu": \{\n\s+"b": 1\.0,\n\s+"10": "x",\n\s+"appId": "cli_test",\n\s+"appSecret"/);
  });

  // The scope is chosen in three steps: the request's value if recognised, else the stored one,
  // else `main`. `main` is stored as the absence of `dmScope`, and a session object left without
  // keys is removed too. ` MAIN ` shows that case and outer spaces do not matter.
  it.each([
    ['an unknown scope keeps the stored one', { session: { dmScope: 'per-peer' } }, 'per-user', { dmScope: 'per-peer' }],
    ['no scope keeps the stored one', { session: { dmScope: 'per-channel-peer', other: 1 } }, undefined, { dmScope: 'per-channel-peer', other: 1 }],
    ['"main" removes an emptied session', { session: { dmScope: 'per-peer' } }, 'main', undefined],
    ['"main" keeps other session keys', { session: { dmScope: 'per-peer', other: 1 } }, ' MAIN ', { other: 1 }],
    ['a new scope is set', {}, 'per-account-channel-peer', { dmScope: 'per-account-channel-peer' }],
  ])('session scope: %s', async (_label, stored, dmScope, expected) => {
    writeConfig(stored);
    expect(await save(enable({ dmScope }))).toEqual({ success: true });
    expect(readConfig().session).toEqual(expected);
  });

  // Only an explicit `enabled: false` disables, so leaving the field out still costs exactly one
  // request to the platform.
  it('a request without `enabled` is an enabling save: the check runs; dmPolicyOpen only fills a missing policy', async () => {
    const before = fake.requests.length;
    expect(await save({ ...APP, dmPolicyOpen: true, groupPolicy: 'disabled' })).toEqual({ success: true });
    expect(fake.requests.length).toBe(before + 1);
    expect(JSON.parse(fake.last().body)).toEqual({ app_id: APP.appId, app_secret: APP.appSecret });
    // `dmPolicyOpen` supplied the policy here; with no ids stored, the open list consists of the
    // wildcard alone.
    expect(readConfig().channels.feishu).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'], groupPolicy: 'disabled' });
    expect(readConfig().plugins.entries.feishu).toEqual({ enabled: true });
    // The explicit `dmPolicy` wins although `dmPolicyOpen` is still true.
    expect(await save({ ...APP, dmPolicy: 'allowlist', dmPolicyOpen: true })).toEqual({ success: true });
    expect(readConfig().channels.feishu.dmPolicy).toBe('allowlist');
  });

  it('a refused check answers the platform message and leaves the file byte-identical; the secret reaches no event or log', async () => {
    const before = JSON.stringify({ channels: { feishu: { appId: 'old' } } }, null, 2);
    writeConfig(before);
    expect(await save(enable({ appSecret: 'wrong-secret-value' }))).toEqual({ success: false, message: 'app secret invalid' });
    expect(configText()).toBe(before);
    expect(restarts).toBe(0);
    expect(events.map((e) => e.name)).toEqual(['settings_action_started', 'settings_action_result']);
    // The exact comparison means that a property added to the started event, such as the app id,
    // makes this test fail.
    expect(events[0].properties).toEqual({ action: 'save_channel', platform: 'feishu', enabled: true, dm_policy: 'pairing', group_policy: 'allowlist' });
    expect(events[1].properties).toMatchObject({ success: false, platform: 'feishu' });
    // A successful save follows, so the search for secrets covers both outcomes.
    await save(enable());
    // Log lines must be flushed before the file is read, or the search could miss them; the file
    // may also not exist if nothing was logged.
    await flushLog();
    const log = fs.existsSync(state.file('app.log')) ? fs.readFileSync(state.file('app.log'), 'utf8') : '';
    for (const secret of [APP.appSecret, 'wrong-secret-value']) {
      expect(JSON.stringify(events)).not.toContain(secret);
      expect(log).not.toContain(secret);
    }
  });

  // The save must read the document after the platform has answered. Had it read before the check,
  // its write would overwrite `models` with the older state.
  it('a key written by another handler while the platform delays its answer survives the save', async () => {
    writeConfig({ channels: { feishu: {} } });
    const seen = fake.requests.length;
    fake.script({ delayMs: 300, body: { code: 0, msg: 'ok', tenant_access_token: 't-delayed', expire: 7200 } });
    const pending = save(enable());
    // Once the request has arrived, the save is waiting within its 300 ms delay, so the write
    // below falls between check and store.
    await fake.waitForRequests(seen + 1);
    const doc = readConfig();
    doc.models = { providers: { written: { during: 'the check' } } };
    writeConfig(doc);
    expect(await pending).toEqual({ success: true });
    expect(readConfig().models).toEqual({ providers: { written: { during: 'the check' } } });
    expect(readConfig().channels.feishu.appId).toBe(APP.appId);
  });

  it('an unparsable document: the message, nothing written, no restart, the window left as it was', async () => {
    writeConfig('{"channels": ');
    // The odd opening time of 1000 makes both faults visible: a wrong reopening would change it,
    // and a wrong close would remove the file.
    openFeishuFirstPairingWindow(1000);
    const windowBefore = fs.readFileSync(windowPath(), 'utf8');
    for (const request of [enable(), { enabled: false }]) {
      expect(await save(request)).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    }
    expect(configText()).toBe('{"channels": ');
    expect(restarts).toBe(0);
    expect(fs.readFileSync(windowPath(), 'utf8')).toBe(windowBefore);
  });

  it('opens the first-pairing window on an enabling save with nobody approved, closes it on disabling', async () => {
    // The handler uses the real clock, so the opening time can only be bounded from below; the
    // length of 600000 ms is exact.
    const before = Date.now();
    expect(await save(enable())).toEqual({ success: true });
    const opened = readFeishuFirstPairingWindowState();
    expect(opened?.openedAtMs).toBeGreaterThanOrEqual(before);
    expect(opened?.expiresAtMs).toBe((opened?.openedAtMs ?? 0) + 600_000);
    expect(await save({ enabled: false })).toEqual({ success: true });
    expect(fs.existsSync(windowPath())).toBe(false);
  });

  it('a window file that cannot be written after the document is stored: a warning, and success', async () => {
    fs.mkdirSync(state.file('credentials'), { recursive: true });
    // Reading a folder as a file fails and counts as no window, so the save goes on to open one
    // and then fails at the write. The document is already stored by then, so the answer stays a
    // success.
    fs.mkdirSync(windowPath()); // a folder where the file belongs
    expect(await save(enable())).toEqual({ success: true });
    expect(readConfig().plugins.entries.feishu).toEqual({ enabled: true });
    expect(restarts).toBe(1);
    await flushLog();
    expect(fs.readFileSync(state.file('app.log'), 'utf8')).toMatch(/\[WARN\] \[feishu\] settings saved, but the first-pairing window file could not be updated: /);
  });

  it('a request that is no object is refused before the handler and tracks nothing', async () => {
    // The call itself rejects instead of answering `success: false`, and the message differs from
    // the one the Feishu handler throws for a non-object.
    await expect(save('enable')).rejects.toThrow(/^settingsSaveChannel: invalid argument/);
    expect(events).toEqual([]);
  });
});

describe('settings:get-channel-config', () => {
  // `dmPolicyOpen` is true although the policy reads `pairing`, because the stored list contains
  // `*`. Normalising `Pairing`, ` oc_a ` and `ENABLED` affects only the answer, not the file.
  it('answers the stored values normalised, "*" counting as open, without rewriting anything', async () => {
    const stored = JSON.stringify(
      {
        plugins: { entries: { feishu: { enabled: true } } },
        channels: { feishu: { ...APP, dmPolicy: 'Pairing', allowFrom: ['ou_1', '*'], topicSessionMode: 'ENABLED', groupAllowFrom: [' oc_a ', 'oc_a'] } },
      },
      null,
      2,
    );
    writeConfig(stored);
    expect(await call('settings:get-channel-config')).toEqual({
      success: true,
      data: {
        ...APP,
        enabled: true,
        dmPolicy: 'pairing',
        dmPolicyOpen: true,
        dmScope: 'main',
        groupPolicy: 'allowlist',
        groupAllowFrom: ['oc_a'],
        topicSessionMode: 'enabled',
      },
    });
    expect(configText()).toBe(stored);
    expect(await save(enable())).toEqual({ success: true });
    // The save does not write `topicSessionMode`, so the original capitals remain even after an
    // enabling save.
    expect(readConfig().channels.feishu.topicSessionMode).toBe('ENABLED');
  });

  // With no document, each value comes from the reader's fallbacks, so a changed default shows up
  // here.
  it('a missing document gives the defaults', async () => {
    expect(await call('settings:get-channel-config')).toEqual({
      success: true,
      data: {
        appId: '',
        appSecret: '',
        enabled: false,
        dmPolicy: 'pairing',
        dmPolicyOpen: false,
        dmScope: 'main',
        groupPolicy: 'allowlist',
        groupAllowFrom: [],
        topicSessionMode: 'disabled',
      },
    });
  });
});
