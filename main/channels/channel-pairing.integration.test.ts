// Pairing against the stand-in gateway's real command line, built as it ships.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildGatewayApp, type GatewayApp } from '../../test/gateway-harness.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import {
  approveChannelPairingRequest,
  approveFeishuPairingRequest,
  listChannelPairingRequests,
  listFeishuPairingRequests,
  rejectFeishuPairingRequest,
  resolveRejectedPairingStoreFile,
} from './channel-pairing.js';
import { collectApprovedUserIds, readFeishuAliasStore } from './channel-pairing-store.js';

const state = useTempStateDir();
let app: GatewayApp;
let cli: GatewayCli;

// The gateway is built once and shared by the tests in this file, since each of them only needs
// its command line.
beforeAll(() => {
  app = buildGatewayApp();
  cli = new GatewayCli(new AppLayout({ isPackaged: false, appPath: app.appDir }));
});
afterAll(() => {
  // If the build throws, app is still undefined, and the optional call keeps the clean-up from
  // adding a second error.
  app?.remove();
});

/**
 * All three are removed after each test, so a lifetime or delay set by one test does not reach the
 * next.
 */
const TEST_ENV = ['VANTORIX_TEST_CONTROL', 'VANTORIX_TEST_PAIRING_TTL_MS', 'VANTORIX_TEST_PAIRING_DELAY_MS'];
beforeEach(() => {
  process.env.VANTORIX_TEST_CONTROL = '1';
  fs.mkdirSync(state.dir, { recursive: true });
  // Must exist before a message is simulated: with the Feishu plugin on and the pairing policy
  // set, a message from a new sender leaves a pending request.
  fs.writeFileSync(
    state.file('vantorix.json'),
    JSON.stringify({ plugins: { entries: { feishu: { enabled: true } } }, channels: { feishu: { dmPolicy: 'pairing' } } }),
  );
});
afterEach(() => {
  for (const k of TEST_ENV) delete process.env[k];
});

/**
 * Plays a message from a sender and returns the pairing code, taken from the line "pending CODE"
 * anywhere in the output. It throws when the run fails or prints no code, so a broken setup shows
 * up here and not in a later check.
 */
async function simulate(sender: string, name?: string): Promise<string> {
  const run = await cli.runGatewayCli(['pairing', 'simulate-message', 'feishu', sender, ...(name ? ['--name', name] : [])]);
  const code = /^pending (\S+)$/m.exec(run.stdout)?.[1];
  if (run.code !== 0 || !code) throw new Error(`simulate-message failed: ${run.stderr || run.stdout}`);
  return code;
}
const rejectedFile = () => path.join(state.dir, 'credentials', resolveRejectedPairingStoreFile('feishu'));

describe('pairing through the stand-in gateway', () => {
  it('lists a request, approves it, and the sender becomes an approved user with a name', async () => {
    const code = await simulate('ou_a1', '张三');
    const listed = await listFeishuPairingRequests(cli);
    expect(listed).toEqual({
      success: true,
      requests: [{ code, id: 'ou_a1', name: '张三', createdAt: expect.any(String), lastSeenAt: expect.any(String) }],
    });
    expect(await approveFeishuPairingRequest(cli, { code, id: 'ou_a1', name: '张三' })).toEqual({ success: true });
    // The wildcard is dropped, so ou_a1 can only come from the store file the gateway wrote on
    // approval. This ties the gateway's file format to our reader.
    expect(collectApprovedUserIds('feishu', ['*'])).toEqual(['ou_a1']);
    expect(readFeishuAliasStore().users).toEqual({ ou_a1: '张三' });
    // One line in this file means that the approval sent exactly one notice.
    expect(fs.readFileSync(state.file('credentials/feishu-pairing-notices.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);
    // The first approval used the code up, so the second gets the gateway's own error text.
    const again = await approveFeishuPairingRequest(cli, { code, id: 'ou_a1', name: '张三' });
    expect(again.success).toBe(false);
    expect((again as { message: string }).message).toContain('no pending pairing request');
    expect((await listFeishuPairingRequests(cli)).requests).toEqual([]);
  });

  it('keeps a rejected code hidden while it is pending and forgets it once the gateway drops it', async () => {
    const code = await simulate('ou_a1');
    const other = await simulate('ou_b2');
    expect(rejectFeishuPairingRequest({ code })).toEqual({ success: true });
    // Rejecting the same code again must not rewrite the file; a replaced file would have a new
    // inode.
    const inode = fs.statSync(rejectedFile()).ino;
    expect(rejectFeishuPairingRequest({ code })).toEqual({ success: true });
    expect(fs.statSync(rejectedFile()).ino).toBe(inode);

    expect((await listFeishuPairingRequests(cli)).requests.map((r) => r.code)).toEqual([other]);
    // A new message from the same sender keeps the request, and its code stays hidden.
    expect(await simulate('ou_a1')).toBe(code);
    expect((await listFeishuPairingRequests(cli)).requests.map((r) => r.code)).toEqual([other]);
    expect(fs.existsSync(rejectedFile())).toBe(true);

    // With a lifetime of 0 the pending requests count as expired. The gateway lists none, so the
    // listing drops the rejected code, and with no code left the file goes too.
    process.env.VANTORIX_TEST_PAIRING_TTL_MS = '0';
    expect(await listFeishuPairingRequests(cli)).toEqual({ success: true, requests: [] });
    expect(fs.existsSync(rejectedFile())).toBe(false);
  });

  it('approving a rejected code removes it from the rejected file', async () => {
    const code = await simulate('ou_a1');
    rejectFeishuPairingRequest({ code });
    // No id or name is passed, and the sender still becomes approved, because the gateway knows
    // whose code it is.
    expect(await approveFeishuPairingRequest(cli, { code })).toEqual({ success: true });
    expect(fs.existsSync(rejectedFile())).toBe(false);
    expect(collectApprovedUserIds('feishu', [])).toEqual(['ou_a1']);
  });

  it('answers the time-out text when a run passes its limit', async () => {
    const code = await simulate('ou_a1');
    // The 20,000 ms delay is far beyond the 300 ms limit, so both runs below are cut off; the
    // message shows the limit as 300 / 1000 = 0.3 seconds.
    process.env.VANTORIX_TEST_PAIRING_DELAY_MS = '20000';
    const listed = await listChannelPairingRequests(cli, 'feishu', 'list failed', 'parse failed', { timeoutMs: 300 });
    expect(listed).toEqual({ success: false, requests: [], message: 'Vantorix 命令行超时（0.3 秒）' });
    const approved = await approveChannelPairingRequest(cli, 'feishu', { code }, { timeoutMs: 300 });
    expect(approved).toEqual({ success: false, message: 'Vantorix 命令行超时（0.3 秒）' });
    // The delay has to go before the last listing, which shows that the approval cut off above did
    // not use up the code.
    delete process.env.VANTORIX_TEST_PAIRING_DELAY_MS;
    expect((await listFeishuPairingRequests(cli)).requests.map((r) => r.code)).toEqual([code]);
  });
});
