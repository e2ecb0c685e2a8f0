// The Feishu channel's settings: the form's current values, and the save that checks the app's
// credentials, writes the channel's keys and opens or closes the first-pairing window.
import type { SettingsContext, SettingsHandlerMap } from '../bridge/settings-channels.js';
import { failure, failureText, type IpcResult } from '../bridge/settings-channels.js';
import { readUserConfig } from '../config/user-config.js';
import { warn } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { verifyFeishu, type CheckOptions } from '../providers/credential-checks.js';
import type { UsagePropertyValue } from '../services/analytics.js';
import {
  FEISHU_CHANNEL,
  WILDCARD_ALLOW_ENTRY,
  looksLikeFeishuGroupId,
  normalizeAllowFromEntries,
  normalizeDmPolicy,
  normalizeDmScope,
  normalizeGroupPolicy,
  normalizeTopicSessionMode,
  type DmPolicy,
  type DmScope,
  type GroupPolicy,
  type TopicSessionMode,
} from './channel-policy.js';
import { closeFeishuFirstPairingWindow, reconcileFeishuFirstPairingWindow } from './feishu-first-pairing-window.js';

export const FEISHU_GROUP_ALLOWLIST_MESSAGE = '群聊白名单只能填写以 oc_ 开头的群 ID。';
/**
 * Used only when the error of a failed check yields no text of its own.
 */
export const FEISHU_VERIFY_FAILED_MESSAGE = '飞书凭据验证失败';

