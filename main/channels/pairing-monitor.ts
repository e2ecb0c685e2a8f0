// The one poller of pending pairing requests. Per chat channel it reads whether the channel is on
// and in pairing mode, lists the requests through the gateway's command line, approves the first
// Feishu request by itself while the first-pairing window is open, and publishes one snapshot of
// all channels whenever what the owner sees of it changed.
import type { ChannelPairingState, PairingRequestEntry, PairingState } from '../../contracts/pushed-states.js';
import { readUserConfig } from '../config/user-config.js';
import { error, warn } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import {
  approveFeishuPairingRequest,
  approveWecomPairingRequest,
  listFeishuPairingRequests,
  listWecomPairingRequests,
  type PairingActionResult,
  type PairingListResult,
  type PairingParams,
  type PairingRequest,
} from './channel-pairing.js';
import type { GatewayCli } from '../gateway/gateway-cli.js';
import { collectApprovedUserIds } from './channel-pairing-store.js';
import { normalizeDmPolicy, type DmPolicy } from './channel-policy.js';
import {
  closeFeishuFirstPairingWindow,
  consumeFeishuFirstPairingWindow,
  isFeishuFirstPairingWindowActive,
} from './feishu-first-pairing-window.js';

export const FIRST_POLL_DELAY_MS = 800;
/**
 * resolvePollIntervalMs picks this pace or the background one after each poll, so a switch between
 * foreground and background takes effect only when the next timer is set.
 */
export const FOREGROUND_POLL_INTERVAL_MS = 10_000;
export const BACKGROUND_POLL_INTERVAL_MS = 60_000;
/** The time of a request whose time does not parse: after every dated one. */
export const UNPARSABLE_REQUEST_TIME = Number.MAX_SAFE_INTEGER;

export type { ChannelPairingState, PairingRequestEntry, PairingState } from '../../contracts/pushed-states.js';

/**
 * Read afresh at the start of every channel poll. Requests are listed only while `enabled` is true
 * and `dmPolicy` is 'pairing'; `approvedUserCount` matters only for the automatic approval, which
 * needs it to be 0.
 */
export interface PairingModeState {
  enabled: boolean;
  dmPolicy: DmPolicy;
  approvedUserCount: number;
}

/**
 * All the monitor knows about a channel. List and approve calls report an expected failure through
 * `success: false`; a thrown error instead ends the whole poll, so the results of the other
 * channels are dropped with it.
 */
export interface ChannelPairingAdapter {
  channel: string;
  getModeState(): PairingModeState;
  listRequests(): Promise<PairingListResult>;
  approveRequest(params: PairingParams): Promise<PairingActionResult>;
  autoApproveFirst?: {
    isActive(): boolean;
    consume(userId: string): void;
    reset(): void;
  };
  /**
   * Runs on every poll that finds the channel off or outside pairing mode, right after
   * `autoApproveFirst.reset`, so it has to bear being repeated. The Feishu adapter passes the same
   * function for both.
   */
  onInactive?: () => void;
}

export interface GatewayStateSource {
  getState(): string;
}

export interface ChannelPairingMonitorOptions {
  gateway: GatewayStateSource;
  adapters: readonly ChannelPairingAdapter[];
  onStateChange?: (state: PairingState) => void;
  isAppInForeground?: () => boolean;
}

export type PairingMonitorOptions = ChannelPairingMonitorOptions;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- mode readers ----

function modeState(pluginEntry: string, channelKey: string): PairingModeState {
  const doc = readUserConfig();
  // Steps one level down and gives `{}` for an absent key or a value that is no object, so the
  // nested lookups below cannot fail on a half-filled document.
  const objectAt = (parent: unknown, key: string): JsonObject => {
    const value = isJsonObject(parent) ? parent[key] : undefined;
    return isJsonObject(value) ? value : {};
  };
  const entry = objectAt(objectAt(objectAt(doc, 'plugins'), 'entries'), pluginEntry);
  const settings = objectAt(objectAt(doc, 'channels'), channelKey);
  return {
    enabled: entry.enabled === true,
    dmPolicy: normalizeDmPolicy(settings.dmPolicy, 'pairing'),
    approvedUserCount: collectApprovedUserIds(channelKey, settings.allowFrom).length,
  };
}

