// Approved senders of the chat channels: the gateway's allow-from store files, the Feishu display
// names we keep for approved users and groups, and the Feishu open-platform name lookups.
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserStateDir } from '../core/constants.js';
import { endpoint } from '../core/endpoints.js';
import { isJsonObject } from '../core/ordered-json.js';
import { writeFileAtomic } from '../core/safe-write.js';
import { parseJsonSafe } from '../gateway/gateway-cli.js';
import { WILDCARD_ALLOW_ENTRY, dedupeEntries, looksLikeFeishuGroupId, normalizeAllowFromEntries } from './channel-policy.js';

export type AuthorizedEntryKind = 'user' | 'group';

/**
 * One row of the access list. An empty name means that none is known yet; enrichFeishuEntryNames
 * later fills it in on the same object.
 */
export interface AuthorizedEntry {
  kind: AuthorizedEntryKind;
  id: string;
  name: string;
}

export interface FeishuAliasStore {
  version: 1;
  users: Record<string, string>;
  groups: Record<string, string>;
}

export const FEISHU_ALIAS_FILE = 'feishu-allowFrom-aliases.json';
/**
 * Taken off a token's life before it is reused: one granted for 7200 seconds is reused for a
 * little under 7140.
 */
export const FEISHU_TOKEN_SAFETY_MS = 60_000;
export const FEISHU_REQUEST_TIMEOUT_MS = 5000;
/** Bodies larger than this are not read; the answer counts as unreadable. */
export const FEISHU_MAX_BODY_BYTES = 1024 * 1024;
/** The Feishu open platform's API base (FEISHU_OPEN_API_BASE), from the endpoints table. */
export const feishuOpenApiBase = (): string => `${endpoint('feishu')}/open-apis`;

export const resolveCredentialsDir = (): string => path.join(resolveUserStateDir(), 'credentials');

const channelName = (channel: string): string => channel.trim().toLowerCase();
/**
 * The channel name is trimmed and lower-cased, so " Feishu " gives feishu-default-allowFrom.json
 * here and feishu-allowFrom.json for the legacy file.
 */
const currentStoreFile = (dir: string, channel: string): string => path.join(dir, `${channelName(channel)}-default-allowFrom.json`);
const legacyStoreFile = (dir: string, channel: string): string => path.join(dir, `${channelName(channel)}-allowFrom.json`);

