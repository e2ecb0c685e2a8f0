// The model providers QuilVrel knows (built-in vendors, Moonshot sub-platforms, custom presets),
// the records a provider is stored as in vantorix.json, and the builders of those records.
// Hosts come from the endpoints module at each read, so QUILVREL_ENDPOINTS reaches them.
import { endpointUrl, type EndpointService } from '../core/endpoints.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';

export type ProviderApi = 'anthropic-messages' | 'openai-completions' | 'openai-responses' | 'google-generative-ai';

export type ModelInput = 'text' | 'image';

/**
 * One stored model. The builder here uses the id as the name as well, and input lists what the
 * model accepts.
 */
export interface ModelObject {
  id: string;
  name: string;
  input: ModelInput[];
}

/** A model of an entry: an object, or (an older form) the bare model id. */
export type ModelEntry = ModelObject | string;

/**
 * The record stored under models.providers. api is a plain string, wider than ProviderApi, because
 * free custom input passes on whatever protocol text the form gave.
 */
export interface ProviderEntry {
  apiKey: string;
  baseUrl: string;
  api: string;
  models: ModelEntry[];
}

export interface ProviderPreset {
  readonly baseUrl: string;
  readonly api: ProviderApi;
}

/**
 * providerKey is the member of models.providers that the entry is stored under. It can differ from
 * the row's own key: moonshot-cn is stored as moonshot.
 */
export interface MoonshotSubPlatform extends ProviderPreset {
  readonly providerKey: string;
}

/**
 * Adds what a form can offer for the preset: a hint for the key field and suggested model ids.
 * Neither is used when an entry is built.
 */
export interface CustomProviderPreset extends ProviderPreset {
  readonly providerKey: string;
  readonly placeholder: string;
  readonly models: readonly string[];
}

/** A row whose base URL is the service's current address plus a path. */
function row<T extends object>(service: EndpointService, path: string, rest: T): T & { readonly baseUrl: string } {
  // baseUrl is a getter, so the address is worked out at each read. Freezing does not turn it into
  // a fixed value; it only prevents the row from being changed. Being enumerable, it is also
  // included when a row is spread or serialized, and the copy then holds the address of that
  // moment.
  return Object.freeze(
    Object.defineProperty({ ...rest }, 'baseUrl', { get: () => endpointUrl(service, path), enumerable: true }) as T & { readonly baseUrl: string },
  );
}

/**
 * satisfies checks the rows against ProviderPreset while keeping the exact keys, from which
 * BuiltInProvider is derived.
 */
export const PROVIDER_PRESETS = Object.freeze({
  anthropic: row('anthropic', '/v1', { api: 'anthropic-messages' as const }),
  openai: row('openai', '/v1', { api: 'openai-completions' as const }),
  google: row('google', '/v1beta', { api: 'google-generative-ai' as const }),
}) satisfies Record<string, ProviderPreset>;

export type BuiltInProvider = keyof typeof PROVIDER_PRESETS;

/**
 * The two open-platform rows share the key moonshot, so saving one replaces the other's entry.
 * Kimi Code uses kimi-coding and can stand beside them.
 */
export const MOONSHOT_SUB_PLATFORMS = Object.freeze({
  'moonshot-cn': row('moonshot-cn', '/v1', { api: 'openai-completions' as const, providerKey: 'moonshot' }),
  'moonshot-ai': row('moonshot-ai', '/v1', { api: 'openai-completions' as const, providerKey: 'moonshot' }),
  'kimi-code': row('kimi-code', '/coding', { api: 'anthropic-messages' as const, providerKey: 'kimi-coding' }),
}) satisfies Record<string, MoonshotSubPlatform>;

export type MoonshotSubPlatformKey = keyof typeof MOONSHOT_SUB_PLATFORMS;

const JWT_HINT = 'eyJhbGciOi…';
const ZAI_MODELS = Object.freeze(['glm-5', 'glm-4.7', 'glm-4.7-flash', 'glm-4.7-flashx']);
const MINIMAX_MODELS = Object.freeze(['MiniMax-M2.5', 'MiniMax-M2.5-highspeed']);