export const getFeishuPairingModeState = (): PairingModeState => modeState('feishu', 'feishu');
/**
 * The plug-in entry and the channel section have different keys here: `enabled` comes from
 * plugins.entries['wecom-vantorix-plugin'], while the policy and the approved users come from
 * channels.wecom.
 */
export const getWecomPairingModeState = (): PairingModeState => modeState('wecom-vantorix-plugin', 'wecom');

// ---- the shell's adapters ----

export const feishuPairingAdapter = (cli: GatewayCli): ChannelPairingAdapter => ({
  channel: 'feishu',
  getModeState: getFeishuPairingModeState,
  listRequests: () => listFeishuPairingRequests(cli),
  approveRequest: (params) => approveFeishuPairingRequest(cli, params),
  autoApproveFirst: {
    isActive: () => isFeishuFirstPairingWindowActive(),
    consume: (userId) => consumeFeishuFirstPairingWindow(userId),
    reset: closeFeishuFirstPairingWindow,
  },
  onInactive: closeFeishuFirstPairingWindow,
});

export const wecomPairingAdapter = (cli: GatewayCli): ChannelPairingAdapter => ({
  channel: 'wecom',
  getModeState: getWecomPairingModeState,
  listRequests: () => listWecomPairingRequests(cli),
  approveRequest: (params) => approveWecomPairingRequest(cli, params),
});

// ---- snapshots ----

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO 8601 date-time in ms; anything else sorts last. */
export function parseRequestTime(text: string): number {
  const value = (text ?? '').trim();
  // The shape is checked first because Date.parse also accepts looser, engine-dependent formats. A
  // text of the right shape can still be no date, such as month 13, which parses to NaN and is
  // caught below.
  if (!ISO_DATE_TIME.test(value)) return UNPARSABLE_REQUEST_TIME;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : UNPARSABLE_REQUEST_TIME;
}

const collator = new Intl.Collator('en');

/** The request to approve first: the earliest, ties broken by code; none for an empty list. */
export function pickFirstRequest<T extends PairingRequest>(requests: readonly T[]): T | undefined {
  if (requests.length === 0) return undefined;
  // `lastSeenAt` stands in only for an empty `createdAt`. A filled `createdAt` that does not parse
  // is not replaced by it and sorts last.
  const timeOf = (r: PairingRequest): number => parseRequestTime(r.createdAt !== '' ? r.createdAt : r.lastSeenAt);
  // Sorts a copy, since the caller's list is read-only. Two requests at 10:00 with codes B and A,
  // and one at 09:00 with code C, come out as C, A, B. Two undated ones differ by 0 and so also
  // fall back to the code.
  const sorted = [...requests].sort((a, b) => timeOf(a) - timeOf(b) || collator.compare(a.code, b.code));
  return sorted[0];
}

/**
 * Names the five fields one by one, so anything extra on a listed request stays out of the
 * published state.
 */
const copyRequest = (r: PairingRequest): PairingRequest => ({ code: r.code, id: r.id, name: r.name, createdAt: r.createdAt, lastSeenAt: r.lastSeenAt });

function copyChannelState(s: ChannelPairingState): ChannelPairingState {
  return { ...s, requests: s.requests.map(copyRequest) };
}

/** A channel without requests; the last automatic approval of `previous` is kept. */
export function createEmptyChannelState(channel: string, previous?: ChannelPairingState | null): ChannelPairingState {
  return {
    channel,
    pendingCount: 0,
    requests: [],
    updatedAt: Date.now(),
    lastAutoApprovedAt: previous?.lastAutoApprovedAt ?? null,
    lastAutoApprovedName: previous?.lastAutoApprovedName ?? null,
  };
}