/** Side files: two-space JSON without a trailing line break, owner-only. */
export function writeSideFile(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

/**
 * A missing, unreadable or malformed file gives undefined, so the store reader takes all three as
 * holding no entries.
 */
function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// ---- allow-from store ----

export function readChannelAllowFromStoreEntries(credentialsDir: string, channel: string): string[] {
  // Both files count: ids from the current file come first, then those of the legacy file, and an
  // id found in both is listed once.
  const ids: string[] = [];
  for (const file of [currentStoreFile(credentialsDir, channel), legacyStoreFile(credentialsDir, channel)]) {
    const doc = readJsonFile(file);
    ids.push(...normalizeAllowFromEntries(isJsonObject(doc) ? doc.allowFrom : undefined));
  }
  return dedupeEntries(ids);
}

/**
 * Replaces the whole list instead of adding to it, and moves a channel that still has a legacy
 * file over to the current one.
 */
export function writeChannelAllowFromStoreEntries(credentialsDir: string, channel: string, ids: unknown): void {
  const list = normalizeAllowFromEntries(ids);
  const current = currentStoreFile(credentialsDir, channel);
  const legacy = legacyStoreFile(credentialsDir, channel);
  // An empty list removes both files. The reader merges them, so a legacy file left behind would
  // bring its ids back. With force set, a file that does not exist is no error.
  if (list.length === 0) {
    fs.rmSync(current, { force: true });
    fs.rmSync(legacy, { force: true });
    return;
  }
  // The new file is written before the legacy one goes, so if the write throws, the legacy entries
  // are still on disk.
  writeSideFile(current, { channel: channelName(channel), allowFrom: list });
  fs.rmSync(legacy, { force: true });
}

export const readChannelAllowFromStore = (channel: string): string[] =>
  readChannelAllowFromStoreEntries(resolveCredentialsDir(), channel);
export const writeChannelAllowFromStore = (channel: string, ids: unknown): void =>
  writeChannelAllowFromStoreEntries(resolveCredentialsDir(), channel, ids);
export const readFeishuAllowFromStore = (): string[] => readChannelAllowFromStore('feishu');
export const writeFeishuAllowFromStore = (ids: unknown): void => writeChannelAllowFromStore('feishu', ids);

/** Approved users: the configuration's ids without "*", then the store's, each once. */
export function collectApprovedUserIds(channel: string, allowFrom: unknown): string[] {
  // The wildcard is a policy mark and not a sender. With "*" and "ou_a1" configured and "ou_a1"
  // and "ou_b2" in the store, the result is ou_a1, ou_b2.
  const fromConfig = normalizeAllowFromEntries(allowFrom).filter((id) => id !== WILDCARD_ALLOW_ENTRY);
  return dedupeEntries([...fromConfig, ...readChannelAllowFromStore(channel)]);
}

// ---- Feishu aliases ----

const aliasFile = (): string => path.join(resolveCredentialsDir(), FEISHU_ALIAS_FILE);

// Maps without a prototype, so ids such as "constructor" or "__proto__" are plain keys.
const emptyMap = (): Record<string, string> => Object.create(null) as Record<string, string>;

/**
 * Cleans one map from the file: ids and names are trimmed, a pair with either side blank is
 * dropped, and a name that is a number becomes text. If two keys trim to the same id, the later
 * one wins.
 */
function readAliasMap(value: unknown): Record<string, string> {
  const out = emptyMap();
  if (!isJsonObject(value)) return out;
  for (const [rawId, rawName] of Object.entries(value)) {
    const id = rawId.trim();
    const name = typeof rawName === 'string' ? rawName.trim() : rawName === null || rawName === undefined ? '' : String(rawName).trim();
    if (id && name) out[id] = name;
  }
  return out;
}

export function readFeishuAliasStore(): FeishuAliasStore {
  let text: string;
  try {
    text = fs.readFileSync(aliasFile(), 'utf8');
  } catch {
    // No file yet is a normal state. The maps are new on each call, so callers may change them
    // before writing the store back.
    return { version: 1, users: emptyMap(), groups: emptyMap() };
  }
  const doc = parseJsonSafe(text);
  if (!isJsonObject(doc)) return { version: 1, users: emptyMap(), groups: emptyMap() };
  return { version: 1, users: readAliasMap(doc.users), groups: readAliasMap(doc.groups) };
}

export function writeFeishuAliasStore(store: FeishuAliasStore): void {
  writeSideFile(aliasFile(), { version: 1, users: store.users, groups: store.groups });
}

/**
 * Any kind other than "user" means the group map.
 */
const mapOf = (store: FeishuAliasStore, kind: string): Record<string, string> => (kind === 'user' ? store.users : store.groups);

/**
 * Reads the whole store, changes one name and writes it all back. There is no await in between, so
 * the parallel lookups in enrichFeishuEntryNames cannot overwrite one another's names within this
 * process.
 */
export function saveFeishuAlias(kind: string, id: string, name: string): void {
  const key = id.trim();
  const value = name.trim();
  if (!key || !value) return;
  const store = readFeishuAliasStore();
  // Defines an own, enumerable property whatever the key is, so even "__proto__" is kept as data
  // and reaches the JSON file.
  Object.defineProperty(mapOf(store, kind), key, { value, writable: true, enumerable: true, configurable: true });
  writeFeishuAliasStore(store);
}

export function removeFeishuAlias(kind: string, id: string): void {
  const key = id.trim();
  if (!key) return;
  const store = readFeishuAliasStore();
  delete mapOf(store, kind)[key];
  writeFeishuAliasStore(store);
}

// ---- entries ----

const FEISHU_USER_ID = /^ou_[A-Za-z0-9]/;
export const looksLikeFeishuUserId = (id: string): boolean => FEISHU_USER_ID.test(id);
export { looksLikeFeishuGroupId };

/**
 * Picks the name to show. A saved alias wins; without one, an id with the Feishu form gets an
 * empty name, which marks it for lookup, and any other id serves as its own name. So "ou_a1" gives
 * an empty name, while "user-7" gives "user-7".
 */
export function toAuthorizedEntryView(kind: AuthorizedEntryKind, id: string, aliases: FeishuAliasStore): AuthorizedEntry {
  const key = id.trim();
  const map = mapOf(aliases, kind);
  // Called through Object.prototype because the alias maps have no prototype and so no such
  // method. Testing for an own key also keeps "constructor" from matching an inherited member if a
  // caller passes ordinary objects.
  const alias = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : '';
  if (alias) return { kind, id: key, name: alias };
  const lookable = kind === 'user' ? looksLikeFeishuUserId(key) : looksLikeFeishuGroupId(key);
  return { kind, id: key, name: lookable ? '' : key };
}

const collator = new Intl.Collator('en');
const label = (e: AuthorizedEntry): string => (e.name || e.id).toLowerCase();

/**
 * Sorts by name, or by id where there is no name, ignoring case; equal labels are ordered by id,
 * so the result does not depend on the input order.
 */
export function compareAuthorizedEntry(a: AuthorizedEntry, b: AuthorizedEntry): number {
  return collator.compare(label(a), label(b)) || collator.compare(a.id, b.id);
}

// ---- Feishu open platform ----

export interface FeishuLookupOptions {
  /** Base address including "/open-apis". */
  apiBase?: string;
  /**
   * Applies to each request separately, so an enrichment that needs a token and then names can
   * take several times this long.
   */
  timeoutMs?: number;
  /** The tenant tokens to reuse; without one each lookup asks for a token of its own. */
  tokens?: FeishuTokenCache;
}

const apiBaseOf = (o: FeishuLookupOptions): string => (o.apiBase ?? feishuOpenApiBase()).replace(/\/+$/, '');

/**
 * Reads a body up to the limit: undefined means too large, while a response without a body gives
 * an empty text.
 */
async function readCappedBody(res: Response, limit: number): Promise<string | undefined> {
  // The header only allows an early refusal. If it is missing, Number(null) is 0 and passes, so
  // the byte count in the loop below is what enforces the limit.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  // The chunks are joined before decoding, since a multi-byte character may be split between two
  // of them.
  return Buffer.concat(chunks).toString('utf8');
}

/** One request, aborted when the whole exchange passes the limit; nothing on any failure. */
export async function fetchJsonWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number = FEISHU_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so it also covers reading the body and not
  // just the wait for the headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return undefined;
    }
    const body = await readCappedBody(res, FEISHU_MAX_BODY_BYTES);
    return body === undefined ? undefined : parseJsonSafe(body);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
