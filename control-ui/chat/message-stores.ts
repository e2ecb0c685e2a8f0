// Per-session stores of the chat tab: hidden message groups and pinned messages (persisted) and the
// composer's input history (memory only), each cached for the most recently used sessions.
import { getSafePageStorage } from '../base/page-storage.js';
import { extractMessageText } from './message-normalizer.js';

export const INPUT_HISTORY_LIMIT = 50;
/**
 * Applies to each map separately, so a view can hold up to 20 histories, 20 pinned sets and 20
 * deleted sets.
 */
export const STORE_CACHE_LIMIT = 20;
export const DELETED_KEY_PREFIX = 'vantorix:deleted:';
export const PINNED_KEY_PREFIX = 'vantorix:pinned:';
export const SKIP_DELETE_CONFIRM_KEY = 'vantorix:skipDeleteConfirm';

function readList(key: string): unknown[] {
  try {
    const raw = getSafePageStorage()?.getItem(key);
    // The loose comparison covers both an absent key, which gives null, and absent storage, where
    // the optional chain gives undefined.
    if (raw == null) return [];
    const parsed: unknown = JSON.parse(raw);
    // Valid JSON need not be a list: '{"a":1}' and 'null' parse without error and end up here as
    // an empty list.
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * A failed write is swallowed, so callers keep their change in memory but it won't be there when
 * the key is next loaded.
 */
function writeList(key: string, values: unknown[]): void {
  try {
    getSafePageStorage()?.setItem(key, JSON.stringify(values));
  } catch {}
}

/** A set of entries of one kind kept in page storage under one key, saved after every change. */
export class StoredSet<T extends string | number> {
  private entries = new Set<T>();

  constructor(
    readonly storageKey: string,
    private readonly accepts: (value: unknown) => value is T,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the key and the type
    // check are ready for this read.
    this.load();
  }

  get values(): ReadonlySet<T> {
    // This is the live set, not a copy, and it is read-only to the type checker alone. A later
    // load swaps in a new set, which leaves earlier references behind.
    return this.entries;
  }

  has(value: T): boolean {
    return this.entries.has(value);
  }

  add(value: T): void {
    // Adding a value already present keeps its old position, so the saved order is that of first
    // insertion.
    this.entries.add(value);
    this.save();
  }

  remove(value: T): void {
    this.entries.delete(value);
    this.save();
  }

  toggle(value: T): void {
    if (this.entries.has(value)) this.entries.delete(value);
    else this.entries.add(value);
    this.save();
  }

  clear(): void {
    this.entries.clear();
    this.save();
  }

  load(): void {
    // Entries of the wrong type are dropped in memory only; the stored text keeps them until the
    // next save. The set also collapses duplicates.
    this.entries = new Set(readList(this.storageKey).filter(this.accepts));
  }

  save(): void {
    // A set can't be serialised directly by JSON, so it is spread into an array; the whole stored
    // list is replaced each time.
    writeList(this.storageKey, [...this.entries]);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

/** The message groups a reader hid in one session. */
export class DeletedMessageStore extends StoredSet<string> {
  constructor(sessionKey: string) {
    // Session 'main' is stored under 'vantorix:deleted:main', apart from the pins of the same
    // session.
    super(DELETED_KEY_PREFIX + sessionKey, isText);
  }

  delete(key: string): void {
    this.add(key);
  }

  restore(key: string): void {
    this.remove(key);
  }
}

/** The messages (by index) a reader pinned in one session. */
export class PinnedMessages extends StoredSet<number> {
  constructor(sessionKey: string) {
    super(PINNED_KEY_PREFIX + sessionKey, isNumber);
  }

  get indices(): ReadonlySet<number> {
    return this.values;
  }

  pin(index: number): void {
    this.add(index);
  }

  unpin(index: number): void {
    this.remove(index);
  }
}

export class ChatInputHistory {
  /**
   * Oldest first, so the newest item is at the end.
   */
  items: string[] = [];
  /**
   * An index into the items while browsing, or -1 when not browsing.
   */
  cursor = -1;

  push(text: string): void {
    const value = text.trim();
    // Only the newest item is compared, so 'a', 'b', 'a' keeps all three.
    if (!value || value === this.items[this.items.length - 1]) return;
    this.items.push(value);
    // A push adds at most one item, so a single shift is enough to get back to the limit.
    if (this.items.length > INPUT_HISTORY_LIMIT) this.items.shift();
    this.cursor = -1;
  }

  up(): string | null {
    if (this.items.length === 0) return null;
    // The first step up lands on the newest item; later steps move towards index 0 and stay there.
    if (this.cursor === -1) this.cursor = this.items.length - 1;
    else if (this.cursor > 0) this.cursor -= 1;
    return this.items[this.cursor];
  }

  down(): string | null {
    if (this.cursor === -1) return null;
    this.cursor += 1;
    // Stepping past the newest item ends browsing, and null tells the caller that there is no
    // entry to show.
    if (this.cursor >= this.items.length) {
      this.cursor = -1;
      return null;
    }
    return this.items[this.cursor];
  }

  reset(): void {
    this.cursor = -1;
  }
}

/** Map iteration order is insertion order, so re-inserting a key makes it the most recently used. */
export function getOrCreateSessionStore<T>(map: Map<string, T>, key: string, create: () => T): T {
  const existing = map.get(key);
  // Tests for undefined rather than falsiness, so a stored 0 or empty string is still a hit.
  if (existing !== undefined) {
    map.delete(key);
    map.set(key, existing);
    return existing;
  }
  const store = create();
  map.set(key, store);
  // The new entry was inserted last, so the first key is the least recently used one. With 20
  // held, the 21st removes one.
  while (map.size > STORE_CACHE_LIMIT) map.delete(map.keys().next().value as string);
  return store;
}

/** The per-session stores of one chat view, the most recently used sessions kept. */
export class ChatSessionStores {
  private readonly inputHistories = new Map<string, ChatInputHistory>();
  private readonly pinnedStores = new Map<string, PinnedMessages>();
  private readonly deletedStores = new Map<string, DeletedMessageStore>();

  inputHistory(sessionKey: string): ChatInputHistory {
    // A history pushed out of the cache is gone, and the next call for that session starts an
    // empty one.
    return getOrCreateSessionStore(this.inputHistories, sessionKey, () => new ChatInputHistory());
  }

  pinned(sessionKey: string): PinnedMessages {
    // After eviction the constructor reloads the pins from storage, but as a new object, so
    // callers shouldn't rely on identity over time.
    return getOrCreateSessionStore(this.pinnedStores, sessionKey, () => new PinnedMessages(sessionKey));
  }

  deleted(sessionKey: string): DeletedMessageStore {
    return getOrCreateSessionStore(this.deletedStores, sessionKey, () => new DeletedMessageStore(sessionKey));
  }
}

export function messageSearchText(message: unknown): string {
  return extractMessageText(message) ?? '';
}

export function matchesMessageSearch(message: unknown, query: string): boolean {
  const q = query.trim().toLowerCase();
  // A query of spaces alone trims to nothing and matches every message, even one without text.
  if (!q) return true;
  return messageSearchText(message).toLowerCase().includes(q);
}

export function readSkipDeleteConfirm(): boolean {
  try {
    // Only the exact text '1' counts as yes; a missing key, missing storage or a read that throws
    // all give false.
    return getSafePageStorage()?.getItem(SKIP_DELETE_CONFIRM_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeSkipDeleteConfirm(): void {
  try {
    getSafePageStorage()?.setItem(SKIP_DELETE_CONFIRM_KEY, '1');
  } catch {}
}