/**
 * Several rows share a provider key, such as the three zai rows, so a stored entry is traced back
 * to its preset by key and base URL together. The first row that matches both wins, which makes
 * the row order matter should two addresses ever be equal.
 */
export const CUSTOM_PROVIDER_PRESETS = Object.freeze({
  minimax: row('minimax', '/anthropic', { providerKey: 'minimax', api: 'anthropic-messages' as const, placeholder: JWT_HINT, models: MINIMAX_MODELS }),
  'minimax-cn': row('minimax-cn', '/anthropic', { providerKey: 'minimax-cn', api: 'anthropic-messages' as const, placeholder: JWT_HINT, models: MINIMAX_MODELS }),
  'zai-global': row('zai-global', '/api/paas/v4', { providerKey: 'zai', api: 'openai-completions' as const, placeholder: '…', models: ZAI_MODELS }),
  'zai-cn': row('zai-cn', '/api/paas/v4', { providerKey: 'zai', api: 'openai-completions' as const, placeholder: '…', models: ZAI_MODELS }),
  'zai-cn-coding': row('zai-cn', '/api/coding/paas/v4', { providerKey: 'zai', api: 'openai-completions' as const, placeholder: '…', models: ZAI_MODELS }),
  volcengine: row('volcengine', '/api/v3', {
    providerKey: 'volcengine',
    api: 'openai-completions' as const,
    placeholder: '…',
    models: Object.freeze(['doubao-seed-2.0-pro', 'doubao-seed-2.0-lite', 'doubao-seed-2.0-code', 'doubao-seed-code']),
  }),
  'volcengine-coding': row('volcengine', '/api/coding', {
    providerKey: 'volcengine',
    api: 'anthropic-messages' as const,
    placeholder: '…',
    models: Object.freeze(['doubao-seed-2.0-code', 'doubao-seed-2.0-pro', 'doubao-seed-2.0-lite', 'doubao-seed-code', 'minimax-m2.5', 'glm-4.7', 'deepseek-v3.2', 'kimi-k2.5', 'ark-code-latest']),
  }),
  qwen: row('qwen', '/compatible-mode/v1', {
    providerKey: 'qwen',
    api: 'openai-completions' as const,
    placeholder: 'sk-…',
    models: Object.freeze(['qwen-coder-plus-latest', 'qwen-plus-latest', 'qwen-max-latest', 'qwen-turbo-latest']),
  }),
  'qwen-coding': row('qwen-coding', '/v1', {
    providerKey: 'qwen',
    api: 'openai-completions' as const,
    placeholder: 'sk-sp-…',
    models: Object.freeze(['qwen3.5-plus', 'kimi-k2.5', 'glm-5', 'MiniMax-M2.5']),
  }),
  deepseek: row('deepseek', '', { providerKey: 'deepseek', api: 'openai-completions' as const, placeholder: 'sk-…', models: Object.freeze(['deepseek-chat', 'deepseek-reasoner']) }),
}) satisfies Record<string, CustomProviderPreset>;

export type CustomPresetKey = keyof typeof CUSTOM_PROVIDER_PRESETS;

/**
 * Looks at own members only, so a text from the form or the document such as "constructor" does
 * not find something inherited from Object.prototype.
 */
const own = (table: object, key: string): boolean => key !== '' && Object.prototype.hasOwnProperty.call(table, key);

/**
 * Answers null for anything outside the table, "custom" included, which is how the builder moves
 * on to presets and free input.
 */
export function findBuiltInProvider(provider: string): ProviderPreset | null {
  return own(PROVIDER_PRESETS, provider) ? PROVIDER_PRESETS[provider as BuiltInProvider] : null;
}

export function findCustomPreset(key: string): CustomProviderPreset | null {
  return own(CUSTOM_PROVIDER_PRESETS, key) ? CUSTOM_PROVIDER_PRESETS[key as CustomPresetKey] : null;
}

export function findMoonshotSubPlatform(key: string): MoonshotSubPlatform | null {
  return own(MOONSHOT_SUB_PLATFORMS, key) ? MOONSHOT_SUB_PLATFORMS[key as MoonshotSubPlatformKey] : null;
}

