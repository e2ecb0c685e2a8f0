// The QQ bot, DingTalk and WeCom save flows through their handlers, against the loopback fakes.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer, endpointsValue, startFake } from '../../platform/fakes/vendors.js';
import { startWecomAibotFake, type WecomAibotFake } from '../../platform/fakes/wecom-aibot.js';
import { usePluginFixtureTree } from '../../test/plugin-fixtures.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { createSettingsContext, type SettingsChannel, type SettingsContext } from '../bridge/settings-channels.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { runPluginChannelSave, type PluginChannelSave } from './channel-plugins.js';
import { dingtalkSave } from './dingtalk-config.js';
import { pluginChannelHandlers } from './plugin-channel-handlers.js';
import { qqbotSave } from './qqbot-config.js';
import { wecomSave } from './wecom-config.js';

// Answers and documents read loosely in assertions.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const state = useTempStateDir();
/**
 * Holds no plug-ins until a test calls `addPlugins`; the tests of an absent plug-in rely on that.
 */
const tree = usePluginFixtureTree();

/**
 * The same values configure the fakes and fill the good requests. In this and the next two objects
 * the secret must stay the second key: the usage event check picks it with
 * Object.values(row.good)[1].
 */
const QQ = { appId: '102400', clientSecret: 'qq-secret-1' };
const DING = { clientId: 'dingapp01', clientSecret: 'ding-secret-1' };
const WECOM = { botId: 'bot_abc', secret: 'wecom-secret-1' };

let qq: ScriptedServer;
let ding: ScriptedServer;
let wecom: WecomAibotFake;
let restarts = 0;
let events: UsageEvent[] = [];
let ctx: SettingsContext;

// The fakes are started once for the whole file and know only the right credentials, so a wrong
// secret is refused by them and not by the test. What they record is cleared after every test.
beforeAll(async () => {
  qq = await startFake('qqbot', { key: QQ.clientSecret, appId: QQ.appId });
  ding = await startFake('dingtalk', { key: DING.clientSecret, appId: DING.clientId });
  wecom = await startWecomAibotFake(WECOM);
});
afterAll(async () => {
  await Promise.all([qq.stop(), ding.stop(), wecom.stop()]);
});
beforeEach(() => {
  // Points the platform endpoints at the fakes. It is set before every test because afterEach
  // deletes it and one QQ bot test puts its own server there.
  process.env[ENDPOINTS_ENV] = endpointsValue([qq, ding, wecom]);
  restarts = 0;
  events = [];
  const usage = new UsageEvents();
  usage.subscribe((e) => events.push(e));
  // Restart requests are only counted and usage events only collected, so a test can check how
  // often a save asked for a restart and what it reported.
  ctx = createSettingsContext({ requestGatewayRestart: () => restarts++, usage });
});
afterEach(() => {
  delete process.env[ENDPOINTS_ENV];
  // Emptied in place because the array belongs to the fake, which goes on recording into it.
  // Leftovers would spoil the counts that `seen` returns.
  qq.requests.length = 0;
  ding.requests.length = 0;
  wecom.frames.length = 0;
  wecom.upgrades.length = 0;
});

let handlers: ReturnType<typeof pluginChannelHandlers>;
beforeEach(() => {
  // Built anew for each test, with time limits of five seconds for the platform checks.
  handlers = pluginChannelHandlers(tree.layout, { check: { idleTimeoutMs: 5000 }, wecom: { connectTimeoutMs: 5000, replyTimeoutMs: 5000 } });
});
/**
 * Binds the handler to the current test's `ctx` and passes an empty object as the event.
 * Promise.resolve lets the tests await handlers that answer directly as well as those that return
 * a promise.
 */
const call = (channel: SettingsChannel, arg?: unknown): Promise<Record<string, unknown>> =>
  Promise.resolve(handlers[channel]!(ctx)({} as never, arg) as Record<string, unknown>);

const configFile = (): string => state.file('vantorix.json');
/**
 * Creates the state folder first, since a test may write before anything else has made it. Tests
 * that never call this start without a configuration file, which is how they can show that nothing
 * was written.
 */
