// The vendor's two gateway plug-ins (the bot bridge kimi-vrel and the search kimi-search): their
// entries in vantorix.json, their presence in the gateway package, the credential side files in the
// state folder's credentials folder, and pointing the memory search at the local credential proxy.
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserStateDir } from '../core/constants.js';
import { endpoint } from '../core/endpoints.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { ensurePrivateDir, writePrivateFile } from '../core/safe-write.js';
import { loadOAuthToken } from './kimi-oauth.js';

/**
 * Stands in the document where an API key would be, so the real credential stays out of it;
 * ensureMemorySearchProxyConfig also compares against it to detect a finished setup.
 */
export const PROXY_MANAGED = 'proxy-managed';
export const KIMI_PLUGIN_ID = 'kimi-vrel';
export const KIMI_SEARCH_PLUGIN_ID = 'kimi-search';
export const KIMI_EMBEDDING_MODEL = 'bge_m3_embed';
export const KIMI_BRIDGE_WS_PATH = '/api-vrel/bots/agent-ws';
const PLUGIN_MANIFEST = 'vantorix.plugin.json';
/**
 * Alternatives, not a set: isPluginPresent accepts a folder holding either one.
 */
const PLUGIN_ENTRIES = ['index.ts', 'dist/index.js'] as const;

export const KIMI_TOKEN_EMPTY_MESSAGE = 'Kimi Bot Token 不能为空。';
export const KIMI_PLUGIN_MISSING_MESSAGE = 'Kimi Channel 组件缺失，请重新安装 QuilVrel。';
export const KIMI_SEARCH_PLUGIN_MISSING_MESSAGE = 'Kimi Search 组件缺失，请重新安装 QuilVrel。';

/** The bot bridge: a WebSocket on the vendor's web host (wss for the public https host). */
export function defaultKimiBridgeWsUrl(): string {
  const base = endpoint('kimi-web').replace(/^https:/, 'wss:').replace(/^http:/, 'ws:');
  return `${base}${KIMI_BRIDGE_WS_PATH}`;
}

// ---------------------------------------------------------------- side files

export const resolveCredentialsDir = (): string => path.join(resolveUserStateDir(), 'credentials');

/**
 * A missing or unreadable file gives '', the same as a blank one, so callers can chain sources
 * with || and need no error handling.
 */
function readTrimmed(name: string): string {
  try {
    return fs.readFileSync(path.join(resolveCredentialsDir(), name), 'utf8').trim();
  } catch {
    return '';
  }
}

function writeTrimmed(name: string, value: string): void {
  // Trimming comes before the empty test, so a key of blanks deletes the file just as '' does.
  const key = value.trim();
  const file = path.join(resolveCredentialsDir(), name);
  if (!key) {
    try {
      fs.rmSync(file, { force: true });
    } catch {}
    return;
  }
  // The folder may not exist on first use, so it has to be made before the file is written.
  ensurePrivateDir(resolveCredentialsDir());
  writePrivateFile(file, key);
}

export const readKimiApiKey = (): string => readTrimmed('kimi-api-key');
export const writeKimiApiKey = (key: string): void => writeTrimmed('kimi-api-key', key);
export const readKimiSearchDedicatedApiKey = (): string => readTrimmed('kimi-search-api-key');
export const writeKimiSearchDedicatedApiKey = (key: string): void => writeTrimmed('kimi-search-api-key', key);

/** The key the search plug-in gets; the document is not consulted, it may hold the proxy placeholder. */
export function resolveKimiSearchApiKey(_config?: unknown): string {
  // A token file that cannot be loaded counts as no login, so the manual key still gets its turn.
  let oauth = '';
  try {
    oauth = loadOAuthToken()?.access_token ?? '';
  } catch {}
  // First non-empty source wins: dedicated key, login token, manual key. The type check is there
  // because the token comes from a file, where the field could hold something other than a string.
  return readKimiSearchDedicatedApiKey() || (typeof oauth === 'string' ? oauth.trim() : '') || readKimiApiKey() || '';
}

// ---------------------------------------------------------------- plug-in presence

export function resolvePluginDir(pluginId: string, packageDir: string): string {
  return path.join(packageDir, 'extensions', pluginId);
}

export const resolveKimiPluginDir = (packageDir: string): string => resolvePluginDir(KIMI_PLUGIN_ID, packageDir);

