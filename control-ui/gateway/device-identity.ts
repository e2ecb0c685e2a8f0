// The page's Ed25519 device identity. Keys and signatures travel as base64url of their raw bytes;
// the device id is the lowercase hex SHA-256 of the raw 32-byte public key. The gateway checks
// exactly these encodings when it verifies the device block of `connect`.
import * as ed from '@noble/ed25519';

export const DEVICE_IDENTITY_STORAGE_KEY = 'vantorix.device.identity.v1';

export interface DeviceIdentity {
  deviceId: string;
  publicKey: string;
  privateKey: string;
}

interface StoredDeviceIdentity extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

/**
 * The page's persistent storage, or null when the page has none it can use.
 * Local guard for now; to be replaced by the shared page-storage accessor.
 */
export function pageStorage(): Storage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage || typeof storage.getItem !== 'function' || typeof storage.setItem !== 'function') return null;
    return storage;
  } catch {
    return null;
  }
}

/** True when the page offers the platform's digest service (a secure context). */
export function hasSecureContextCrypto(): boolean {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return Boolean(c && c.subtle && typeof c.subtle.digest === 'function');
}

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error('invalid base64url text');
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function deriveDeviceId(publicKey: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', publicKey as Uint8Array<ArrayBuffer>);
  return toHex(new Uint8Array(digest));
}

function decodeKey(text: string): Uint8Array {
  const bytes = base64UrlDecode(text);
  if (bytes.length !== 32) throw new Error('key must be 32 bytes');
  return bytes;
}

interface StoredRead {
  identity: DeviceIdentity;
  /** The record to write back when its device id was stale. */
  repaired: StoredDeviceIdentity | null;
}

async function readStoredIdentity(storage: Storage): Promise<StoredRead | null> {
  try {
    const raw = storage.getItem(DEVICE_IDENTITY_STORAGE_KEY);
    if (!raw) return null;
    const record = JSON.parse(raw) as Partial<StoredDeviceIdentity> | null;
    if (
      !record ||
      typeof record !== 'object' ||
      record.version !== 1 ||
      typeof record.deviceId !== 'string' ||
      typeof record.publicKey !== 'string' ||
      typeof record.privateKey !== 'string'
    ) {
      return null;
    }
    decodeKey(record.privateKey);
    const deviceId = await deriveDeviceId(decodeKey(record.publicKey));
    const identity = { deviceId, publicKey: record.publicKey, privateKey: record.privateKey };
    // The id is a function of the key: a differing stored id is repaired, never trusted.
    const repaired = deviceId === record.deviceId ? null : ({ ...record, deviceId } as StoredDeviceIdentity);
    return { identity, repaired };
  } catch {
    return null;
  }
}

/** The stored identity (its id re-derived from the key), or a new one, stored before it is returned. */
export async function loadOrCreateDeviceIdentity(): Promise<DeviceIdentity> {
  const storage = pageStorage();
  if (storage) {
    const stored = await readStoredIdentity(storage);
    if (stored) {
      if (stored.repaired) storage.setItem(DEVICE_IDENTITY_STORAGE_KEY, JSON.stringify(stored.repaired));
      return stored.identity;
    }
  }
  const secretKey = ed.utils.randomSecretKey();
  const publicKeyBytes = await ed.getPublicKeyAsync(secretKey);
  const identity: DeviceIdentity = {
    deviceId: await deriveDeviceId(publicKeyBytes),
    publicKey: base64UrlEncode(publicKeyBytes),
    privateKey: base64UrlEncode(secretKey),
  };
  const record: StoredDeviceIdentity = { version: 1, ...identity, createdAtMs: Date.now() };
  // Not guarded: a failing write reaches the caller, which treats it as a failed connect.
  storage?.setItem(DEVICE_IDENTITY_STORAGE_KEY, JSON.stringify(record));
  return identity;
}

/** Ed25519 signature of the UTF-8 bytes of the payload, as base64url. */
export async function signDevicePayload(privateKey: string, payload: string): Promise<string> {
  const signature = await ed.signAsync(new TextEncoder().encode(payload), decodeKey(privateKey));
  return base64UrlEncode(signature);
}
