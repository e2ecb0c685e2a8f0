// Device tokens the gateway has issued, one per (device, role), kept in the state folder with
// owner-only access because they stand in for the gateway token. The file is written only when a
// token is issued or its record changes, never on a plain reconnect, and holds at most
// MAX_DEVICE_RECORDS records.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, writePrivateFile } from './private-files.js';

export interface DeviceTokenRecord {
  deviceId: string;
  role: string;
  token: string;
  scopes: string[];
  publicKey?: string;
  createdAtMs: number;
  lastUsedAtMs: number;
  /** When the device first came back after its token was issued; devices that never did go first when the file is full. */
  returnedAtMs?: number;
}

/** Records kept at most; over it the least recently used devices that never came back are dropped first. */
export const MAX_DEVICE_RECORDS = 500;

interface StoreFile {
  version: 1;
  tokens: DeviceTokenRecord[];
}

const keyOf = (deviceId: string, role: string): string => `${deviceId}\u0000${role}`;

export function tokensEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export class DeviceTokenStore {
  private records = new Map<string, DeviceTokenRecord>();

  constructor(private readonly file: string) {
    this.load();
  }

  private load(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return;
    }
    const tokens = (parsed as Partial<StoreFile> | null)?.tokens;
    if (!Array.isArray(tokens)) return;
    for (const r of tokens as Partial<DeviceTokenRecord>[]) {
      if (typeof r?.deviceId !== 'string' || typeof r.role !== 'string' || typeof r.token !== 'string') continue;
      this.records.set(keyOf(r.deviceId, r.role), {
        deviceId: r.deviceId,
        role: r.role,
        token: r.token,
        scopes: Array.isArray(r.scopes) ? r.scopes.filter((s): s is string => typeof s === 'string') : [],
        publicKey: typeof r.publicKey === 'string' ? r.publicKey : undefined,
        createdAtMs: typeof r.createdAtMs === 'number' ? r.createdAtMs : 0,
        lastUsedAtMs: typeof r.lastUsedAtMs === 'number' ? r.lastUsedAtMs : 0,
        ...(typeof r.returnedAtMs === 'number' ? { returnedAtMs: r.returnedAtMs } : {}),
      });
    }
    if (this.prune()) this.save();
  }

  /** Drops the least recently used records over the bound, devices that never came back first. */
  private prune(keep?: string): boolean {
    const excess = this.records.size - MAX_DEVICE_RECORDS;
    if (excess <= 0) return false;
    const order = [...this.records.entries()]
      .filter(([key]) => key !== keep)
      .sort(([, a], [, b]) => Number(a.returnedAtMs !== undefined) - Number(b.returnedAtMs !== undefined) || a.lastUsedAtMs - b.lastUsedAtMs);
    for (const [key] of order.slice(0, excess)) this.records.delete(key);
    return true;
  }

  private save(): void {
    const dir = path.dirname(this.file);
    // The devices folder sits in the state folder.
    ensurePrivateDir(path.dirname(dir), dir);
    const body: StoreFile = { version: 1, tokens: [...this.records.values()] };
    writePrivateFile(this.file, JSON.stringify(body, null, 2));
  }

  get(deviceId: string, role: string): DeviceTokenRecord | undefined {
    return this.records.get(keyOf(deviceId, role));
  }

  /** Whether `token` is the one issued to this device for this role. */
  matches(deviceId: string, role: string, token: string): boolean {
    const record = this.get(deviceId, role);
    return record !== undefined && tokensEqual(record.token, token);
  }

  /** Hands out the device's token for the role, making one on first use; scopes are widened, never narrowed. */
  issue(deviceId: string, role: string, scopes: readonly string[], publicKey?: string, now = Date.now()): DeviceTokenRecord {
    const key = keyOf(deviceId, role);
    const existing = this.records.get(key);
    if (existing) {
      const widened = [...new Set([...existing.scopes, ...scopes])].sort();
      const changed =
        widened.join(' ') !== existing.scopes.join(' ') ||
        (publicKey !== undefined && publicKey !== existing.publicKey) ||
        existing.returnedAtMs === undefined;
      const record: DeviceTokenRecord = {
        ...existing,
        scopes: widened,
        publicKey: publicKey ?? existing.publicKey,
        lastUsedAtMs: now,
        returnedAtMs: existing.returnedAtMs ?? now,
      };
      this.records.set(key, record);
      // The use time alone is kept in memory; it reaches the file with the next real change.
      if (changed) this.save();
      return record;
    }
    const record: DeviceTokenRecord = {
      deviceId,
      role,
      token: crypto.randomBytes(32).toString('base64url'),
      scopes: [...new Set(scopes)].sort(),
      publicKey,
      createdAtMs: now,
      lastUsedAtMs: now,
    };
    this.records.set(key, record);
    this.prune(key);
    this.save();
    return record;
  }

  revoke(deviceId: string, role: string): boolean {
    const removed = this.records.delete(keyOf(deviceId, role));
    if (removed) this.save();
    return removed;
  }

  list(): DeviceTokenRecord[] {
    return [...this.records.values()];
  }
}
