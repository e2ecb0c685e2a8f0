// The model provider area's settings channels: the provider form, the model list, the share text.
import { failure, type SettingsContext, type SettingsHandlerMap } from '../bridge/settings-channels.js';
import { readUserConfig } from '../config/user-config.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { getLatestShareCopyPayload } from '../services/share-copy.js';
import { verifyProvider, type CheckOptions } from './credential-checks.js';
import { PROXY_MANAGED, ensureMemorySearchProxyConfig, saveKimiSearchConfig, writeKimiApiKey } from './kimi-config.js';
import { buildProviderConfig, findCustomPreset, moonshotRowForSave, saveMoonshotConfig } from './provider-config.js';
import {
  applyModelAlias,
  defaultModelRef,
  extractProviderInfo,
  listConfiguredModels,
  mergeModels,
  modelIdOf,
  setModelNameExact,
  splitModelKey,
} from './provider-models.js';
import { KimiAuthProxy } from './kimi-auth-proxy.js';
import type { ProxyControl } from './proxy-control.js';

/**
 * These texts come back to the page in the message field of a { success: false } answer when a
 * change is refused.
 */
export const DELETE_DEFAULT_MESSAGE = '不能删除当前默认模型';
export const BAD_MODEL_KEY_MESSAGE = '无效的 modelKey 格式';
export const MODEL_MISSING_MESSAGE = '模型不存在';

/** `ProviderSaveParams` of settings:save-provider and setup:save-config, narrowed from the page's request. */
export interface ProviderSaveParams {
  provider: string;
  apiKey: string;
  modelID: string;
  baseURL: string;
  api: string;
  subPlatform: string;
  /**
   * Undefined means the page sent no boolean, which is kept apart from an explicit false.
   */
  supportImage?: boolean;
  customPreset: string;
  /**
   * Only an explicit false keeps the current default; applyProviderSave treats undefined like
   * true.
   */
  setAsDefault?: boolean;
  modelAlias?: string;
}

/**
 * A missing field and one of the wrong type both become '', so the code that follows tests for ''
 * alone and never meets a number or null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readProviderSaveParams(arg: unknown): ProviderSaveParams {
  // A request that is not an object is read as {}, which gives empty strings and undefined flags
  // instead of throwing.
  const r = isJsonObject(arg) ? arg : {};
  return {
    provider: text(r.provider),
    apiKey: text(r.apiKey),
    modelID: text(r.modelID),
    baseURL: text(r.baseURL),
    api: text(r.api),
    subPlatform: text(r.subPlatform),
    supportImage: typeof r.supportImage === 'boolean' ? r.supportImage : undefined,
    customPreset: text(r.customPreset),
    setAsDefault: typeof r.setAsDefault === 'boolean' ? r.setAsDefault : undefined,
    modelAlias: typeof r.modelAlias === 'string' ? r.modelAlias : undefined,
  };
}

/** The usage-event properties of a provider save: never the key. */
export function providerSaveProperties(p: ProviderSaveParams): Record<string, string | undefined> {
  // An empty sub-platform or preset is reported as undefined, while provider and model go out even
  // when they are ''.
  return {
    provider: p.provider,
    model: p.modelID,
    sub_platform: p.subPlatform || undefined,
    custom_preset: p.customPreset || undefined,
  };
}

/**
 * Any value under the key that is not a JSON object is replaced by {}, so use this only where
 * losing such a value is acceptable. The result is the object inside the parent, so writing to it
 * changes the document.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/** Creates models.providers and agents.defaults.model where missing; answers both. */
export function providerSections(doc: JsonObject): { providers: JsonObject; defaultModel: JsonObject } {
  const providers = child(child(doc, 'models'), 'providers');
  const defaultModel = child(child(child(doc, 'agents'), 'defaults'), 'model');
  return { providers, defaultModel };
}

/**
 * The own-property test keeps a key such as constructor from finding what a plain object inherits.
 * A value that is not an object counts as no entry.
 */
const ownEntry = (providers: JsonObject, key: string): JsonObject | null =>
  Object.prototype.hasOwnProperty.call(providers, key) && isJsonObject(providers[key]) ? (providers[key] as JsonObject) : null;

/**
 * The array is copied so that later changes to the entry's list leave the kept one alone; the
 * model objects inside are still shared. No entry or no list gives [].
 */
const modelListOf = (entry: JsonObject | null): unknown[] => (entry && Array.isArray(entry.models) ? [...(entry.models as unknown[])] : []);

/** Puts a Kimi Code entry behind the running proxy, the real key going to the side file and the proxy. */
export function moveKimiCodeBehindProxy(entry: JsonObject, apiKey: string, proxy: ProxyControl): void {
  const port = proxy.getProxyPort();
  if (!(port > 0)) return;
  writeKimiApiKey(apiKey);
  proxy.setProxyAccessToken(apiKey.trim());
  entry.apiKey = PROXY_MANAGED;
  entry.baseUrl = `http://127.0.0.1:${port}/coding`;
}