/**
 * Sums the counts and takes the newest channel time: channels with 2 and 1 requests updated at 500
 * and 700 give 3 and 700. Without channels the time would stay 0, so the current time is used. The
 * `channels` map is passed on as it is, not copied.
 */
export function buildAggregateState(channels: Record<string, ChannelPairingState>): PairingState {
  let pendingCount = 0;
  let updatedAt = 0;
  const requests: PairingRequestEntry[] = [];
  for (const state of Object.values(channels)) {
    pendingCount += state.pendingCount;
    updatedAt = Math.max(updatedAt, state.updatedAt);
    for (const r of state.requests) requests.push({ channel: state.channel, ...copyRequest(r) });
  }
  return { pendingCount, requests, updatedAt: updatedAt === 0 ? Date.now() : updatedAt, channels };
}

export function createInitialState(adapters: readonly ChannelPairingAdapter[]): PairingState {
  const channels: Record<string, ChannelPairingState> = {};
  for (const a of adapters) channels[a.channel] = createEmptyChannelState(a.channel);
  return { pendingCount: 0, requests: [], updatedAt: Date.now(), channels };
}

/**
 * Copies down to the single requests, so whoever receives a state can change it without touching
 * the monitor's own.
 */
function copyState(s: PairingState): PairingState {
  const channels: Record<string, ChannelPairingState> = {};
  for (const [key, value] of Object.entries(s.channels)) channels[key] = copyChannelState(value);
  return { pendingCount: s.pendingCount, requests: s.requests.map((r) => ({ ...r })), updatedAt: s.updatedAt, channels };
}

/** What a change must touch to be pushed: counts, codes and the last automatic approvals. */
function fingerprint(s: PairingState): string {
  // `updatedAt` is left out on purpose: every poll stamps a new one, and including it would make
  // each poll count as a change.
  return JSON.stringify([
    s.pendingCount,
    s.requests.map((r) => [r.channel, r.code]),
    Object.values(s.channels).map((c) => [c.pendingCount, c.lastAutoApprovedAt, c.lastAutoApprovedName]),
  ]);
}

// ---- the monitor ----

export class ChannelPairingMonitor {
  private readonly gateway: GatewayStateSource;
  private readonly adapters: ChannelPairingAdapter[];
  private readonly onStateChange?: (state: PairingState) => void;
  private readonly isAppInForeground?: () => boolean;
  /**
   * At most one timer is pending; `schedule` clears the old one before it sets another.
   */
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /**
   * Keeps polls from overlapping, whether they come from the timer or from refreshNow.
   */
  private polling = false;
  private state: PairingState;
  /**
   * No fingerprint is an empty string, as each is the text of a JSON array, so the first completed
   * poll is published even when nothing is pending.
   */
  private lastFingerprint = '';

  constructor(options: ChannelPairingMonitorOptions) {
    this.gateway = options.gateway;
    this.adapters = [...options.adapters];
    this.onStateChange = options.onStateChange;
    this.isAppInForeground = options.isAppInForeground;
    this.state = createInitialState(this.adapters);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(FIRST_POLL_DELAY_MS);
  }

  /** A poll under way runs to its end, but nothing is scheduled after it. */
  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Replaces the pending timer with an immediate one. If a poll is already under way, the new one
   * finds `polling` set and merely falls back to the normal interval.
   */
  triggerNow(): void {
    if (this.running) this.schedule(0);
  }

  /** One poll that schedules no next one. */
  refreshNow(): Promise<void> {
    // Works on a stopped monitor too. While another poll is under way it resolves without waiting
    // for that one.
    return this.pollOnce(false);
  }