export interface FeishuChannelConfig {
  appId: string;
  appSecret: string;
  enabled: boolean;
  dmPolicy: DmPolicy;
  /**
   * Can be true while `dmPolicy` is not `open`: a wildcard in the stored `allowFrom` is enough.
   */
  dmPolicyOpen: boolean;
  dmScope: DmScope;
  groupPolicy: GroupPolicy;
  groupAllowFrom: string[];
  topicSessionMode: TopicSessionMode;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Returns the object that sits in `parent`, so changes to it change the document. A missing or
 * non-object value is replaced by `{}`, and what stood there is lost.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * The reading counterpart of `child`: a missing or wrong level gives an empty object that is not
 * attached to `parent`. Writing to that result would be lost.
 */
const objectAt = (parent: unknown, key: string): JsonObject => {
  const value = isJsonObject(parent) ? parent[key] : undefined;
  return isJsonObject(value) ? value : {};
};

/** The stored settings as the form shows them; the secret is answered so the page can send it back. */
export function readFeishuChannelConfig(doc: unknown = readUserConfig()): FeishuChannelConfig {
  const feishu = objectAt(objectAt(doc, 'channels'), FEISHU_CHANNEL);
  const entry = objectAt(objectAt(objectAt(doc, 'plugins'), 'entries'), FEISHU_CHANNEL);
  const dmPolicy = normalizeDmPolicy(feishu.dmPolicy, 'pairing');
  return {
    appId: text(feishu.appId),
    appSecret: text(feishu.appSecret),
    enabled: entry.enabled === true,
    dmPolicy,
    dmPolicyOpen: dmPolicy === 'open' || normalizeAllowFromEntries(feishu.allowFrom).includes(WILDCARD_ALLOW_ENTRY),
    dmScope: normalizeDmScope(objectAt(doc, 'session').dmScope, 'main'),
    groupPolicy: normalizeGroupPolicy(feishu.groupPolicy, 'allowlist'),
    groupAllowFrom: normalizeAllowFromEntries(feishu.groupAllowFrom),
    topicSessionMode: normalizeTopicSessionMode(feishu.topicSessionMode, 'disabled'),
  };
}

/**
 * Request values are unchecked, so an object or list becomes `undefined` here instead of
 * travelling into a usage event.
 */
const usageValue = (value: unknown): UsagePropertyValue =>
  typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string' || value === null ? value : undefined;

/** The window follows the document just written; its failure must not turn a stored save into a failed one. */
function settleWindow(action: () => void): void {
  try {
    action();
  } catch (err) {
    warn(`[feishu] settings saved, but the first-pairing window file could not be updated: ${failureText(err)}`);
  }
}

/**
 * Works in a fixed order: group ids, then either the disabling write or the credential check and
 * enabling write, and last the window file. Expected failures come back as a result with `success:
 * false`, so the caller need not catch them.
 */
export async function saveFeishuChannel(ctx: SettingsContext, request: JsonObject, check: CheckOptions = {}): Promise<IpcResult> {
  // Kept as the request gave it, because only the exact value `false` disables; a missing or odd
  // value takes the enabling path with its check.
  const { enabled } = request;
  const appId = text(request.appId);
  const appSecret = text(request.appSecret);
  const dmPolicy = normalizeDmPolicy(request.dmPolicy, request.dmPolicyOpen === true ? 'open' : 'pairing');
  const groupPolicy = normalizeGroupPolicy(request.groupPolicy, 'allowlist');
  const groupAllowFrom = normalizeAllowFromEntries(request.groupAllowFrom);
  const properties = { platform: FEISHU_CHANNEL, enabled: usageValue(enabled), dm_policy: dmPolicy, group_policy: groupPolicy };

  return ctx.runTracked('save_channel', properties, async (): Promise<IpcResult> => {
    // Stands before the branch on `enabled`, so a disabling save with a malformed id is refused
    // too, and inside the tracked action, so the refusal is recorded.
    if (groupPolicy === 'allowlist' && groupAllowFrom.some((id) => !looksLikeFeishuGroupId(id))) {
      return { success: false, message: FEISHU_GROUP_ALLOWLIST_MESSAGE };
    }
    try {
      if (enabled === false) {
        // Disabling changes the plug-in entry alone; credentials, policies and lists stay stored
        // for the next time the channel is enabled.
        ctx.updateUserConfigAndRestart((doc) => {
          const entries = child(child(doc, 'plugins'), 'entries');
          // The existing entry is reused to keep its other keys; only a missing or non-object one
          // starts empty.
          const entry = isJsonObject(entries[FEISHU_CHANNEL]) ? (entries[FEISHU_CHANNEL] as JsonObject) : {};
          entry.enabled = false;
          entries[FEISHU_CHANNEL] = entry;
        });
        settleWindow(() => closeFeishuFirstPairingWindow());
        return { success: true };
      }

      // The check comes first; the document is read afterwards, so nothing written meanwhile is lost.
      try {
        await verifyFeishu(appId, appSecret, check);
      } catch (err) {
        return { success: false, message: failureText(err) || FEISHU_VERIFY_FAILED_MESSAGE };
      }

      // Carries the document out of the callback, so the window is settled from what was written
      // without reading the file again.
      let written: JsonObject = {};
      ctx.updateUserConfigAndRestart((doc) => {
        // Read through `objectAt`, so looking up the old scope does not create a `session` object.
        const stored = objectAt(doc, 'session').dmScope;
        // The inner call settles the fallback first: a request for `per-user` over a stored
        // `per-peer` gives `per-peer`, and with nothing valid stored it gives `main`.
        const dmScope = normalizeDmScope(request.dmScope, normalizeDmScope(stored, 'main'));
        child(child(doc, 'plugins'), 'entries')[FEISHU_CHANNEL] = { enabled: true };

        // Changed in place: a copy into a plain object would move integer-like keys to the front.
        const feishu = child(child(doc, 'channels'), FEISHU_CHANNEL);
        feishu.appId = appId;
        feishu.appSecret = appSecret;
        // The wildcard is taken out first and added again only for `open`, so it occurs once and
        // last. `['ou_1', '*', 'ou_2']` becomes `['ou_1', 'ou_2', '*']` under `open` and `['ou_1',
        // 'ou_2']` otherwise.
        const kept = normalizeAllowFromEntries(feishu.allowFrom).filter((id) => id !== WILDCARD_ALLOW_ENTRY);
        feishu.dmPolicy = dmPolicy;
        if (dmPolicy === 'open') feishu.allowFrom = [...kept, WILDCARD_ALLOW_ENTRY];
        else if (kept.length > 0) feishu.allowFrom = kept;
        else delete feishu.allowFrom;
        feishu.groupPolicy = groupPolicy;
        // An empty list is stored as no key, which the reader turns back into `[]`.
        if (groupAllowFrom.length > 0) feishu.groupAllowFrom = groupAllowFrom;
        else delete feishu.groupAllowFrom;

        // This may create an empty `session`; the `main` branch below removes it again, so the
        // default scope leaves no trace in the file.
        const session = child(doc, 'session');
        if (dmScope === 'main') {
          delete session.dmScope;
          if (Object.keys(session).length === 0) delete doc.session;
        } else {
          session.dmScope = dmScope;
        }
        written = doc;
      });
      // Reached only when the update did not throw; a failed one goes to the outer catch and
      // leaves the window file as it was.
      settleWindow(() => reconcileFeishuFirstPairingWindow(written));
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  });
}

/** The Feishu channel's settings channels; `check` sets the credential check's idle limit (tests). */
export function feishuChannelSettingsHandlers(check: CheckOptions = {}): SettingsHandlerMap {
  return {
    'settings:get-channel-config': () => () => {
      // A document that cannot be read becomes a failed result for the form instead of a rejected
      // call.
      try {
        return { success: true, data: readFeishuChannelConfig() };
      } catch (err) {
        return failure(err);
      }
    },
    'settings:save-channel': (ctx) => (_event, arg) => {
      // A request that is no object is a fault of the caller: the call itself fails, nothing is tracked.
      if (!isJsonObject(arg)) throw new TypeError('settings:save-channel expects a request object');
      return saveFeishuChannel(ctx, arg, check);
    },
  };
}
