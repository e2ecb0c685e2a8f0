/*
 * Drives FeishuPairingMonitor through its polls on a fake clock, with operations that the test
 * itself supplies. A World holds the gateway state, the listings to come and a record of calls,
 * and live() passes it to the monitor in a form that can still be changed between polls. The table
 * cases share one course: a first poll publishes Ann's request, the case changes the world, and a
 * second poll shows what is published, held, called and logged. The timer count then shows that
 * polling goes on until stop() ends it.
 */
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { flushLog } from '../core/logger.js';
import type { PairingListResult, PairingRequest } from './channel-pairing.js';
import { FeishuPairingMonitor, type FeishuPairingOperations, type FeishuPairingState } from './feishu-pairing-monitor.js';

const state = useTempStateDir();
/**
 * Date.UTC counts months from 0, so 11 is December. The clock starts one hour after the createdAt
 * of the requests.
 */
const T0 = Date.UTC(2026, 11, 22, 9);
const req = (code: string, name = ''): PairingRequest => ({ code, id: `ou_${code}`, name, createdAt: '2026-12-22T08:00:00Z', lastSeenAt: '' });

interface World {
  gateway: string;
  listings: PairingListResult[];
  calls: string[];
  ops: Partial<FeishuPairingOperations>;
}

function world(): World {
  const w: World = { gateway: 'running', listings: [{ success: true, requests: [req('A', 'Ann')] }], calls: [], ops: {} };
  w.ops = {
    // One approved user already exists, so the open window below leads to no automatic approval.
    // The cases that want one set the count to 0.
    getModeState: () => ({ enabled: true, dmPolicy: 'pairing', approvedUserCount: 1 }),
    // Listings are used up in order and the last one is repeated for every later call, so the list
    // must never be empty.
    listRequests: async () => (w.listings.length > 1 ? w.listings.shift()! : w.listings[0]!),
    // The comma expression records the call first and then gives the result.
    approveRequest: async ({ code }) => (w.calls.push(`approve:${String(code)}`), { success: true }),
    isWindowActive: () => true,
    consumeWindow: (id) => void w.calls.push(`consume:${id}`),
    closeWindow: () => void w.calls.push('close'),
  };
  return w;
}

/** Operations that look up the world's current ones at each call, so a test can swap them. */
// Never run: every operation below is the test's own.
const cli = new GatewayCli(new AppLayout());

/**
 * The monitor copies its operations when it is built. These wrappers stay the same while w.ops
 * changes behind them, which lets a case act between two polls.
 */
const live = (w: World): FeishuPairingOperations => ({
  getModeState: () => w.ops.getModeState!(),
  listRequests: () => w.ops.listRequests!(),
  approveRequest: (p) => w.ops.approveRequest!(p),
  isWindowActive: () => w.ops.isWindowActive!(),
  consumeWindow: (id) => w.ops.consumeWindow!(id),
  closeWindow: () => w.ops.closeWindow!(),
});

async function appLog(): Promise<string> {
  // Waits for pending log lines before reading; no file yet counts as an empty log.
  await flushLog();
  return fs.existsSync(state.file('app.log')) ? fs.readFileSync(state.file('app.log'), 'utf8') : '';
}

