// Device tokens the gateway issued to this page's device, one per role, and the operator scope rules.
import { isRecord } from '../../contracts/records.js';
import { pageStorage } from './device-identity.js';

/**
 * Holds one JSON text for the whole store, so each change reads, rebuilds and rewrites all of it.
 */
export const DEVICE_AUTH_STORAGE_KEY = 'vantorix.device.auth.v1';

export const OPERATOR_ROLE = 'operator';
export const OPERATOR_ADMIN_SCOPE = 'operator.admin';
export const OPERATOR_READ_SCOPE = 'operator.read';
export const OPERATOR_WRITE_SCOPE = 'operator.write';
/**
 * The trailing dot matters: a scope such as 'operators.x' must not fall under the admin rule in
 * operatorCovers.
 */
const OPERATOR_SCOPE_PREFIX = 'operator.';

export interface DeviceAuthEntry {
  token: string;
  role: string;
  scopes: string[];
  updatedAtMs: number;
}

/**
 * Belongs to a single device; tokens is keyed by trimmed role, so callers must trim before looking
 * up.
 */
export interface DeviceAuthStore {
  version: 1;
  deviceId: string;
  tokens: Record<string, DeviceAuthEntry>;
}


/**
 * Checks the envelope only: version, a non-empty device id and tokens being a record. Entries are
 * left unchecked, so readers must test an entry before using it. Missing storage, absent text and
 * malformed JSON all give null, which callers treat as an empty store.
 */
export function readDeviceAuthStore(): DeviceAuthStore | null {
  const storage = pageStorage();
  if (!storage) return null;
  try {
    const raw = storage.getItem(DEVICE_AUTH_STORAGE_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || parsed.version !== 1) return null;
    if (typeof parsed.deviceId !== 'string' || parsed.deviceId === '' || !isRecord(parsed.tokens)) return null;
    return parsed as unknown as DeviceAuthStore;
  } catch {
    return null;
  }
}

/**
 * Failure is silent, so storeDeviceAuthToken returns its entry whether or not it was persisted.
 */
function writeDeviceAuthStore(store: DeviceAuthStore): void {
  try {
    pageStorage()?.setItem(DEVICE_AUTH_STORAGE_KEY, JSON.stringify(store));
  } catch {
    // A token that cannot be kept is asked for again at the next connect.
  }
}