const writeDoc = (doc: unknown): void => {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(configFile(), JSON.stringify(doc, null, 2));
};
const readDoc = (): Loose => JSON.parse(fs.readFileSync(configFile(), 'utf8'));

/**
 * What differs between the channels, so that one set of save tests runs for all three.
 */
interface ChannelRow {
  name: string;
  pluginId: string;
  /**
   * Equal to `pluginId` for QQ bot and DingTalk but not for WeCom, so a writer that mixed up the
   * two places would be caught by the WeCom row.
   */
  channelKey: string;
  get: SettingsChannel;
  save: SettingsChannel;
  good: Record<string, unknown>;
  wrong: Record<string, unknown>;
  /**
   * The refusal text of the platform's fake, which the save is expected to hand on unchanged.
   */
  wrongMessage: string;
  firstFieldText: string;
  emptyRecord: Record<string, unknown>;
  /**
   * A function, because ROWS is built while the file loads, before beforeAll has assigned the
   * fakes. It also gives the count at the moment of the assertion.
   */
  seen: () => number;
  makeSave: () => PluginChannelSave<Loose & { enabled: boolean }>;
  /**
   * Expected when the check fails with an error whose message is empty.
   */
  fallback: string;
  platform: string;
}

const ROWS: ChannelRow[] = [
  {
    name: 'QQ bot',
    pluginId: 'qqbot',
    channelKey: 'qqbot',
    get: 'settings:get-qqbot-config',
    save: 'settings:save-qqbot-config',
    good: QQ,
    wrong: { ...QQ, clientSecret: 'nope' },
    wrongMessage: 'invalid appid or secret',
    firstFieldText: 'QQ Bot App ID 不能为空。',
    emptyRecord: { enabled: false, appId: '', clientSecret: '', markdownSupport: false },
    // Counts requests over HTTP; the WeCom row counts connection upgrades instead. Either way 0
    // means that no check went out.
    seen: () => qq.requests.length,
    makeSave: () => qqbotSave(tree.layout),
    fallback: 'QQ Bot 凭据验证失败',
    platform: 'qqbot',
  },
  {
    name: 'DingTalk',
    pluginId: 'dingtalk-connector',
    channelKey: 'dingtalk-connector',
    get: 'settings:get-dingtalk-config',
    save: 'settings:save-dingtalk-config',
    good: DING,
    wrong: { ...DING, clientSecret: 'nope' },
    wrongMessage: '无效的clientId或clientSecret',
    firstFieldText: '钉钉 Client ID / AppKey 不能为空。',
    emptyRecord: { enabled: false, clientId: '', clientSecret: '', sessionTimeout: 1800000 },
    seen: () => ding.requests.length,
    makeSave: () => dingtalkSave(tree.layout),
    fallback: '钉钉凭据验证失败',
    platform: 'dingtalk',
  },
  {
    name: 'WeCom',
    pluginId: 'wecom-vantorix-plugin',
    channelKey: 'wecom',
    get: 'settings:get-wecom-config',
    save: 'settings:save-wecom-config',
    good: { ...WECOM, dmPolicy: 'pairing', groupPolicy: 'open', groupAllowFrom: [] },
    wrong: { ...WECOM, secret: 'nope' },
    wrongMessage: 'invalid secret',
    firstFieldText: '企业微信 Bot ID 不能为空。',
    emptyRecord: { enabled: false, botId: '', secret: '', dmPolicy: 'pairing', groupPolicy: 'open', groupAllowFrom: [] },
    seen: () => wecom.upgrades.length,
    makeSave: () => wecomSave(tree.layout),
    fallback: '企业微信凭据验证失败',
    platform: 'wecom',
  },
];