  getState(): PairingState {
    return copyState(this.state);
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.pollOnce(true);
    }, Math.max(0, delayMs));
  }

  private resolvePollIntervalMs(): number {
    // Compares with false, so a monitor built without the callback polls at the foreground pace.
    return this.isAppInForeground?.() === false ? BACKGROUND_POLL_INTERVAL_MS : FOREGROUND_POLL_INTERVAL_MS;
  }

  private async pollOnce(reschedule: boolean): Promise<void> {
    if (this.polling) {
      if (reschedule) this.schedule(this.resolvePollIntervalMs());
      return;
    }
    this.polling = true;
    try {
      const channels: Record<string, ChannelPairingState> = {};
      // Nothing is asked of the command line while the gateway is not running. The requests go
      // empty, but the last automatic approval is carried over from the state before.
      if (this.gateway.getState() !== 'running') {
        // The window is left alone here: a save's own restart stops the gateway for a moment, and
        // closing the window then would end it before anyone could write.
        for (const a of this.adapters) channels[a.channel] = createEmptyChannelState(a.channel, this.state.channels[a.channel]);
      } else {
        // Channels are polled one after another, so their command line calls do not run side by
        // side.
        for (const a of this.adapters) channels[a.channel] = await this.pollChannel(a);
      }
      this.publish(buildAggregateState(channels));
    } catch (err) {
      error(`channel pairing monitor error: ${errorText(err)}`);
    } finally {
      this.polling = false;
      // Rescheduling sits in `finally` so that a failed poll does not end the polling; the next
      // timer starts only once this poll is over.
      if (reschedule && this.running) this.schedule(this.resolvePollIntervalMs());
    }
  }

  private async pollChannel(adapter: ChannelPairingAdapter): Promise<ChannelPairingState> {
    const previous = this.state.channels[adapter.channel];
    const mode = adapter.getModeState();
    if (!mode.enabled || mode.dmPolicy !== 'pairing') {
      adapter.autoApproveFirst?.reset();
      adapter.onInactive?.();
      return createEmptyChannelState(adapter.channel, previous);
    }
    const listed = await adapter.listRequests();
    if (!listed.success) {
      warn(`${adapter.channel} pairing list failed: ${listed.message || 'unknown'}`);
      // A failed listing keeps the last known requests, so a passing error does not make pending
      // requests vanish from the owner's view.
      return previous ? copyChannelState(previous) : createEmptyChannelState(adapter.channel);
    }
    let requests = listed.requests;
    let approved: PairingRequest | undefined;
    const auto = adapter.autoApproveFirst;
    // Only a channel with no approved user qualifies, and only while its window is open. WeCom's
    // adapter has no `autoApproveFirst`, so its requests always wait for the owner.
    if (mode.approvedUserCount === 0 && auto && auto.isActive()) {
      const first = pickFirstRequest(requests);
      if (first && first.code !== '') {
        const result = await adapter.approveRequest({ code: first.code, id: first.id, name: first.name });
        // Called once the attempt has returned, whether it succeeded or not. If approveRequest
        // throws, this is skipped and pollOnce logs the error.
        auto.consume(first.id);
        if (result.success) {
          approved = first;
          // Lists again so that the approved request drops out of the pending ones. If this second
          // listing fails, the first list, with the approved request still in it, stands until a
          // later poll.
          const again = await adapter.listRequests();
          if (again.success) requests = again.requests;
        } else {
          warn(`${adapter.channel} first pairing auto-approve failed: ${result.message || 'unknown'}`);
        }
      }
    }
    // An automatic approval stamps a new time, which alters the fingerprint and gets the state
    // pushed even if the pending requests look as before. The name shown falls back to the id,
    // then to the code.
    return {
      channel: adapter.channel,
      pendingCount: requests.length,
      requests: requests.map(copyRequest),
      updatedAt: Date.now(),
      lastAutoApprovedAt: approved ? Date.now() : (previous?.lastAutoApprovedAt ?? null),
      lastAutoApprovedName: approved ? approved.name || approved.id || approved.code : (previous?.lastAutoApprovedName ?? null),
    };
  }

  private publish(next: PairingState): void {
    const print = fingerprint(next);
    if (print === this.lastFingerprint) return;
    this.lastFingerprint = print;
    // `state` is replaced only on a visible change, so getState keeps the older `updatedAt`
    // through quiet polls. It is set before the callback, which gets a copy of the new state.
    this.state = next;
    this.onStateChange?.(this.getState());
  }
}
