// Stored settings of the control UI and the start-up parameters it takes from the page address
// and the boot configuration file. The gateway token never goes to persistent storage: it lives in
// tab storage, keyed by the gateway it belongs to.
import { isRecord } from '../../contracts/records.js';
import { configuredBasePath, inferBasePath, normalizeBasePath } from './page-address.js';
import { isSupportedLocale, type Locale } from './i18n.js';
import { getSafePageStorage, getSafeStorage } from './page-storage.js';
import {
  applyResolvedTheme,
  resolveTheme,
  resolveThemeAttribute,
  type ThemeFamily,
  type ThemeMode,
} from './theme.js';
import { SETTINGS_KEY, TOKEN_KEY, gatewayScope } from '../../contracts/page-storage.js';

export { getSafePageStorage, getSafeLocalStorage } from './page-storage.js';

export { SETTINGS_KEY, TOKEN_KEY };
/**
 * Limit on the per-gateway session entries kept inside one settings record. saveSettings enforces
 * it, and the gateway being saved counts towards the ten.
 */
export const MAX_STORED_GATEWAYS = 10;
export const DEV_GATEWAY_PORT = 18789;
export const BOOT_CONFIG_PATH = '/__vantorix/control-ui-config.json';

export type UiSettings = {
  gatewayUrl: string;
  token: string;
  sessionKey: string;
  lastActiveSessionKey: string;
  theme: ThemeFamily;
  themeMode: ThemeMode;
  chatFocusMode: boolean;
  chatShowThinking: boolean;
  chatShowToolCalls: boolean;
  splitRatio: number;
  navCollapsed: boolean;
  navWidth: number;
  navGroupsCollapsed: Record<string, boolean>;
  locale?: Locale;
};

/**
 * The two session keys remembered for one gateway. In sessionsByGateway such a pair counts only
 * when both keys are non-blank; see resolveStoredSessionKeys.
 */
export type StoredSessionKeys = { sessionKey: string; lastActiveSessionKey: string };

/** The root element's fields that settings changes touch. */
export interface SettingsHost {
  settings: UiSettings;
  theme: ThemeFamily;
  themeMode: ThemeMode;
  themeResolved: string;
  /**
   * Follows settings.lastActiveSessionKey: applySettings copies the normalized key here as its
   * last step.
   */
  applySessionKey: string;
}

export interface UrlParametersHost extends SettingsHost {
  sessionKey: string;
  /**
   * Gateway address taken from the page address, held here until confirmPendingGatewayUrl applies
   * it or cancelPendingGatewayUrl drops it. Until then settings.gatewayUrl keeps its old value.
   */
  pendingGatewayUrl: string | null;
  /**
   * Token that arrived together with a different gateway address. It stays out of settings and tab
   * storage until that address is confirmed.
   */
  pendingGatewayToken: string | null;
}

export interface BootConfigHost {
  basePath: string;
  assistantName: string;
  assistantAvatar: string | null;
  assistantAgentId: string | null;
  serverVersion: string | null;
}

type JsonRecord = Record<string, unknown>;


/**
 * Blank text becomes undefined rather than '', so callers can chain fallbacks with ??. For example
 * '  ' gives undefined and ' main ' gives 'main'.
 */
function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Reads own properties only. A parsed JSON object still inherits from Object.prototype, so a plain
 * lookup of a key such as 'constructor' would find a function instead of nothing.
 */
