// The remote-control tab as a user meets it: the settings page framed in the control UI (Chinese
// texts), the real channel, pairing and WeChat handlers, the stand-in gateway under the supervisor
// (every save really restarts it), the real pairing monitor pushing through the window manager,
// and the fakes of the Feishu, QQ bot, DingTalk, WeCom and iLink services.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChannelPairingMonitor } from '../../main/channels/pairing-monitor.js';
import { FeishuDirectory, startFeishuFake } from '../../platform/fakes/feishu.js';
import { ilinkStatus, startIlinkFake, type IlinkFake } from '../../platform/fakes/ilink.js';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { startWecomAibotFake, type WecomAibotFake } from '../../platform/fakes/wecom-aibot.js';
import { muteDiagnostics } from '../gateway-harness.js';
import { appChannelsRegistrar, hasChromium, pageTurn, root, settingsIpcRegistrar, startPageHarness, type OpenedPage, type PageHarness, type Registrar } from './harness.js';

muteDiagnostics();

// Documents read loosely in assertions.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FEISHU = { appId: 'cli_remote_tab', appSecret: 'feishu-remote-secret' };
const QQ = { appId: '102400', clientSecret: 'qq-remote-secret' };
const DING = { clientId: 'dingremote', clientSecret: 'ding-remote-secret' };
const WECOM = { botId: 'bot_remote', secret: 'wecom-remote-secret' };
const SHOTS = path.join(root, '.tmp', 'screenshots', 'remote-tab');