/**
 * A missing or null code becomes -1. Without that step Number(null) would be 0, which the callers
 * take as success.
 */
const codeOf = (body: unknown): number => {
  const code = isJsonObject(body) ? body.code : undefined;
  return code === undefined || code === null ? -1 : Number(code);
};

/**
 * Tenant tokens of the Feishu open platform, kept per app id and secret until shortly before they
 * expire. Whoever looks names up owns one (the access-list handlers keep one for the application).
 */
export class FeishuTokenCache {
  /**
   * One slot: a token for another app id or secret replaces the one held before.
   */
  private entry: { appId: string; appSecret: string; token: string; expireAt: number } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  async resolveFeishuTenantAccessToken(appId: string, appSecret: string, options: FeishuLookupOptions = {}): Promise<string> {
    // Read before the request, so the time spent waiting makes the stored expiry slightly early
    // and never late.
    const now = this.now();
    const cached = this.entry;
    if (cached && cached.appId === appId && cached.appSecret === appSecret && cached.expireAt > now + FEISHU_TOKEN_SAFETY_MS) {
      return cached.token;
    }
    const body = await fetchJsonWithTimeout(
      `${apiBaseOf(options)}/auth/v3/tenant_access_token/internal`,
      { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ app_id: appId, app_secret: appSecret }) },
      options.timeoutMs,
    );
    // A failed request, a code other than 0, a missing token or an unusable lifetime gives an
    // empty text and leaves the slot as it was.
    if (!isJsonObject(body) || codeOf(body) !== 0) return '';
    const token = typeof body.tenant_access_token === 'string' ? body.tenant_access_token.trim() : '';
    const expire = Number(body.expire);
    if (!token || !Number.isFinite(expire) || expire <= 0) return '';
    // The lifetime comes in seconds and the clock runs in milliseconds: 7200 adds 7,200,000.
    this.entry = { appId, appSecret, token, expireAt: now + expire * 1000 };
    return token;
  }
}