/** A plug-in is present when its folder holds its manifest and one of its entry files. */
export function isPluginPresent(dir: string, entries: readonly string[] = PLUGIN_ENTRIES): boolean {
  // statSync throws for a missing path, which counts as absent; a folder that happens to carry an
  // entry file's name does not count either.
  const isFile = (file: string): boolean => {
    try {
      return fs.statSync(path.join(dir, file)).isFile();
    } catch {
      return false;
    }
  };
  return isFile(PLUGIN_MANIFEST) && entries.some(isFile);
}

export const isKimiPluginBundled = (packageDir: string): boolean => isPluginPresent(resolveKimiPluginDir(packageDir));
export const isKimiSearchPluginBundled = (packageDir: string): boolean => isPluginPresent(resolvePluginDir(KIMI_SEARCH_PLUGIN_ID, packageDir));

// ---------------------------------------------------------------- document edits

function child(parent: JsonObject, key: string): JsonObject {
  // Returns the live object inside the parent, so edits to it land in the document. A value that
  // is not an object is replaced: { plugins: 5 } becomes { plugins: {} }.
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * Unlike child, this attaches nothing: for a missing value the caller gets a loose {} and must
 * assign it back to the document itself.
 */
const objectOr = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

function pluginEntries(doc: JsonObject): JsonObject {
  return child(child(doc, 'plugins'), 'entries');
}

export interface KimiPluginParams {
  botToken: string;
  gatewayToken: string;
  wsURL: string;
  /** The gateway port the plug-in connects back to. */
  gatewayPort: number;
}

/** Writes the bot bridge entry (merging into what stands there) and switches search on. */
export function saveKimiPluginConfig(doc: JsonObject, params: KimiPluginParams): void {
  // Only the document in memory changes here; writing it to disk is left to the caller.
  const entries = pluginEntries(doc);
  const entry = objectOr(entries[KIMI_PLUGIN_ID]);
  const config = objectOr(entry.config);
  // The old values are spread first, so the keys named here win and any other keys in the section
  // survive. The gateway and retry sections work the same way.
  config.bridge = { ...objectOr(config.bridge), mode: 'acp', url: params.wsURL, token: params.botToken };
  config.gateway = { ...objectOr(config.gateway), url: `ws://127.0.0.1:${params.gatewayPort}`, token: params.gatewayToken, agentId: 'main' };
  config.retry = { ...objectOr(config.retry), baseMs: 1000, maxMs: 600000, maxAttempts: 0 };
  // Replaced whole, unlike the three sections above: other keys under log are dropped.
  config.log = { enabled: true };
  entry.enabled = true;
  entry.config = config;
  // objectOr may have returned a new object, so without this assignment a first-time entry would
  // be lost.
  entries[KIMI_PLUGIN_ID] = entry;
  // Only the switch is touched; endpoint settings written by saveKimiSearchConfig stay.
  const search = objectOr(entries[KIMI_SEARCH_PLUGIN_ID]);
  search.enabled = true;
  entries[KIMI_SEARCH_PLUGIN_ID] = search;
}

export interface KimiPluginSettings {
  enabled: boolean;
  botToken: string;
  wsURL: string;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The reading counterpart of pluginEntries: it creates nothing, and any level that is missing or
 * not an object gives null, so a damaged document can be read without throwing.
 */
function readEntry(doc: unknown, id: string): JsonObject | null {
  const plugins = isJsonObject(doc) && isJsonObject(doc.plugins) ? doc.plugins : null;
  const entries = plugins && isJsonObject(plugins.entries) ? plugins.entries : null;
  const entry = entries ? entries[id] : undefined;
  return isJsonObject(entry) ? entry : null;
}

export function extractKimiConfig(doc: unknown): KimiPluginSettings {
  const entry = readEntry(doc, KIMI_PLUGIN_ID);
  if (!entry) return { enabled: false, botToken: '', wsURL: '' };
  const bridge = isJsonObject(entry.config) && isJsonObject(entry.config.bridge) ? entry.config.bridge : {};
  // Only a literal true counts as enabled, and a token or address that is not a string reads as
  // ''.
  return { enabled: entry.enabled === true, botToken: textOr(bridge.token), wsURL: textOr(bridge.url) };
}

/** Writes the search entry; a blank service base removes its endpoint settings. */
export function saveKimiSearchConfig(doc: JsonObject, params: { enabled: boolean; serviceBaseUrl?: string }): void {
  const entries = pluginEntries(doc);
  const entry = objectOr(entries[KIMI_SEARCH_PLUGIN_ID]);
  entry.enabled = params.enabled;
  const base = (params.serviceBaseUrl ?? '').trim();
  if (base) {
    entry.config = { ...objectOr(entry.config), search: { baseUrl: `${base}/search` }, fetch: { baseUrl: `${base}/fetch` } };
  } else {
    // The entry loses its whole config, including keys other than search and fetch.
    delete entry.config;
  }
  entries[KIMI_SEARCH_PLUGIN_ID] = entry;
}

/**
 * The value is returned unchecked, so each caller tests for a non-empty string itself.
 */
function kimiCodingApiKey(doc: unknown): unknown {
  const models = isJsonObject(doc) && isJsonObject(doc.models) ? doc.models : null;
  const providers = models && isJsonObject(models.providers) ? models.providers : null;
  const entry = providers ? providers['kimi-coding'] : undefined;
  return isJsonObject(entry) ? entry.apiKey : undefined;
}

export interface KimiSearchSettings {
  enabled: boolean;
  apiKey: string;
  isKimiCodeConfigured: boolean;
  serviceBaseUrl: string;
}

/**
 * The apiKey reported is the dedicated key from its side file alone, without the fallbacks of
 * resolveKimiSearchApiKey, so a login token is not presented as a key the user entered.
 */
export function extractKimiSearchConfig(doc: unknown): KimiSearchSettings {
  const entry = readEntry(doc, KIMI_SEARCH_PLUGIN_ID);
  const search = entry && isJsonObject(entry.config) && isJsonObject(entry.config.search) ? entry.config.search : {};
  const baseUrl = textOr(search.baseUrl);
  const key = kimiCodingApiKey(doc);
  return {
    enabled: entry?.enabled === true,
    apiKey: readKimiSearchDedicatedApiKey(),
    isKimiCodeConfigured: typeof key === 'string' && key.trim() !== '',
    serviceBaseUrl: baseUrl.endsWith('/search') ? baseUrl.slice(0, -'/search'.length) : '',
  };
}

export interface MemorySettings {
  sessionMemoryEnabled: boolean;
  embeddingEnabled: boolean;
  isKimiCodeConfigured: boolean;
}

export function extractMemoryConfig(doc: unknown): MemorySettings {
  const d = objectOr(doc);
  // Each missing level becomes {}, so the chain can run to its end on an empty document. Session
  // memory then counts as on, since only an explicit false turns it off, while embedding counts as
  // off until provider and model are set.
  const hooks = objectOr(objectOr(objectOr(d.hooks).internal).entries);
  const session = hooks['session-memory'];
  const memory = objectOr(objectOr(objectOr(d.agents).defaults).memorySearch);
  const key = kimiCodingApiKey(doc);
  return {
    sessionMemoryEnabled: !(isJsonObject(session) && session.enabled === false),
    embeddingEnabled: memory.provider === 'openai' && typeof memory.model === 'string' && memory.model !== '',
    isKimiCodeConfigured: typeof key === 'string' && key !== '',
  };
}

/** Points agents.defaults.memorySearch at the proxy; answers whether anything changed. */
export function ensureMemorySearchProxyConfig(config: JsonObject, port: number): boolean {
  // Written as a negation so that NaN is refused along with 0 and the -1 the proxy reports while
  // stopped. Nothing has been created in the document at this point.
  if (!(port > 0)) return false;
  // Creating levels here cannot go unreported: a new memorySearch is empty, fails the comparison
  // below and leads to true.
  const memory = child(child(child(config, 'agents'), 'defaults'), 'memorySearch');
  const baseUrl = `http://127.0.0.1:${port}/coding/v1/`;
  const remote = isJsonObject(memory.remote) ? memory.remote : null;
  // The port is part of the address, so a proxy that comes up on another port makes this
  // comparison fail and the section is rewritten.
  if (
    memory.enabled === true &&
    memory.provider === 'openai' &&
    memory.model === KIMI_EMBEDDING_MODEL &&
    remote?.baseUrl === baseUrl &&
    remote?.apiKey === PROXY_MANAGED
  ) {
    return false;
  }
  memory.enabled = true;
  memory.provider = 'openai';
  memory.model = KIMI_EMBEDDING_MODEL;
  // Other keys of remote are kept, but any API key standing there gives way to the placeholder.
  memory.remote = { ...(remote ?? {}), baseUrl, apiKey: PROXY_MANAGED };
  return true;
}
