// A poller of the Feishu channel alone, with a flat snapshot: the single-channel form of the
// channel pairing monitor. The shell runs ChannelPairingMonitor instead; nothing creates this one.
import { error, warn } from '../core/logger.js';
import {
  approveFeishuPairingRequest,
  listFeishuPairingRequests,
  type PairingActionResult,
  type PairingListResult,
  type PairingParams,
  type PairingRequest,
} from './channel-pairing.js';
import {
  closeFeishuFirstPairingWindow,
  consumeFeishuFirstPairingWindow,
  isFeishuFirstPairingWindowActive,
} from './feishu-first-pairing-window.js';
import {
  BACKGROUND_POLL_INTERVAL_MS,
  FIRST_POLL_DELAY_MS,
  FOREGROUND_POLL_INTERVAL_MS,
  getFeishuPairingModeState,
  pickFirstRequest,
  type GatewayStateSource,
  type PairingModeState,
} from './pairing-monitor.js';
import type { GatewayCli } from '../gateway/gateway-cli.js';

/**
 * A snapshot as publish() last accepted it. updatedAt is therefore the time of the last change
 * that counted, not of the last poll.
 */
export interface FeishuPairingState {
  pendingCount: number;
  requests: PairingRequest[];
  updatedAt: number;
  /**
   * Both approval fields outlive later polls and emptied snapshots, until another automatic
   * approval replaces them.
   */
  lastAutoApprovedAt: number | null;
  lastAutoApprovedName: string | null;
}

export interface FeishuPairingMonitorOptions {
  gateway: GatewayStateSource;
  /** The gateway's command line, for listing and approving. */
  cli: GatewayCli;
  onStateChange?: (state: FeishuPairingState) => void;
  /**
   * Without this function the app counts as being in the foreground.
   */
  isAppInForeground?: () => boolean;
}

/** The Feishu operations the monitor calls; tests replace some of them. */
export interface FeishuPairingOperations {
  getModeState(): PairingModeState;
  listRequests(): Promise<PairingListResult>;
  approveRequest(params: PairingParams): Promise<PairingActionResult>;
  isWindowActive(): boolean;
  consumeWindow(userId: string): void;
  closeWindow(): void;
}

