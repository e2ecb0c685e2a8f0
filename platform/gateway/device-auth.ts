// Verification of the signed device block of `connect`. Keys and signatures travel as base64url
// (no padding needed) of their raw bytes; the device id is the lowercase hex SHA-256 of the raw
// 32-byte public key.
import crypto from 'node:crypto';
import * as ed from '@noble/ed25519';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** Ed25519 verification by Node's own crypto (a fraction of a millisecond; the pure-JS one took 85-95 ms on a fresh process). */
export function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    const key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
    return crypto.verify(null, message, key, signature);
  } catch {
    return false;
  }
}

export const SIGNATURE_MAX_AGE_MS = 10 * 60 * 1000;

export interface DeviceBlock {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce?: string;
}

export interface SignedFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token: string;
  nonce: string;
}

/** The nine-field text that the device signs. */
export function buildDeviceAuthPayload(f: SignedFields): string {
  return ['v2', f.deviceId, f.clientId, f.clientMode, f.role, f.scopes.join(','), String(f.signedAtMs), f.token, f.nonce].join('|');
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export function decodeBase64Url(text: string): Uint8Array | null {
  if (!BASE64URL.test(text)) return null;
  return new Uint8Array(Buffer.from(text.replace(/=+$/, ''), 'base64url'));
}

export const encodeBase64Url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

export function deriveDeviceId(publicKey: Uint8Array): string {
  return crypto.createHash('sha256').update(publicKey).digest('hex');
}

export type DeviceAuthFailure =
  | 'DEVICE_AUTH_PUBLIC_KEY_INVALID'
  | 'DEVICE_AUTH_DEVICE_ID_MISMATCH'
  | 'DEVICE_AUTH_SIGNATURE_EXPIRED'
  | 'DEVICE_AUTH_NONCE_REQUIRED'
  | 'DEVICE_AUTH_NONCE_MISMATCH'
  | 'DEVICE_AUTH_SIGNATURE_INVALID';

export interface VerifyInput {
  device: DeviceBlock;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  /** The `auth.token` of the request, or the empty text. */
  token: string;
  /** The nonce of the challenge sent on this socket, or null when none went out. */
  expectedNonce: string | null;
  now: number;
}

/** Checks the device block; answers the failure code, or null when the device is proven. */
export function verifyDeviceBlock(input: VerifyInput): DeviceAuthFailure | null {
  const { device } = input;
  const publicKey = decodeBase64Url(device.publicKey);
  if (!publicKey || publicKey.length !== 32) return 'DEVICE_AUTH_PUBLIC_KEY_INVALID';
  try {
    // Point decoding only (cheap); the signature itself is checked natively below.
    ed.Point.fromBytes(publicKey);
  } catch {
    return 'DEVICE_AUTH_PUBLIC_KEY_INVALID';
  }
  if (device.id !== deriveDeviceId(publicKey)) return 'DEVICE_AUTH_DEVICE_ID_MISMATCH';
  if (!Number.isFinite(device.signedAt) || Math.abs(input.now - device.signedAt) > SIGNATURE_MAX_AGE_MS) {
    return 'DEVICE_AUTH_SIGNATURE_EXPIRED';
  }
  const nonce = device.nonce ?? '';
  if (nonce === '') return 'DEVICE_AUTH_NONCE_REQUIRED';
  if (input.expectedNonce === null || nonce !== input.expectedNonce) return 'DEVICE_AUTH_NONCE_MISMATCH';
  const signature = decodeBase64Url(device.signature);
  if (!signature || signature.length !== 64) return 'DEVICE_AUTH_SIGNATURE_INVALID';
  const text = buildDeviceAuthPayload({
    deviceId: device.id,
    clientId: input.clientId,
    clientMode: input.clientMode,
    role: input.role,
    scopes: input.scopes,
    signedAtMs: device.signedAt,
    token: input.token,
    nonce,
  });
  return verifyEd25519(signature, Buffer.from(text, 'utf8'), publicKey) ? null : 'DEVICE_AUTH_SIGNATURE_INVALID';
}
