// @vitest-environment happy-dom
import * as ed from '@noble/ed25519';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_IDENTITY_STORAGE_KEY,
  base64UrlDecode,
  base64UrlEncode,
  deriveDeviceId,
  loadOrCreateDeviceIdentity,
  signDevicePayload,
} from './device-identity.js';
import { buildDeviceAuthPayload } from './client.js';

/**
 * Reads the persisted record directly, including version and createdAtMs, which
 * loadOrCreateDeviceIdentity does not return.
 */
const stored = () => JSON.parse(localStorage.getItem(DEVICE_IDENTITY_STORAGE_KEY) ?? 'null');

// With nothing stored, the first load in each test has to generate a new key pair.
beforeEach(() => localStorage.clear());

describe('device identity', () => {
  it('creates and stores one identity with base64url keys and a hex SHA-256 id, then keeps it', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    const record = stored();
    // toMatchObject tolerates the extra createdAtMs, which is checked by type because the clock is
    // not fixed here.
    expect(record).toMatchObject({ version: 1, ...identity });
    expect(typeof record.createdAtMs).toBe('number');
    const publicKey = base64UrlDecode(identity.publicKey);
    expect(publicKey).toHaveLength(32);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with the padding sign
    // removed.
    expect(identity.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(identity.deviceId).toMatch(/^[0-9a-f]{64}$/);
    // Recomputes the id from the decoded key bytes, not from their base64url text, which would
    // hash to a different value.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', publicKey));
    expect(identity.deviceId).toBe([...digest].map((b) => b.toString(16).padStart(2, '0')).join(''));
    // Deriving the public key again proves that the two stored halves belong together.
    expect(await ed.getPublicKeyAsync(base64UrlDecode(identity.privateKey))).toEqual(publicKey);
    // The second call must find the stored record; generating again would give different keys.
    expect(await loadOrCreateDeviceIdentity()).toEqual(identity);
  });

  it('repairs an edited device id from the public key and keeps createdAtMs', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    // Only the id and the time are changed. The keys stay valid, so the record is repaired instead
    // of replaced.
    const record = { ...stored(), deviceId: 'edited', createdAtMs: 42 };
    localStorage.setItem(DEVICE_IDENTITY_STORAGE_KEY, JSON.stringify(record));
    expect(await loadOrCreateDeviceIdentity()).toEqual(identity);
    // The repair rewrites the whole record with just the id corrected, so 42 survives as
    // createdAtMs.
    expect(stored()).toEqual({ ...record, deviceId: identity.deviceId });
  });

  // Each row makes the stored read yield null, by a parse error, the version check or a key that
  // fails to decode. In the last row 'AAAA' is valid base64url but gives three bytes, not the
  // required 32.
  it.each([
    ['not json', '{'],
    ['wrong version', JSON.stringify({ version: 2, deviceId: 'a', publicKey: 'b', privateKey: 'c' })],
    ['undecodable key', JSON.stringify({ version: 1, deviceId: 'a', publicKey: '!!', privateKey: 'c' })],
    ['short key', JSON.stringify({ version: 1, deviceId: 'a', publicKey: 'AAAA', privateKey: 'AAAA' })],
  ])('replaces a record that is %s with a new identity', async (_name, text) => {
    localStorage.setItem(DEVICE_IDENTITY_STORAGE_KEY, text);
    const identity = await loadOrCreateDeviceIdentity();
    expect(stored()).toMatchObject(identity);
    // The new id must follow from the new key, with nothing taken over from the bad record.
    expect(identity.deviceId).toBe(await deriveDeviceId(base64UrlDecode(identity.publicKey)));
  });

  it('without storage makes a fresh identity each time; a failing write reaches the caller', async () => {
    // Without storage nothing can be remembered between calls, so two calls give two different
    // ids.
    vi.stubGlobal('localStorage', undefined);
    const a = await loadOrCreateDeviceIdentity();
    const b = await loadOrCreateDeviceIdentity();
    expect(a.deviceId).not.toBe(b.deviceId);
    // getItem returning null leads to the creation path, whose write is not guarded. This differs
    // from device tokens, where a failed write is swallowed.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    await expect(loadOrCreateDeviceIdentity()).rejects.toThrow('quota');
    vi.unstubAllGlobals();
  });

  it('signs the UTF-8 bytes of the payload', async () => {
    const identity = await loadOrCreateDeviceIdentity();
    // The 'ö' takes two bytes in UTF-8, so signing one byte per character would fail the
    // verification below.
    const payload = 'v2|dev|pc-client|webchat|operator|operator.admin|1|tök|n';
    const signature = base64UrlDecode(await signDevicePayload(identity.privateKey, payload));
    // An Ed25519 signature has a fixed length of 64 bytes.
    expect(signature).toHaveLength(64);
    expect(await ed.verifyAsync(signature, new TextEncoder().encode(payload), base64UrlDecode(identity.publicKey))).toBe(true);
  });

  it('round-trips base64url and refuses other alphabets', () => {
    // The bytes are picked to hit both replaced characters' neighbourhood and a partial group: 0,
    // 255, 251 encode to 'AP/7' in plain base64, written 'AP_7' here, and the seventh byte leaves
    // a tail of two characters, 'Ag'.
    const bytes = new Uint8Array([0, 255, 251, 62, 63, 1, 2]);
    expect(base64UrlEncode(bytes)).toBe('AP_7Pj8BAg');
    expect(base64UrlDecode('AP_7Pj8BAg')).toEqual(bytes);
    // Padding is optional on input: the decoder strips it and adds back what the length requires.
    expect(base64UrlDecode('AP_7Pj8BAg==')).toEqual(bytes);
    // atob itself would accept 'AP/7', so the refusal has to come from the alphabet check made
    // before it.
    expect(() => base64UrlDecode('AP/7')).toThrow();
  });
});

