// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ChatInputHistory,
  ChatSessionStores,
  DeletedMessageStore,
  INPUT_HISTORY_LIMIT,
  PinnedMessages,
  STORE_CACHE_LIMIT,
  getOrCreateSessionStore,
  matchesMessageSearch,
  messageSearchText,
} from './message-stores.js';

/**
 * Reassigned by the hook below, so one test's cached sessions can't be served to the next.
 */
let stores = new ChatSessionStores();

beforeEach(() => {
  // Persisted stores read their key while being constructed, so a list left by an earlier test
  // would show up as initial entries.
  localStorage.clear();
  stores = new ChatSessionStores();
});

describe('ChatInputHistory', () => {
  it('trims, skips repeats of the newest item and caps at the limit', () => {
    const h = new ChatInputHistory();
    // One entry survives: the second 'a' equals the newest item, ' a ' trims to the same text, and
    // the last two trim to nothing.
    for (const t of ['a', 'a', ' a ', '', '   ']) h.push(t);
    expect(h.items).toEqual(['a']);
    // With 'a' already held, these 50 pushes make 51 items, so the last push shifts 'a' out and
    // 't0' becomes the oldest.
    for (let i = 0; i < INPUT_HISTORY_LIMIT; i++) h.push(`t${i}`);
    expect(h.items).toHaveLength(INPUT_HISTORY_LIMIT);
    expect(h.items[0]).toBe('t0');
  });

  it('browses up to the oldest and back down past the newest', () => {
    const h = new ChatInputHistory();
    expect(h.up()).toBeNull();
    h.push('old');
    h.push('new');
    // The cursor goes from -1 to 1, then 0, and stays at 0 on the third call, which repeats 'old'.
    expect([h.up(), h.up(), h.up()]).toEqual(['new', 'old', 'old']);
    // From 0 the cursor moves to 1, then to 2, which is past the end; that second step ends
    // browsing and gives null.
    expect([h.down(), h.down()]).toEqual(['new', null]);
    expect(h.cursor).toBe(-1);
    expect(h.down()).toBeNull();
    h.up();
    h.reset();
    expect(h.cursor).toBe(-1);
  });
});

describe('persisted stores', () => {
  it('keep only entries of their own type from storage', () => {
    // The number fails the string check here, and the string '3' fails the number check below;
    // values are filtered, not converted.
    localStorage.setItem('vantorix:deleted:main', JSON.stringify([1, 'group:user:a']));
    localStorage.setItem('vantorix:pinned:main', JSON.stringify(['3', 3]));
    expect(new DeletedMessageStore('main').has('group:user:a')).toBe(true);
    const pins = new PinnedMessages('main');
    expect([...pins.indices]).toEqual([3]);
  });

  // The three inputs take different routes to an empty list: the first makes the parser throw, the
  // other two parse but are not arrays.
  it.each(['not json', '{"a":1}', 'null'])('start empty for stored %j', (raw) => {
    localStorage.setItem('vantorix:deleted:s', raw);
    localStorage.setItem('vantorix:pinned:s', raw);
    expect(new DeletedMessageStore('s').has('x')).toBe(false);
    expect(new PinnedMessages('s').indices.size).toBe(0);
  });

  it('save every change in insertion order', () => {
    const d = new DeletedMessageStore('k');
    d.delete('g1');
    d.delete('g2');
    expect(localStorage.getItem('vantorix:deleted:k')).toBe('["g1","g2"]');
    d.restore('g1');
    expect(localStorage.getItem('vantorix:deleted:k')).toBe('["g2"]');
    d.clear();
    expect(localStorage.getItem('vantorix:deleted:k')).toBe('[]');
    const p = new PinnedMessages('k');
    p.pin(4);
    p.toggle(2);
    // This second toggle undoes the pin of 4, while 2 was absent and got added, so only 2 is left
    // to save.
    p.toggle(4);
    expect(localStorage.getItem('vantorix:pinned:k')).toBe('[2]');
    expect(p.has(2)).toBe(true);
    p.unpin(2);
    expect(p.indices.size).toBe(0);
  });

  it('do nothing, and never throw, when storage refuses', () => {
    const original = Storage.prototype.setItem;
    // Replaced on the prototype, where storage objects inherit the method, and put back in the
    // finally block so that later tests can write again.
    Storage.prototype.setItem = () => {
      throw new Error('quota');
    };
    try {
      const d = new DeletedMessageStore('q');
      expect(() => d.delete('x')).not.toThrow();
      // The set changes before the write is tried, so the entry holds in memory even though
      // nothing was stored.
      expect(d.has('x')).toBe(true);
    } finally {
      Storage.prototype.setItem = original;
    }
  });
});

describe('store cache', () => {
  it('drops the least recently used of 21 sessions and rebuilds its pinned set from storage', () => {
    const first = stores.pinned('s0');
    first.pin(7);
    const history = stores.inputHistory('s0');
    history.push('remember me');
    // Starting at 1 brings both maps to exactly 20 sessions, s0 to s19, which is still within the
    // limit.
    for (let i = 1; i < STORE_CACHE_LIMIT; i++) {
      stores.pinned(`s${i}`);
      stores.inputHistory(`s${i}`);
    }
    expect(stores.pinned('s0')).toBe(first);
    expect(stores.inputHistory('s0')).toBe(history);
    // The lookups above moved s0 behind s19 and this one moves s1 behind s0, which leaves s2 first
    // in line for eviction.
    stores.pinned('s1');
    stores.inputHistory('s1');
    // s0 is now most recent; the 21st session pushes out s2.
    stores.pinned('s20');
    stores.inputHistory('s20');
    expect(stores.pinned('s0')).toBe(first);
    // Twenty new sessions, s21 to s40, fill the whole cache, so s0 goes too in spite of its recent
    // use.
    for (let i = 21; i < 21 + STORE_CACHE_LIMIT; i++) {
      stores.pinned(`s${i}`);
      stores.inputHistory(`s${i}`);
    }
    const again = stores.pinned('s0');
    expect(again).not.toBe(first);
    // The new object read the pin back from storage, where the pin call had saved it; the history
    // has no stored copy and starts empty.
    expect(again.has(7)).toBe(true);
    expect(stores.inputHistory('s0').items).toEqual([]);
    expect(stores.deleted('s0')).toBe(stores.deleted('s0'));
  });

  it('moves a hit to the most recent end', () => {
    const map = new Map<string, number>();
    // The value of k0 is 0, so the hit on the next line also shows that a falsy value counts as
    // present.
    for (let i = 0; i < STORE_CACHE_LIMIT; i++) getOrCreateSessionStore(map, `k${i}`, () => i);
    getOrCreateSessionStore(map, 'k0', () => -1);
    getOrCreateSessionStore(map, 'new', () => 99);
    expect(map.has('k0')).toBe(true);
    expect(map.has('k1')).toBe(false);
    expect([...map.keys()].at(-1)).toBe('new');
  });
});

describe('message search', () => {
  it('matches the lower-cased display text; a blank query matches all', () => {
    const m = { role: 'user', content: '[WebChat a] Hello World' };
    expect(messageSearchText(m)).toBe('Hello World');
    expect(matchesMessageSearch(m, ' WORLD ')).toBe(true);
    // The bracketed prefix is not part of the display text, so a search can't find it.
    expect(matchesMessageSearch(m, 'webchat')).toBe(false);
    expect(matchesMessageSearch({ role: 'user', content: [] }, 'x')).toBe(false);
    expect(matchesMessageSearch({ role: 'user', content: [] }, '  ')).toBe(true);
  });
});