describe.each(ROWS)('$name save flow', (row) => {
  // A channel that is already on, with one key per section that the save does not manage:
  // `config.keep` in the plug-in entry and `gatewayOwned` in the channel. The tests look for both
  // afterwards. A new object each call lets a test alter it freely.
  const stored = () => ({
    plugins: { entries: { [row.pluginId]: { enabled: true, source: 'bundled', config: { keep: 1 } } } },
    channels: { [row.channelKey]: { enabled: true, gatewayOwned: 'yes', ...row.good } },
  });

  // Only the boolean true enables. The text 'true' and an absent flag both take the disabling
  // path, which is why these cases succeed without any plug-in in the tree.
  it.each([
    ['"true" as text', { enabled: 'true' }],
    ['absent', {}],
  ])('enabled %s disables: no check, a missing plug-in is fine, both flags false, credentials kept', async (_n, request) => {
    writeDoc(stored());
    expect(await call(row.save, { ...request, ...row.good })).toEqual({ success: true });
    const doc = readDoc();
    // Compared in full, so a key lost from the entry or added to it fails the test. The channel
    // below is matched in part, as writers may store further keys there.
    expect(doc.plugins.entries[row.pluginId]).toEqual({ enabled: false, source: 'bundled', config: { keep: 1 } });
    expect(doc.channels[row.channelKey]).toMatchObject({ enabled: false, gatewayOwned: 'yes', ...row.good });
    expect(row.seen()).toBe(0);
    expect(restarts).toBe(1);
    // A save reports two usage events, both naming the platform; the first one carries the new
    // `enabled` value.
    expect(events.map((e) => e.properties.platform)).toEqual([row.platform, row.platform]);
    expect(events[0]!.properties.enabled).toBe(false);
  });

  it("both credentials empty: the first field's text before the presence check; the fake saw nothing, nothing written", async () => {
    expect(await call(row.save, { enabled: true })).toEqual({ success: false, message: row.firstFieldText });
    // Replaces every field of the good request by blanks, so whitespace has to count as empty. No
    // plug-in was added, so getting the field's text also proves that the fields are looked at
    // before the plug-in's presence.
    expect(await call(row.save, { enabled: true, ...Object.fromEntries(Object.keys(row.good).map((k) => [k, '   '])) })).toEqual({
      success: false,
      message: row.firstFieldText,
    });
    expect(row.seen()).toBe(0);
    expect(fs.existsSync(configFile())).toBe(false);
    expect(restarts).toBe(0);
  });

  it('a missing plug-in: its text, no check, nothing written', async () => {
    // The credentials are right and the tree is empty, so the absent plug-in is the only reason
    // left to refuse.
    const answer = await call(row.save, { enabled: true, ...row.good });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/开发模式.*npm run build.*）$/);
    expect(row.seen()).toBe(0);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it("a refused check: the platform's message, nothing written; an empty one gives the fallback", async () => {
    tree.addPlugins(row.pluginId);
    writeDoc({ keep: true });
    // Kept as raw text, so even a rewrite with the same content but other formatting would show in
    // the comparison at the end.
    const before = fs.readFileSync(configFile(), 'utf8');
    expect(await call(row.save, { enabled: true, ...row.wrong })).toEqual({ success: false, message: row.wrongMessage });
    expect(row.seen()).toBe(1);
    // Swaps only the check of the real save for one that rejects with an empty message. The save
    // then runs directly through runPluginChannelSave, without the handler and without another
    // request to the fake.
    const silent = { ...row.makeSave(), verify: () => Promise.reject(new Error('')) };
    expect(await runPluginChannelSave(ctx, silent, { enabled: true, ...row.good })).toEqual({ success: false, message: row.fallback });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
    expect(restarts).toBe(0);
  });

  it('enabling after the check: unmanaged keys of entry and channel survive, one restart; the get answers it back', async () => {
    tree.addPlugins(row.pluginId);
    const doc = stored();
    // Both flags start as false, so finding them true afterwards proves that the save set them and
    // did not just leave them alone.
    (doc.channels[row.channelKey] as Record<string, unknown>).enabled = false;
    doc.plugins.entries[row.pluginId]!.enabled = false;
    writeDoc({ top: 1, ...doc });
    expect(await call(row.save, { enabled: true, ...row.good })).toEqual({ success: true });
    const after = readDoc();
    expect(after.top).toBe(1);
    expect(after.plugins.entries[row.pluginId]).toEqual({ enabled: true, source: 'bundled', config: { keep: 1 } });
    expect(after.channels[row.channelKey]).toMatchObject({ enabled: true, gatewayOwned: 'yes', ...row.good });
    expect(restarts).toBe(1);
    // Reads back through the get handler, which shows that the save and the get agree on where
    // each field is stored.
    const got = await call(row.get);
    expect(got).toMatchObject({ success: true, data: { enabled: true, bundled: true, bundleMessage: '', ...row.good } });
    // Secrets never reach a usage event.
    expect(JSON.stringify(events)).not.toContain(Object.values(row.good)[1] as string);
  });

  it('a get without the channel: off, empty credentials; bundleMessage empty whenever bundled', async () => {
    // The document exists but has no section for this channel, so the values expected here are the
    // get's own defaults.
    writeDoc({ channels: { other: {} } });
    const missing = await call(row.get);
    expect(missing).toMatchObject({ success: true, data: { ...row.emptyRecord, bundled: false } });
    expect((missing.data as Record<string, string>).bundleMessage).toMatch(/npm run build/);
    tree.addPlugins(row.pluginId);
    expect(await call(row.get)).toEqual({ success: true, data: { ...row.emptyRecord, bundled: true, bundleMessage: '' } });
  });

  it('an unparsable vantorix.json: the recovery text after the check, nothing written, no restart', async () => {
    tree.addPlugins(row.pluginId);
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), '{ "broken": ');
    // Disabling sends no check and enabling passes one, yet both must end in the same text, since
    // both have to read the document before they can write it.
    for (const request of [{ enabled: false }, { enabled: true, ...row.good }]) {
      expect(await call(row.save, request)).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    }
    // The broken text has to survive byte for byte, so that the owner can still repair it by hand.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{ "broken": ');
    expect(restarts).toBe(0);
  });
});