/**
 * Prefers data.user.name or data.chat.name and falls back to data.name if the nested one is
 * missing or blank. An error code gives an empty text, which callers take as no name.
 */
function nameFrom(body: unknown, inner: 'user' | 'chat'): string {
  if (!isJsonObject(body) || codeOf(body) !== 0 || !isJsonObject(body.data)) return '';
  const data = body.data;
  const nested = isJsonObject(data[inner]) ? (data[inner] as Record<string, unknown>).name : undefined;
  const name = typeof nested === 'string' && nested.trim() ? nested : data.name;
  return typeof name === 'string' ? name.trim() : '';
}

const authHeaders = (token: string) => ({ Authorization: `Bearer ${token}`, ...JSON_HEADERS });

export async function fetchFeishuUserNameByOpenId(token: string, openId: string, options: FeishuLookupOptions = {}): Promise<string> {
  // The id is encoded so that a slash or question mark in it cannot change the path or the query.
  const url = `${apiBaseOf(options)}/contact/v3/users/${encodeURIComponent(openId)}?user_id_type=open_id`;
  return nameFrom(await fetchJsonWithTimeout(url, { method: 'GET', headers: authHeaders(token) }, options.timeoutMs), 'user');
}

export async function fetchFeishuChatNameById(token: string, chatId: string, options: FeishuLookupOptions = {}): Promise<string> {
  const url = `${apiBaseOf(options)}/im/v1/chats/${encodeURIComponent(chatId)}`;
  return nameFrom(await fetchJsonWithTimeout(url, { method: 'GET', headers: authHeaders(token) }, options.timeoutMs), 'chat');
}

/** Fills empty names of Feishu users and groups from the open platform and keeps them as aliases. */
export async function enrichFeishuEntryNames(
  entries: AuthorizedEntry[],
  settings: unknown,
  options: FeishuLookupOptions = {},
): Promise<AuthorizedEntry[]> {
  const channel = isJsonObject(settings) ? settings : {};
  const appId = typeof channel.appId === 'string' ? channel.appId.trim() : '';
  const appSecret = typeof channel.appSecret === 'string' ? channel.appSecret.trim() : '';
  if (!appId || !appSecret || entries.length === 0) return entries;
  const users = entries.filter((e) => e.kind === 'user' && !e.name && looksLikeFeishuUserId(e.id));
  const groups = entries.filter((e) => e.kind === 'group' && !e.name && looksLikeFeishuGroupId(e.id));
  // Checked before the token is requested, so a list whose names are all known causes no network
  // traffic.
  if (users.length === 0 && groups.length === 0) return entries;
  const token = await (options.tokens ?? new FeishuTokenCache()).resolveFeishuTenantAccessToken(appId, appSecret, options);
  if (!token) return entries;
  // User lookups run side by side, and the groups start once these are done. A failed lookup
  // leaves its entry without a name and does not stop the others. The entries are changed in
  // place, and the caller gets back the same array.
  await Promise.all(
    users.map(async (entry) => {
      const name = await fetchFeishuUserNameByOpenId(token, entry.id, options);
      if (!name) return;
      entry.name = name;
      saveFeishuAlias('user', entry.id, name);
    }),
  );
  await Promise.all(
    groups.map(async (entry) => {
      const name = await fetchFeishuChatNameById(token, entry.id, options);
      if (!name) return;
      entry.name = name;
      saveFeishuAlias('group', entry.id, name);
    }),
  );
  return entries;
}