/** The document change of settings:save-provider. */
export function applyProviderSave(doc: JsonObject, p: ProviderSaveParams, proxy: ProxyControl): void {
  const { providers, defaultModel } = providerSections(doc);
  // Read before anything is saved, because the moonshot branch may need to put this value back.
  const previousDefault = typeof defaultModel.primary === 'string' ? defaultModel.primary : '';
  let entryKey: string;
  if (p.provider === 'moonshot') {
    // The row's key; an empty or unknown sub-platform stores under moonshot.
    entryKey = moonshotRowForSave(p.subPlatform).providerKey;
    // The models already listed are copied before the save touches the entry, then handed to
    // mergeModels. Reading them afterwards could miss models the save had dropped.
    const kept = modelListOf(ownEntry(providers, entryKey));
    saveMoonshotConfig(doc, p.apiKey, p.modelID, p.subPlatform);
    // Puts the earlier default back when the page asked not to change it. With no earlier default
    // there is nothing to restore, and whatever saveMoonshotConfig left stays.
    if (p.setAsDefault === false && previousDefault !== '') defaultModel.primary = previousDefault;
    // Looked up again after the save, since the object found earlier may no longer be the one in
    // the document.
    const entry = ownEntry(providers, entryKey);
    if (entry && p.subPlatform === 'kimi-code') moveKimiCodeBehindProxy(entry, p.apiKey, proxy);
    mergeModels(entry, p.modelID, kept);
    applyModelAlias(entry, p.modelID, p.modelAlias);
  } else {
    // A known preset decides the key the entry is stored under; without one, or when the lookup
    // finds nothing, the provider name from the request is used.
    const preset = p.customPreset ? findCustomPreset(p.customPreset) : null;
    entryKey = preset ? preset.providerKey : p.provider;
    const kept = modelListOf(ownEntry(providers, entryKey));
    const entry = buildProviderConfig({
      provider: p.provider,
      apiKey: p.apiKey,
      modelId: p.modelID,
      baseUrl: p.baseURL,
      api: p.api,
      supportsImage: p.supportImage,
      customPreset: p.customPreset,
    }) as unknown as JsonObject;
    // The key can come from the request, and a plain assignment to __proto__ would change the
    // object's prototype instead of adding an entry. Defining the property stores it as ordinary
    // data and replaces an existing entry under that key.
    Object.defineProperty(providers, entryKey, { value: entry, writable: true, enumerable: true, configurable: true });
    // The reference is the entry key, a slash and the model id: key acme with model m1 gives
    // acme/m1. With a preset, the preset's key stands in front, not the provider name.
    if (p.setAsDefault !== false) defaultModel.primary = `${entryKey}/${p.modelID}`;
    mergeModels(entry, p.modelID, kept);
    applyModelAlias(entry, p.modelID, p.modelAlias);
  }
  if (p.provider === 'moonshot' && p.subPlatform === 'kimi-code') {
    saveKimiSearchConfig(doc, { enabled: true });
    ensureMemorySearchProxyConfig(doc, proxy.getProxyPort());
  }
}

export interface ProviderHandlerOptions {
  /** The checks' idle limit (tests shorten it). */
  check?: CheckOptions;
  /**
   * The proxy that Kimi Code saves are moved behind; when it is left out, providerSettingsHandlers
   * constructs one.
   */
  proxy?: ProxyControl;
}

/**
 * A missing or non-string key becomes '' and goes through the same checks as any other.
 */
function modelKeyOf(arg: unknown): string {
  return isJsonObject(arg) && typeof arg.modelKey === 'string' ? arg.modelKey : '';
}

/** Runs a change that may refuse with a message; a refusal writes nothing and comes back. */
function updateOrRefuse(ctx: SettingsContext, change: (doc: JsonObject, refuse: (message: string) => false) => boolean | void): string | null {
  // The message is read as soon as the update call returns, so this depends on the change running
  // synchronously. The refuse callback records the message and answers false, so a change can
  // leave with a single return refuse(...).
  let refusal: string | null = null;
  ctx.updateUserConfigAndRestart((doc) =>
    change(doc, (message) => {
      refusal = message;
      return false;
    }),
  );
  return refusal;
}

function fail(message: string): { success: false; message: string } {
  return { success: false, message };
}