beforeEach(() => {
  // Date.now() follows the fake clock too, so the updatedAt values can be checked exactly.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => vi.useRealTimers());

describe('FeishuPairingMonitor, where it differs from the channel pairing monitor', () => {
  it.each([
    {
      name: 'gateway down: the snapshot is emptied, the window left alone',
      second: (w: World) => void (w.gateway = 'stopped'),
      pushes: 2,
      expectState: { pendingCount: 0, requests: [] },
      calls: [],
      log: undefined,
    },
    {
      name: 'Feishu out of pairing mode: the window closes and the snapshot is emptied',
      second: (w: World) => void (w.ops.getModeState = () => ({ enabled: true, dmPolicy: 'open', approvedUserCount: 0 })),
      pushes: 2,
      expectState: { pendingCount: 0 },
      calls: ['close'],
      log: undefined,
    },
    {
      name: 'a failed listing publishes nothing; the held snapshot, requests included, remains',
      second: (w: World) => void (w.listings = [{ success: false, requests: [], message: '' }]),
      pushes: 1,
      expectState: { pendingCount: 1, requests: [req('A', 'Ann')], updatedAt: T0 + 800 },
      calls: [],
      log: '[WARN] Feishu pairing list failed: unknown',
    },
    {
      name: 'fingerprint: a changed name alone is not pushed',
      // The fingerprint holds codes, not names. Code A stays the same, so nothing is pushed and
      // the held state also keeps "Ann".
      second: (w: World) => void (w.listings = [{ success: true, requests: [req('A', 'Anna')] }]),
      pushes: 1,
      expectState: { requests: [req('A', 'Ann')] },
      calls: [],
      log: undefined,
    },
    {
      name: 'a failed automatic approval: consumed all the same, its own log text',
      second: (w: World) => {
        // With no approved user and an open window, the poll tries to approve the first request.
        w.ops.getModeState = () => ({ enabled: true, dmPolicy: 'pairing', approvedUserCount: 0 });
        w.ops.approveRequest = async () => (w.calls.push('approve:A'), { success: false, message: 'gone' });
      },
      pushes: 1,
      expectState: { lastAutoApprovedName: null },
      calls: ['approve:A', 'consume:ou_A'],
      log: '[WARN] Feishu first pairing auto-approve failed: gone',
    },
    {
      name: 'an automatic approval names the sender and lists again',
      second: (w: World) => {
        w.ops.getModeState = () => ({ enabled: true, dmPolicy: 'pairing', approvedUserCount: 0 });
        // The first listing is read before the approval and the second after it. Only the empty
        // one is published, so this poll adds one push, not two.
        w.listings = [{ success: true, requests: [req('A', 'Ann')] }, { success: true, requests: [] }];
      },
      pushes: 2,
      expectState: { pendingCount: 0, lastAutoApprovedAt: T0 + 10_800, lastAutoApprovedName: 'Ann' },
      calls: ['approve:A', 'consume:ou_A'],
      log: undefined,
    },
    {
      name: 'an exception: its own log text, nothing published, and the poll after it still comes',
      second: (w: World) =>
        void (w.ops.getModeState = () => {
          // Thrown inside poll() and caught in pollOnce(), which logs it and still schedules the
          // next poll.
          throw new Error('boom');
        }),
      pushes: 1,
      expectState: { pendingCount: 1 },
      calls: [],
      log: '[ERROR] Feishu pairing monitor error: boom',
    },
  ])('$name', async ({ second, pushes, expectState, calls, log }) => {
    const w = world();
    const published: FeishuPairingState[] = [];
    const monitor = new FeishuPairingMonitor({ gateway: { getState: () => w.gateway }, cli, onStateChange: (s) => published.push(s) }, live(w));
    monitor.start();
    // The first poll comes 800 ms after start(). The async form also lets the promises inside the
    // poll settle.
    await vi.advanceTimersByTimeAsync(800);
    expect(published).toHaveLength(1);
    expect(published[0]).toEqual({ pendingCount: 1, requests: [req('A', 'Ann')], updatedAt: T0 + 800, lastAutoApprovedAt: null, lastAutoApprovedName: null });
    second(w);
    // Brings exactly one more poll, at T0 + 10,800.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(pushes);
    expect(monitor.getState()).toMatchObject(expectState);
    expect(w.calls).toEqual(calls);
    if (log) expect(await appLog()).toContain(log);
    // Every poll, whatever its end, schedules the next one.
    expect(vi.getTimerCount()).toBe(1);
    monitor.stop();
    // The timer left by the last poll is cleared, so nothing runs on into the next test.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('getState copies the list but shares the records', async () => {
    const w = world();
    const monitor = new FeishuPairingMonitor({ gateway: { getState: () => w.gateway }, cli }, live(w));
    monitor.start();
    await vi.advanceTimersByTimeAsync(800);
    const a = monitor.getState();
    const b = monitor.getState();
    // A caller may sort or cut its own list without touching the monitor's, but a change to a
    // record shows in both.
    expect(a.requests).not.toBe(b.requests);
    expect(a.requests[0]).toBe(b.requests[0]);
    monitor.stop();
  });
});
