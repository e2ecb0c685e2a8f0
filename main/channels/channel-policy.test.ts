/*
 * Pins down how allow-lists are cleaned and which ids count as Feishu group ids.
 */
import { describe, expect, it } from 'vitest';
import { dedupeEntries, looksLikeFeishuGroupId, normalizeAllowFromEntries } from './channel-policy.js';

describe('allow-list helpers', () => {
  it('normalises lists: text, trimmed, no empties, first of each repeat kept', () => {
    // Trimming comes before the repeat check, so ' ou_a ' and 'ou_a' merge into one entry, and the
    // number 12 becomes '12'.
    expect(normalizeAllowFromEntries([' ou_a ', '', null, undefined, 12, 'ou_a', '*', 'ou_b', '  '])).toEqual(['ou_a', '12', '*', 'ou_b']);
    // A lone string isn't wrapped into a list.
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
