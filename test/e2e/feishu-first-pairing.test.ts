// Tried as a new user would: the built application, headless, the Feishu platform at its fake and
// the stand-in gateway under test control. The owner switches Feishu on in pairing mode; the first
// person who writes is let in by itself, the next one waits; WeCom requests show beside them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFeishuFake } from '../../platform/fakes/feishu.js';
import { endpointsValue, type ScriptedServer } from '../../platform/fakes/scripted-server.js';
import { BuiltAppRun } from './built-app.js';
import { builtMainEntry, hasChromium, pageCall } from './harness.js';

/**
 * Given to the fake and to the settings form alike, so the credentials saved are the ones the fake
 * was started with.
 */
const APP = { appId: 'cli_first', appSecret: 'secret-first-pairing' };

interface ChannelSnapshot {
  pendingCount: number;
  requests: Array<{ code: string; id: string; name: string }>;
  lastAutoApprovedName: string | null;
}
/**
 * The outer count is the total over the channels: one waiting in Feishu and one in WeCom give 2.
 */
interface Snapshot {
  pendingCount: number;
  channels: Record<string, ChannelSnapshot>;
}

describe.skipIf(!fs.existsSync(builtMainEntry) || !hasChromium())('the Feishu first-pairing window in the built application', () => {
  let run: BuiltAppRun;
  let feishu: ScriptedServer;
  const stateDir = (): string => run.stateDir;
  const socket = (): string => run.socket;
  // A missing file reads as empty text, so a log that does not exist yet counts as zero starts.
  // Callers that parse the result as JSON need the file to be there.
  const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const cred = (name: string): string => path.join(stateDir(), 'credentials', name);
  // Splitting on the marker gives one piece more than there are markers: two starts make three
  // pieces, hence the minus one.
  const gatewayStarts = (): number => read(path.join(stateDir(), 'gateway.log')).split('--- gateway start ---').length - 1;
  // Unwraps the bridge's reply, and turns a refused call into an error that names the member.
  const call = async (member: string, arg?: unknown): Promise<unknown> => {
    const reply = await pageCall(socket(), member, arg);
    if (reply.ok !== true) throw new Error(`${member}: ${JSON.stringify(reply)}`);
    return reply.value;
  };

  /** A direct message from a sender, as the gateway receives it. */
  async function message(senderId: string, name?: string): Promise<{ outcome: string; code?: string }> {
    const token = JSON.parse(read(path.join(stateDir(), 'vantorix.json'))).gateway.auth.token as string;
    // The channel follows from the sender id: "ou_first" goes to feishu, "zhangsan" to wecom. A
    // missing name is left out of the body.
    const res = await fetch(`http://127.0.0.1:${run.port}/__test/pairing-message`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ channel: senderId.startsWith('ou_') ? 'feishu' : 'wecom', senderId, ...(name ? { name } : {}) }),
    });
    const body = (await res.json()) as { ok: boolean; outcome: string; code?: string; error?: string };
    if (!body.ok) throw new Error(`pairing-message: ${body.error}`);
    return body;
  }

  /** Asks for a poll until the snapshot passes the check (a trigger during a running poll adds none). */
  async function pairingStateWhere(check: (s: Snapshot) => void): Promise<Snapshot> {
    // Filled before each check runs, so it is set whenever waitFor resolves and the assertion on
    // return holds.
    let last: Snapshot | undefined;
    await vi.waitFor(
      async () => {
        // Asked again on each round: a trigger that fell into a running poll is made up for 300 ms
        // later. A check that throws simply leads to the next round.
        await call('refreshPairingState');
        last = (await call('getPairingState')) as Snapshot;
        check(last);
      },
      { timeout: 60_000, interval: 300 },
    );
    return last!;
  }

  beforeAll(async () => {
    feishu = await startFeishuFake(APP);
    run = new BuiltAppRun('quilvrel-e2e-first-pairing-');
    // WeCom is in pairing mode from the start; Feishu is switched on through the settings page's bridge.
    fs.writeFileSync(
      path.join(stateDir(), 'vantorix.json'),
      JSON.stringify({ plugins: { entries: { 'wecom-vantorix-plugin': { enabled: true } } }, channels: { wecom: { dmPolicy: 'pairing' } } }),
      { mode: 0o600 },
    );
    // Test control is switched on for the /__test route that message() posts to.
    await run.start({ VANTORIX_TEST_CONTROL: '1', QUILVREL_ENDPOINTS: endpointsValue([feishu]) });
  }, 90_000);

  afterAll(async () => {
    await run?.dispose();
    await feishu?.stop();
  });

  it('the first sender is approved by itself, the second waits, WeCom shows beside them', async () => {
    // The count is taken once the gateway runs; taken earlier, the first start could be mistaken
    // for the restart caused by the save.
    await vi.waitFor(async () => expect(await call('getGatewayState')).toBe('running'), { timeout: 30_000, interval: 100 });
    const before = gatewayStarts();
    const saved = await call('settingsSaveChannel', {
      enabled: true,
      ...APP,
      dmPolicy: 'pairing',
      groupPolicy: 'allowlist',
      groupAllowFrom: [],
      dmScope: 'main',
    });
    expect(saved).toEqual({ success: true });
    // Saving has sent the credentials to the platform, under its own field names app_id and
    // app_secret.
    expect(JSON.parse(feishu.last().body)).toEqual({ app_id: APP.appId, app_secret: APP.appSecret });
    await vi.waitFor(
      async () => {
        // The count is checked before the state, because "running" alone could still describe the
        // gateway from before the save.
        expect(gatewayStarts()).toBe(before + 1);
        expect(await call('getGatewayState')).toBe('running');
      },
      { timeout: 30_000, interval: 100 },
    );
    // The save's own restart leaves the window open.
    expect(JSON.parse(read(cred('feishu-first-pairing-window.json')))).toMatchObject({ consumedAtMs: null, consumedBy: '' });

    // Even the first sender is told "pending" by the gateway. The approval follows later, so it
    // has to be waited for in the snapshot.
    expect(await message('ou_first', '李四')).toMatchObject({ outcome: 'pending' });
    const approved = await pairingStateWhere((s) => expect(s.channels.feishu?.lastAutoApprovedName).toBe('李四'));
    // The approved request has left the queue and is not shown as waiting as well.
    expect(approved.channels.feishu).toMatchObject({ pendingCount: 0, requests: [] });
    expect(JSON.parse(read(cred('feishu-default-allowFrom.json'))).allowFrom).toEqual(['ou_first']);
    // The window now records who used it and when, which is what makes the next sender wait.
    expect(JSON.parse(read(cred('feishu-first-pairing-window.json')))).toMatchObject({ consumedBy: 'ou_first', consumedAtMs: expect.any(Number) });
    expect(await call('getFeishuPairingState')).toMatchObject({ lastAutoApprovedName: '李四', pendingCount: 0 });

    // The code in the answer is kept, so the entry shown to the owner can be matched to this very
    // message.
    const second = await message('ou_second', '王五');
    const waiting = await pairingStateWhere((s) => expect(s.channels.feishu?.pendingCount).toBe(1));
    expect(waiting.channels.feishu?.requests).toEqual([expect.objectContaining({ code: second.code, id: 'ou_second', name: '王五' })]);
    // The list is unchanged: being seen by a poll has not let the second person in.
    expect(JSON.parse(read(cred('feishu-default-allowFrom.json'))).allowFrom).toEqual(['ou_first']);

    // Sent without a name, so the check below compares the code and id alone.
    const wecom = await message('zhangsan');
    const both = await pairingStateWhere((s) => expect(s.channels.wecom?.pendingCount).toBe(1));
    expect(both.channels.wecom?.requests).toEqual([expect.objectContaining({ code: wecom.code, id: 'zhangsan' })]);
    expect(both.pendingCount).toBe(2);
    // Later requests, in this channel or the other, leave the name of the approved person in
    // place.
    expect(both.channels.feishu?.lastAutoApprovedName).toBe('李四');
    // One restart for the save, none since.
    expect(gatewayStarts()).toBe(before + 1);
  });
});