/** Trimmed, blanks and repeats dropped (first kept), sorted by code units. */
export function normalizeDeviceAuthScopes(scopes: unknown): string[] {
  if (!Array.isArray(scopes)) return [];
  const out = new Set<string>();
  for (const scope of scopes) {
    if (typeof scope !== 'string') continue;
    const trimmed = scope.trim();
    if (trimmed) out.add(trimmed);
  }
  // Compares with < instead of localeCompare, so the order does not depend on the browser's
  // locale.
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * A plain index would also find inherited members, for example 'constructor', for a role that was
 * never stored.
 */
function ownEntry(tokens: Record<string, unknown>, role: string): unknown {
  return Object.hasOwn(tokens, role) ? tokens[role] : undefined;
}

export function loadDeviceAuthToken(params: { deviceId: string; role: string }): DeviceAuthEntry | null {
  const store = readDeviceAuthStore();
  // A token is handed out only to the device it was stored for; an id mismatch looks the same as
  // no token.
  if (!store || store.deviceId !== params.deviceId) return null;
  const entry = ownEntry(store.tokens, params.role.trim());
  // Only the token is verified. The role, scopes and updatedAtMs come from the stored text as they
  // are, despite the cast.
  if (!isRecord(entry) || typeof entry.token !== 'string') return null;
  return entry as unknown as DeviceAuthEntry;
}

/**
 * Replaces this role's entry and keeps the device's other roles. With 'operator' and 'node'
 * stored, storing 'operator' again filters out its old entry and appends the new one.
 */
export function storeDeviceAuthToken(params: { deviceId: string; role: string; token: string; scopes?: unknown }): DeviceAuthEntry {
  const role = params.role.trim();
  const store = readDeviceAuthStore();
  // Tokens of another device are dropped.
  const kept = store && store.deviceId === params.deviceId ? Object.entries(store.tokens).filter(([name]) => name !== role) : [];
  const entry: DeviceAuthEntry = {
    token: params.token,
    role,
    scopes: normalizeDeviceAuthScopes(params.scopes),
    updatedAtMs: Date.now(),
  };
  // fromEntries defines own properties, so a role such as "__proto__" stays an ordinary key.
  const tokens = Object.fromEntries([...kept, [role, entry]]) as Record<string, DeviceAuthEntry>;
  // The store takes the caller's device id, so from here on the previous device's lookups return
  // null.
  writeDeviceAuthStore({ version: 1, deviceId: params.deviceId, tokens });
  return entry;
}

export function clearDeviceAuthToken(params: { deviceId: string; role: string }): void {
  const role = params.role.trim();
  const store = readDeviceAuthStore();
  // Returning here avoids a needless write when the device differs or the role has no own entry.
  if (!store || store.deviceId !== params.deviceId || ownEntry(store.tokens, role) === undefined) return;
  const tokens = Object.fromEntries(Object.entries(store.tokens).filter(([name]) => name !== role)) as Record<string, DeviceAuthEntry>;
  writeDeviceAuthStore({ version: 1, deviceId: store.deviceId, tokens });
}

/**
 * Unlike normalizeDeviceAuthScopes it does not sort, since the results serve only for membership
 * checks. Null, undefined or a non-array gives an empty list.
 */
function uniqueTrimmed(scopes: readonly unknown[] | undefined | null): string[] {
  const out = new Set<string>();
  for (const scope of Array.isArray(scopes) ? scopes : []) {
    if (typeof scope !== 'string') continue;
    const trimmed = scope.trim();
    if (trimmed) out.add(trimmed);
  }
  return [...out];
}

/**
 * Tries an exact match first, then admin for names with the operator prefix, then write for read.
 * Allowed ['operator.write'] therefore covers 'operator.read', while allowed ['operator.read']
 * does not cover 'operator.write'.
 */
function operatorCovers(scope: string, allowed: ReadonlySet<string>): boolean {
  if (allowed.has(scope)) return true;
  if (scope.startsWith(OPERATOR_SCOPE_PREFIX) && allowed.has(OPERATOR_ADMIN_SCOPE)) return true;
  if (scope === OPERATOR_READ_SCOPE) return allowed.has(OPERATOR_WRITE_SCOPE);
  return false;
}

/** Whether the allowed scopes grant every requested scope for the role. */
export function hasOperatorScopes(params: {
  role: string;
  requestedScopes: readonly unknown[] | undefined | null;
  allowedScopes: readonly unknown[] | undefined | null;
}): boolean {
  const requested = uniqueTrimmed(params.requestedScopes);
  // Must precede the check on allowed: asking for nothing succeeds even when nothing is allowed.
  if (requested.length === 0) return true;
  const allowed = new Set(uniqueTrimmed(params.allowedScopes));
  if (allowed.size === 0) return false;
  // The implications hold only for the operator role; other roles need each requested scope listed
  // literally.
  if ((params.role ?? '').trim() === OPERATOR_ROLE) return requested.every((scope) => operatorCovers(scope, allowed));
  return requested.every((scope) => allowed.has(scope));
}

/** Whether a hello's `auth` grants operator read access; false without `auth` or `scopes`. */
export function hasOperatorReadAccess(auth: { role?: unknown; scopes?: unknown } | null | undefined): boolean {
  if (!auth || !Array.isArray(auth.scopes)) return false;
  // An absent or non-string role is taken as operator, so scopes ['operator.write'] alone already
  // grant read access.
  const role = typeof auth.role === 'string' ? auth.role : OPERATOR_ROLE;
  return hasOperatorScopes({ role, requestedScopes: [OPERATOR_READ_SCOPE], allowedScopes: auth.scopes });
}
