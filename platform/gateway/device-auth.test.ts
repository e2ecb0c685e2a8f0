/*
 * Pins the text a device signs, the checks on its device block, and the store that keeps device
 * tokens. The first group makes fresh keys, signs the rebuilt text and expects null for a match or
 * a failure code. The store tests write to temporary directories and open a second
 * `DeviceTokenStore` on the same file, which shows what reached the disk and not just what sits in
 * memory. The last group repeats the check with fixed values, so a change made to signing and
 * checking alike still shows.
 */
import * as ed from '@noble/ed25519';
import { describe, expect, it } from 'vitest';
import { buildDeviceAuthPayload, decodeBase64Url, deriveDeviceId, encodeBase64Url, verifyDeviceBlock } from './device-auth.js';
import { DeviceTokenStore, MAX_DEVICE_RECORDS } from './device-tokens.js';
import fs from 'node:fs';
import { makeDevice, tempStateDir } from './testing/harness.js';
import path from 'node:path';

describe('device payload', () => {
  it('joins the nine fields with bars', () => {
    const text = buildDeviceAuthPayload({
      deviceId: 'dev',
      clientId: 'pc-client',
      clientMode: 'webchat',
      role: 'operator',
      scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
      signedAtMs: 1700000000000,
      token: '',
      nonce: 'n1',
    });
    // The empty token keeps its place, hence the two bars before `n1`. Dropping empty fields would
    // shift the nonce into the token's position.
    expect(text).toBe('v2|dev|pc-client|webchat|operator|operator.admin,operator.approvals,operator.pairing|1700000000000||n1');
  });

  it('uses base64url keys and a hex SHA-256 device id', () => {
    const device = makeDevice();
    expect(device.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(decodeBase64Url(device.publicKeyText)).toEqual(device.publicKey);
    // Padding is optional when decoding, but the `+` and `/` of plain base64 are refused, not
    // translated.
    expect(decodeBase64Url(`${device.publicKeyText}=`)).toEqual(device.publicKey);
    expect(decodeBase64Url('a+b/')).toBeNull();
    expect(deriveDeviceId(device.publicKey)).toBe(device.deviceId);
  });

  it('accepts a signature over the rebuilt text', () => {
    const device = makeDevice();
    const now = Date.now();
    const fields = { clientId: 'c', clientMode: 'webchat', role: 'operator', scopes: ['operator.read'], token: 'tok' };
    const text = buildDeviceAuthPayload({ deviceId: device.deviceId, signedAtMs: now, nonce: 'abc', ...fields });
    const signature = encodeBase64Url(ed.sign(new TextEncoder().encode(text), device.secretKey));
    const block = { id: device.deviceId, publicKey: device.publicKeyText, signature, signedAt: now, nonce: 'abc' };
    expect(verifyDeviceBlock({ device: block, expectedNonce: 'abc', now, ...fields })).toBeNull();
    // The role is not part of the block; it comes from the request. Changing it alters the rebuilt
    // text, so the signature no longer fits.
    expect(verifyDeviceBlock({ device: block, expectedNonce: 'abc', now, ...fields, role: 'node' })).toBe('DEVICE_AUTH_SIGNATURE_INVALID');
    // With no challenge sent, even a correctly signed nonce is a mismatch, and that is reported
    // before the signature is looked at.
    expect(verifyDeviceBlock({ device: block, expectedNonce: null, now, ...fields })).toBe('DEVICE_AUTH_NONCE_MISMATCH');
  });
});

describe('DeviceTokenStore', () => {
  it('issues one token per device and role, reuses it and keeps it on disk', () => {
    const file = path.join(tempStateDir(), 'devices', 'device-tokens.json');
    const store = new DeviceTokenStore(file);
    const a = store.issue('dev1', 'operator', ['operator.read']);
    // The token stays the same although the scopes differ. The reread below shows that the record
    // holds the union of both calls, in sorted order.
    expect(store.issue('dev1', 'operator', ['operator.admin']).token).toBe(a.token);
    expect(store.issue('dev1', 'node', []).token).not.toBe(a.token);
    const reread = new DeviceTokenStore(file);
    expect(reread.get('dev1', 'operator')?.scopes).toEqual(['operator.admin', 'operator.read']);
    expect(reread.matches('dev1', 'operator', a.token)).toBe(true);
    expect(reread.matches('dev1', 'operator', 'x')).toBe(false);
    expect(reread.revoke('dev1', 'operator')).toBe(true);
    expect(new DeviceTokenStore(file).get('dev1', 'operator')).toBeUndefined();
  });
});

describe('DeviceTokenStore writes', () => {
  const fileOf = () => path.join(tempStateDir(), 'devices', 'device-tokens.json');
  // Inode, modification time and size together reveal a write, whether the file is replaced or
  // changed in place.
  const stamp = (file: string) => {
    const st = fs.statSync(file);
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  };

  it('writes the file when a token is issued or its record changes, not on a plain reconnect', () => {
    const file = fileOf();
    const store = new DeviceTokenStore(file);
    store.issue('dev1', 'operator', ['operator.read'], 'key-1', 1000);
    let last = stamp(file);
    const writes: string[] = [];
    // Runs one action, notes its name if the file changed, and moves the baseline on, so each step
    // is judged against the one before it.
    const step = (what: string, fn: () => void) => {
      fn();
      const now = stamp(file);
      if (now !== last) writes.push(what);
      last = now;
    };
    // The second `issue` for a device is written even though nothing else differs, because it sets
    // `returnedAtMs` to 2000.
    step('first return', () => store.issue('dev1', 'operator', ['operator.read'], 'key-1', 2000));
    step('plain reconnect', () => store.issue('dev1', 'operator', ['operator.read'], 'key-1', 3000));
    // Empty scopes and a missing key take nothing away from the record, so this counts as a plain
    // reconnect too.
    step('plain reconnect', () => store.issue('dev1', 'operator', [], undefined, 4000));
    step('wider scopes', () => store.issue('dev1', 'operator', ['operator.admin'], 'key-1', 5000));
    step('new role', () => store.issue('dev1', 'node', [], 'key-1', 6000));
    expect(writes).toEqual(['first return', 'wider scopes', 'new role']);
    // The uses at 3000 and 4000 caused no write of their own; the stored 5000 comes with the wider
    // scopes. The use at 6000 belongs to the `node` record and leaves this one alone.
    expect(new DeviceTokenStore(file).get('dev1', 'operator')).toMatchObject({ scopes: ['operator.admin', 'operator.read'], lastUsedAtMs: 5000, returnedAtMs: 2000 });
  });

  it(`keeps at most ${MAX_DEVICE_RECORDS} records, dropping the least recently used devices that never came back first`, () => {
    const file = fileOf();
    const store = new DeviceTokenStore(file);
    // Two calls make this a device that came back. It has the oldest times of all, so only that
    // status can save it from being dropped.
    store.issue('kept-old', 'operator', [], undefined, 1);
    store.issue('kept-old', 'operator', [], undefined, 2);
    // Adds 20 more than the limit, and `kept-old` makes it 21 too many. The 21 oldest single-use
    // devices go, `once-0` to `once-20`, so `once-21` is the first to stay.
    for (let i = 0; i < MAX_DEVICE_RECORDS + 20; i++) store.issue(`once-${i}`, 'operator', [], undefined, 100 + i);
    const reread = new DeviceTokenStore(file);
    expect(reread.list()).toHaveLength(MAX_DEVICE_RECORDS);
    expect(reread.get('kept-old', 'operator')).toBeDefined();
    expect(reread.get('once-0', 'operator')).toBeUndefined();
    expect(reread.get('once-20', 'operator')).toBeUndefined();
    expect(reread.get('once-21', 'operator')).toBeDefined();
    expect(reread.get(`once-${MAX_DEVICE_RECORDS + 19}`, 'operator')).toBeDefined();
  });
});

// The page builds and signs the same text (control-ui/gateway/client.ts); both sides are pinned to
// these values, computed once with another Ed25519 implementation.
describe('signed payload, known answer', () => {
  // These values belong together and with `fields` and `signedAt` below: a change to any signed
  // field needs a new payload and a new signature.
  const KNOWN = {
    publicKey: 'A6EHv_POEL4dcN0Y50vAmWfk1jCbpQ1fHdyGZBJVMbg',
    deviceId: '56475aa75463474c0285df5dbf2bcab73da651358839e9b77481b2eab107708c',
    payload:
      'v2|56475aa75463474c0285df5dbf2bcab73da651358839e9b77481b2eab107708c|vantorix-control-ui|webchat|operator|operator.admin,operator.approvals|1767225600000|tok-123|nonce-abc',
    signature: 'xubwK1VK8VpN1sJ2okNdTCn0HXERMwFqr-1hHXjWkQQCMsH_gez9TrBxqBhQNsYJzBga3w1anBKQ8c5s9i9QCQ',
  };
  const fields = {
    clientId: 'vantorix-control-ui',
    clientMode: 'webchat',
    role: 'operator',
    scopes: ['operator.admin', 'operator.approvals'],
    token: 'tok-123',
  };
  const signedAt = 1767225600000;

  it('builds the known text and accepts the known signature, and nothing else', () => {
    expect(deriveDeviceId(decodeBase64Url(KNOWN.publicKey)!)).toBe(KNOWN.deviceId);
    expect(buildDeviceAuthPayload({ deviceId: KNOWN.deviceId, ...fields, signedAtMs: signedAt, nonce: 'nonce-abc' })).toBe(KNOWN.payload);
    const device = { id: KNOWN.deviceId, publicKey: KNOWN.publicKey, signature: KNOWN.signature, signedAt, nonce: 'nonce-abc' };
    // `now` is fixed one second after signing, so the age check passes whatever the real clock
    // says.
    const input = { device, ...fields, expectedNonce: 'nonce-abc', now: signedAt + 1000 };
    expect(verifyDeviceBlock(input)).toBeNull();
    expect(verifyDeviceBlock({ ...input, token: 'tok-124' })).toBe('DEVICE_AUTH_SIGNATURE_INVALID');
    // Swaps only the first character for another valid one, so the text still decodes to 64 bytes
    // and fails in the signature check itself, not in the format or length check before it.
    const flipped = KNOWN.signature.startsWith('x') ? `y${KNOWN.signature.slice(1)}` : `x${KNOWN.signature.slice(1)}`;
    expect(verifyDeviceBlock({ ...input, device: { ...device, signature: flipped } })).toBe('DEVICE_AUTH_SIGNATURE_INVALID');
  });
});
