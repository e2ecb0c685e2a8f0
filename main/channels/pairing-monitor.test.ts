/*
 * Checks when the pairing monitor polls, what it publishes and when it approves a request by
 * itself, mostly on fake time. Scripted channels stand in for the adapters: a test sets their
 * mode, listings and answers, moves the clock, then compares the recorded calls, the pushed states
 * and `getState`. The channels, gateway state, focus and push list are module variables renewed
 * before each test, and the monitor reads them through closures, so changing one between two polls
 * affects the next. One test uses the shell adapters with the gateway stopped.
 */
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { flushLog } from '../core/logger.js';
import type { PairingListResult, PairingRequest } from './channel-pairing.js';
import { FEISHU_FIRST_PAIRING_WINDOW_FILE, openFeishuFirstPairingWindow } from './feishu-first-pairing-window.js';
import {
  ChannelPairingMonitor,
  UNPARSABLE_REQUEST_TIME,
  buildAggregateState,
  createEmptyChannelState,
  feishuPairingAdapter,
  parseRequestTime,
  pickFirstRequest,
  wecomPairingAdapter,
  type ChannelPairingAdapter,
  type PairingModeState,
  type PairingState,
} from './pairing-monitor.js';

const state = useTempStateDir();
/**
 * Months count from 0, so 11 is December. This is one hour after the default request times below.
 */
const T0 = Date.UTC(2026, 11, 22, 9, 0, 0);

/**
 * The id follows from the code, 'EARLY' giving 'ou_early', so expected calls can be written out by
 * hand. `extra` overrides any field.
 */
const req = (code: string, extra: Partial<PairingRequest> = {}): PairingRequest => ({
  code,
  id: `ou_${code.toLowerCase()}`,
  name: '',
  createdAt: '2026-12-22T08:00:00.000Z',
  lastSeenAt: '2026-12-22T08:00:00.000Z',
  ...extra,
});

/**
 * A scripted channel. Its fields are read at the moment of each call, so a test may replace them
 * between polls.
 */
interface FakeChannel {
  adapter: ChannelPairingAdapter;
  mode: PairingModeState;
  /** Each listing takes the next answer; the last one repeats. */
  listings: Array<PairingListResult | (() => Promise<PairingListResult>)>;
  approveAnswer: { success: true } | { success: false; message: string };
  windowActive: boolean;
  /**
   * One log for all adapter functions, which lets a test check their order and not just their
   * number.
   */
  calls: string[];
}

/**
 * `withWindow` adds the two optional parts, `autoApproveFirst` and `onInactive`. Feishu gets them
 * and WeCom does not, so both shapes of adapter are polled together.
 */
function fakeChannel(channel: string, withWindow: boolean): FakeChannel {
  const fake: FakeChannel = {
    mode: { enabled: true, dmPolicy: 'pairing', approvedUserCount: 0 },
    listings: [{ success: true, requests: [] }],
    approveAnswer: { success: true },
    windowActive: true,
    calls: [],
    adapter: undefined as unknown as ChannelPairingAdapter,
  };
  // Assigned after the object exists because its functions close over `fake`; the cast above fills
  // the field until then.
  fake.adapter = {
    channel,
    getModeState: () => {
      fake.calls.push('mode');
      return fake.mode;
    },
    listRequests: async () => {
      fake.calls.push('list');
      // Two answers a, b give a, b, b and so on. The array must hold at least one, as the last is
      // read without a check.
      const next = fake.listings.length > 1 ? fake.listings.shift()! : fake.listings[0]!;
      // A function answer can return a promise the test settles later, which holds a poll open.
      return typeof next === 'function' ? next() : next;
    },
    approveRequest: async (params) => {
      // Records code, id and name; an empty name leaves a trailing colon, as in 'approve:A:ou_a:'.
      fake.calls.push(`approve:${String(params.code)}:${String(params.id)}:${String(params.name)}`);
      return fake.approveAnswer;
    },
    ...(withWindow
      ? {
          autoApproveFirst: {
            isActive: () => {
              fake.calls.push('isActive');
              return fake.windowActive;
            },
            // `void` discards the new length that `push` returns.
            consume: (id: string) => void fake.calls.push(`consume:${id}`),
            reset: () => void fake.calls.push('reset'),
          },
          onInactive: () => void fake.calls.push('onInactive'),
        }
      : {}),
  };
  return fake;
}

