import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, findBridgeChannel, findPushChannel } from './bridge.js';

describe('bridge member table', () => {
  it('has 97 members: 91 one-way or request members on distinct channels and 6 subscriptions', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(97);
    const calls = BRIDGE_MEMBERS.filter((m) => m.kind !== 'subscription');
    expect(calls).toHaveLength(91);
    expect(new Set(calls.map((m) => m.channel)).size).toBe(91);
    expect(BRIDGE_MEMBERS.filter((m) => m.kind === 'subscription').map((m) => m.member)).toEqual([
      'onGatewayReady',
      'onNavigate',
      'onUpdateState',
      'onPairingState',
      'onFeishuPairingState',
      'onSettingsNavigate',
    ]);
    expect(new Set(BRIDGE_MEMBERS.map((m) => m.member)).size).toBe(97);
  });

  it.each([
    ['gateway:restart', 'one-way'],
    ['gateway:state', 'request'],
    ['app:open-settings', 'one-way'],
    ['workspace:read-file', 'request'],
  ])('knows %s as %s', (channel, kind) => {
    expect(findBridgeChannel(channel)?.kind).toBe(kind);
  });

  it('keeps push channels apart from page channels', () => {
    expect(findBridgeChannel('app:pairing-state')).toBeNull();
    expect(findPushChannel('app:pairing-state')?.member).toBe('onPairingState');
    expect(findPushChannel('gateway:state')).toBeNull();
    expect(findBridgeChannel('retry-random-port')).toBeNull();
  });
});