describe('QQ bot writer', () => {
  beforeEach(() => tree.addPlugins('qqbot'));

  // Entries are trimmed, turned into text, and freed of blanks and duplicates: [' u1 ', 'u2',
  // 'u1', 7] becomes ['u1', 'u2', '7']. If nothing is left, the list becomes ['*'].
  it.each([
    ['missing', undefined, ['*']],
    ['empty', [], ['*']],
    ['blank entries', ['  ', '', null], ['*']],
    ['ids', [' u1 ', 'u2', 'u1', 7], ['u1', 'u2', '7']],
  ])('a stored allowFrom %s is written as %j', async (_n, allowFrom, expected) => {
    // The undefined case leaves the key out altogether, which sets it apart from the stored empty
    // list of the next case.
    writeDoc({ channels: { qqbot: allowFrom === undefined ? {} : { allowFrom } } });
    expect(await call('settings:save-qqbot-config', { enabled: true, ...QQ })).toEqual({ success: true });
    expect(readDoc().channels.qqbot.allowFrom).toEqual(expected);
  });

  it('clientSecretFile goes on enabling and stays on disabling; markdownSupport only as the boolean true', async () => {
    writeDoc({ channels: { qqbot: { clientSecretFile: '/secret/file' } } });
    // Disabling comes first because enabling removes the key; in the other order there would be
    // nothing left to see it kept.
    await call('settings:save-qqbot-config', { enabled: false });
    expect(readDoc().channels.qqbot.clientSecretFile).toBe('/secret/file');
    // The text 'true' is stored as false, just as the `enabled` flag takes nothing but the
    // boolean.
    await call('settings:save-qqbot-config', { enabled: true, ...QQ, markdownSupport: 'true' });
    expect(readDoc().channels.qqbot).not.toHaveProperty('clientSecretFile');
    expect(readDoc().channels.qqbot.markdownSupport).toBe(false);
    await call('settings:save-qqbot-config', { enabled: true, ...QQ, markdownSupport: true });
    expect(readDoc().channels.qqbot.markdownSupport).toBe(true);
    // The latest event is the second one of the last save, and it carries the setting.
    expect(events.at(-1)!.properties.markdown_support).toBe(true);
  });

  it('the writer builds on the document read after the check, not before it', async () => {
    writeDoc({ channels: { qqbot: { allowFrom: ['before'] } } });
    // This server changes the document from inside its answer, so the change falls exactly between
    // the start of the check and the write, with no timing involved.
    const slow = new ScriptedServer(['qqbot'], [
      {
        method: 'POST',
        path: '/app/getAppAccessToken',
        // While the check is out, another save changes the document.
        answer: () => {
          writeDoc({ channels: { qqbot: { allowFrom: ['during'] } }, other: 'written meanwhile' });
          return { body: { access_token: 'tok' } };
        },
      },
    ]);
    await slow.start();
    // Replaces the endpoints of the shared fakes for this test only; beforeEach sets them again
    // for the next one.
    process.env[ENDPOINTS_ENV] = endpointsValue([slow]);
    try {
      expect(await call('settings:save-qqbot-config', { enabled: true, ...QQ })).toEqual({ success: true });
    } finally {
      await slow.stop();
    }
    // 'during' instead of 'before' shows which document the writer started from, and `other` shows
    // that the rest of the concurrent change was not overwritten. `appId` proves that the save
    // itself was written as well.
    expect(readDoc()).toMatchObject({ other: 'written meanwhile', channels: { qqbot: { allowFrom: ['during'], appId: QQ.appId } } });
  });
});

