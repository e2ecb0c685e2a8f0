// The remote-control tab as a user meets it: the settings page framed in the control UI (Chinese
// texts), the real channel, pairing and WeChat handlers, the stand-in gateway under the supervisor
// (every save really restarts it), the real pairing monitor pushing through the window manager,
// and the fakes of the Feishu, QQ bot, DingTalk, WeCom and iLink services.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import type { ChannelPairingMonitor } from '../../main/channels/pairing-monitor.js';
import { FeishuDirectory, startFeishuFake } from '../../platform/fakes/feishu.js';
import { startIlinkFake, type IlinkFake } from '../../platform/fakes/ilink.js';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { startWecomAibotFake, type WecomAibotFake } from '../../platform/fakes/wecom-aibot.js';
import { muteDiagnostics } from '../gateway-harness.js';
import { appChannelsRegistrar, hasChromium, root, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

muteDiagnostics();

// Documents read loosely in assertions.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FEISHU = { appId: 'cli_remote_tab', appSecret: 'feishu-remote-secret' };
const QQ = { appId: '102400', clientSecret: 'qq-remote-secret' };
const DING = { clientId: 'dingremote', clientSecret: 'ding-remote-secret' };
const WECOM = { botId: 'bot_remote', secret: 'wecom-remote-secret' };
const SHOTS = path.join(root, '.tmp', 'screenshots', 'remote-tab');

describe.skipIf(!hasChromium())('the remote-control tab framed in the control UI', () => {
  let harness: PageHarness;
  let main: OpenedPage;
  let monitor: ChannelPairingMonitor;
  let feishu: ScriptedServer;
  let qq: ScriptedServer;
  let ding: ScriptedServer;
  let wecom: WecomAibotFake;
  let ilink: IlinkFake;
  const directory = new FeishuDirectory({ users: { ou_anon: '李四' } });
  const savedEnv = { control: process.env.VANTORIX_TEST_CONTROL };

  const frame = (): Frame => main.frame;
  const configFile = (): string => path.join(harness.stateDir, 'vantorix.json');
  const configText = (): string => fs.readFileSync(configFile(), 'utf8');
  const config = (): Loose => JSON.parse(configText());
  const readState = (name: string): string => {
    const file = path.join(harness.stateDir, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  const gatewayStarts = (): number => readState('gateway.log').split('--- gateway start ---').length - 1;
  const sent = (channel: string): unknown[] => harness.bridgeMessages.filter((m) => m.channel === channel).map((m) => m.arg);
  const text = (selector: string): Promise<string> => frame().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
  const isChecked = (id: string): Promise<boolean> => frame().evaluate((i) => (document.getElementById(i) as HTMLInputElement).checked, id);
  const hasClass = (id: string, cls: string): Promise<boolean> => frame().evaluate(([i, c]) => document.getElementById(i)!.classList.contains(c), [id, cls]);
  const toasts = (): Promise<string[]> => frame().evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
  const rows = (listId: string): Promise<string[]> =>
    frame().evaluate((id) => [...document.querySelectorAll(`#${id} .pairing-item .pairing-id`)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()), listId);

  /** Waits until the gateway started `count` more times than before and runs. */
  async function restarted(before: number, count = 1): Promise<void> {
    await vi.waitFor(
      () => {
        expect(gatewayStarts()).toBe(before + count);
        expect(harness.gateway!.getState()).toBe('running');
      },
      { timeout: 30_000, interval: 100 },
    );
  }

  /** The list has no load or action running (its Refresh button is enabled again). */
  async function listIdle(refreshId = 'btnChAccessRefresh'): Promise<void> {
    await expect.poll(() => frame().evaluate((id) => (document.getElementById(id) as HTMLButtonElement).disabled, refreshId), { timeout: 20_000 }).toBe(false);
  }

  async function toastSeen(message: string): Promise<void> {
    await expect.poll(toasts, { timeout: 20_000 }).toContain(message);
  }

  async function clearToasts(): Promise<void> {
    await frame().evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
  }

  async function recordToasts(): Promise<void> {
    await frame().evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      const toast = document.getElementById('toastContainer')!;
      new MutationObserver(() => {
        if (toast.classList.contains('visible')) w.__toasts.push(toast.textContent ?? '');
      }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  }

  async function pairingMessage(channel: string, senderId: string, extra: { name?: string; code?: string } = {}): Promise<Loose> {
    const res = await fetch(`http://127.0.0.1:${harness.port}/__test/pairing-message`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${harness.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel, senderId, ...extra }),
    });
    const answer = (await res.json()) as Loose;
    expect(res.status, JSON.stringify(answer)).toBe(200);
    return answer;
  }

  async function selectPlatform(platform: string): Promise<void> {
    await frame().click(`.chat-platform-btn[data-chat-platform="${platform}"]`);
  }

  beforeAll(async () => {
    process.env.VANTORIX_TEST_CONTROL = '1';
    [feishu, qq, ding, wecom, ilink] = await Promise.all([
      startFeishuFake(FEISHU, [], directory),
      startFake('qqbot', { key: QQ.clientSecret, appId: QQ.appId }),
      startFake('dingtalk', { key: DING.clientSecret, appId: DING.clientId }),
      startWecomAibotFake(WECOM),
      startIlinkFake(),
    ]);
    const settingsRegistrar: Registrar = (ctx) => {
      monitor = ctx.pairingMonitor;
      monitor.start();
      // Saves within 800 ms give one restart, as in the application.
      let timer: ReturnType<typeof setTimeout> | null = null;
      const requestGatewayRestart = (): void => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => void ctx.gateway?.restart(), 800);
      };
      registerSettingsIpc({ ipc: ctx.ipc, requestGatewayRestart });
    };
    harness = await startPageHarness({
      gateway: true,
      locale: 'zh-CN',
      endpoints: JSON.parse(endpointsValue([feishu, qq, ding, wecom as unknown as ScriptedServer, ilink as unknown as ScriptedServer])) as Record<string, string>,
      registrars: [appChannelsRegistrar, settingsRegistrar],
      config: {
        channels: {
          // Someone is approved already, so the first-pairing window stays shut and no request is
          // approved behind the test's back.
          feishu: { dmPolicy: 'pairing', allowFrom: ['ou_seed'], groupPolicy: 'allowlist', groupAllowFrom: ['oc_stored1'] },
          qqbot: { markdownSupport: true },
        },
      },
    });
    main = await harness.openFramedSettings();
    await recordToasts();
  }, 240_000);

  afterAll(async () => {
    monitor?.stop();
    await harness?.close();
    await Promise.all([feishu?.stop(), qq?.stop(), ding?.stop(), wecom?.stop(), ilink?.stop()]);
    if (savedEnv.control === undefined) delete process.env.VANTORIX_TEST_CONTROL;
    else process.env.VANTORIX_TEST_CONTROL = savedEnv.control;
  });

  it('Feishu: field checks first, then the check at the fake, then the save with one restart', async () => {
    await selectPlatform('feishu');
    const before = configText();
    const fakeSeen = feishu.requests.length;
    await frame().click('#chEnabled');
    await expect.poll(() => text('#chMsgBox')).toBe('请输入飞书应用 ID');
    expect(await isChecked('chEnabled')).toBe(false);
    expect(await hasClass('chMsgBox', 'error')).toBe(true);
    expect(feishu.requests.length).toBe(fakeSeen);
    expect(sent('settings:verify-key')).toEqual([]);
    expect(sent('settings:save-channel')).toEqual([]);
    expect(configText()).toBe(before);

    await frame().fill('#chAppId', FEISHU.appId);
    await frame().fill('#chAppSecret', FEISHU.appSecret);
    feishu.script({ body: { code: 10003, msg: 'invalid param app_id' } });
    await frame().click('#chEnabled');
    await expect.poll(() => text('#chMsgBox')).toBe('invalid param app_id');
    expect(await isChecked('chEnabled')).toBe(false);
    expect(sent('settings:save-channel')).toEqual([]);
    expect(configText()).toBe(before);

    const starts = gatewayStarts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    expect(sent('settings:verify-key')).toEqual([
      { provider: 'feishu', appId: FEISHU.appId, appSecret: FEISHU.appSecret },
      { provider: 'feishu', appId: FEISHU.appId, appSecret: FEISHU.appSecret },
    ]);
    const doc = config();
    expect(doc.plugins.entries.feishu.enabled).toBe(true);
    expect(doc.channels.feishu).toMatchObject({ appId: FEISHU.appId, appSecret: FEISHU.appSecret, groupAllowFrom: ['oc_stored1'] });
    expect(await hasClass('feishuStatusDot', 'connected')).toBe(true);
    expect(await hasClass('chMsgBox', 'hidden')).toBe(true);
    await restarted(starts);
    // The secret field never offers to remember what it holds.
    expect(await frame().getAttribute('#chAppSecret', 'autocomplete')).toBe('off');
  }, 60_000);

  it('Feishu: a select changed while on saves nothing; off saves {enabled: false}; on again sends the new value and keeps the stored groups', async () => {
    const saves = sent('settings:save-channel').length;
    await frame().selectOption('#chDmScope', 'per-peer');
    await frame().selectOption('#chGroupPolicy', 'open');
    await frame().selectOption('#chGroupPolicy', 'allowlist');
    expect(sent('settings:save-channel').length).toBe(saves);

    let starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    expect(sent('settings:save-channel').at(-1)).toEqual({ enabled: false });
    expect(config().plugins.entries.feishu.enabled).toBe(false);
    await restarted(starts);

    starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    expect(sent('settings:save-channel').at(-1)).toEqual({
      appId: FEISHU.appId,
      appSecret: FEISHU.appSecret,
      enabled: true,
      dmPolicy: 'pairing',
      dmScope: 'per-peer',
      groupPolicy: 'allowlist',
      groupAllowFrom: ['oc_stored1'],
    });
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_stored1']);
    await restarted(starts);
  }, 60_000);

  it('Feishu access list: a sender appears after a poll, as text; approve, reject and the invalid code', async () => {
    await pairingMessage('feishu', 'ou_named', { name: '<b>x</b>' });
    await pairingMessage('feishu', 'ou_anon');
    await monitor.triggerNow();
    await expect.poll(() => rows('chAccessList'), { timeout: 20_000 }).toEqual(
      expect.arrayContaining(['<b>x</b> 待审批', 'ou_anon 待审批', 'oc_stored1 已授权群聊']),
    );
    expect(await frame().evaluate(() => document.querySelectorAll('#chAccessList b').length)).toBe(0);
    await harness.screenshots(main, 'access-list', SHOTS);

    await clearToasts();
    await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_anon"]');
    await toastSeen('配对请求已批准');
    expect(JSON.parse(readState('credentials/feishu-default-allowFrom.json')).allowFrom).toContain('ou_anon');
    await expect.poll(() => rows('chAccessList')).toContain('李四 已授权用户');
    await listIdle();

    await clearToasts();
    await frame().click('#chAccessList [data-pairing-reject][data-pairing-id="ou_named"]');
    await toastSeen('配对请求已拒绝');
    await expect.poll(() => rows('chAccessList')).not.toContain('<b>x</b> 待审批');
    await monitor.triggerNow();
    await frame().click('#btnChAccessRefresh');
    await listIdle();
    expect(await rows('chAccessList')).not.toContain('<b>x</b> 待审批');

    await pairingMessage('feishu', 'ou_bad', { code: '-x' });
    await monitor.triggerNow();
    await frame().click('#btnChAccessRefresh');
    await expect.poll(() => rows('chAccessList')).toContain('ou_bad 待审批');
    await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_bad"]');
    await expect.poll(() => text('#chMsgBox')).toBe('配对码格式无效：只能包含字母、数字、_ 和 -，且不能以 - 开头。');
    expect(readState('credentials/feishu-default-allowFrom.json')).not.toContain('ou_bad');
  }, 60_000);

  it('Feishu access list: a second approve during a slow first does nothing; pushes are taken only in pairing mode', async () => {
    await pairingMessage('feishu', 'ou_slow1', { name: '慢一' });
    await pairingMessage('feishu', 'ou_slow2', { name: '慢二' });
    await monitor.triggerNow();
    await frame().click('#btnChAccessRefresh');
    await expect.poll(() => rows('chAccessList')).toEqual(expect.arrayContaining(['慢一 待审批', '慢二 待审批']));
    process.env.VANTORIX_TEST_PAIRING_DELAY_MS = '1500';
    try {
      const approvals = sent('settings:approve-feishu-pairing').length;
      await clearToasts();
      await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_slow1"]');
      await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_slow2"]');
      await toastSeen('配对请求已批准');
      expect(sent('settings:approve-feishu-pairing').length).toBe(approvals + 1);
      expect(sent('settings:approve-feishu-pairing').at(-1)).toMatchObject({ id: 'ou_slow1' });
    } finally {
      delete process.env.VANTORIX_TEST_PAIRING_DELAY_MS;
    }
    await expect.poll(() => rows('chAccessList')).toContain('慢二 待审批');

    // A pushed request without a code is not shown; the push replaces the pending part.
    harness.pushPairingState({
      pendingCount: 2,
      requests: [],
      updatedAt: Date.now(),
      channels: { feishu: { requests: [{ code: '', id: 'ou_nocode' }, { code: 'PUSHED22', id: 'ou_pushed', name: '推送' }] } },
    } as never);
    await expect.poll(() => rows('chAccessList')).toContain('推送 待审批');
    expect(await rows('chAccessList')).not.toContain('ou_nocode 待审批');

    // DM open with the group allowlist: only authorized entries; a push changes nothing.
    await frame().selectOption('#chDmPolicy', 'open');
    await expect.poll(async () => (await rows('chAccessList')).filter((r) => r.endsWith('待审批'))).toEqual([]);
    expect(await rows('chAccessList')).toContain('oc_stored1 已授权群聊');
    harness.pushPairingState({ pendingCount: 1, requests: [], updatedAt: Date.now(), channels: { feishu: { requests: [{ code: 'OPEN2222', id: 'ou_open' }] } } } as never);
    await frame().evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await rows('chAccessList')).not.toContain('ou_open 待审批');
    await frame().selectOption('#chDmPolicy', 'pairing');
  }, 60_000);

  it('Feishu add group: the dialog checks the id, stores it trimmed, and closes by Cancel, Escape and the backdrop', async () => {
    const dialogShown = (): Promise<boolean> => frame().evaluate(() => !document.getElementById('chGroupDialog')!.classList.contains('hidden'));
    await frame().click('#btnChAccessAddGroup');
    await expect.poll(dialogShown).toBe(true);
    await expect
      .poll(() => frame().evaluate(() => {
        const input = document.getElementById('chGroupDialogInput') as HTMLInputElement;
        return [input.value, document.activeElement === input, input.selectionStart, input.selectionEnd];
      }))
      .toEqual(['oc_', true, 0, 3]);
    await harness.screenshots(main, 'add-group-dialog', SHOTS);
    await frame().fill('#chGroupDialogInput', 'oc_a-b');
    await frame().click('#btnChGroupDialogConfirm');
    await expect.poll(() => text('#chMsgBox')).toBe('仅允许填写以 oc_ 开头的群 ID');
    expect(sent('settings:add-feishu-group-allow-from')).toEqual([]);
    expect(await dialogShown()).toBe(true);

    const starts = gatewayStarts();
    await clearToasts();
    await frame().fill('#chGroupDialogInput', ' oc_abc123 ');
    await frame().press('#chGroupDialogInput', 'Enter');
    await toastSeen('群 ID 已添加');
    expect(await dialogShown()).toBe(false);
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_stored1', 'oc_abc123']);
    await expect.poll(() => rows('chAccessList')).toContain('oc_abc123 已授权群聊');
    await restarted(starts);

    await frame().click('#btnChAccessAddGroup');
    await frame().click('#btnChGroupDialogCancel');
    expect(await dialogShown()).toBe(false);
    await frame().click('#btnChAccessAddGroup');
    await frame().press('#chGroupDialogInput', 'Escape');
    expect(await dialogShown()).toBe(false);
    await frame().click('#btnChAccessAddGroup');
    await frame().click('#chGroupDialog', { position: { x: 5, y: 5 } });
    expect(await dialogShown()).toBe(false);
  }, 60_000);

  it('Feishu remove: one restart, and a group removed in the list is not written back by the next enabling save', async () => {
    let starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chAccessList [data-approved-remove-kind="user"][data-approved-remove-id="ou_anon"]');
    await toastSeen('已移除授权');
    await restarted(starts);
    await expect.poll(() => rows('chAccessList')).not.toContain('李四 已授权用户');

    starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chAccessList [data-approved-remove-kind="group"][data-approved-remove-id="oc_stored1"]');
    await toastSeen('已移除授权');
    await restarted(starts);
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_abc123']);

    for (let i = 0; i < 2; i++) {
      starts = gatewayStarts();
      await clearToasts();
      await frame().click('#chEnabled');
      await toastSeen('已保存，自动重启服务');
      await restarted(starts);
    }
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_abc123']);
  }, 120_000);

  it('shows no console error and no policy violation in the settings frame', () => {
    expect(harness.consoleErrors.filter((e) => e.includes('/settings/'))).toEqual([]);
    expect(harness.policyViolations).toEqual([]);
  });
});