let gatewayState: string;
let focused: boolean | undefined;
let pushes: PairingState[];
let feishu: FakeChannel;
let wecom: FakeChannel;
let monitor: ChannelPairingMonitor;

/**
 * The default adapters are evaluated at each call and so are the current test's channels. The
 * monitor is also kept in the module variable, where `afterEach` finds it.
 */
function newMonitor(adapters = [feishu.adapter, wecom.adapter], foreground: boolean = true): ChannelPairingMonitor {
  monitor = new ChannelPairingMonitor({
    gateway: { getState: () => gatewayState },
    adapters,
    onStateChange: (s) => pushes.push(s),
    isAppInForeground: foreground ? () => focused as boolean : undefined,
  });
  return monitor;
}

/**
 * Waits for pending log lines to reach the file; without a file the log reads as empty.
 */
async function appLog(): Promise<string> {
  await flushLog();
  const file = state.file('app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

beforeEach(() => {
  // Date is faked too, so times in the states can be compared exactly with T0 plus the time moved
  // on.
  vi.useFakeTimers({ now: T0 });
  gatewayState = 'running';
  focused = true;
  pushes = [];
  feishu = fakeChannel('feishu', true);
  wecom = fakeChannel('wecom', false);
});

afterEach(() => {
  // Stopped before real timers return, while its timer still belongs to the fake clock. The helper
  // tests may run before any monitor exists, hence `?.`.
  monitor?.stop();
  vi.useRealTimers();
});

describe('snapshot helpers', () => {
  it.each([
    ['earliest createdAt', [req('B', { createdAt: '2026-12-22T08:00:01Z' }), req('A', { createdAt: '2026-12-22T08:00:02Z' })], 'B'],
    ['equal times by code collation', [req('b'), req('B'), req('a')], 'a'],
    ['lastSeenAt when createdAt is empty', [req('Z', { createdAt: '', lastSeenAt: '2026-12-22T07:00:00Z' }), req('A')], 'Z'],
    ['an unparsable createdAt is not replaced by lastSeenAt', [req('A', { createdAt: 'yesterday', lastSeenAt: '2026-01-01T00:00:00Z' }), req('B')], 'B'],
    ['an unparsable time last', [req('A', { createdAt: 'soon', lastSeenAt: '' }), req('Q')], 'Q'],
    ['only unparsable times: by code', [req('D', { createdAt: 'x' }), req('C', { createdAt: '' , lastSeenAt: '' })], 'C'],
  ])('pickFirstRequest: %s', (_label, requests, code) => {
    // Among equal times, b, B and a give 'a' by collation; comparing character codes would give
    // 'B', 66 being less than 97. A `createdAt` that is present but unreadable counts as latest
    // even beside a readable `lastSeenAt`, which is used just when `createdAt` is empty.
    expect(pickFirstRequest(requests)?.code).toBe(code);
  });

  it('pickFirstRequest of nothing is nothing; parseRequestTime of a non-date is 2^53 - 1', () => {
    expect(pickFirstRequest([])).toBeUndefined();
    expect(parseRequestTime(' 2026-12-22T08:00:00.000Z ')).toBe(Date.UTC(2026, 11, 22, 8));
    // V8's `Date.parse` accepts this form, but here it counts as no date. The value 2^53 - 1 puts
    // such a request behind every dated one.
    expect(parseRequestTime('12/22/2026')).toBe(UNPARSABLE_REQUEST_TIME);
    expect(UNPARSABLE_REQUEST_TIME).toBe(9007199254740991);
  });

  it('buildAggregateState adds counts, takes the latest time and lists requests channel after channel', () => {
    const a = { ...createEmptyChannelState('feishu'), pendingCount: 1, requests: [req('A')], updatedAt: 5 };
    const b = { ...createEmptyChannelState('wecom'), pendingCount: 2, requests: [req('B'), req('C')], updatedAt: 9 };
    const s = buildAggregateState({ feishu: a, wecom: b });
    expect(s.pendingCount).toBe(3);
    expect(s.updatedAt).toBe(9);
    expect(s.requests.map((r) => `${r.channel}:${r.code}`)).toEqual(['feishu:A', 'wecom:B', 'wecom:C']);
    // A latest time of 0 is replaced by the current time, T0 on the fake clock.
    expect(buildAggregateState({ feishu: { ...a, updatedAt: 0 } }).updatedAt).toBe(T0);
  });
});

describe('ChannelPairingMonitor', () => {
  it('starts with every channel empty', () => {
    const s = newMonitor().getState();
    expect(s).toEqual({
      pendingCount: 0,
      requests: [],
      updatedAt: T0,
      channels: {
        feishu: { channel: 'feishu', pendingCount: 0, requests: [], updatedAt: T0, lastAutoApprovedAt: null, lastAutoApprovedName: null },
        wecom: { channel: 'wecom', pendingCount: 0, requests: [], updatedAt: T0, lastAutoApprovedAt: null, lastAutoApprovedName: null },
      },
    });
    // `toEqual` ignores the order of keys, so the channel order, that of the adapters, is checked
    // apart.
    expect(Object.keys(s.channels)).toEqual(['feishu', 'wecom']);
  });

  it('polls first after 800 ms, then every 10 s with the focus and every 60 s without', async () => {
    const lists = () => wecom.calls.filter((c) => c === 'list').length;
    newMonitor().start();
    // One millisecond short of the first poll, then exactly on it.
    await vi.advanceTimersByTimeAsync(799);
    expect(lists()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lists()).toBe(2);
    focused = false;
    await vi.advanceTimersByTimeAsync(10_000); // the interval after poll 2 was set while focused
    expect(lists()).toBe(3);
    // Poll 3 ran without focus, so the wait after it is 60 s: nothing at 59,999 ms, poll 4 one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(lists()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(4);
    // Polls without waiting out the 60 s; moving the clock by 0 lets the due timer and its
    // promises run.
    monitor.triggerNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists()).toBe(5);
  });

  it('without a foreground test the interval is 10 s', async () => {
    // The option is left undefined here, which counts as being in the foreground.
    newMonitor(undefined, false).start();
    await vi.advanceTimersByTimeAsync(800 + 10_000);
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(2);
  });

  it('with the gateway stopped: channels emptied, only the first such poll pushes, the window is left alone', async () => {
    wecom.listings = [{ success: true, requests: [req('W')] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    expect(pushes.at(-1)?.pendingCount).toBe(1);
    gatewayState = 'stopping';
    // Clears the calls of the running poll, so that whatever is recorded from here on happened
    // with the gateway down.
    feishu.calls.length = 0;
    monitor.triggerNow();
    await vi.advanceTimersByTimeAsync(0);
    gatewayState = 'stopped';
    monitor.triggerNow();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // One push from the running poll and one from the first poll that emptied the channels; the
    // two later polls find nothing changed.
    expect(pushes).toHaveLength(2);
    expect(pushes[1]?.pendingCount).toBe(0);
    expect(pushes[1]?.channels.wecom?.requests).toEqual([]);
    expect(feishu.calls).toEqual([]); // neither reset nor onInactive
  });

  it('with the gateway stopped, an open window stays on disk (the shell adapters)', async () => {
    openFeishuFirstPairingWindow(T0);
    gatewayState = 'stopped';
    // The real command line, though no pairing command is due: the gateway is stopped before the
    // first poll.
    const cli = new GatewayCli(new AppLayout());
    newMonitor([feishuPairingAdapter(cli), wecomPairingAdapter(cli)]).start();
    await vi.advanceTimersByTimeAsync(800);
    // A monitor's first poll pushes even when its channels were empty from the start.
    expect(pushes).toHaveLength(1);
    expect(fs.existsSync(state.file(path.join('credentials', FEISHU_FIRST_PAIRING_WINDOW_FILE)))).toBe(true);
  });

  it.each([
    ['disabled', { enabled: false, dmPolicy: 'pairing' }],
    ['open', { enabled: true, dmPolicy: 'open' }],
    ['allowlist', { enabled: true, dmPolicy: 'allowlist' }],
  ] as const)('a channel that is %s is empty and its onInactive runs every poll', async (_label, mode) => {
    feishu.mode = { ...mode, approvedUserCount: 0 };
    feishu.listings = [{ success: true, requests: [req('A')] }];
    newMonitor().start();
    // Three polls, at 800, 10,800 and 20,800 ms.
    await vi.advanceTimersByTimeAsync(800 + 10_000 + 10_000);
    // The request in the listing is never asked for: 'list' is absent, and each poll resets the
    // window before `onInactive`.
    expect(feishu.calls.filter((c) => c !== 'mode')).toEqual(['reset', 'onInactive', 'reset', 'onInactive', 'reset', 'onInactive']);
    expect(monitor.getState().channels.feishu?.pendingCount).toBe(0);
    // The first poll pushes; the other two leave the same empty state.
    expect(pushes).toHaveLength(1);
  });

  it('approves the first Feishu request by itself, consumes the window, lists again and names the approval', async () => {
    feishu.listings = [
      { success: true, requests: [req('LATE', { createdAt: '2026-12-22T08:30:00Z' }), req('EARLY', { name: '李四' })] },
      { success: true, requests: [req('LATE', { createdAt: '2026-12-22T08:30:00Z' })] },
    ];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    // The window is asked after the listing and consumed with the sender's id once the approval
    // has answered; the second listing comes after that.
    expect(feishu.calls).toEqual(['mode', 'list', 'isActive', 'approve:EARLY:ou_early:李四', 'consume:ou_early', 'list']);
    const s = monitor.getState();
    // Fake time stands still while the promises settle, so the approval bears the time the poll
    // began.
    expect(s.channels.feishu).toMatchObject({ pendingCount: 1, lastAutoApprovedAt: T0 + 800, lastAutoApprovedName: '李四' });
    expect(s.requests.map((r) => r.code)).toEqual(['LATE']);
    // The listing that still held EARLY is not pushed on its own: one poll gives one push at most.
    expect(pushes).toHaveLength(1);
  });

  it.each([
    ['name', { name: 'Ann', id: 'ou_x', code: 'C1' }, 'Ann'],
    ['id without a name', { name: '', id: 'ou_x', code: 'C1' }, 'ou_x'],
    ['code without name or id', { name: '', id: '', code: 'C1' }, 'C1'],
  ])('the last automatic approval is named by its %s', async (_label, fields, expected) => {
    // The second listing is empty, so the name must come from the request as it was before its
    // approval.
    feishu.listings = [{ success: true, requests: [req('C1', fields)] }, { success: true, requests: [] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    expect(monitor.getState().channels.feishu?.lastAutoApprovedName).toBe(expected);
  });

  it.each([
    ['WeCom (no window)', 'wecom', {}],
    ['one approved user', 'feishu', { approvedUserCount: 1 }],
    ['a closed window', 'feishu', { windowActive: false }],
  ] as const)('%s: nothing is approved by itself', async (_label, channel, change) => {
    // Each row alters one condition and leaves the others as the fake sets them, so that condition
    // alone must prevent the approval.
    const fake = channel === 'wecom' ? wecom : feishu;
    if ('approvedUserCount' in change) fake.mode = { ...fake.mode, approvedUserCount: change.approvedUserCount };
    if ('windowActive' in change) fake.windowActive = change.windowActive;
    fake.listings = [{ success: true, requests: [req('A')] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.calls.some((c) => c.startsWith('approve') || c.startsWith('consume'))).toBe(false);
    // The request is still published and waits for a decision by hand.
    expect(monitor.getState().channels[channel]?.pendingCount).toBe(1);
  });

  it('an empty listing with an open window approves nothing and consumes nothing; an empty code neither', async () => {
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    // A request with an id but no code: there is nothing to approve by, and the window must not be
    // used up for it.
    feishu.listings = [{ success: true, requests: [req('', { id: 'ou_nocode' })] }];
    await vi.advanceTimersByTimeAsync(10_000);
    // Asking `isActive` is allowed in both polls; approving, consuming or resetting is not.
    expect(feishu.calls.filter((c) => c !== 'mode' && c !== 'list' && c !== 'isActive')).toEqual([]);
  });

  it('a failed approval still consumes the window, logs the message and publishes the first listing', async () => {
    feishu.approveAnswer = { success: false, message: 'no such code' };
    feishu.listings = [{ success: true, requests: [req('A')] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    // No second 'list': after a failed approval the first listing still holds. The window is
    // consumed all the same, and the approval fields stay null.
    expect(feishu.calls).toEqual(['mode', 'list', 'isActive', 'approve:A:ou_a:', 'consume:ou_a']);
    expect(monitor.getState().channels.feishu).toMatchObject({ pendingCount: 1, lastAutoApprovedAt: null, lastAutoApprovedName: null });
    expect(await appLog()).toContain('[WARN] feishu first pairing auto-approve failed: no such code');
  });

  it('a failed second listing publishes the first one, approved request included', async () => {
    feishu.listings = [{ success: true, requests: [req('A', { name: 'Ann' })] }, { success: false, requests: [], message: 'busy' }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    // The approval itself succeeded, so its name is kept although the request still shows as
    // pending. A later listing that succeeds replaces the stale one.
    expect(monitor.getState().channels.feishu).toMatchObject({ pendingCount: 1, lastAutoApprovedName: 'Ann' });
    expect(monitor.getState().requests.map((r) => r.code)).toEqual(['A']);
  });

  it('a failed listing keeps the channel’s previous snapshot, time included, and logs "unknown" for an empty message', async () => {
    wecom.listings = [{ success: true, requests: [req('W')] }, { success: false, requests: [], message: '' }];
    feishu.listings = [{ success: true, requests: [] }, { success: true, requests: [req('F')] }];
    // With an open window, F would be approved by itself in the second poll and the calls would no
    // longer be a plain listing.
    feishu.windowActive = false;
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    const before = monitor.getState().channels.wecom;
    await vi.advanceTimersByTimeAsync(10_000);
    const after = monitor.getState();
    expect(after.channels.wecom).toEqual(before);
    // The time of the last good listing, T0 + 800, and not that of the failed one at T0 + 10,800.
    expect(after.channels.wecom?.updatedAt).toBe(T0 + 800);
    // A failure in WeCom does not hold back Feishu's new request; both appear, one of them from
    // the older snapshot.
    expect(after.requests.map((r) => `${r.channel}:${r.code}`)).toEqual(['feishu:F', 'wecom:W']);
    expect(await appLog()).toContain('[WARN] wecom pairing list failed: unknown');
  });

  it('a change of name alone is not pushed; getState answers the older name until something else changes', async () => {
    feishu.windowActive = false;
    feishu.listings = [{ success: true, requests: [req('A', { name: 'old' })] }, { success: true, requests: [req('A', { name: 'new', lastSeenAt: 'later' })] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800 + 10_000);
    // The second poll changes name and `lastSeenAt` but not which requests are pending, so it
    // counts as unchanged and the held state is not replaced.
    expect(pushes).toHaveLength(1);
    expect(monitor.getState().requests[0]?.name).toBe('old');
    feishu.listings = [{ success: true, requests: [req('A', { name: 'new' }), req('B')] }];
    await vi.advanceTimersByTimeAsync(10_000);
    // The new request B is a real change, and the push then carries A's newer name along; B has
    // the default empty one.
    expect(pushes).toHaveLength(2);
    expect(pushes[1]?.requests.map((r) => r.name)).toEqual(['new', '']);
  });

  it('the last automatic approval survives gateway stops, disabling and monitor restarts', async () => {
    feishu.listings = [{ success: true, requests: [req('A', { name: 'Ann' })] }, { success: true, requests: [] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    const last = { lastAutoApprovedAt: T0 + 800, lastAutoApprovedName: 'Ann' };
    gatewayState = 'stopped';
    await vi.advanceTimersByTimeAsync(10_000);
    // Emptying a channel clears its requests and count but leaves the two approval fields.
    expect(monitor.getState().channels.feishu).toMatchObject({ pendingCount: 0, ...last });
    gatewayState = 'running';
    feishu.mode = { enabled: false, dmPolicy: 'pairing', approvedUserCount: 0 };
    // The same monitor is started again, so what it holds carries over; the first poll comes 800
    // ms after the new start.
    monitor.stop();
    monitor.start();
    await vi.advanceTimersByTimeAsync(800);
    expect(monitor.getState().channels.feishu).toMatchObject(last);
  });

  it('triggerNow during a poll adds no poll; the next comes one interval after the running poll ends', async () => {
    // The `!` is needed because the assignment happens inside the promise, when the poll asks for
    // the listing. Calling `release` earlier would fail.
    let release!: (r: PairingListResult) => void;
    wecom.listings = [() => new Promise((r) => (release = r)), { success: true, requests: [] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    monitor.triggerNow();
    monitor.triggerNow();
    // Were the two triggers queued, a second listing would show up here or right after the
    // release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(1);
    release({ success: true, requests: [] });
    // The interval counts from the end of the held poll, 5,000 ms after it began: 9,999 ms bring
    // nothing, the next one brings the poll.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(2);
  });

  it('stop during a poll: the poll ends and publishes, nothing more is scheduled', async () => {
    let release!: (r: PairingListResult) => void;
    wecom.listings = [() => new Promise((r) => (release = r))];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    monitor.stop();
    release({ success: true, requests: [req('W')] });
    await vi.advanceTimersByTimeAsync(0);
    // The state is still pushed after `stop`, so a listener must expect one late push.
    expect(pushes.at(-1)?.pendingCount).toBe(1);
    // Twice the longer interval of 60 s, enough to show any poll that had been scheduled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refreshNow polls once and schedules nothing', async () => {
    newMonitor().start();
    // Starting again must leave a single timer; a leftover one would add a listing to the count
    // below.
    monitor.stop();
    monitor.start();
    await monitor.refreshNow();
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    // One listing from `refreshNow` and one from the timer set by `start`, which the refresh
    // neither moved nor cancelled.
    expect(wecom.calls.filter((c) => c === 'list')).toHaveLength(2);
    monitor.stop();
    // Works on a stopped monitor too, and does not start it again.
    await monitor.refreshNow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an exception logs an error and publishes nothing; the next poll is scheduled as usual', async () => {
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    wecom.listings = [{ success: true, requests: [req('W')] }];
    // Replaced after the first poll, so the failure hits a monitor that already holds a state.
    // Feishu comes first, and its throw ends the poll before W can be published.
    feishu.adapter.getModeState = () => {
      throw new Error('boom');
    };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes).toHaveLength(1);
    expect(await appLog()).toContain('[ERROR] channel pairing monitor error: boom');
    // Exactly one timer waits: the error neither stopped the polling nor doubled it.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('getState answers copies: changing one changes nothing held', async () => {
    wecom.listings = [{ success: true, requests: [req('W')] }];
    newMonitor().start();
    await vi.advanceTimersByTimeAsync(800);
    const copy = monitor.getState();
    // Three separate places are altered: the joined list, a channel's own list, and a state pushed
    // earlier. Each must be apart from what the monitor holds, down to the request objects.
    copy.requests[0]!.code = 'X';
    copy.channels.wecom!.requests[0]!.code = 'X';
    pushes[0]!.channels.wecom!.requests.pop();
    expect(monitor.getState().requests[0]?.code).toBe('W');
    expect(monitor.getState().channels.wecom?.requests[0]?.code).toBe('W');
  });
});