function ownValue(record: JsonRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

// ---- Tab storage and the token ----

/** The page's tab-lifetime storage, or null when it is missing or unusable. */
export function getSafeTabStorage(): Storage | null {
  return getSafeStorage('sessionStorage');
}

export function tokenStorageKey(address: string): string {
  return `${TOKEN_KEY}:${normalizeGatewayScope(address)}`;
}

/**
 * An empty string stands for no storage, no entry and a failing read alike, which lets
 * loadSettings fall through with ||.
 */
export function loadSessionToken(address: string): string {
  const storage = getSafeTabStorage();
  if (!storage) return '';
  try {
    // The entry under the bare key names no gateway, so its value is not used for any of them; it
    // is removed on reads as well as on writes.
    storage.removeItem(TOKEN_KEY);
    return (storage.getItem(tokenStorageKey(address)) ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * A blank token deletes the gateway's entry instead of storing an empty one. Storage errors are
 * swallowed here, so a failure does not stop saveSettings from going on to write the record.
 */
export function storeSessionToken(address: string, token: string): void {
  const storage = getSafeTabStorage();
  if (!storage) return;
  try {
    storage.removeItem(TOKEN_KEY);
    const trimmed = (token ?? '').trim();
    if (trimmed) storage.setItem(tokenStorageKey(address), trimmed);
    else storage.removeItem(tokenStorageKey(address));
  } catch {}
}

// ---- Gateway scope and default address ----

function pageLocation(): Location | null {
  return typeof window !== 'undefined' && window.location ? window.location : null;
}

/** The scope rule of the page-storage contract, relative addresses resolved against this page. */
export function normalizeGatewayScope(address: string): string {
  // Without a page there is no base to resolve against, and gatewayScope gets undefined. Token
  // keys, settings keys and sessionsByGateway entries all go through this function, so changing
  // its result orphans what is already stored.
  const page = pageLocation();
  return gatewayScope(address, page ? `${page.protocol}//${page.host}${page.pathname}` : undefined);
}

export function settingsStorageKey(address: string): string {
  return `${SETTINGS_KEY}:${normalizeGatewayScope(address)}`;
}

/**
 * A configured base path wins, even an empty one, because ?? passes over null and undefined alone.
 * Otherwise the path is inferred from the page path and the tab paths.
 */
function pageBasePath(page: Location, tabPaths: Iterable<string>): string {
  return configuredBasePath() ?? inferBasePath(page.pathname, tabPaths);
}

function servedByDevServer(): boolean {
  if (typeof document === 'undefined') return false;
  return document.querySelector('script[src*="/@vite/client"]') !== null;
}

/** `tabPaths`: the paths of the tabs, which a page path may end in after its base path. */
export function resolveDefaultGatewayUrl(tabPaths: Iterable<string> = []): { pageUrl: string; effectiveUrl: string } {
  const page = pageLocation();
  if (!page) {
    const local = `ws://127.0.0.1:${DEV_GATEWAY_PORT}`;
    return { pageUrl: local, effectiveUrl: local };
  }
  // A page opened from a file has no gateway at its own place; the application writes the address.
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return { pageUrl: '', effectiveUrl: '' };
  const scheme = page.protocol === 'https:' ? 'wss' : 'ws';
  const pageUrl = `${scheme}://${page.host}${pageBasePath(page, tabPaths)}`;
  if (!servedByDevServer()) return { pageUrl, effectiveUrl: pageUrl };
  // An IPv6 host needs brackets before a port can follow: '::1' becomes '[::1]'. A host name that
  // already has them is left alone.
  const host = page.hostname.includes(':') && !page.hostname.startsWith('[') ? `[${page.hostname}]` : page.hostname;
  return { pageUrl, effectiveUrl: `${scheme}://${host}:${DEV_GATEWAY_PORT}` };
}

// ---- Load and save ----

export function defaultSettings(gatewayUrl: string): UiSettings {
  return {
    gatewayUrl,
    token: loadSessionToken(gatewayUrl),
    sessionKey: 'main',
    lastActiveSessionKey: 'main',
    theme: 'vrel',
    themeMode: 'system',
    chatFocusMode: false,
    chatShowThinking: true,
    chatShowToolCalls: true,
    splitRatio: 0.6,
    navCollapsed: false,
    navWidth: 220,
    navGroupsCollapsed: {},
  };
}

/**
 * Takes the pair saved for this gateway if it is complete, otherwise the keys at the top level of
 * the record, otherwise the defaults.
 */
export function resolveStoredSessionKeys(
  gatewayUrl: string,
  record: JsonRecord,
  defaults: StoredSessionKeys,
): StoredSessionKeys {
  const sessions = ownValue(record, 'sessionsByGateway');
  const entry = isRecord(sessions) ? ownValue(sessions, normalizeGatewayScope(gatewayUrl)) : undefined;
  if (isRecord(entry)) {
    const sessionKey = nonBlankText(entry.sessionKey);
    const lastActiveSessionKey = nonBlankText(entry.lastActiveSessionKey);
    // Half an entry is ignored as a whole. With sessionKey 'work' and a blank
    // lastActiveSessionKey, neither value is used and the top-level keys decide.
    if (sessionKey && lastActiveSessionKey) return { sessionKey, lastActiveSessionKey };
  }
  const sessionKey = nonBlankText(record.sessionKey) ?? defaults.sessionKey;
  // The last active key falls back to the session key just chosen, not to
  // defaults.lastActiveSessionKey. A record holding just sessionKey 'work' therefore gives 'work'
  // for both.
  return { sessionKey, lastActiveSessionKey: nonBlankText(record.lastActiveSessionKey) ?? sessionKey };
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Both bounds are allowed. A value outside them is replaced by the fallback, not clamped: a stored
 * splitRatio of 0.75 loads as 0.6, and a navWidth of 150 loads as 220.
 */
function numberInRange(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/**
 * The first key present wins, whatever its content; a damaged record does not make the search go
 * on. The key is returned too, so that loadSettings can tell which record it read.
 */
function readStoredRecord(storage: Storage, keys: readonly string[]): { key: string; raw: string } | null {
  for (const key of keys) {
    const raw = storage.getItem(key);
    if (raw != null) return { key, raw };
  }
  return null;
}

/**
 * Every field is checked on its own, so one bad value costs that field alone. Missing storage, no
 * record, broken JSON or a non-object record yield the full defaults.
 */
export function loadSettings(tabPaths: Iterable<string> = []): UiSettings {
  const { pageUrl, effectiveUrl } = resolveDefaultGatewayUrl(tabPaths);
  const defaults = defaultSettings(effectiveUrl);
  try {
    const storage = getSafePageStorage();
    if (!storage) return defaults;
    // Most specific first: the record of the default gateway, then the ':default' one, then the
    // one under the bare key. saveSettings looks for existing sessions in the same order.
    const found = readStoredRecord(storage, [settingsStorageKey(effectiveUrl), `${SETTINGS_KEY}:default`, SETTINGS_KEY]);
    if (!found) return defaults;
    const record: unknown = JSON.parse(found.raw);
    if (!isRecord(record)) return defaults;

    let gatewayUrl = nonBlankText(record.gatewayUrl) ?? effectiveUrl;
    if (gatewayUrl === pageUrl) gatewayUrl = effectiveUrl;
    const sessions = resolveStoredSessionKeys(gatewayUrl, record, defaults);
    const { family, mode } = resolveTheme(record.theme, record.themeMode);
    // Tests for the field, not for a usable value: a blank or non-text token still causes the
    // rewrite below, which takes the field out of the record.
    const holdsToken = Object.prototype.hasOwnProperty.call(record, 'token');
    // A token left in a record by an earlier version moves to tab storage unless the tab already has one.
    const token = loadSessionToken(gatewayUrl) || (holdsToken ? (nonBlankText(record.token) ?? '') : '');

    const settings: UiSettings = {
      gatewayUrl,
      token,
      sessionKey: sessions.sessionKey,
      lastActiveSessionKey: sessions.lastActiveSessionKey,
      theme: family,
      themeMode: mode,
      chatFocusMode: booleanOr(record.chatFocusMode, defaults.chatFocusMode),
      chatShowThinking: booleanOr(record.chatShowThinking, defaults.chatShowThinking),
      chatShowToolCalls: booleanOr(record.chatShowToolCalls, defaults.chatShowToolCalls),
      splitRatio: numberInRange(record.splitRatio, 0.4, 0.7, defaults.splitRatio),
      navCollapsed: booleanOr(record.navCollapsed, defaults.navCollapsed),
      navWidth: numberInRange(record.navWidth, 200, 400, defaults.navWidth),
      navGroupsCollapsed: isRecord(record.navGroupsCollapsed)
        ? (record.navGroupsCollapsed as Record<string, boolean>)
        : defaults.navGroupsCollapsed,
      ...(isSupportedLocale(record.locale) ? { locale: record.locale } : {}),
    };

    if (holdsToken) {
      // Puts the token into tab storage and writes a record built without a token field. If the
      // record was read from that same key, this already replaces it.
      saveSettings(settings);
      if (found.key !== settingsStorageKey(gatewayUrl)) {
        // The record we read from is not the one just written: take the token out of it too.
        const { token: _dropped, ...rest } = record;
        storage.setItem(found.key, JSON.stringify(rest));
      }
    }
    return settings;
  } catch {
    return defaults;
  }
}

/**
 * Any failure gives an empty map, so an unreadable old record does not prevent saving; the session
 * list simply starts anew.
 */
function readSessionsByGateway(storage: Storage, keys: readonly string[]): JsonRecord {
  try {
    const found = readStoredRecord(storage, keys);
    if (!found) return {};
    const record: unknown = JSON.parse(found.raw);
    return isRecord(record) && isRecord(record.sessionsByGateway) ? record.sessionsByGateway : {};
  } catch {
    return {};
  }
}

export function saveSettings(settings: UiSettings): void {
  storeSessionToken(settings.gatewayUrl, settings.token);
  const storage = getSafePageStorage();
  if (!storage) return;
  const scope = normalizeGatewayScope(settings.gatewayUrl);
  const key = `${SETTINGS_KEY}:${scope}`;
  const existing = readSessionsByGateway(storage, [key, `${SETTINGS_KEY}:default`, SETTINGS_KEY]);
  // Dropping the gateway's old entry and appending the new one keeps the most recently saved
  // gateway last, which the cut below relies on. With ten other gateways stored, the list grows to
  // eleven and slice(-10) removes the first.
  const entries = Object.entries(existing).filter(([entryScope]) => entryScope !== scope);
  entries.push([scope, { sessionKey: settings.sessionKey, lastActiveSessionKey: settings.lastActiveSessionKey }]);
  const record: JsonRecord = {
    gatewayUrl: settings.gatewayUrl,
    theme: settings.theme,
    themeMode: settings.themeMode,
    chatFocusMode: settings.chatFocusMode,
    chatShowThinking: settings.chatShowThinking,
    chatShowToolCalls: settings.chatShowToolCalls,
    splitRatio: settings.splitRatio,
    navCollapsed: settings.navCollapsed,
    navWidth: settings.navWidth,
    navGroupsCollapsed: settings.navGroupsCollapsed,
    sessionsByGateway: Object.fromEntries(entries.slice(-MAX_STORED_GATEWAYS)),
  };
  if (settings.locale) record.locale = settings.locale;
  // A failing write is left to reach the caller.
  storage.setItem(key, JSON.stringify(record));
}

// ---- Applying changes ----

export function applySettings(host: SettingsHost, next: UiSettings): void {
  const normalized: UiSettings = {
    ...next,
    lastActiveSessionKey: next.lastActiveSessionKey?.trim() || next.sessionKey?.trim() || 'main',
  };
  host.settings = normalized;
  saveSettings(normalized);
  // Compared with the host's fields rather than the previous settings, since host.settings has
  // already been replaced. Unrelated changes, such as a new token, leave the document alone.
  if (normalized.theme !== host.theme || normalized.themeMode !== host.themeMode) {
    host.theme = normalized.theme;
    host.themeMode = normalized.themeMode;
    applyResolvedTheme(host, resolveThemeAttribute(normalized.theme, normalized.themeMode));
  }
  host.applySessionKey = normalized.lastActiveSessionKey;
}

export function setLastActiveSessionKey(host: SettingsHost, sessionKey: string): void {
  const trimmed = sessionKey.trim();
  // Returning early for an unchanged key avoids a storage write. settings.sessionKey is not
  // altered by this method.
  if (!trimmed || trimmed === host.settings.lastActiveSessionKey) return;
  applySettings(host, { ...host.settings, lastActiveSessionKey: trimmed });
}

// ---- Page address parameters ----

/** Reads gatewayUrl, token, password and session from the address, applies them and strips the secrets. */
export function applyUrlParameters(host: UrlParametersHost): void {
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  const fragmentText = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (!url.search && !fragmentText) return;
  const query = url.searchParams;
  const fragment = new URLSearchParams(fragmentText);
  let rewritten = false;

  // Gateway and session prefer the query, the token prefers the fragment. Since ?? yields only on
  // null, a parameter that is present but empty still wins: '?token=a#token=' results in an empty
  // token.
  const gatewayUrlParam = query.get('gatewayUrl') ?? fragment.get('gatewayUrl');
  const tokenParam = fragment.get('token') ?? query.get('token');
  // Only the presence of a password matters. Its value is not read; the parameter is just removed
  // from the address further down.
  const passwordGiven = query.has('password') || fragment.has('password');
  const sessionParam = query.get('session') ?? fragment.get('session');

  const nextGatewayUrl = gatewayUrlParam?.trim() ?? '';
  const gatewayChanged = nextGatewayUrl !== '' && nextGatewayUrl !== host.settings.gatewayUrl;
  const token = tokenParam?.trim() ?? '';
  const session = sessionParam?.trim() ?? '';

  if (query.has('token')) {
    query.delete('token');
    rewritten = true;
  }
  if (tokenParam != null) {
    if (token) {
      // A token for another gateway waits for the user to confirm that gateway.
      if (gatewayChanged) host.pendingGatewayToken = token;
      else if (token !== host.settings.token) applySettings(host, { ...host.settings, token });
    }
    if (fragment.has('token')) {
      fragment.delete('token');
      rewritten = true;
    }
  }
  // A token without a session, for the current gateway, starts at the main session: '#token=abc'
  // sets both stored keys and host.sessionKey to 'main'.
  if (token && !session && !gatewayChanged) {
    host.sessionKey = 'main';
    applySettings(host, { ...host.settings, sessionKey: 'main', lastActiveSessionKey: 'main' });
  }
  if (passwordGiven) {
    query.delete('password');
    fragment.delete('password');
    rewritten = true;
  }
  if (session) {
    host.sessionKey = session;
    applySettings(host, { ...host.settings, sessionKey: session, lastActiveSessionKey: session });
  }
  if (gatewayUrlParam != null) {
    if (gatewayChanged) {
      host.pendingGatewayUrl = nextGatewayUrl;
      // Clears a token left from an earlier pending address, which would otherwise be sent along
      // when this one is confirmed.
      if (!token) host.pendingGatewayToken = null;
    } else {
      // An address that is blank or already in use needs no confirmation, so anything still
      // pending is withdrawn.
      host.pendingGatewayUrl = null;
      host.pendingGatewayToken = null;
    }
    query.delete('gatewayUrl');
    fragment.delete('gatewayUrl');
    rewritten = true;
  }

  if (rewritten) {
    const search = query.toString();
    const hash = fragment.toString();
    const next = `${url.pathname}${search ? `?${search}` : ''}${hash ? `#${hash}` : ''}`;
    // Replaces the current history entry without a reload. For example
    // '/chat?session=work&token=abc#password=x' becomes '/chat?session=work'; the session
    // parameter stays.
    window.history.replaceState(window.history.state, '', next);
  }
}

/** Confirmation of a gateway address that came with the page address; the caller connects anew after it. */
export function confirmPendingGatewayUrl(host: UrlParametersHost): boolean {
  const gatewayUrl = host.pendingGatewayUrl;
  if (!gatewayUrl) return false;
  // Without a pending token the new settings get an empty one, so the previous gateway's token
  // does not travel to the new address. The pending fields are cleared after the settings were
  // applied.
  applySettings(host, { ...host.settings, gatewayUrl, token: host.pendingGatewayToken?.trim() ?? '' });
  host.pendingGatewayUrl = null;
  host.pendingGatewayToken = null;
  return true;
}

export function cancelPendingGatewayUrl(host: UrlParametersHost): void {
  host.pendingGatewayUrl = null;
  host.pendingGatewayToken = null;
}

// ---- Boot configuration ----

export const DEFAULT_ASSISTANT_NAME = '小维托';

export type AssistantIdentity = { name: string; avatar: string | null; agentId: string | null };

/**
 * Text is trimmed before it is cut, to 50 UTF-16 units for the name and 200 for the avatar.
 * Without a usable avatar, the agent id takes its place.
 */
export function normalizeAssistantIdentity(raw: { agentId?: unknown; name?: unknown; avatar?: unknown }): AssistantIdentity {
  const name = nonBlankText(raw.name)?.slice(0, 50) ?? DEFAULT_ASSISTANT_NAME;
  const avatar = nonBlankText(raw.avatar)?.slice(0, 200) ?? (typeof raw.agentId === 'string' ? raw.agentId : null);
  return { name, avatar, agentId: nonBlankText(raw.agentId) ?? null };
}

export async function loadControlUiConfig(host: BootConfigHost): Promise<void> {
  if (typeof window === 'undefined' || typeof fetch !== 'function') return;
  try {
    const response = await fetch(`${normalizeBasePath(host.basePath)}${BOOT_CONFIG_PATH}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'same-origin',
    });
    // An error status, a non-object body or a failed request leaves the host's current values
    // untouched.
    if (!response.ok) return;
    const body: unknown = await response.json();
    if (!isRecord(body)) return;
    const identity = normalizeAssistantIdentity({
      agentId: body.assistantAgentId,
      name: body.assistantName,
      avatar: body.assistantAvatar,
    });
    // A valid body replaces all four fields, even those it lacks: '{}' sets the default name and
    // null for avatar, agent id and server version.
    host.assistantName = identity.name;
    host.assistantAvatar = identity.avatar;
    host.assistantAgentId = identity.agentId;
    host.serverVersion = typeof body.serverVersion === 'string' ? body.serverVersion : null;
  } catch {
    // The file is optional; the connection starts either way.
  }
}
