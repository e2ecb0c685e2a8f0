// The settings channels of the vendor's plug-ins: the Kimi bot bridge, Kimi search and the memory
// switches (session memory hook, embeddings through the credential proxy).
import { failure, type SettingsHandlerMap } from '../bridge/settings-channels.js';
import { readUserConfig } from '../config/user-config.js';
import { resolveGatewayPort } from '../config/user-config.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { ensureGatewayAuthTokenInConfig } from '../gateway/gateway-auth.js';
import {
  KIMI_PLUGIN_ID,
  KIMI_PLUGIN_MISSING_MESSAGE,
  KIMI_SEARCH_PLUGIN_ID,
  KIMI_SEARCH_PLUGIN_MISSING_MESSAGE,
  KIMI_TOKEN_EMPTY_MESSAGE,
  defaultKimiBridgeWsUrl,
  ensureMemorySearchProxyConfig,
  extractKimiConfig,
  extractKimiSearchConfig,
  extractMemoryConfig,
  isKimiPluginBundled,
  isKimiSearchPluginBundled,
  saveKimiPluginConfig,
  saveKimiSearchConfig,
  writeKimiSearchDedicatedApiKey,
} from './kimi-config.js';
import { KimiAuthProxy } from './kimi-auth-proxy.js';
import type { ProxyControl } from './proxy-control.js';

/**
 * What the handlers need from outside. The package folder and port are functions, so they are
 * asked for at each save rather than fixed at registration.
 */
export interface PluginHandlerOptions {
  proxy?: ProxyControl;
  /** The gateway package folder whose extensions are tested for presence. */
  gatewayPackageDir: () => string;
  /** The port the bot plug-in connects back to. */
  gatewayPort?: () => number;
}

/**
 * Returns the live member object, so writes through it land in the document. A missing member, or
 * one that is not a JSON object, is replaced by an empty object, which lets calls be nested to
 * build a path.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * Changes an entry only when it already exists as an object; disabling a plug-in that was never
 * configured adds nothing to the document.
 */
function disableEntry(entries: JsonObject, id: string): void {
  if (Object.prototype.hasOwnProperty.call(entries, id) && isJsonObject(entries[id])) (entries[id] as JsonObject).enabled = false;
}

/**
 * Builds the map from channel name to handler. The save handlers share one proxy object and edit
 * the document inside the callback of updateUserConfigAndRestart; exceptions become failure
 * replies instead of reaching the caller.
 */
