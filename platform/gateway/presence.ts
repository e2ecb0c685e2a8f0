// Presence entries: one per connected client, as the instances view lists them.
import os from 'node:os';
import type { ConnectParams } from './protocol.js';

/**
 * One client's row as sent on the wire. The optional fields are details a client may leave out of
 * its connect params, while `ts` and `reason` record when and why the entry was made.
 */
export interface PresenceEntry {
  host: string;
  ip: string;
  mode: string;
  version?: string;
  platform?: string;
  deviceFamily?: string;
  modelIdentifier?: string;
  roles: string[];
  scopes: string[];
  ts: number;
  reason: string;
  instanceId?: string;
  deviceId?: string;
  clientId: string;
}

const FAMILIES: Record<string, string> = { darwin: 'Mac', macos: 'Mac', win32: 'Windows', windows: 'Windows', linux: 'Linux' };

/**
 * The client's own deviceFamily wins. Otherwise the lower-cased platform decides: "Darwin" gives
 * "Mac", "web" gives "Browser", and "freebsd" gives undefined.
 */
function deviceFamilyOf(client: ConnectParams['client']): string | undefined {
  if (client.deviceFamily) return client.deviceFamily;
  const platform = client.platform?.toLowerCase();
  if (!platform) return undefined;
  return FAMILIES[platform] ?? (platform === 'web' ? 'Browser' : undefined);
}

export function normalizeIp(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * `host` is the machine the gateway runs on, not the client's. Scopes come from the argument
 * rather than from `params.scopes`, so the caller decides which ones are listed.
 */
export function presenceEntryOf(params: ConnectParams, scopes: string[], ip: string, ts: number, deviceId?: string): PresenceEntry {
  const { client } = params;
  return {
    host: os.hostname(),
    ip,
    mode: client.mode,
    version: client.version,
    platform: client.platform,
    deviceFamily: deviceFamilyOf(client),
    modelIdentifier: client.modelIdentifier,
    roles: [params.role],
    scopes,
    ts,
    reason: 'connect',
    instanceId: client.instanceId,
    deviceId,
    clientId: client.id,
  };
}
