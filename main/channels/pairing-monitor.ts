// Poller of pending chat-channel pairing requests. No channel adapters are wired in this build,
// so the snapshot holds no channels and a poll finds nothing.
import type { PairingState } from '../../contracts/pushed-states.js';

export type { PairingRequestEntry, PairingState } from '../../contracts/pushed-states.js';

export interface PairingMonitorOptions {
  gateway: { getState(): string };
  isAppInForeground?: () => boolean;
  onStateChange?: (state: PairingState) => void;
}

export class ChannelPairingMonitor {
  private running = false;
  private state: PairingState = { pendingCount: 0, requests: [], updatedAt: Date.now(), channels: {} };

  // The options are kept for the adapters that will poll; nothing changes the snapshot yet.
  constructor(readonly options: PairingMonitorOptions) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  isRunning(): boolean {
    return this.running;
  }

  triggerNow(): void {
    if (!this.running) return;
    this.state = { ...this.state, updatedAt: Date.now() };
  }

  getState(): PairingState {
    return { ...this.state, requests: [...this.state.requests], channels: { ...this.state.channels } };
  }
}