export function pluginSettingsHandlers(options: PluginHandlerOptions): SettingsHandlerMap {
  const proxy = options.proxy ?? new KimiAuthProxy();
  const packageDir = options.gatewayPackageDir;
  const gatewayPort = options.gatewayPort ?? resolveGatewayPort;
  // Three nested functions: the first fixes the extractor, the second takes the place of the
  // context and ignores it, the third answers the call. The config is read in the innermost one,
  // so each request sees the current document.
  const read = <T>(extract: (doc: unknown) => T) => () => () => {
    try {
      return { success: true, data: extract(readUserConfig()) };
    } catch (err) {
      return failure(err);
    }
  };
  return {
    'settings:get-kimi-config': read(extractKimiConfig),

    'settings:save-kimi-config': (ctx) => (_event, arg) => {
      const r = isJsonObject(arg) ? arg : {};
      // Only an explicit false disables; an absent or malformed flag means enabling, which then
      // requires a token.
      const enabled = r.enabled !== false;
      const botToken = typeof r.botToken === 'string' ? r.botToken.trim() : '';
      // The tracked properties are limited to the flag, which keeps the bot token out of the usage
      // event.
      return ctx.runTracked('save_kimi', { enabled }, () => {
        try {
          // Disabling comes first, since it needs neither a token nor the plug-in on disk.
          if (!enabled) {
            ctx.updateUserConfigAndRestart((doc) => {
              const entries = child(child(doc, 'plugins'), 'entries');
              disableEntry(entries, KIMI_PLUGIN_ID);
              // Search is switched off together with the bot plug-in, so this one switch governs
              // both entries.
              disableEntry(entries, KIMI_SEARCH_PLUGIN_ID);
            });
            return { success: true };
          }
          // The refusals return before the update call, so they neither write the document nor
          // request a restart.
          if (!botToken) return { success: false, message: KIMI_TOKEN_EMPTY_MESSAGE };
          if (!isKimiPluginBundled(packageDir())) return { success: false, message: KIMI_PLUGIN_MISSING_MESSAGE };
          ctx.updateUserConfigAndRestart((doc) => {
            child(child(doc, 'plugins'), 'entries');
            // The gateway token has to be settled in this same document first, because the
            // plug-in's entry stores it for its connection back to the gateway.
            const gatewayToken = ensureGatewayAuthTokenInConfig(doc);
            saveKimiPluginConfig(doc, { botToken, gatewayToken, wsURL: defaultKimiBridgeWsUrl(), gatewayPort: gatewayPort() });
          });
          return { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:get-kimi-search-config': read(extractKimiSearchConfig),

    'settings:save-kimi-search-config': (ctx) => (_event, arg) => {
      const r = isJsonObject(arg) ? arg : {};
      // Unlike the bot channel, enabling needs an explicit true here; an absent flag saves the
      // plug-in as off.
      const enabled = r.enabled === true;
      // Absent and blank are kept apart: undefined leaves the stored key alone, while a blank text
      // clears it.
      const apiKey = typeof r.apiKey === 'string' ? r.apiKey : undefined;
      const serviceBaseUrl = typeof r.serviceBaseUrl === 'string' ? r.serviceBaseUrl : undefined;
      return ctx.runTracked('save_kimi_search', { enabled }, () => {
        try {
          // Only enabling asks for the plug-in, so search can still be switched off after its
          // folder is gone.
          if (enabled && !isKimiSearchPluginBundled(packageDir())) return { success: false, message: KIMI_SEARCH_PLUGIN_MISSING_MESSAGE };
          ctx.updateUserConfigAndRestart((doc) => {
            // The key file goes first, as the page expects; the document parsed, so the write will be tried.
            if (apiKey !== undefined) {
              writeKimiSearchDedicatedApiKey(apiKey);
              proxy.setProxySearchDedicatedKey(apiKey.trim());
            }
            saveKimiSearchConfig(doc, { enabled, serviceBaseUrl });
          });
          return { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:get-memory-config': read(extractMemoryConfig),

    'settings:save-memory-config': (ctx) => (_event, arg) => {
      const r = isJsonObject(arg) ? arg : {};
      try {
        ctx.updateUserConfigAndRestart((doc) => {
          const entries = child(child(child(doc, 'hooks'), 'internal'), 'entries');
          // An existing entry is reused so its other members survive, for example depth: 3;
          // anything that is not an object is replaced.
          const session = isJsonObject(entries['session-memory']) ? (entries['session-memory'] as JsonObject) : {};
          session.enabled = r.sessionMemoryEnabled !== false;
          entries['session-memory'] = session;
          // Only explicit true and explicit false act on embeddings; with the flag absent, neither
          // branch runs and the section stays. The port is asked for at save time, since it
          // depends on whether the proxy is running.
          if (r.embeddingEnabled === true) ensureMemorySearchProxyConfig(doc, proxy.getProxyPort());
          if (r.embeddingEnabled === false) {
            // Looks the section up without child(), so switching off embeddings does not create an
            // empty agents section.
            const defaults = isJsonObject(doc.agents) && isJsonObject(doc.agents.defaults) ? doc.agents.defaults : null;
            const memory = defaults && isJsonObject(defaults.memorySearch) ? defaults.memorySearch : null;
            if (memory) {
              // Only the three members that route embeddings are removed; enabled and any further
              // members of the section stay.
              delete memory.provider;
              delete memory.model;
              delete memory.remote;
            }
          }
        });
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
  };
}