/**
 * A form's input as given. Which optional members count depends on the provider: a built-in one
 * ignores all of them, and a known preset uses only baseUrl.
 */
export interface ProviderChoice {
  provider: string;
  apiKey: string;
  modelId: string;
  baseUrl?: string;
  api?: string;
  /** Whether the model takes images; absent counts as true. */
  supportsImage?: boolean;
  /**
   * A key of CUSTOM_PROVIDER_PRESETS; an empty or unknown one is treated as free input.
   */
  customPreset?: string;
}

const TEXT_AND_IMAGE: ModelInput[] = ['text', 'image'];

function model(id: string, input: ModelInput[]): ModelObject {
  // The input list is copied, so editing one entry's model cannot alter the shared TEXT_AND_IMAGE
  // constant or another entry.
  return { id, name: id, input: [...input] };
}

/**
 * The entry a form's choice is stored as, with exactly one model. Checks nothing and does not
 * choose where the entry goes: callers store it under the preset's provider key or the provider.
 */
export function buildProviderConfig(choice: ProviderChoice): ProviderEntry {
  const builtIn = findBuiltInProvider(choice.provider);
  // Built-in providers are settled first, so a typed address, protocol or image flag has no effect
  // on them.
  if (builtIn) {
    return { apiKey: choice.apiKey, baseUrl: builtIn.baseUrl, api: builtIn.api, models: [model(choice.modelId, TEXT_AND_IMAGE)] };
  }
  const preset = choice.customPreset ? findCustomPreset(choice.customPreset) : null;
  if (preset) {
    return { apiKey: choice.apiKey, baseUrl: choice.baseUrl || preset.baseUrl, api: preset.api, models: [model(choice.modelId, TEXT_AND_IMAGE)] };
  }
  // Free input keeps its address even when empty, as there is no row to fall back on. An empty or
  // absent protocol becomes openai-completions, and only an explicit false limits the model to
  // text.
  return {
    apiKey: choice.apiKey,
    baseUrl: choice.baseUrl ?? '',
    api: choice.api || 'openai-completions',
    models: [model(choice.modelId, choice.supportsImage === false ? ['text'] : TEXT_AND_IMAGE)],
  };
}

/** The sub-platform row a Moonshot save uses: an empty or unknown key gives moonshot-cn. */
export function moonshotRowForSave(subPlatform: string): MoonshotSubPlatform {
  return findMoonshotSubPlatform(subPlatform) ?? MOONSHOT_SUB_PLATFORMS['moonshot-cn'];
}

/**
 * Stores a Moonshot entry under its row's provider key (replacing what stood there) and makes its
 * model the default. The caller has created models.providers and agents.defaults.model.
 */
export function saveMoonshotConfig(doc: JsonObject, apiKey: string, modelId: string, subPlatform: string): void {
  const r = moonshotRowForSave(subPlatform);
  // The lookups step down through the document without creating anything, so a missing level ends
  // as undefined and is caught by the single check below.
  const providers = isJsonObject(doc.models) ? doc.models.providers : undefined;
  const agents = isJsonObject(doc.agents) ? doc.agents : undefined;
  const defaults = agents && isJsonObject(agents.defaults) ? agents.defaults : undefined;
  const defaultModel = defaults && isJsonObject(defaults.model) ? defaults.model : undefined;
  // Both targets are checked before either is written, so a failed save does not leave a new entry
  // without its default model.
  if (!isJsonObject(providers) || !defaultModel) throw new Error('saveMoonshotConfig: models.providers and agents.defaults.model must exist');
  // Reading r.baseUrl here stores the address as a plain text; later endpoint overrides do not
  // change an entry already saved.
  const entry: ProviderEntry = { apiKey, baseUrl: r.baseUrl, api: r.api, models: [model(modelId, TEXT_AND_IMAGE)] };
  providers[r.providerKey] = entry;
  // The reference joins provider key and model id, for example "kimi-coding/kimi-k2.5". It uses
  // the key the entry is stored under, not the sub-platform name, so that the two can be matched
  // again.
  defaultModel.primary = `${r.providerKey}/${modelId}`;
}
