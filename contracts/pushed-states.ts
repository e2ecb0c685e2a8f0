// States the main process pushes to the pages and answers when asked: both sides read the same shape.

/** One pending pairing request of a chat channel, as the pages list it. */
export interface PairingRequestEntry {
  channel: string;
  code: string;
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
}

/** The snapshot of one chat channel's pending requests. */
export interface ChannelPairingState {
  channel: string;
  pendingCount: number;
  requests: PairingRequestEntry[];
  updatedAt: number;
  lastAutoApprovedAt: number | null;
  lastAutoApprovedName: string | null;
}

/** The pairing monitor's snapshot of all channels, pushed on "app:pairing-state". */
export interface PairingState {
  pendingCount: number;
  requests: PairingRequestEntry[];
  updatedAt: number;
  channels: Record<string, ChannelPairingState>;
}

/** The self-update state, pushed on "app:update-state". */
export interface UpdateBannerState {
  status: 'hidden' | 'available' | 'downloading';
  version: string | null;
  percent: number | null;
  showBadge: boolean;
}

export function createInitialUpdateBannerState(): UpdateBannerState {
  return { status: 'hidden', version: null, percent: null, showBadge: false };
}

/** The supervisor's state of the gateway process. */
export type GatewayState = 'stopped' | 'starting' | 'running' | 'stopping';
