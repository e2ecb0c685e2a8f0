// Tried as a new user would: the built application, headless, its outside services at the fakes.
// QQ bot, DingTalk and WeCom are switched on with the fakes' credentials through the real page
// bridge, each save followed by a gateway restart; WeChat logs in by QR code against the automatic
// iLink fake, the restarted gateway reports the account, and clearing removes it. The plug-ins are
// the ones the build lays out.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startIlinkFake, type IlinkFake } from '../../platform/fakes/ilink.js';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { startWecomAibotFake, type WecomAibotFake } from '../../platform/fakes/wecom-aibot.js';
import { BuiltAppRun } from './built-app.js';
import { automationClient, builtMainEntry, hasChromium, pageCall } from './harness.js';

// Answers and documents read loosely in assertions.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const QQ = { appId: '102400', clientSecret: 'qq-e2e-secret' };
const DING = { clientId: 'dinge2e', clientSecret: 'ding-e2e-secret' };
const WECOM = { botId: 'bot_e2e', secret: 'wecom-e2e-secret' };

describe.skipIf(!fs.existsSync(builtMainEntry) || !hasChromium())('plug-in channels in the built application', () => {
  let run: BuiltAppRun;
  let qq: ScriptedServer;
  let ding: ScriptedServer;
  let wecom: WecomAibotFake;
  let ilink: IlinkFake;
  const socket = (): string => run.socket;
  const stateFile = (name: string): string => run.file(name);
  const read = (name: string): string => run.read(name);
  const gatewayStarts = (): number => read('gateway.log').split('--- gateway start ---').length - 1;
  const config = (): Loose => JSON.parse(read('vantorix.json'));
  const call = async (member: string, arg?: unknown): Promise<Loose> => {
    const reply = await pageCall(socket(), member, arg);
    expect(reply.ok, String(reply.error)).toBe(true);
    return reply.value as Loose;
  };
  const gatewayState = async (): Promise<Loose> => {
    const token = config().gateway.auth.token as string;
    const res = await fetch(`http://127.0.0.1:${run.port}/__test/state`, { headers: { Authorization: `Bearer ${token}` } });
    return (await res.json()) as Loose;
  };
  /** Runs a save and waits for the gateway restart it asks for. */
  const saveAndRestart = async (member: string, arg: unknown): Promise<Loose> => {
    const before = gatewayStarts();
    const answer = await call(member, arg);
    await vi.waitFor(() => expect(gatewayStarts()).toBe(before + 1), { timeout: 30_000, interval: 100 });
    await vi.waitFor(async () => expect(await call('getGatewayState')).toBe('running'), { timeout: 30_000, interval: 200 });
    return answer;
  };

  beforeAll(async () => {
    [qq, ding, wecom, ilink] = await Promise.all([
      startFake('qqbot', { key: QQ.clientSecret, appId: QQ.appId }),
      startFake('dingtalk', { key: DING.clientSecret, appId: DING.clientId }),
      startWecomAibotFake(WECOM),
      startIlinkFake({ auto: { scanAfterMs: 800, confirmAfterMs: 1600 } }),
    ]);
    run = new BuiltAppRun('quilvrel-e2e-plugin-channels-');
    await run.start({ VANTORIX_TEST_CONTROL: '1', QUILVREL_ENDPOINTS: endpointsValue([qq, ding, wecom, ilink]), QUILVREL_TARGET: undefined });
  }, 90_000);

  afterAll(async () => {
    await run?.dispose();
    await Promise.all([qq?.stop(), ding?.stop(), wecom?.stop(), ilink?.stop()]);
  });

  it('QQ bot: present, checked against the fake, saved, the gateway restarted', async () => {
    expect(await call('settingsGetQqbotConfig')).toMatchObject({ success: true, data: { enabled: false, bundled: true, bundleMessage: '' } });
    expect(await saveAndRestart('settingsSaveQqbotConfig', { enabled: true, ...QQ, markdownSupport: false })).toEqual({ success: true });
    expect(qq.requests).toHaveLength(1);
    expect(config().channels.qqbot).toMatchObject({ enabled: true, ...QQ, allowFrom: ['*'] });
    expect(await call('settingsGetQqbotConfig')).toMatchObject({ data: { enabled: true, ...QQ } });
  });

  it('DingTalk: a new gateway token, shared with the connector, and the main window reconnects with it', async () => {
    // As if the token had never been written: the enabling save makes one.
    const doc = config();
    const oldToken = doc.gateway.auth.token as string;
    delete doc.gateway.auth.token;
    fs.writeFileSync(stateFile('vantorix.json'), JSON.stringify(doc, null, 2));
    expect(await saveAndRestart('settingsSaveDingtalkConfig', { enabled: true, ...DING, sessionTimeout: 600000 })).toEqual({ success: true });
    const after = config();
    const token = after.gateway.auth.token as string;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(token).not.toBe(oldToken);
    expect(after.channels['dingtalk-connector']).toMatchObject({ enabled: true, ...DING, gatewayToken: token, sessionTimeout: 600000 });
    expect(after.gateway.http.endpoints.chatCompletions.enabled).toBe(true);
    const page = automationClient(socket());
    const reconnected = await page.waitFor<boolean>(
      `const app = document.querySelector('vantorix-app');
       const tokens = Object.keys(sessionStorage).filter((k) => k.startsWith('vantorix.control.token.v1:')).map((k) => sessionStorage.getItem(k));
       return !!app && app.connected === true && tokens.includes(arg);`,
      { arg: token, timeoutMs: 30_000 },
    );
    expect(reconnected).toBe(true);
  });

  it('WeCom: the subscribe check over the fake WebSocket, then the save', async () => {
    const answer = await saveAndRestart('settingsSaveWecomConfig', { enabled: true, ...WECOM, dmPolicy: 'pairing', groupPolicy: 'open', groupAllowFrom: [] });
    expect(answer).toEqual({ success: true });
    expect(wecom.frames).toHaveLength(1);
    expect(wecom.frames[0]!.json).toMatchObject({ cmd: 'aibot_subscribe', body: { bot_id: WECOM.botId, secret: WECOM.secret } });
    expect(config().channels.wecom).toMatchObject({ enabled: true, ...WECOM, dmPolicy: 'pairing', allowFrom: [], groupAllowFrom: [] });
  });

  it('WeChat: switched on, logged in by QR code, the account reported by the restarted gateway, then cleared', async () => {
    expect(await saveAndRestart('settingsSaveWeixinConfig', { enabled: true })).toEqual({ success: true });
    expect(await call('settingsGetWeixinConfig')).toEqual({ success: true, data: { enabled: true, bundled: true, accounts: [] } });
    const start = await call('settingsWeixinLoginStart');
    expect(start).toMatchObject({ success: true, data: { qrcode: ilink.handles.at(-1), message: '使用微信扫描以下二维码，以完成连接。' } });
    expect(start.data.qrDataUrl).toMatch(/^data:image\/bmp;base64,/);

    const before = gatewayStarts();
    const statuses: string[] = [];
    let done: Loose | null = null;
    while (!done) {
      const wait = await call('settingsWeixinLoginWait', { qrcode: start.data.qrcode });
      expect(wait.success).toBe(true);
      if (wait.data.connected) done = wait.data;
      else statuses.push(wait.data.status as string);
    }
    expect(done).toEqual({ connected: true, accountId: 'bot-id-x', message: '✅ 与微信连接成功！' });
    expect(statuses).toContain('scaned');
    expect(fs.statSync(stateFile('vantorix-weixin/accounts/bot-id-x.json')).mode & 0o777).toBe(0o600);
    expect(await call('settingsGetWeixinConfig')).toMatchObject({ data: { accounts: ['bot-id-x'] } });
    await vi.waitFor(() => expect(gatewayStarts()).toBe(before + 1), { timeout: 30_000, interval: 100 });
    await vi.waitFor(async () => expect((await gatewayState()).weixinAccounts).toEqual(['bot-id-x']), { timeout: 30_000, interval: 200 });

    const beforeClear = gatewayStarts();
    expect(await call('settingsWeixinClearAccounts')).toEqual({ success: true });
    expect(await call('settingsGetWeixinConfig')).toMatchObject({ data: { enabled: true, accounts: [] } });
    await vi.waitFor(() => expect(gatewayStarts()).toBe(beforeClear + 1), { timeout: 30_000, interval: 100 });
    await vi.waitFor(async () => expect((await gatewayState()).weixinAccounts).toEqual([]), { timeout: 30_000, interval: 200 });
    // Secrets and the bot token stay out of the application's log.
    expect(read('app.log')).not.toMatch(/ilink-bot-token-x|qq-e2e-secret|ding-e2e-secret|wecom-e2e-secret/);
  });
});
