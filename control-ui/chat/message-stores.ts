// Per-session stores of the chat tab: hidden message groups and pinned messages (persisted) and the
// composer's input history (memory only), each cached for the most recently used sessions.
import { getSafePageStorage } from '../base/page-storage.js';
import { extractMessageText } from './message-normalizer.js';

export const INPUT_HISTORY_LIMIT = 50;
export const STORE_CACHE_LIMIT = 20;
export const DELETED_KEY_PREFIX = 'vantorix:deleted:';
export const PINNED_KEY_PREFIX = 'vantorix:pinned:';
export const SKIP_DELETE_CONFIRM_KEY = 'vantorix:skipDeleteConfirm';

function readList(key: string): unknown[] {
  try {
    const raw = getSafePageStorage()?.getItem(key);
    if (raw == null) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function writeList(key: string, values: unknown[]): void {
  try {
    getSafePageStorage()?.setItem(key, JSON.stringify(values));
  } catch {}
}

export class DeletedMessageStore {
  readonly storageKey: string;
  private keys = new Set<string>();

  constructor(sessionKey: string) {
    this.storageKey = DELETED_KEY_PREFIX + sessionKey;
    this.load();
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  delete(key: string): void {
    this.keys.add(key);
    this.save();
  }

  restore(key: string): void {
    this.keys.delete(key);
    this.save();
  }

  clear(): void {
    this.keys.clear();
    this.save();
  }

  load(): void {
    this.keys = new Set(readList(this.storageKey).filter((v): v is string => typeof v === 'string'));
  }

  save(): void {
    writeList(this.storageKey, [...this.keys]);
  }
}

export class PinnedMessages {
  readonly storageKey: string;
  private set = new Set<number>();

  constructor(sessionKey: string) {
    this.storageKey = PINNED_KEY_PREFIX + sessionKey;
    this.load();
  }

  get indices(): ReadonlySet<number> {
    return this.set;
  }

  has(index: number): boolean {
    return this.set.has(index);
  }

  pin(index: number): void {
    this.set.add(index);
    this.save();
  }

  unpin(index: number): void {
    this.set.delete(index);
    this.save();
  }

  toggle(index: number): void {
    if (this.set.has(index)) this.set.delete(index);
    else this.set.add(index);
    this.save();
  }

  clear(): void {
    this.set.clear();
    this.save();
  }

  load(): void {
    this.set = new Set(readList(this.storageKey).filter((v): v is number => typeof v === 'number'));
  }

  save(): void {
    writeList(this.storageKey, [...this.set]);
  }
}

export class ChatInputHistory {
  items: string[] = [];
  cursor = -1;

  push(text: string): void {
    const value = text.trim();
    if (!value || value === this.items[this.items.length - 1]) return;
    this.items.push(value);
    if (this.items.length > INPUT_HISTORY_LIMIT) this.items.shift();
    this.cursor = -1;
  }

  up(): string | null {
    if (this.items.length === 0) return null;
    if (this.cursor === -1) this.cursor = this.items.length - 1;
    else if (this.cursor > 0) this.cursor -= 1;
    return this.items[this.cursor];
  }

  down(): string | null {
    if (this.cursor === -1) return null;
    this.cursor += 1;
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
  if (existing !== undefined) {
    map.delete(key);
    map.set(key, existing);
    return existing;
  }
  const store = create();
  map.set(key, store);
  while (map.size > STORE_CACHE_LIMIT) map.delete(map.keys().next().value as string);
  return store;
}

const inputHistories = new Map<string, ChatInputHistory>();
const pinnedStores = new Map<string, PinnedMessages>();
const deletedStores = new Map<string, DeletedMessageStore>();

export function getInputHistory(sessionKey: string): ChatInputHistory {
  return getOrCreateSessionStore(inputHistories, sessionKey, () => new ChatInputHistory());
}

export function getPinnedMessages(sessionKey: string): PinnedMessages {
  return getOrCreateSessionStore(pinnedStores, sessionKey, () => new PinnedMessages(sessionKey));
}

export function getDeletedMessages(sessionKey: string): DeletedMessageStore {
  return getOrCreateSessionStore(deletedStores, sessionKey, () => new DeletedMessageStore(sessionKey));
}

/** Test hook: forget every cached store. */
export function resetSessionStoresForTests(): void {
  inputHistories.clear();
  pinnedStores.clear();
  deletedStores.clear();
}

export function messageSearchText(message: unknown): string {
  return extractMessageText(message) ?? '';
}

export function matchesMessageSearch(message: unknown, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (!q) return true;
  return messageSearchText(message).toLowerCase().includes(q);
}

export function readSkipDeleteConfirm(): boolean {
  try {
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
