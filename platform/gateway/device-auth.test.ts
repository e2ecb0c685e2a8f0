import * as ed from '@noble/ed25519';
import { describe, expect, it } from 'vitest';
import { buildDeviceAuthPayload, decodeBase64Url, deriveDeviceId, encodeBase64Url, verifyDeviceBlock } from './device-auth.js';
import { DeviceTokenStore } from './device-tokens.js';
import { makeDevice, tempStateDir } from '../../test/gateway-harness.js';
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
    expect(text).toBe('v2|dev|pc-client|webchat|operator|operator.admin,operator.approvals,operator.pairing|1700000000000||n1');
  });

  it('uses base64url keys and a hex SHA-256 device id', () => {
    const device = makeDevice();
    expect(device.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(decodeBase64Url(device.publicKeyText)).toEqual(device.publicKey);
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
    expect(verifyDeviceBlock({ device: block, expectedNonce: 'abc', now, ...fields, role: 'node' })).toBe('DEVICE_AUTH_SIGNATURE_INVALID');
    expect(verifyDeviceBlock({ device: block, expectedNonce: null, now, ...fields })).toBe('DEVICE_AUTH_NONCE_MISMATCH');
  });
});

describe('DeviceTokenStore', () => {
  it('issues one token per device and role, reuses it and keeps it on disk', () => {
    const file = path.join(tempStateDir(), 'devices', 'device-tokens.json');
    const store = new DeviceTokenStore(file);
    const a = store.issue('dev1', 'operator', ['operator.read']);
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