// The gateway builds and checks the same text (platform/gateway/device-auth.ts); both sides are
// pinned to these values, computed once with another Ed25519 implementation.
describe('signed payload, known answer', () => {
  const KNOWN = {
    privateKey: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
    publicKey: 'A6EHv_POEL4dcN0Y50vAmWfk1jCbpQ1fHdyGZBJVMbg',
    deviceId: '56475aa75463474c0285df5dbf2bcab73da651358839e9b77481b2eab107708c',
    payload:
      'v2|56475aa75463474c0285df5dbf2bcab73da651358839e9b77481b2eab107708c|vantorix-control-ui|webchat|operator|operator.admin,operator.approvals|1767225600000|tok-123|nonce-abc',
    signature: 'xubwK1VK8VpN1sJ2okNdTCn0HXERMwFqr-1hHXjWkQQCMsH_gez9TrBxqBhQNsYJzBga3w1anBKQ8c5s9i9QCQ',
  };

  it('derives the known id, builds the known text and signs it with the known signature', async () => {
    expect(await deriveDeviceId(base64UrlDecode(KNOWN.publicKey))).toBe(KNOWN.deviceId);
    // Field order, the '|' separators and the comma between scopes are all part of the signed
    // bytes, so changing any of them changes the signature.
    const payload = buildDeviceAuthPayload({
      deviceId: KNOWN.deviceId,
      clientId: 'vantorix-control-ui',
      clientMode: 'webchat',
      role: 'operator',
      scopes: ['operator.admin', 'operator.approvals'],
      signedAtMs: 1767225600000,
      token: 'tok-123',
      nonce: 'nonce-abc',
    });
    expect(payload).toBe(KNOWN.payload);
    // Ed25519 signing is deterministic: the same key and text give the same signature, which makes
    // an exact comparison possible.
    expect(await signDevicePayload(KNOWN.privateKey, payload)).toBe(KNOWN.signature);
  });
});
