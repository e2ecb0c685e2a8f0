// Reading and editing the model lists of vantorix.json: what the provider form shows for the
// default model, the flat list of configured models, and merging a saved model into a list.
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { CUSTOM_PROVIDER_PRESETS, MOONSHOT_SUB_PLATFORMS } from './provider-config.js';
import { PROXY_MANAGED, readKimiApiKey } from './kimi-config.js';
import { loadOAuthToken } from './kimi-oauth.js';

export interface ConfiguredModel {
  key: string;
  name: string;
  provider: string;
  isDefault: boolean;
}

export interface SavedProvider {
  apiKey: string;
  baseURL: string;
  api: string;
  configuredModels: string[];
}

export interface ProviderInfo {
  provider: string;
  subPlatform: string;
  customPreset: string;
  modelID: string;
  apiKey: string;
  baseURL: string;
  api: string;
  supportsImage: boolean;
  configuredModels: string[];
  raw: string;
  savedProviders: Record<string, SavedProvider>;
}

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const own = (obj: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

/** Splits "provider/model" at the first "/"; none, or one at the start, names no provider. */
export function splitModelKey(key: string): { provider: string; modelId: string } | null {
  const at = key.indexOf('/');
  if (at <= 0) return null;
  return { provider: key.slice(0, at), modelId: key.slice(at + 1) };
}

/** The id of a model element: a bare text is its own id. */
export function modelIdOf(element: unknown): string {
  if (typeof element === 'string') return element;
  return isJsonObject(element) ? textOr(element.id) : '';
}

export function modelIdsOf(entry: unknown): string[] {
  if (!isJsonObject(entry) || !Array.isArray(entry.models)) return [];
  return entry.models.map(modelIdOf).filter((id) => id !== '');
}

export function providersOf(doc: unknown): JsonObject | null {
  const models = isJsonObject(doc) && isJsonObject(doc.models) ? doc.models : null;
  return models && isJsonObject(models.providers) ? models.providers : null;
}

export function defaultModelRef(doc: unknown): string {
  const agents = isJsonObject(doc) && isJsonObject(doc.agents) ? doc.agents : null;
  const defaults = agents && isJsonObject(agents.defaults) ? agents.defaults : null;
  const model = defaults && isJsonObject(defaults.model) ? defaults.model : null;
  return model ? textOr(model.primary) : '';
}

function entryOf(doc: unknown, key: string): JsonObject | null {
  const providers = providersOf(doc);
  if (!providers || !own(providers, key)) return null;
  const entry = providers[key];
  return isJsonObject(entry) ? entry : null;
}

/** The host of the international Moonshot platform without its first label ("moonshot.ai"). */
function moonshotInternationalDomain(): string {
  try {
    const host = new URL(MOONSHOT_SUB_PLATFORMS['moonshot-ai'].baseUrl).hostname;
    const dot = host.indexOf('.');
    return dot >= 0 ? host.slice(dot + 1) : host;
  } catch {
    return '';
  }
}

export interface ProviderInfoSources {
  /** The OAuth access token of the vendor login, or empty. */
  oauthAccessToken?: () => string;
  /** The Kimi Code key of the side file, or empty. */
  kimiApiKey?: () => string;
}

function oauthAccessTokenDefault(): string {
  try {
    const token = loadOAuthToken()?.access_token;
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** What the provider form shows: the default model's provider, its key and its models. */
export function extractProviderInfo(doc: unknown, sources: ProviderInfoSources = {}): ProviderInfo {
  const raw = defaultModelRef(doc);
  const split = splitModelKey(raw);
  const providerKey = split?.provider ?? '';
  const modelId = split ? split.modelId : raw;
  const info: ProviderInfo = {
    provider: providerKey,
    subPlatform: '',
    customPreset: '',
    modelID: modelId,
    apiKey: '',
    baseURL: '',
    api: '',
    supportsImage: true,
    configuredModels: [],
    raw,
    savedProviders: {},
  };
  const entry = providerKey ? entryOf(doc, providerKey) : null;
  if (entry && providerKey === 'kimi-coding') {
    info.provider = 'moonshot';
    info.subPlatform = 'kimi-code';
    info.apiKey =
      entry.apiKey === PROXY_MANAGED
        ? (sources.oauthAccessToken ?? oauthAccessTokenDefault)() || (sources.kimiApiKey ?? readKimiApiKey)() || ''
        : textOr(entry.apiKey);
    info.configuredModels = modelIdsOf(entry);
  } else if (entry && providerKey === 'moonshot') {
    info.provider = 'moonshot';
    const domain = moonshotInternationalDomain();
    info.subPlatform = domain && textOr(entry.baseUrl).includes(domain) ? 'moonshot-ai' : 'moonshot-cn';
    info.apiKey = textOr(entry.apiKey);
    info.configuredModels = modelIdsOf(entry);
  } else if (entry) {
    info.apiKey = textOr(entry.apiKey);
    info.baseURL = textOr(entry.baseUrl);
    info.api = textOr(entry.api);
    info.configuredModels = modelIdsOf(entry);
    for (const [key, preset] of Object.entries(CUSTOM_PROVIDER_PRESETS)) {
      if (preset.providerKey === providerKey && preset.baseUrl === info.baseURL) {
        info.provider = 'custom';
        info.customPreset = key;
        break;
      }
    }
    const models = Array.isArray(entry.models) ? entry.models : [];
    const chosen = models.find((m) => isJsonObject(m) && m.id === modelId) ?? models[0];
    if (isJsonObject(chosen) && Array.isArray(chosen.input)) info.supportsImage = chosen.input.includes('image');
  }
  const providers = providersOf(doc);
  if (providers) {
    for (const [key, value] of Object.entries(providers)) {
      if (!isJsonObject(value) || typeof value.apiKey !== 'string' || value.apiKey === '') continue;
      info.savedProviders[key] = {
        apiKey: value.apiKey,
        baseURL: textOr(value.baseUrl),
        api: textOr(value.api),
        configuredModels: modelIdsOf(value),
      };
    }
  }
  return info;
}

/** Every model of every entry, in document order. */
export function listConfiguredModels(doc: unknown): ConfiguredModel[] {
  const providers = providersOf(doc);
  if (!providers) return [];
  const primary = defaultModelRef(doc);
  const out: ConfiguredModel[] = [];
  for (const [provider, entry] of Object.entries(providers)) {
    if (!isJsonObject(entry) || !Array.isArray(entry.models)) continue;
    for (const element of entry.models) {
      const id = modelIdOf(element);
      if (!id) continue;
      const key = `${provider}/${id}`;
      const name = isJsonObject(element) && typeof element.name === 'string' && element.name !== '' ? element.name : id;
      out.push({ key, name, provider, isDefault: key === primary });
    }
  }
  return out;
}

/**
 * Puts the entry's freshly built model into the list kept from before the save: an element with
 * the same id is refreshed in place (its other members stay), else the model is appended.
 */
export function mergeModels(entry: JsonObject | null | undefined, modelId: string, kept: readonly unknown[]): void {
  if (!entry || kept.length === 0 || !Array.isArray(entry.models)) return;
  const built: unknown = entry.models[0];
  const merged = [...kept];
  const at = merged.findIndex((m) => modelIdOf(m) === modelId);
  if (at >= 0) {
    const old = merged[at];
    merged[at] = { ...(isJsonObject(old) ? old : {}), ...(isJsonObject(built) ? built : {}) };
  } else {
    merged.push(built);
  }
  entry.models = merged;
}

/** Replaces a bare-text element by an object with that id; answers the element to edit, or null. */
function modelObjectFor(entry: JsonObject | null | undefined, modelId: string): JsonObject | null {
  if (!entry || !Array.isArray(entry.models)) return null;
  const models = entry.models;
  const at = models.findIndex((m) => modelIdOf(m) === modelId);
  if (at < 0) return null;
  if (typeof models[at] === 'string') models[at] = { id: modelId, name: modelId, input: ['text'] };
  return isJsonObject(models[at]) ? models[at] : null;
}

/** Sets a model's display name: the alias without surrounding blanks, else its id. */
export function applyModelAlias(entry: JsonObject | null | undefined, modelId: string, alias: string | undefined): void {
  const model = modelObjectFor(entry, modelId);
  if (!model) return;
  const trimmed = (alias ?? '').trim();
  model.name = trimmed || modelId;
}

/** Sets a model's display name to the alias exactly as given, else its id; false when no such model. */
export function setModelNameExact(entry: JsonObject | null | undefined, modelId: string, alias: string): boolean {
  const model = modelObjectFor(entry, modelId);
  if (!model) return false;
  model.name = alias === '' ? modelId : alias;
  return true;
}
