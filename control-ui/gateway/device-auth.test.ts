// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_AUTH_STORAGE_KEY,
  clearDeviceAuthToken,
  hasOperatorReadAccess,
  hasOperatorScopes,
  loadDeviceAuthToken,
  normalizeDeviceAuthScopes,
  readDeviceAuthStore,
  storeDeviceAuthToken,
} from './device-auth.js';

/**
 * Parses the raw stored text instead of going through readDeviceAuthStore, so assertions see what
 * was really persisted. With no item under the key, the 'null' fallback parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(DEVICE_AUTH_STORAGE_KEY) ?? 'null');

// device-auth.ts keeps no copy in memory and reads storage on each call, so emptying localStorage
// is enough to separate the tests.
beforeEach(() => localStorage.clear());

describe('device-token store', () => {
  it('stores under the trimmed role with normalised scopes and reads it back', () => {
    // A fixed clock lets updatedAtMs be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    // ' operator.read' trims to 'operator.read', the later repeat and the empty string are
    // dropped, and sorting then puts 'operator.admin' first.
    const entry = storeDeviceAuthToken({ deviceId: 'dev-a', role: ' operator ', token: 't1', scopes: [' operator.read', 'operator.admin', 'operator.read', ''] });
    expect(entry).toEqual({ token: 't1', role: 'operator', scopes: ['operator.admin', 'operator.read'], updatedAtMs: 1234 });
    expect(stored()).toEqual({ version: 1, deviceId: 'dev-a', tokens: { operator: entry } });
    // Loading trims the role as storing does, so the trailing space still finds the entry.
    expect(loadDeviceAuthToken({ deviceId: 'dev-a', role: 'operator ' })).toEqual(entry);
    vi.restoreAllMocks();
  });

  it('keeps other roles of the same device and drops every token of another device', () => {
    storeDeviceAuthToken({ deviceId: 'dev-a', role: 'operator', token: 't1', scopes: [] });
    storeDeviceAuthToken({ deviceId: 'dev-a', role: 'node', token: 't2', scopes: [] });
    expect(Object.keys(stored().tokens)).toEqual(['operator', 'node']);
    // A store holds tokens of one device at a time: writing for dev-b carries over nothing from
    // dev-a, not even the 'node' role.
    storeDeviceAuthToken({ deviceId: 'dev-b', role: 'operator', token: 't3', scopes: [] });
    expect(stored().deviceId).toBe('dev-b');
    expect(Object.keys(stored().tokens)).toEqual(['operator']);
    expect(loadDeviceAuthToken({ deviceId: 'dev-a', role: 'operator' })).toBeNull();
    expect(loadDeviceAuthToken({ deviceId: 'dev-b', role: 'operator' })?.token).toBe('t3');
  });

  it('clears one role, and leaves the text untouched when there is nothing to clear', () => {
    storeDeviceAuthToken({ deviceId: 'dev-a', role: 'operator', token: 't1', scopes: [] });
    storeDeviceAuthToken({ deviceId: 'dev-a', role: 'node', token: 't2', scopes: [] });
    // Raw text is compared so that even a rewrite with a different key order would show up.
    const before = localStorage.getItem(DEVICE_AUTH_STORAGE_KEY);
    // Neither call matches: dev-a has no 'viewer' entry, and dev-b does not own the store. Both
    // return before writing.
    clearDeviceAuthToken({ deviceId: 'dev-a', role: 'viewer' });
    clearDeviceAuthToken({ deviceId: 'dev-b', role: 'operator' });
    expect(localStorage.getItem(DEVICE_AUTH_STORAGE_KEY)).toBe(before);
    clearDeviceAuthToken({ deviceId: 'dev-a', role: ' operator' });
    expect(Object.keys(stored().tokens)).toEqual(['node']);
  });

  // Each text stops at a different check: '{' makes JSON.parse throw, the next three fail on
  // version, device id and the shape of tokens, and 'null' parses to a value that is not a record.
  it.each([
    ['not json', '{'],
    ['wrong version', JSON.stringify({ version: 2, deviceId: 'd', tokens: {} })],
    ['blank device', JSON.stringify({ version: 1, deviceId: '', tokens: {} })],
    ['tokens not an object', JSON.stringify({ version: 1, deviceId: 'd', tokens: [] })],
    ['null', 'null'],
  ])('reads a store that is %s as none, and the next store overwrites it', (_name, text) => {
    localStorage.setItem(DEVICE_AUTH_STORAGE_KEY, text);
    expect(readDeviceAuthStore()).toBeNull();
    expect(loadDeviceAuthToken({ deviceId: 'd', role: 'operator' })).toBeNull();
    storeDeviceAuthToken({ deviceId: 'd', role: 'operator', token: 't', scopes: [] });
    expect(stored().tokens.operator.token).toBe('t');
  });

  it('gives none for an entry without a text token, and keeps "__proto__" an ordinary role', () => {
    // The envelope is valid here, so readDeviceAuthStore accepts it; the numeric token is rejected
    // only by the entry check in loadDeviceAuthToken.
    localStorage.setItem(DEVICE_AUTH_STORAGE_KEY, JSON.stringify({ version: 1, deviceId: 'd', tokens: { operator: { token: 5 } } }));
    expect(loadDeviceAuthToken({ deviceId: 'd', role: 'operator' })).toBeNull();
    // Plain objects inherit 'constructor' from Object.prototype, so this passes only because the
    // lookup is limited to own properties.
    expect(loadDeviceAuthToken({ deviceId: 'd', role: 'constructor' })).toBeNull();
    storeDeviceAuthToken({ deviceId: 'd', role: '__proto__', token: 'p', scopes: [] });
    expect(loadDeviceAuthToken({ deviceId: 'd', role: '__proto__' })?.token).toBe('p');
    // Shows that storing under "__proto__" did not alter the prototype shared by other objects.
    expect(({} as Record<string, unknown>).token).toBeUndefined();
  });

  it('ignores failing writes and works on nothing without storage', () => {
    // Both methods must be functions, otherwise pageStorage returns null and the throwing write is
    // not reached.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    });
    // The entry is returned although setItem threw. Scopes given as a bare string count as no
    // list, hence [].
    expect(storeDeviceAuthToken({ deviceId: 'd', role: 'operator', token: 't', scopes: 'x' }).scopes).toEqual([]);
    vi.stubGlobal('localStorage', undefined);
    expect(loadDeviceAuthToken({ deviceId: 'd', role: 'operator' })).toBeNull();
    expect(() => clearDeviceAuthToken({ deviceId: 'd', role: 'operator' })).not.toThrow();
    vi.unstubAllGlobals();
  });

  it('normalises scopes: not a list gives none; sorted by code units', () => {
    expect(normalizeDeviceAuthScopes('operator.read')).toEqual([]);
    // 7 is not a string and ' a ' repeats 'a'. By code units 'B' (66) precedes 'a' (97) and 'b'
    // (98), where a locale-aware sort would usually put 'a' first.
    expect(normalizeDeviceAuthScopes(['b', 'B', 'a', ' a ', 7])).toEqual(['B', 'a', 'b']);
  });
});

describe('operator scopes', () => {
  // For operator, write covers read but not the reverse, and admin covers names starting with
  // 'operator.', so 'x' needs an exact match. A request that is empty after trimming passes
  // whatever is allowed. Other roles such as node get exact matching only.
  it.each([
    ['operator', ['operator.read'], ['operator.write'], true],
    ['operator', ['operator.write'], ['operator.read'], false],
    ['operator', ['operator.pairing'], ['operator.admin'], true],
    ['operator', ['operator.write'], ['operator.admin'], true],
    ['operator', [], [], true],
    ['operator', [' ', ''], ['x'], true],
    ['operator', ['x'], [], false],
    ['operator', ['x'], ['operator.admin'], false],
    ['operator', ['x'], ['x'], true],
    [' operator ', ['operator.read', 'operator.write'], ['operator.write'], true],
    ['node', ['operator.read'], ['operator.admin'], false],
    ['node', ['operator.read'], [' operator.read '], true],
  ])('role %j requested %j allowed %j is %s', (role, requestedScopes, allowedScopes, expected) => {
    expect(hasOperatorScopes({ role, requestedScopes, allowedScopes })).toBe(expected);
  });

  it('reads operator read access from a hello auth', () => {
    expect(hasOperatorReadAccess(undefined)).toBe(false);
    expect(hasOperatorReadAccess({ role: 'operator' })).toBe(false);
    // A missing role counts as operator, and write then covers read.
    expect(hasOperatorReadAccess({ scopes: ['operator.write'] })).toBe(true);
    // The node role gets no admin implication, so 'operator.read' would have to be listed itself.
    expect(hasOperatorReadAccess({ role: 'node', scopes: ['operator.admin'] })).toBe(false);
  });
});
