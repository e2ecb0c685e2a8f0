// Device pairing as the control UI lists it: pending requests and paired devices.
import { runLoad, isRecord, type ClientHost } from './client-host.js';

export interface DeviceTokenSummary {
  role: string;
  scopes?: string[];
  revokedAtMs?: number;
  rotatedAtMs?: number;
  createdAtMs?: number;
  lastUsedAtMs?: number;
}

export interface PendingDeviceRequest {
  requestId: string;
  deviceId: string;
  displayName?: string;
  remoteIp?: string;
  role?: string;
  ts?: number;
  isRepair?: boolean;
}

export interface PairedDevice {
  deviceId: string;
  displayName?: string;
  remoteIp?: string;
  roles?: string[];
  scopes?: string[];
  tokens?: DeviceTokenSummary[];
}

export interface DevicePairingList {
  pending: PendingDeviceRequest[];
  paired: PairedDevice[];
}

/**
 * The three fields runLoad and the loader write. devicesList is null until a first load succeeds,
 * which keeps "not loaded yet" apart from two empty lists.
 */
export interface DevicesHost extends ClientHost {
  devicesLoading: boolean;
  devicesError: string | null;
  devicesList: DevicePairingList | null;
}

/**
 * Only a successful answer replaces devicesList; after a failed request the earlier lists stay in
 * place, and the error text is written unless the load is quiet.
 */
export function loadDevices(host: DevicesHost, options: { quiet?: boolean } = {}): Promise<void> {
  return runLoad(
    host,
    { busy: 'devicesLoading', error: 'devicesError' },
    async (client) => {
      const answer = await client.request<unknown>('device.pair.list', {});
      const record = isRecord(answer) ? answer : {};
      // Each list is checked on its own, so a malformed paired value becomes [] without losing the
      // pending requests. The entries themselves are cast, not checked.
      host.devicesList = {
        pending: Array.isArray(record.pending) ? (record.pending as PendingDeviceRequest[]) : [],
        paired: Array.isArray(record.paired) ? (record.paired as PairedDevice[]) : [],
      };
    },
    options,
  );
}