const defaultOperations = (cli: GatewayCli): FeishuPairingOperations => ({
  getModeState: getFeishuPairingModeState,
  listRequests: () => listFeishuPairingRequests(cli),
  approveRequest: (params) => approveFeishuPairingRequest(cli, params),
  isWindowActive: () => isFeishuFirstPairingWindowActive(),
  consumeWindow: (userId) => consumeFeishuFirstPairingWindow(userId),
  closeWindow: closeFeishuFirstPairingWindow,
});

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class FeishuPairingMonitor {
  private readonly gateway: GatewayStateSource;
  private readonly onStateChange?: (state: FeishuPairingState) => void;
  private readonly isAppInForeground?: () => boolean;
  private readonly ops: FeishuPairingOperations;
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  /**
   * Set while a poll is awaiting its operations, so that a timer firing meanwhile cannot start a
   * second one beside it.
   */
  private polling = false;
  private state: FeishuPairingState = { pendingCount: 0, requests: [], updatedAt: Date.now(), lastAutoApprovedAt: null, lastAutoApprovedName: null };
  private lastFingerprint = '';

  constructor(options: FeishuPairingMonitorOptions, operations: Partial<FeishuPairingOperations> = {}) {
    this.gateway = options.gateway;
    this.onStateChange = options.onStateChange;
    this.isAppInForeground = options.isAppInForeground;
    // Given operations replace the defaults one by one. The result is a copy, so later changes to
    // the passed object are not seen.
    this.ops = { ...defaultOperations(options.cli), ...operations };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(FIRST_POLL_DELAY_MS);
  }

  /**
   * A poll already under way runs to its end, but its closing schedule() finds running false and
   * sets no timer.
   */
  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Brings the pending poll forward instead of adding one. If a poll is still under way,
   * pollOnce() puts this one off by a normal interval.
   */
  triggerNow(): void {
    if (this.running) this.schedule(0);
  }

  /** A copy with its own request list; the request records are shared. */
  getState(): FeishuPairingState {
    return { ...this.state, requests: [...this.state.requests] };
  }

  private schedule(delayMs: number): void {
    if (!this.running) return;
    // Keeps at most one timer pending: each new schedule replaces the one before.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      // Can go unawaited, because pollOnce() catches what poll() throws.
      void this.pollOnce();
    }, Math.max(0, delayMs));
  }

  private intervalMs(): number {
    // Compared with false so that undefined, from a missing function, selects the foreground
    // interval.
    return this.isAppInForeground?.() === false ? BACKGROUND_POLL_INTERVAL_MS : FOREGROUND_POLL_INTERVAL_MS;
  }

  /**
   * Clears the requests but keeps the last automatic approval.
   */
  private emptied(): FeishuPairingState {
    return { ...this.state, pendingCount: 0, requests: [], updatedAt: Date.now() };
  }

  private async pollOnce(): Promise<void> {
    if (!this.running) return;
    if (this.polling) {
      this.schedule(this.intervalMs());
      return;
    }
    this.polling = true;
    try {
      await this.poll();
    } catch (err) {
      error(`Feishu pairing monitor error: ${errorText(err)}`);
    } finally {
      this.polling = false;
      // Placed in finally so that a failed poll cannot end the polling. The interval runs from the
      // end of one poll to the start of the next.
      this.schedule(this.intervalMs());
    }
  }

  private async poll(): Promise<void> {
    // A gateway that is not running empties the snapshot but leaves the first-pairing window
    // alone; only a change of mode, below, closes it.
    if (this.gateway.getState() !== 'running') {
      this.publish(this.emptied());
      return;
    }
    const mode = this.ops.getModeState();
    if (!mode.enabled || mode.dmPolicy !== 'pairing') {
      this.ops.closeWindow();
      this.publish(this.emptied());
      return;
    }
    const listed = await this.ops.listRequests();
    if (!listed.success) {
      warn(`Feishu pairing list failed: ${listed.message || 'unknown'}`);
      // Returns without publishing, so the last good snapshot stays in place.
      return;
    }
    let requests = listed.requests;
    let approved: PairingRequest | undefined;
    // Automatic approval is meant for the very first sender: no user approved yet, and the window
    // still open.
    if (mode.approvedUserCount === 0 && this.ops.isWindowActive()) {
      const first = pickFirstRequest(requests);
      if (first && first.code !== '') {
        const result = await this.ops.approveRequest({ code: first.code, id: first.id, name: first.name });
        // Consumed before the result is looked at, so a refused approval uses the window as well.
        this.ops.consumeWindow(first.id);
        if (result.success) {
          approved = first;
          // Lists again so that the approved request drops out of the snapshot. If this fails, the
          // earlier listing is published, approved request included.
          const again = await this.ops.listRequests();
          if (again.success) requests = again.requests;
        } else {
          warn(`Feishu first pairing auto-approve failed: ${result.message || 'unknown'}`);
        }
      }
    }
    // Read once, so updatedAt and lastAutoApprovedAt are equal after an approval.
    const now = Date.now();
    this.publish({
      pendingCount: requests.length,
      requests,
      updatedAt: now,
      lastAutoApprovedAt: approved ? now : this.state.lastAutoApprovedAt,
      lastAutoApprovedName: approved ? approved.name || approved.id || approved.code : this.state.lastAutoApprovedName,
    });
  }

  private publish(next: FeishuPairingState): void {
    // Names and updatedAt are left out; the time differs from poll to poll and would make each one
    // look like a change. One request with code A gives [1,["A"],null,null] whether its sender is
    // called Ann or Anna.
    const print = JSON.stringify([next.pendingCount, next.requests.map((r) => r.code), next.lastAutoApprovedAt, next.lastAutoApprovedName]);
    if (print === this.lastFingerprint) return;
    this.lastFingerprint = print;
    // Stored before the callback runs, so a getState() made from inside it already sees the new
    // snapshot.
    this.state = { ...next, requests: [...next.requests] };
    this.onStateChange?.(this.getState());
  }
}