describe('DingTalk writer and time-out', () => {
  beforeEach(() => tree.addPlugins('dingtalk-connector'));
  const save = (extra: Record<string, unknown>) => call('settings:save-dingtalk-config', { enabled: true, ...DING, ...extra });

  // Numbers may come as text. ' 90000.9 ' is trimmed and loses its fraction, giving 90000 and not
  // 90001, and '1e5' is read as 100000.
  it.each([
    ['no time-out', {}, 1800000],
    ['" 90000.9 "', { sessionTimeout: ' 90000.9 ' }, 90000],
    ['1e5 as text', { sessionTimeout: '1e5' }, 100000],
    ['60000', { sessionTimeout: 60000 }, 60000],
  ])('%s is stored as %d', async (_n, extra, expected) => {
    expect(await save(extra)).toEqual({ success: true });
    expect(readDoc().channels['dingtalk-connector'].sessionTimeout).toBe(expected);
  });

  // An empty text is refused, while a request without the field gets the default. 0.5 is refused
  // although it is above 0, in line with fractions being dropped: no whole millisecond would
  // remain.
  it.each([[''], [0], [-5], [0.5], ['abc']])('%j is refused before any check', async (value) => {
    expect(await save({ sessionTimeout: value })).toEqual({ success: false, message: '会话超时必须是大于 0 的毫秒数。' });
    expect(ding.requests).toHaveLength(0);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  // Reading is more lenient than saving: a stored value that a save would refuse is answered with
  // the default instead of an error, so the settings can still be opened.
  it.each([['abc'], [0], [-1], [0.4], [null]])('a stored %j reads as 1800000', async (value) => {
    writeDoc({ channels: { 'dingtalk-connector': { sessionTimeout: value } } });
    expect(((await call('settings:get-dingtalk-config')).data as Record<string, unknown>).sessionTimeout).toBe(1800000);
  });

  it('a document without a gateway token gains one, also in gatewayToken; chatCompletions keeps its keys; disabling leaves all three', async () => {
    // Starts with the endpoint switched off and without any `auth`, so the token, the mode and the
    // switched-on endpoint found later must all come from this save.
    writeDoc({ gateway: { http: { endpoints: { chatCompletions: { path: '/v1/chat', enabled: false } } } } });
    expect(await save({ sessionTimeout: 90000 })).toEqual({ success: true });
    const doc = readDoc();
    expect(doc.gateway.auth.token).toMatch(/^[0-9a-f]{32}$/);
    expect(doc.gateway.auth.mode).toBe('token');
    expect(doc.gateway.controlUi.allowedOrigins).toEqual(['null']);
    // The connector's copy has to equal the gateway's own token; two separately made ones would
    // both look valid and yet not match.
    expect(doc.channels['dingtalk-connector'].gatewayToken).toBe(doc.gateway.auth.token);
    expect(doc.gateway.http.endpoints.chatCompletions).toEqual({ path: '/v1/chat', enabled: true });
    // Sends no credentials and no time-out, so the values still there afterwards were kept from
    // the stored document.
    expect(await call('settings:save-dingtalk-config', { enabled: false })).toEqual({ success: true });
    const off = readDoc();
    expect(off.channels['dingtalk-connector']).toMatchObject({ enabled: false, gatewayToken: doc.gateway.auth.token, sessionTimeout: 90000 });
    expect(off.gateway.http.endpoints.chatCompletions.enabled).toBe(true);
    // The token was made during the save and was never part of the request, so it needs its own
    // check against the usage events.
    expect(JSON.stringify(events)).not.toContain(doc.gateway.auth.token);
  });

  it('keeps a stored token, trimmed; a request without a time-out stores the default', async () => {
    // The stored 120000 differs from the default, so reading 1800000 afterwards shows that the
    // save does not fall back to the stored time-out.
    writeDoc({ gateway: { auth: { token: '  kept-token  ' } }, channels: { 'dingtalk-connector': { sessionTimeout: 120000 } } });
    expect(await save({})).toEqual({ success: true });
    const doc = readDoc();
    expect(doc.gateway.auth.token).toBe('kept-token');
    expect(doc.channels['dingtalk-connector'].gatewayToken).toBe('kept-token');
    // No time-out in the request means the default, which is a valid time-out of its own.
    expect(doc.channels['dingtalk-connector'].sessionTimeout).toBe(1800000);
  });
});

describe('WeCom writer', () => {
  beforeEach(() => tree.addPlugins('wecom-vantorix-plugin'));
  const save = (extra: Record<string, unknown>) => call('settings:save-wecom-config', { enabled: true, ...WECOM, ...extra });

  // Each row gives the fields sent, the `allowFrom` stored before, and what the channel must hold
  // after. ['u1', '*', 'u1', ' u2 '] under 'pairing' loses the '*', the duplicate and the spaces
  // and leaves ['u1', 'u2']. Policy names are trimmed but case matters, so 'Open' counts as
  // unknown and becomes 'pairing'.
  it.each([
    ['"open" drops approved ids for ["*"]', { dmPolicy: 'open' }, ['u1', 'u2'], { dmPolicy: 'open', allowFrom: ['*'] }],
    ['"pairing" with ["*"] leaves []', { dmPolicy: 'pairing' }, ['*'], { dmPolicy: 'pairing', allowFrom: [] }],
    ['"pairing" keeps the ids without "*"', { dmPolicy: ' pairing ' }, ['u1', '*', 'u1', ' u2 '], { dmPolicy: 'pairing', allowFrom: ['u1', 'u2'] }],
    ['"Open" is pairing', { dmPolicy: 'Open' }, undefined, { dmPolicy: 'pairing', allowFrom: [] }],
    ['an empty group policy is open', { groupPolicy: '' }, undefined, { groupPolicy: 'open' }],
    ['allowlist stays with its list normalised', { groupPolicy: 'allowlist', groupAllowFrom: [' g1', 'g1', '', 'g2'] }, undefined, { groupPolicy: 'allowlist', groupAllowFrom: ['g1', 'g2'] }],
    ['a group list that is no list is []', { groupAllowFrom: 'g1,g2' }, undefined, { groupAllowFrom: [] }],
  ])('%s', async (_n, extra, allowFrom, expected) => {
    // Stores a group list of its own, so the last row proves that a request value that is no list
    // empties the stored one and does not leave ['old'] in place.
    writeDoc({ channels: { wecom: { ...(allowFrom ? { allowFrom } : {}), groupAllowFrom: ['old'] } } });
    expect(await save(extra)).toEqual({ success: true });
    expect(readDoc().channels.wecom).toMatchObject(expected);
  });

  it('tracks the policies as sent, leaving out empty ones', async () => {
    // An empty group policy is stored as 'open', but the event reports what was sent, so here the
    // property must be absent and not read 'open'.
    await save({ dmPolicy: 'open', groupPolicy: '' });
    expect(events[0]!.properties).toMatchObject({ platform: 'wecom', enabled: true, dm_policy: 'open' });
    expect(events[0]!.properties).not.toHaveProperty('group_policy');
  });
});