// The tests share one harness, one framed page and one state folder, and run in order: switches,
// stored groups and approvals left by one are the starting point of later ones. Feishu, for
// example, is turned on in the first test and expected to be on in the second.
describe.skipIf(!hasChromium())('the remote-control tab framed in the control UI', () => {
  let harness: PageHarness;
  let main: OpenedPage;
  let monitor: ChannelPairingMonitor;
  let feishu: ScriptedServer;
  let qq: ScriptedServer;
  let ding: ScriptedServer;
  let wecom: WecomAibotFake;
  let ilink: IlinkFake;
  // Gives ou_anon a name that its pairing message leaves out, so the access list can show it only
  // after a lookup at the fake.
  const directory = new FeishuDirectory({ users: { ou_anon: '李四' } });
  const savedEnv = { control: process.env.VANTORIX_TEST_CONTROL };

  // Read through `main` at each call, because `main` is assigned only in beforeAll.
  const frame = (): Frame => main.frame;
  const configFile = (): string => path.join(harness.stateDir, 'vantorix.json');
  const configText = (): string => fs.readFileSync(configFile(), 'utf8');
  const config = (): Loose => JSON.parse(configText());
  const readState = (name: string): string => {
    const file = path.join(harness.stateDir, name);
    // A file that doesn't exist yet reads as empty text, which lets counts and "does not contain"
    // checks run before the first write. JSON.parse on that result would throw.
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  // Splitting at n markers gives n + 1 pieces, so an empty or absent log counts as 0 starts.
  const gatewayStarts = (): number => readState('gateway.log').split('--- gateway start ---').length - 1;
  // The messages pile up over the whole suite, so later tests compare lengths before and after or
  // look at the last one, while an empty list means that no test so far has sent one.
  const sent = (channel: string): unknown[] => harness.bridgeMessages.filter((m) => m.channel === channel).map((m) => m.arg);
  const text = (selector: string): Promise<string> => frame().evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? '', selector);
  const isChecked = (id: string): Promise<boolean> => frame().evaluate((i) => (document.getElementById(i) as HTMLInputElement).checked, id);
  const hasClass = (id: string, cls: string): Promise<boolean> => frame().evaluate(([i, c]) => document.getElementById(i)!.classList.contains(c), [id, cls]);
  const toasts = (): Promise<string[]> => frame().evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
  // Gives one line per row with runs of whitespace folded to a single space, so that a name and
  // its state read as one string, such as 'ou_anon 待审批'.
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
    // Looks through all toasts recorded since the last clearing, not just the one on screen, so a
    // toast that vanishes between two polls still counts. The same text from an earlier save would
    // satisfy it at once; hence clearToasts before each repeated action.
    await expect.poll(toasts, { timeout: 20_000 }).toContain(message);
  }

  async function clearToasts(): Promise<void> {
    await frame().evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
  }

  // Keeps the recorded texts on the frame's window, where toasts() reads them. A navigation
  // discards both the array and the observer, so this has to run again after each load.
  async function recordToasts(): Promise<void> {
    await frame().evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      const toast = document.getElementById('toastContainer')!;
      new MutationObserver(() => {
        // One toast may change several attributes or nodes and be recorded more than once, so the
        // tests ask whether a text is present, never how often. Changes made while the toast is
        // hidden are left out.
        if (toast.classList.contains('visible')) w.__toasts.push(toast.textContent ?? '');
      }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  }

  // Plays an incoming chat message by posting to the gateway's test route, with the harness's
  // token. The pairing request then exists on the gateway's side; the page learns of it through
  // the monitor or a refresh.
  async function pairingMessage(channel: string, senderId: string, extra: { name?: string; code?: string } = {}): Promise<Loose> {
    const res = await fetch(`http://127.0.0.1:${harness.port}/__test/pairing-message`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${harness.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel, senderId, ...extra }),
    });
    const answer = (await res.json()) as Loose;
    // The answer's body is the failure message, so a refused request shows its reason and not just
    // the status.
    expect(res.status, JSON.stringify(answer)).toBe(200);
    return answer;
  }

  async function selectPlatform(platform: string): Promise<void> {
    await frame().click(`.chat-platform-btn[data-chat-platform="${platform}"]`);
  }

  beforeAll(async () => {
    // Set before the harness starts, since the environment has to be in place by the time the
    // gateway is launched.
    process.env.VANTORIX_TEST_CONTROL = '1';
    // The fakes must be listening before the harness starts, because its endpoints are built from
    // them.
    [feishu, qq, ding, wecom, ilink] = await Promise.all([
      startFeishuFake(FEISHU, [], directory),
      startFake('qqbot', { key: QQ.clientSecret, appId: QQ.appId }),
      startFake('dingtalk', { key: DING.clientSecret, appId: DING.clientId }),
      startWecomAibotFake(WECOM),
      startIlinkFake(),
    ]);
    // The real monitor, polling as in the application; tests call its triggerNow.
    const monitorStarter: Registrar = (ctx) => {
      monitor = ctx.pairingMonitor;
      monitor.start();
    };
    harness = await startPageHarness({
      gateway: true,
      locale: 'zh-CN',
      endpoints: JSON.parse(endpointsValue([feishu, qq, ding, wecom as unknown as ScriptedServer, ilink as unknown as ScriptedServer])) as Record<string, string>,
      registrars: [appChannelsRegistrar, settingsIpcRegistrar, monitorStarter],
      config: {
        channels: {
          // Someone is approved already, so the first-pairing window stays shut and no request is
          // approved behind the test's back.
          feishu: { dmPolicy: 'pairing', allowFrom: ['ou_seed'], groupPolicy: 'allowlist', groupAllowFrom: ['oc_stored1'] },
          // Stored as on, but without an app id: the page leaves the switch off.
          qqbot: { enabled: true, markdownSupport: true },
        },
      },
    });
    main = await harness.openFramedSettings();
    // Needs the frame that was just opened; from here on its toasts are recorded.
    await recordToasts();
  }, 240_000);

  // A test's last saves may leave a merged restart to come: let it land before the next one counts starts.
  afterEach(async () => {
    await vi.waitFor(() => expect(harness.restartsPending()).toBe(0), { timeout: 30_000, interval: 100 });
  });

  afterAll(async () => {
    // The optional calls let the clean-up finish even when beforeAll failed halfway and left some
    // of these unassigned.
    monitor?.stop();
    await harness?.close();
    await Promise.all([feishu?.stop(), qq?.stop(), ding?.stop(), wecom?.stop(), ilink?.stop()]);
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedEnv.control === undefined) delete process.env.VANTORIX_TEST_CONTROL;
    else process.env.VANTORIX_TEST_CONTROL = savedEnv.control;
  });

  it('Feishu: field checks first, then the check at the fake, then the save with one restart', async () => {
    await selectPlatform('feishu');
    const before = configText();
    // Requests at the fake are compared with this number and not with zero, as other parts may
    // have called it already.
    const fakeSeen = feishu.requests.length;
    await frame().click('#chEnabled');
    await expect.poll(() => text('#chMsgBox')).toBe('请输入飞书应用 ID');
    // A refused enabling click puts the switch back to off, so the next click is again an attempt
    // to enable.
    expect(await isChecked('chEnabled')).toBe(false);
    expect(await hasClass('chMsgBox', 'error')).toBe(true);
    expect(feishu.requests.length).toBe(fakeSeen);
    expect(sent('settings:verify-key')).toEqual([]);
    expect(sent('settings:save-channel')).toEqual([]);
    expect(configText()).toBe(before);

    await frame().fill('#chAppId', FEISHU.appId);
    await frame().fill('#chAppSecret', FEISHU.appSecret);
    // The credentials typed in are the right ones, so the refusal comes from this scripted answer
    // alone. It is used up by the next click, and the same fields are accepted by the one after.
    feishu.script({ body: { code: 10003, msg: 'invalid param app_id' } });
    await frame().click('#chEnabled');
    await expect.poll(() => text('#chMsgBox')).toBe('invalid param app_id');
    expect(await isChecked('chEnabled')).toBe(false);
    expect(sent('settings:save-channel')).toEqual([]);
    expect(configText()).toBe(before);

    const starts = gatewayStarts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    // Exactly two checks were sent, the refused and the accepted one; the click with empty fields
    // added none.
    expect(sent('settings:verify-key')).toEqual([
      { provider: 'feishu', appId: FEISHU.appId, appSecret: FEISHU.appSecret },
      { provider: 'feishu', appId: FEISHU.appId, appSecret: FEISHU.appSecret },
    ]);
    const doc = config();
    expect(doc.plugins.entries.feishu.enabled).toBe(true);
    // The page has no text field for this group in the steps above, so its presence shows that the
    // save carried over what was stored.
    expect(doc.channels.feishu).toMatchObject({ appId: FEISHU.appId, appSecret: FEISHU.appSecret, groupAllowFrom: ['oc_stored1'] });
    expect(await hasClass('feishuStatusDot', 'connected')).toBe(true);
    expect(await hasClass('chMsgBox', 'hidden')).toBe(true);
    await restarted(starts);
    // The secret field never offers to remember what it holds.
    expect(await frame().getAttribute('#chAppSecret', 'autocomplete')).toBe('off');
  }, 60_000);

  it('Feishu: a select changed while on saves nothing; off saves {enabled: false}; on again sends the new value and keeps the stored groups', async () => {
    // Three select changes follow, and the count must stay the same: while the switch is on, the
    // selects only change what the next enabling save will send.
    const saves = sent('settings:save-channel').length;
    await frame().selectOption('#chDmScope', 'per-peer');
    await frame().selectOption('#chGroupPolicy', 'open');
    await frame().selectOption('#chGroupPolicy', 'allowlist');
    expect(sent('settings:save-channel').length).toBe(saves);

    let starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    // Turning off sends the flag alone, so the credentials and policies stay in the document for
    // the next time.
    expect(sent('settings:save-channel').at(-1)).toEqual({ enabled: false });
    expect(config().plugins.entries.feishu.enabled).toBe(false);
    await restarted(starts);

    starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chEnabled');
    await toastSeen('已保存，自动重启服务');
    // An exact match: dmScope carries the value chosen while the switch was on, and groupAllowFrom
    // is still the stored list although the group policy went to open and back in between.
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
    // Markup as a sender's name: the row has to show it literally, and the count of b elements
    // below must stay 0, or a stranger's message could put elements into the page.
    await pairingMessage('feishu', 'ou_named', { name: '<b>x</b>' });
    await pairingMessage('feishu', 'ou_anon');
    // Polls at once instead of waiting for the monitor's own interval.
    await monitor.triggerNow();
    await expect.poll(() => rows('chAccessList'), { timeout: 20_000 }).toEqual(
      expect.arrayContaining(['<b>x</b> 待审批', 'ou_anon 待审批', 'oc_stored1 已授权群聊']),
    );
    expect(await frame().evaluate(() => document.querySelectorAll('#chAccessList b').length)).toBe(0);
    await harness.screenshots(main, 'feishu', SHOTS);
    await frame().evaluate(() => document.getElementById('chPairingSection')!.scrollIntoView());
    await harness.screenshots(main, 'access-list', SHOTS);

    await clearToasts();
    await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_anon"]');
    await toastSeen('配对请求已批准');
    expect(JSON.parse(readState('credentials/feishu-default-allowFrom.json')).allowFrom).toContain('ou_anon');
    // The same sender was listed by its id while pending; once approved, the row carries the name
    // from the directory.
    await expect.poll(() => rows('chAccessList')).toContain('李四 已授权用户');
    // The list ignores a second action while one is running, so the reject below has to wait for
    // the approval and its reload to end.
    await listIdle();

    await clearToasts();
    await frame().click('#chAccessList [data-pairing-reject][data-pairing-id="ou_named"]');
    await toastSeen('配对请求已拒绝');
    await expect.poll(() => rows('chAccessList')).not.toContain('<b>x</b> 待审批');
    // The row could have been removed in the page only. A new poll and a full reload show that the
    // request is gone at its source too.
    await monitor.triggerNow();
    await frame().click('#btnChAccessRefresh');
    await listIdle();
    expect(await rows('chAccessList')).not.toContain('<b>x</b> 待审批');

    // The leading hyphen breaks the rule for codes, so the approval is refused with a message and
    // the sender must not reach the store.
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
    // Stretches the first approval so that the second click surely falls into it.
    process.env.VANTORIX_TEST_PAIRING_DELAY_MS = '1500';
    try {
      const approvals = sent('settings:approve-feishu-pairing').length;
      await clearToasts();
      await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_slow1"]');
      await frame().click('#chAccessList [data-pairing-approve][data-pairing-id="ou_slow2"]');
      await toastSeen('配对请求已批准');
      // Counted against the number before the clicks: one more message, and by the next check it
      // is the first sender's. The second click was dropped, not queued.
      expect(sent('settings:approve-feishu-pairing').length).toBe(approvals + 1);
      expect(sent('settings:approve-feishu-pairing').at(-1)).toMatchObject({ id: 'ou_slow1' });
    } finally {
      // Taken away even when a check fails, or the delay would slow the pairing steps of the tests
      // that follow.
      delete process.env.VANTORIX_TEST_PAIRING_DELAY_MS;
    }
    // The ignored sender is still pending and can be approved later.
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
    // Gives the frame one turn of its event loop to handle the push. Without it the check below
    // could pass merely because the message had not been handled yet.
    await frame().evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await rows('chAccessList')).not.toContain('ou_open 待审批');
    // Puts the select back, since the next enabling save would otherwise send the open policy.
    await frame().selectOption('#chDmPolicy', 'pairing');
  }, 60_000);

  it('Feishu add group: the dialog checks the id, stores it trimmed, and closes by Cancel, Escape and the backdrop', async () => {
    const dialogShown = (): Promise<boolean> => frame().evaluate(() => !document.getElementById('chGroupDialog')!.classList.contains('hidden'));
    await frame().click('#btnChAccessAddGroup');
    await expect.poll(dialogShown).toBe(true);
    // The field opens with the prefix filled in, focused and wholly selected (0 to 3), so pasting
    // a complete id replaces the prefix instead of doubling it.
    await expect
      .poll(() => frame().evaluate(() => {
        const input = document.getElementById('chGroupDialogInput') as HTMLInputElement;
        return [input.value, document.activeElement === input, input.selectionStart, input.selectionEnd];
      }))
      .toEqual(['oc_', true, 0, 3]);
    await harness.screenshots(main, 'add-group-dialog', SHOTS);
    // The prefix is right but the hyphen is not accepted, so the check covers more than the start
    // of the id.
    await frame().fill('#chGroupDialogInput', 'oc_a-b');
    await frame().click('#btnChGroupDialogConfirm');
    await expect.poll(() => text('#chMsgBox')).toBe('仅允许填写以 oc_ 开头的群 ID');
    // Refused in the page itself: nothing went out, and the dialog stays open so the id can be
    // corrected.
    expect(sent('settings:add-feishu-group-allow-from')).toEqual([]);
    expect(await dialogShown()).toBe(true);

    const starts = gatewayStarts();
    await clearToasts();
    await frame().fill('#chGroupDialogInput', ' oc_abc123 ');
    // Enter confirms just as the button does. The spaces around the id are typed on purpose and
    // must be gone from the stored value.
    await frame().press('#chGroupDialogInput', 'Enter');
    await toastSeen('群 ID 已添加');
    expect(await dialogShown()).toBe(false);
    // The new id is added behind the stored one; the list isn't replaced.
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
    // A point near the corner of the dialog's outer element, which lies on the backdrop and not on
    // the box with the buttons.
    await frame().click('#chGroupDialog', { position: { x: 5, y: 5 } });
    expect(await dialogShown()).toBe(false);
  }, 60_000);

  it('Feishu remove: one restart, and a group removed in the list is not written back by the next enabling save', async () => {
    let starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chAccessList [data-approved-remove-kind="user"][data-approved-remove-id="ou_anon"]');
    await toastSeen('已移除授权');
    // Each removal has to land as a restart of its own before the next start count is read.
    await restarted(starts);
    await expect.poll(() => rows('chAccessList')).not.toContain('李四 已授权用户');

    starts = gatewayStarts();
    await clearToasts();
    await frame().click('#chAccessList [data-approved-remove-kind="group"][data-approved-remove-id="oc_stored1"]');
    await toastSeen('已移除授权');
    await restarted(starts);
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_abc123']);

    // Feishu is on here, so the first round turns it off and the second on again. The second is
    // the save that sends the group list, and a list held over from before the removal would bring
    // oc_stored1 back.
    for (let i = 0; i < 2; i++) {
      starts = gatewayStarts();
      await clearToasts();
      await frame().click('#chEnabled');
      await toastSeen('已保存，自动重启服务');
      await restarted(starts);
    }
    expect(config().channels.feishu.groupAllowFrom).toEqual(['oc_abc123']);
  }, 120_000);

  /** Turns a switch on or off by the user's click and waits for the save's toast. */
  async function flipAndSave(id: string): Promise<void> {
    await clearToasts();
    await frame().click(`#${id}`);
    await toastSeen('已保存，自动重启服务');
  }

  it('WeCom: nothing listed at first; group ids split, trimmed and once each; the service refusing the bot shows its errmsg', async () => {
    await selectPlatform('wecom');
    expect(await hasClass('wecomPairingSection', 'hidden')).toBe(true);
    await frame().fill('#wecomBotId', WECOM.botId);
    // A wrong secret comes first, so the fake itself refuses the bot; the box must show the
    // service's text, and the configuration stays as it was.
    await frame().fill('#wecomSecret', 'not-the-secret');
    const before = configText();
    await frame().click('#wecomEnabled');
    await expect.poll(() => text('#wecomMsgBox'), { timeout: 20_000 }).toBe('invalid secret');
    expect(await isChecked('wecomEnabled')).toBe(false);
    expect(configText()).toBe(before);

    await frame().fill('#wecomSecret', WECOM.secret);
    let starts = gatewayStarts();
    await flipAndSave('wecomEnabled');
    await restarted(starts);
    // Loads the list explicitly and waits for it, so that the empty text below is the result of a
    // finished load and not the panel's starting state.
    await frame().click('#btnWecomAccessRefresh');
    await listIdle('btnWecomAccessRefresh');
    expect(await hasClass('wecomPairingSection', 'hidden')).toBe(false);
    expect(await text('#wecomAccessEmpty')).toBe('当前没有待审批或已授权条目');
    expect(await hasClass('wecomAccessList', 'hidden')).toBe(true);
    await harness.screenshots(main, 'wecom', SHOTS);

    // Turns WeCom off, because the group list goes out only with an enabling save; the fields are
    // then changed and the switch turned on again below.
    await flipAndSave('wecomEnabled');
    await frame().selectOption('#wecomGroupPolicy', 'allowlist');
    expect(await hasClass('wecomGroupAllowFromGroup', 'hidden')).toBe(false);
    // Commas, semicolons and line breaks all separate ids. The doubled semicolon leaves an empty
    // piece that is dropped, spaces are trimmed, and the second a is a repeat, which leaves a, b
    // and c in the order of first use.
    await frame().fill('#wecomGroupAllowFrom', 'a, b;;\n a\nc');
    starts = gatewayStarts();
    await flipAndSave('wecomEnabled');
    expect(sent('settings:save-wecom-config').at(-1)).toEqual({
      enabled: true,
      botId: WECOM.botId,
      secret: WECOM.secret,
      dmPolicy: 'pairing',
      groupPolicy: 'allowlist',
      groupAllowFrom: ['a', 'b', 'c'],
    });
    expect(config().channels.wecom.groupAllowFrom).toEqual(['a', 'b', 'c']);
    expect(await hasClass('wecomStatusDot', 'connected')).toBe(true);
    await restarted(starts);
  }, 90_000);

  it('WeCom access list: a request, approval into the store; a slow Feishu list never shows on WeCom', async () => {
    await pairingMessage('wecom', 'zhangsan');
    await monitor.triggerNow();
    // Compared as a whole, so the order counts too: the pending request stands above the
    // authorized groups.
    await expect.poll(() => rows('wecomAccessList'), { timeout: 20_000 }).toEqual(['zhangsan 待审批', 'a 已授权群聊', 'b 已授权群聊', 'c 已授权群聊']);
    await clearToasts();
    await frame().click('#wecomAccessList [data-pairing-approve][data-pairing-id="zhangsan"]');
    await toastSeen('配对请求已批准');
    // Exactly one row for the sender: the approved entry has taken the place of the pending one
    // instead of standing beside it.
    await expect.poll(async () => (await rows('wecomAccessList')).filter((r) => r.startsWith('zhangsan'))).toEqual(['zhangsan 已授权用户']);
    expect(JSON.parse(readState('credentials/wecom-default-allowFrom.json')).allowFrom).toContain('zhangsan');
    await listIdle('btnWecomAccessRefresh');

    // Going to Feishu starts its list load, which the delay keeps running while the user is back
    // on WeCom and refreshes there. The late Feishu answer must not be drawn into the WeCom list.
    process.env.VANTORIX_TEST_PAIRING_DELAY_MS = '2000';
    try {
      await selectPlatform('feishu');
      await selectPlatform('wecom');
      await frame().click('#btnWecomAccessRefresh');
      await listIdle('btnWecomAccessRefresh');
    } finally {
      delete process.env.VANTORIX_TEST_PAIRING_DELAY_MS;
    }
    // Each row must belong to one of the ids known to WeCom; a Feishu row such as oc_abc123 would
    // fail the pattern.
    expect((await rows('wecomAccessList')).every((r) => /^(zhangsan|a|b|c) /.test(r))).toBe(true);
    expect(await rows('wecomAccessList')).toContain('zhangsan 已授权用户');
  }, 60_000);

  it('DingTalk: the session timeout is checked before anything is sent and stored in whole milliseconds', async () => {
    await selectPlatform('dingtalk');
    await frame().fill('#dingtalkClientId', DING.clientId);
    await frame().fill('#dingtalkClientSecret', DING.clientSecret);
    // Zero, a negative number and a fraction below one: 0.5 would be 0 once cut to whole
    // milliseconds, so it is refused like 0.
    for (const bad of ['0', '-5', '0.5']) {
      await frame().fill('#dingtalkSessionTimeout', bad);
      await frame().click('#dingtalkEnabled');
      await expect.poll(() => text('#dingtalkMsgBox')).toBe('请输入有效的会话超时毫秒值');
      expect(await isChecked('dingtalkEnabled')).toBe(false);
    }
    // Filtered by provider, because earlier tests have already sent checks for other channels.
    expect(sent('settings:verify-key').filter((a) => (a as Loose).provider === 'dingtalk')).toEqual([]);
    expect(sent('settings:save-dingtalk-config')).toEqual([]);

    // An empty field stands for the default of 1800000, and a fraction is cut off, not rounded:
    // 90000.7 becomes 90000 where rounding would give 90001.
    for (const [typed, stored] of [
      ['', 1800000],
      ['90000.7', 90000],
      ['1000', 1000],
    ] as const) {
      await frame().fill('#dingtalkSessionTimeout', typed);
      await flipAndSave('dingtalkEnabled');
      expect(sent('settings:save-dingtalk-config').at(-1)).toEqual({ enabled: true, clientId: DING.clientId, clientSecret: DING.clientSecret, sessionTimeout: stored });
      // Turns the channel off again so that the next round's click is an enabling save, the only
      // kind that sends the timeout.
      await flipAndSave('dingtalkEnabled');
      expect(sent('settings:save-dingtalk-config').at(-1)).toEqual({ enabled: false });
    }
    // Leaves DingTalk on; the test with the missing plug-in folders relies on finding it that way.
    await flipAndSave('dingtalkEnabled');
    await harness.screenshots(main, 'dingtalk', SHOTS);
  }, 90_000);

  it('QQ bot: a stored-on channel without an id loads switched off; the stored markdown value survives an enabling save', async () => {
    await selectPlatform('qqbot');
    // The stored document says enabled, but a channel without its app id can't run, so the page
    // shows it as off and the user's first click enables it.
    expect(await isChecked('qqEnabled')).toBe(false);
    expect(await hasClass('qqStatusDot', 'connected')).toBe(false);
    await frame().fill('#qqAppId', QQ.appId);
    await frame().fill('#qqClientSecret', QQ.clientSecret);
    const starts = gatewayStarts();
    await flipAndSave('qqEnabled');
    expect(sent('settings:verify-key').at(-1)).toEqual({ provider: 'qqbot', appId: QQ.appId, clientSecret: QQ.clientSecret });
    // The test never touched a control for markdownSupport, so the true in this message can only
    // stem from the stored document. Without it the save could lose the setting.
    expect(sent('settings:save-qqbot-config').at(-1)).toEqual({ enabled: true, appId: QQ.appId, clientSecret: QQ.clientSecret, markdownSupport: true });
    expect(config().channels.qqbot.markdownSupport).toBe(true);
    await restarted(starts);
    await frame().click('#qqConsoleLink');
    await expect.poll(() => harness.opened).toContain('https://q.qq.com/qqbot/vantorix/');
    await harness.screenshots(main, 'qqbot', SHOTS);
  }, 60_000);

  it('WeChat: QR login, scanned, confirmed with one restart, removal with a new QR at once, expiry, and off during a wait', async () => {
    await selectPlatform('weixin');
    const qrShown = (): Promise<boolean> => frame().evaluate(() => !document.getElementById('weixinQrContainer')!.classList.contains('hidden'));
    const qrSrc = (): Promise<string> => frame().evaluate(() => (document.getElementById('weixinQrImage') as HTMLImageElement).getAttribute('src') ?? '');
    let starts = gatewayStarts();
    // The switch is all the user touches; the login code has to appear by itself after the save.
    await flipAndSave('weixinEnabled');
    await expect.poll(qrShown, { timeout: 20_000 }).toBe(true);
    expect(await qrSrc()).toMatch(/^data:image\//);
    expect(await text('#weixinQrStatus')).toBe('使用最新版微信扫码登录');
    await restarted(starts);
    await harness.screenshots(main, 'weixin-qr', SHOTS);

    // The newest login issued by the fake. What is scripted for it is what the page's waiting
    // login gets to hear next.
    let handle = ilink.handles.at(-1)!;
    ilink.scriptHandle(handle, ilinkStatus('scaned'));
    await expect.poll(() => text('#weixinQrStatus'), { timeout: 20_000 }).toBe('已扫码，请在微信中确认…');
    // Read before the confirmation is scripted, because the confirmed login is what sets off the
    // restart.
    starts = gatewayStarts();
    await clearToasts();
    ilink.scriptHandle(handle, ilink.confirmed());
    await toastSeen('已连接');
    expect(await text('#weixinAccountId')).not.toBe('');
    expect(await qrShown()).toBe(false);
    const accountId = await text('#weixinAccountId');
    // The page and the plug-in's account file have to agree on one id, and the file must hold no
    // other.
    expect(JSON.parse(readState('vantorix-weixin/accounts.json'))).toEqual([accountId]);
    await restarted(starts);
    await harness.screenshots(main, 'weixin-connected', SHOTS);

    await clearToasts();
    const issued = ilink.handles.length;
    await frame().click('#btnWeixinRemove');
    await toastSeen('已断开');
    await expect.poll(qrShown, { timeout: 20_000 }).toBe(true);
    // Exactly one new code was requested for the removal, and the page asked for it without
    // another click, as the switch is still on.
    expect(ilink.handles.length).toBe(issued + 1);
    expect(await isChecked('weixinEnabled')).toBe(true);

    handle = ilink.handles.at(-1)!;
    ilink.scriptHandle(handle, ilinkStatus('expired'));
    // The second code since `issued` was read: an expired one is replaced by the page on its own.
    await expect.poll(() => ilink.handles.length, { timeout: 20_000 }).toBe(issued + 2);
    // Expiry is part of the normal course, so the prompt to scan returns and no message box is
    // shown.
    await expect.poll(async () => [await qrShown(), await text('#weixinQrStatus'), await hasClass('weixinMsgBox', 'hidden')]).toEqual([true, '使用最新版微信扫码登录', true]);

    // The next answer is held; the switch goes off meanwhile and the late confirmation is dropped.
    handle = ilink.handles.at(-1)!;
    ilink.scriptHandle(handle, { ...ilink.confirmed(), delayMs: 1500 });
    await flipAndSave('weixinEnabled');
    expect(await qrShown()).toBe(false);
    await vi.waitFor(() => expect(readState('vantorix-weixin/accounts.json')).not.toBe(''), { timeout: 20_000, interval: 50 });
    await pageTurn(main.page);
    // Neither the code nor the connected panel may return: whatever the held answer brings, the
    // switch was off before it came.
    expect(await qrShown()).toBe(false);
    expect(await hasClass('weixinConnectedInfo', 'hidden')).toBe(true);
  }, 120_000);

  it('without their plug-in folders the plug-in panels say so; an unparsable vantorix.json refuses every enabling save', async () => {
    const extensions = path.join(harness.appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'extensions');
    // Deletes the folders in the harness's own application tree, so the plug-ins are absent for
    // every step from here on.
    for (const id of ['wecom-vantorix-plugin', 'dingtalk-connector', 'qqbot', 'vantorix-weixin']) fs.rmSync(path.join(extensions, id), { recursive: true, force: true });
    // Two stored accounts: the first is shown.
    fs.writeFileSync(path.join(harness.stateDir, 'vantorix-weixin', 'accounts.json'), JSON.stringify(['first-account', 'second-account']));
    // WeChat was left off by the test before; it goes on now so that the reloaded page opens with
    // the channel enabled and has an account to show.
    await flipAndSave('weixinEnabled');
    // Loads the same address again in the frame alone, so the panels read their state anew. The
    // toast recorder is lost with the old document and is installed again below.
    await frame().goto(frame().url());
    await frame().waitForLoadState('load');
    await recordToasts();
    // Asks the handlers through the page's bridge for their notices, so the panels are compared
    // with what was really answered and not with texts copied into the test.
    const answers = await frame().evaluate(async () => {
      const q = (window as unknown as { quilvrel: Record<string, () => Promise<{ data: { bundleMessage?: string } }>> }).quilvrel;
      return Promise.all(['settingsGetWecomConfig', 'settingsGetDingtalkConfig', 'settingsGetQqbotConfig'].map(async (m) => (await q[m]()).data.bundleMessage ?? ''));
    });
    const [wecomText, dingText, qqText] = answers;
    expect(wecomText).toContain('企业微信');
    // With an empty notice the comparison below would also pass for an empty box, so each must
    // have some text.
    for (const t of answers) expect(t).not.toBe('');
    await expect.poll(() => Promise.all([text('#wecomMsgBox'), text('#dingtalkMsgBox'), text('#qqMsgBox')])).toEqual([wecomText, dingText, qqText]);
    await expect.poll(() => hasClass('weixinNotBundledHint', 'hidden')).toBe(false);
    expect(await text('#weixinNotBundledHint')).toBe('微信插件组件缺失，请重新安装');
    expect(await text('#weixinAccountId')).toBe('first-account');

    // The next save of a panel hides its notice; an enabling one gets the handler's own refusal.
    await selectPlatform('dingtalk');
    expect(await isChecked('dingtalkEnabled')).toBe(true);
    // Turning off still works without the plug-in, so a user can switch off a channel that can no
    // longer run.
    await flipAndSave('dingtalkEnabled');
    expect(await hasClass('dingtalkMsgBox', 'hidden')).toBe(true);
    // A plain click and not flipAndSave, since the save is refused and its toast never comes.
    await frame().click('#dingtalkEnabled');
    await expect.poll(() => text('#dingtalkMsgBox'), { timeout: 20_000 }).toBe(dingText);
    expect(await isChecked('dingtalkEnabled')).toBe(false);

    await selectPlatform('feishu');
    // Turns Feishu off while the file can still be read, so that the click after the damage is an
    // enabling save.
    await flipAndSave('chEnabled');
    // From here on the file isn't JSON, and config() would throw; only its raw text can be
    // compared.
    fs.writeFileSync(configFile(), '{ not json', { mode: 0o600 });
    const refusal = 'vantorix.json 无法解析，已停止保存。请先在备份与恢复中恢复配置。';
    await frame().click('#chEnabled');
    await expect.poll(() => text('#chMsgBox'), { timeout: 20_000 }).toBe(refusal);
    expect(await isChecked('chEnabled')).toBe(false);
    await selectPlatform('wecom');
    await frame().click('#wecomEnabled');
    // A disabling save is refused the same way; the switch stays where the user put it.
    await expect.poll(() => text('#wecomMsgBox'), { timeout: 20_000 }).toBe(refusal);
    // Off for another reason than Feishu above: there the page took back an enabling click, here
    // the user's own click to off is kept although the save failed.
    expect(await isChecked('wecomEnabled')).toBe(false);
    // Not one character changed after the refused saves, so what is left of the user's settings
    // hasn't been overwritten with a fresh document.
    expect(configText()).toBe('{ not json');
  }, 90_000);

  it('shows no console error and no policy violation in the settings frame', () => {
    // Runs last, so it covers everything the earlier tests did. Console errors count only when
    // they mention the settings page, while a policy violation fails the test wherever it arose.
    expect(harness.consoleErrors.filter((e) => e.includes('/settings/'))).toEqual([]);
    expect(harness.policyViolations).toEqual([]);
  });
});
