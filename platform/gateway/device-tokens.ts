// Device tokens the gateway has issued, one per (device, role), kept in the state folder with
// owner-only access because they stand in for the gateway token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface DeviceTokenRecord {
  deviceId: string;
  role: string;
  token: string;
  scopes: string[];
  publicKey?: string;
  createdAtMs: number;
  lastUsedAtMs: number;
}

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
      });
    }
  }

  private save(): void {
    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const body: StoreFile = { version: 1, tokens: [...this.records.values()] };
    const tmp = path.join(dir, `.${path.basename(this.file)}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, JSON.stringify(body, null, 2), { mode: 0o600 });
    if (process.platform !== 'win32') fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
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
    const existing = this.get(deviceId, role);
    const record: DeviceTokenRecord = existing
      ? {
          ...existing,
          scopes: [...new Set([...existing.scopes, ...scopes])].sort(),
          publicKey: publicKey ?? existing.publicKey,
          lastUsedAtMs: now,
        }
      : {
          deviceId,
          role,
          token: crypto.randomBytes(32).toString('base64url'),
          scopes: [...new Set(scopes)].sort(),
          publicKey,
          createdAtMs: now,
          lastUsedAtMs: now,
        };
    this.records.set(keyOf(deviceId, role), record);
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
