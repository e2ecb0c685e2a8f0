import { describe, expect, it } from 'vitest';
import {
  dedupeEntries,
  looksLikeFeishuGroupId,
  normalizeAllowFromEntries,
  normalizeDmPolicy,
  normalizeDmScope,
  normalizeGroupPolicy,
  normalizeTopicSessionMode,
} from './channel-policy.js';

describe('allow-list helpers', () => {
  it('normalises lists: text, trimmed, no empties, first of each repeat kept', () => {
    expect(normalizeAllowFromEntries([' ou_a ', '', null, undefined, 12, 'ou_a', '*', 'ou_b', '  '])).toEqual(['ou_a', '12', '*', 'ou_b']);
    expect(normalizeAllowFromEntries('ou_a')).toEqual([]);
    expect(normalizeAllowFromEntries({ 0: 'ou_a' })).toEqual([]);
    expect(dedupeEntries(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
  });

  it.each([
    ['oc_a', true],
    ['oc_1-x y', true],
    ['oc_', false],
    ['oc__a', false],
    ['OC_abc', false],
    [' oc_abc', false],
    ['ou_abc', false],
  ])('looksLikeFeishuGroupId(%j) is %s', (id, expected) => {
    expect(looksLikeFeishuGroupId(id)).toBe(expected);
  });
});

describe('policy normalisers', () => {
  it.each([
    [normalizeDmPolicy, ' Pairing ', 'open', 'pairing'],
    [normalizeDmPolicy, 'ALLOWLIST', 'pairing', 'allowlist'],
    [normalizeDmPolicy, 'closed', 'pairing', 'pairing'],
    [normalizeDmPolicy, undefined, 'open', 'open'],
    [normalizeGroupPolicy, 'Disabled', 'allowlist', 'disabled'],
    [normalizeGroupPolicy, 'pairing', 'allowlist', 'allowlist'],
    [normalizeTopicSessionMode, 'ENABLED', 'disabled', 'enabled'],
    [normalizeTopicSessionMode, null, 'disabled', 'disabled'],
    [normalizeDmScope, ' per-channel-peer', 'main', 'per-channel-peer'],
    [normalizeDmScope, 'per-account-channel-peer', 'main', 'per-account-channel-peer'],
    [normalizeDmScope, 'per-user', 'per-peer', 'per-peer'],
    [normalizeDmScope, 7, 'main', 'main'],
  ] as Array<[(v: unknown, f: never) => string, unknown, string, string]>)('%o(%j, %j) is %j', (fn, value, fallback, expected) => {
    expect(fn(value, fallback as never)).toBe(expected);
  });
});