/** The provider handlers. */
export function providerSettingsHandlers(options: ProviderHandlerOptions | CheckOptions = {}): SettingsHandlerMap {
  // Accepts either the full options or bare check options, told apart by the presence of
  // idleTimeoutMs. Check options without that key are taken for the full form, and their settings
  // are then ignored.
  const opts: ProviderHandlerOptions = 'idleTimeoutMs' in options ? { check: options as CheckOptions } : (options as ProviderHandlerOptions);
  const check = opts.check ?? {};
  // One proxy object is chosen here and shared by the saves made through this handler map.
  const proxy = opts.proxy ?? new KimiAuthProxy();
  return {
    'settings:get-config': () => () => {
      try {
        return { success: true, data: extractProviderInfo(readUserConfig()) };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:get-configured-models': () => () => {
      try {
        return { success: true, data: listConfiguredModels(readUserConfig()) };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:delete-model': (ctx) => (_event, arg) => {
      const modelKey = modelKeyOf(arg);
      return ctx.runTracked('delete_model', { model_key: modelKey }, () => {
        try {
          const refusal = updateOrRefuse(ctx, (doc, refuse) => {
            // The default is checked before the key is split or looked up, so deleting it gets its
            // own message. Without this refusal the default reference would point at a model that
            // is gone.
            if (modelKey === defaultModelRef(doc)) return refuse(DELETE_DEFAULT_MESSAGE);
            const split = splitModelKey(modelKey);
            if (!split) return refuse(BAD_MODEL_KEY_MESSAGE);
            const { providers } = providerSectionsIfPresent(doc);
            const entry = providers ? ownEntry(providers, split.provider) : null;
            if (!providers || !entry || !Array.isArray(entry.models)) return refuse(MODEL_MISSING_MESSAGE);
            // Filtering by id also removes duplicates of the model. If the list ends up empty the
            // whole provider entry goes too, including its key and address, so adding a model
            // there later means entering them again.
            entry.models = (entry.models as unknown[]).filter((m) => modelIdOf(m) !== split.modelId);
            if ((entry.models as unknown[]).length === 0) delete providers[split.provider];
          });
          return refusal ? fail(refusal) : { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:set-default-model': (ctx) => (_event, arg) => {
      const modelKey = modelKeyOf(arg);
      return ctx.runTracked('set_default_model', { model_key: modelKey }, () => {
        try {
          const refusal = updateOrRefuse(ctx, (doc, refuse) => {
            const split = splitModelKey(modelKey);
            if (!split) return refuse(BAD_MODEL_KEY_MESSAGE);
            const { providers } = providerSectionsIfPresent(doc);
            const entry = providers ? ownEntry(providers, split.provider) : null;
            // The model has to be listed under its provider before it can become the default, so
            // the stored reference has a matching entry when it is written.
            if (!entry || !Array.isArray(entry.models) || !(entry.models as unknown[]).some((m) => modelIdOf(m) === split.modelId)) {
              return refuse(MODEL_MISSING_MESSAGE);
            }
            // The missing agents sections are created only after the refusals above, so a refused
            // request adds nothing to the document.
            child(child(child(doc, 'agents'), 'defaults'), 'model').primary = modelKey;
          });
          return refusal ? fail(refusal) : { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:set-quil-model': (ctx) => (_event, arg) => {
      const r = isJsonObject(arg) ? arg : {};
      const apiKey = text(r.apiKey);
      const baseUrl = text(r.baseUrl);
      const model = text(r.model);
      return ctx.runTracked('set_default_model', { model, baseUrl }, () => {
        try {
          ctx.updateUserConfig((doc) => {
            doc.models = {
              providers: { qwen: { apiKey, baseUrl, api: 'openai-completions', models: [{ id: model, name: model, input: ['text', 'image'] }] } },
            };
          });
          return { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:update-model-alias': (ctx) => (_event, arg) => {
      const modelKey = modelKeyOf(arg);
      const alias = isJsonObject(arg) && typeof arg.alias === 'string' ? arg.alias : '';
      return ctx.runTracked('update_model_alias', { model_key: modelKey }, () => {
        // A key that cannot be split is answered before the config is opened for a change.
        const split = splitModelKey(modelKey);
        if (!split) return fail(BAD_MODEL_KEY_MESSAGE);
        try {
          // The flag does two jobs: it is the change's return value, false when the model was not
          // found, and it picks the answer once the update is done.
          let found = false;
          ctx.updateUserConfig((doc) => {
            const { providers } = providerSectionsIfPresent(doc);
            found = setModelNameExact(providers ? ownEntry(providers, split.provider) : null, split.modelId, alias);
            return found;
          });
          return found ? { success: true } : fail(MODEL_MISSING_MESSAGE);
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:verify-key': (ctx) => (_event, arg) => {
      // A request that is no object counts as empty; only the provider's name reaches the usage events.
      const request = isJsonObject(arg) ? arg : {};
      const provider = typeof request.provider === 'string' ? request.provider : '';
      return ctx.runTracked('verify_key', { provider }, () => verifyProvider(request, check));
    },

    'settings:get-share-copy': () => async () => {
      try {
        // The await has to stay inside the try: without it data would be a pending promise, and a
        // rejection would escape the catch.
        return { success: true, data: await getLatestShareCopyPayload() };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:save-provider': (ctx) => (_event, arg) => {
      // The request is narrowed once, and both the usage event and the document change work from
      // that same result.
      const p = readProviderSaveParams(arg);
      return ctx.runTracked('save_provider', providerSaveProperties(p), () => {
        try {
          ctx.updateUserConfigAndRestart((doc) => applyProviderSave(doc, p, proxy));
          return { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },
  };
}

/**
 * Looks the providers up without creating anything, unlike providerSections, so deleting or
 * renaming in a config without models adds no empty sections. Null means either level is missing
 * or is not an object.
 */
function providerSectionsIfPresent(doc: JsonObject): { providers: JsonObject | null } {
  const models = isJsonObject(doc.models) ? doc.models : null;
  return { providers: models && isJsonObject(models.providers) ? models.providers : null };
}
