/*
 * Pins the contract of the bridge table: which members exist, how channels resolve to them and
 * which arguments pass. The lookup cases go through the two finders, which must not answer for
 * each other's channels. The argument cases pick a row by member name and hand it to the checker,
 * where null means accepted and a string is the refusal. Refusals are compared as whole strings,
 * so the wording of the schema library's messages is part of what is pinned.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, checkBridgeArgument, findBridgeChannel, findPushChannel } from './bridge.js';

describe('bridge member table', () => {
  it('has 97 members: 91 one-way or request members on distinct channels and 6 subscriptions', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(97);
    const calls = BRIDGE_MEMBERS.filter((m) => m.kind !== 'subscription');
    expect(calls).toHaveLength(91);
    // A set drops duplicates, so a channel used by two of these members would bring the size below
    // 91.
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
    // This channel does exist in the table, but as a push; the null comes from its kind, not from
    // a missing row.
    expect(findBridgeChannel('app:pairing-state')).toBeNull();
    expect(findPushChannel('app:pairing-state')?.member).toBe('onPairingState');
    expect(findPushChannel('gateway:state')).toBeNull();
    expect(findBridgeChannel('retry-random-port')).toBeNull();
  });
});

describe('argument schemas', () => {
  // The `!` only quiets the compiler: a misspelt name gives undefined, and the checker then throws
  // on it.
  const member = (name: string) => BRIDGE_MEMBERS.find((m) => m.member === name)!;

  it('gives every request a schema and no other member one', () => {
    // The second argument of `expect` puts the member's name into the failure, which a loop would
    // otherwise hide.
    for (const m of BRIDGE_MEMBERS) expect(m.argument !== undefined, m.member).toBe(m.kind === 'request');
  });

  it.each([
    ['getGatewayState', undefined],
    ['settingsDeleteModel', { modelKey: 'openai/gpt-4o' }],
    ['settingsSaveProvider', { provider: 'custom', apiKey: 'k', modelID: 'm', setAsDefault: true, extra: 1 }],
    ['resolveConflict', { pid: 0, action: 'uninstall' }],
    ['completeSetup', undefined],
    ['selectFiles', { filters: [{ name: 'Images', extensions: ['png'] }] }],
    ['selectFiles', undefined],
    ['openPath', '/tmp/a.txt'],
    ['settingsVerifyKey', {}],
  ])('lets %s take %j', (name, arg) => {
    // The unlisted `extra: 1` passes as well, because records are loose.
    expect(checkBridgeArgument(member(name), arg)).toBeNull();
  });

  it.each([
    ['getGatewayState', { x: 1 }, 'getGatewayState: invalid argument (Invalid type: Expected undefined but received Object)'],
    ['settingsDeleteModel', {}, 'settingsDeleteModel: invalid argument (modelKey: Invalid key: Expected "modelKey" but received undefined)'],
    ['settingsSaveProvider', { provider: 'custom', supportImage: 'yes' }, 'settingsSaveProvider: invalid argument (supportImage: Invalid type: Expected boolean but received "yes")'],
    ['openExternal', 42, 'openExternal: invalid argument (Invalid type: Expected string but received 42)'],
    ['settingsSaveChannel', { groupAllowFrom: ['oc_1', 2] }, 'settingsSaveChannel: invalid argument (groupAllowFrom.1: Invalid type: Expected string but received 2)'],
  ])('refuses %s with %j', (name, arg, message) => {
    expect(checkBridgeArgument(member(name), arg)).toBe(message);
  });
});
