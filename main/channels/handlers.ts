// Settings handlers of the pairing access lists: pending requests and approved senders of the
// Feishu and WeCom channels. Each answers a result record and never rejects.
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { readUserConfig, readUserConfigForEdit } from '../config/user-config.js';
import {
  approveFeishuPairingRequest,
  approveWecomPairingRequest,
  listFeishuPairingRequests,
  listWecomPairingRequests,
  rejectFeishuPairingRequest,
  rejectWecomPairingRequest,
  type PairingParams,
  type PairingRequest,
} from './channel-pairing.js';
import {
  collectApprovedUserIds,
  compareAuthorizedEntry,
  enrichFeishuEntryNames,
  looksLikeFeishuGroupId,
  readFeishuAliasStore,
  readFeishuAllowFromStore,
  readChannelAllowFromStore,
  removeFeishuAlias,
  toAuthorizedEntryView,
  writeChannelAllowFromStore,
  writeFeishuAllowFromStore,
  FeishuTokenCache,
  type AuthorizedEntry,
  type FeishuLookupOptions,
} from './channel-pairing-store.js';
import { WILDCARD_ALLOW_ENTRY, dedupeEntries, normalizeAllowFromEntries } from './channel-policy.js';
import type { SettingsChannel, SettingsHandlerMap } from '../bridge/settings-channels.js';
import type { GatewayCli } from '../gateway/gateway-cli.js';

/**
 * A failure travels as a value with a message fit to show, so callers test `success` before
 * touching `data`. The add, approve, reject and remove handlers use the default `T` and promise no
 * data.
 */
export type HandlerResult<T = undefined> = { success: true; data?: T } | { success: false; message: string };

/**
 * What the handlers need from outside. `cli` is handed to the list and approve calls; rejecting
 * works without it.
 */
export interface PairingHandlerDeps {
  /** The gateway's command line, which lists and approves the pending requests. */
  cli: GatewayCli;
  /** Writes the whole document (after a backup) and asks for the merged gateway restart. */
  writeUserConfigAndRestart(doc: unknown): void;
  /** Where the Feishu open platform is reached; its time limit. */
  feishu?: () => FeishuLookupOptions;
  /** The tenant tokens the name lookups share; one of the handlers' own by default. */
  feishuTokens?: FeishuTokenCache;
}

export const FEISHU_GROUP_ID_MESSAGE = '仅允许填写以 oc_ 开头的群 ID。';
export const FEISHU_EMPTY_ID_MESSAGE = '授权条目标识不能为空。';
export const WECOM_EMPTY_ID_MESSAGE = '授权 ID 不能为空。';

/**
 * A thrown non-Error still gives text: `throw 'x'` is answered as "x".
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * An argument that is no JSON object becomes `{}`, so a missing parameter is met by the handler's
 * own checks: the id reads as empty and the removal answers its empty-id message.
 */
const paramsOf = (arg: unknown): Record<string, unknown> => (isJsonObject(arg) ? arg : {});

/**
 * Turns a throw or a rejection in the body into a failure answer. The `await` inside the `try`
 * matters: returning the bare promise would let its rejection pass the `catch` and reach the
 * caller.
 */
async function guarded<T>(body: () => Promise<HandlerResult<T>> | HandlerResult<T>): Promise<HandlerResult<T>> {
  try {
    return await body();
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
}

/**
 * Answers the channel's object inside `doc` itself, not a copy, so the callers' assignments are
 * part of the document they then write. A missing or non-object value on the way is replaced by
 * `{}`, which makes this fit for an edited document and not for plain reads.
 */
function channelObject(doc: JsonObject, key: string): JsonObject {
  if (!isJsonObject(doc.channels)) doc.channels = {};
  const channels = doc.channels as JsonObject;
  if (!isJsonObject(channels[key])) channels[key] = {};
  return channels[key] as JsonObject;
}

/**
 * The reading counterpart of `channelObject`: it adds nothing to the document, and an absent
 * channel reads as `{}`, whose lists are then undefined.
 */
function readChannelSettings(key: string): JsonObject {
  const doc = readUserConfig();
  const channels = isJsonObject(doc) && isJsonObject(doc.channels) ? doc.channels : {};
  return isJsonObject(channels[key]) ? (channels[key] as JsonObject) : {};
}

/**
 * Serves both channels, though typed by the Feishu result. With `||`, an empty message also gives
 * way to the fallback, so a failed list has some text.
 */
function listAnswer(result: Awaited<ReturnType<typeof listFeishuPairingRequests>>, fallback: string): HandlerResult<{ requests: PairingRequest[] }> {
  if (result.success) return { success: true, data: { requests: result.requests } };
  return { success: false, message: result.message || fallback };
}

export function createPairingHandlers(deps: PairingHandlerDeps) {
  // Made once per call of this factory; a caller that builds handlers repeatedly passes its own
  // cache to keep tokens between them.
  const tokens = deps.feishuTokens ?? new FeishuTokenCache();
  // Evaluated for each listing, so `deps.feishu` is asked anew every time. Its options are spread
  // last: a `tokens` field there would win over the shared cache, and an absent function adds
  // nothing.
  const lookup = (): FeishuLookupOptions => ({ tokens, ...deps.feishu?.() });

  return {
    async listWecomPairing(): Promise<HandlerResult<{ requests: PairingRequest[] }>> {
      return guarded(async () => listAnswer(await listWecomPairingRequests(deps.cli), '读取企业微信待审批列表失败'));
    },

    async listWecomApproved(): Promise<HandlerResult<{ entries: AuthorizedEntry[] }>> {
      return guarded(() => {
        const wecom = readChannelSettings('wecom');
        // No name lookup for WeCom: the id stands in as the name.
        const users = collectApprovedUserIds('wecom', wecom.allowFrom).map((id): AuthorizedEntry => ({ kind: 'user', id, name: id }));
        const groups = normalizeAllowFromEntries(wecom.groupAllowFrom).map((id): AuthorizedEntry => ({ kind: 'group', id, name: id }));
        return { success: true, data: { entries: [...users, ...groups].sort(compareAuthorizedEntry) } };
      });
    },

    async approveWecomPairing(arg: unknown): Promise<HandlerResult> {
      return guarded(() => approveWecomPairingRequest(deps.cli, paramsOf(arg) as PairingParams));
    },

    async rejectWecomPairing(arg: unknown): Promise<HandlerResult> {
      return guarded(() => rejectWecomPairingRequest(paramsOf(arg) as PairingParams));
    },

    async removeWecomApproved(arg: unknown): Promise<HandlerResult> {
      return guarded(() => {
        const params = paramsOf(arg);
        // Just the exact text 'group' selects the group list; any other value, absent ones
        // included, means a user.
        const kind = params.kind === 'group' ? 'group' : 'user';
        // A non-string id counts as empty and is refused before the configuration is read.
        const id = typeof params.id === 'string' ? params.id.trim() : '';
        if (!id) return { success: false, message: WECOM_EMPTY_ID_MESSAGE };
        const doc = readUserConfigForEdit();
        const wecom = channelObject(doc, 'wecom');
        if (kind === 'group') {
          wecom.groupAllowFrom = normalizeAllowFromEntries(wecom.groupAllowFrom).filter((g) => g !== id);
        } else {
          // Removing a user also drops the wildcard entry: from wildcard, u1 and u2, removing u1
          // keeps u2 alone.
          const kept = normalizeAllowFromEntries(wecom.allowFrom).filter((u) => u !== id && u !== WILDCARD_ALLOW_ENTRY);
          // When nobody is left the key is deleted rather than stored as an empty list; the group
          // branch above does store the empty list.
          if (kept.length > 0) wecom.allowFrom = kept;
          else delete wecom.allowFrom;
          // Approved users are also held in the channel's store, so an id taken out of the
          // configuration alone would remain there. Groups have no such second place here.
          writeChannelAllowFromStore('wecom', readChannelAllowFromStore('wecom').filter((u) => u !== id));
        }
        // Comes last: if the store write throws, `guarded` answers the failure with the
        // configuration unwritten and no restart asked for.
        deps.writeUserConfigAndRestart(doc);
        return { success: true };
      });
    },

    async listFeishuPairing(): Promise<HandlerResult<{ requests: PairingRequest[] }>> {
      return guarded(async () => listAnswer(await listFeishuPairingRequests(deps.cli), '读取飞书待审批列表失败'));
    },

    async listFeishuApproved(): Promise<HandlerResult<{ entries: AuthorizedEntry[] }>> {
      return guarded(async () => {
        const feishu = readChannelSettings('feishu');
        const aliases = readFeishuAliasStore();
        // Users come from the store and from the configuration; an id in both is listed once. The
        // wildcard is a rule and not a person, so it gets no row.
        const userIds = dedupeEntries([...readFeishuAllowFromStore(), ...normalizeAllowFromEntries(feishu.allowFrom)]).filter(
          (id) => id !== WILDCARD_ALLOW_ENTRY,
        );
        const users = userIds.map((id) => toAuthorizedEntryView('user', id, aliases));
        const groups = normalizeAllowFromEntries(feishu.groupAllowFrom).map((id) => toAuthorizedEntryView('group', id, aliases));
        const entries = await enrichFeishuEntryNames([...users, ...groups], feishu, lookup());
        // Sorts a copy, leaving the array answered by the lookup in its own order.
        return { success: true, data: { entries: [...entries].sort(compareAuthorizedEntry) } };
      });
    },

    async approveFeishuPairing(arg: unknown): Promise<HandlerResult> {
      return guarded(() => approveFeishuPairingRequest(deps.cli, paramsOf(arg) as PairingParams));
    },

    async rejectFeishuPairing(arg: unknown): Promise<HandlerResult> {
      return guarded(() => rejectFeishuPairingRequest(paramsOf(arg) as PairingParams));
    },

    async addFeishuGroupAllowFrom(arg: unknown): Promise<HandlerResult> {
      return guarded(() => {
        const raw = paramsOf(arg).id;
        // Null and undefined become '' while other values are turned into text, so " oc_1 " is
        // checked and stored as "oc_1".
        const id = (raw === undefined || raw === null ? '' : String(raw)).trim();
        if (!looksLikeFeishuGroupId(id)) return { success: false, message: FEISHU_GROUP_ID_MESSAGE };
        const doc = readUserConfigForEdit();
        const feishu = channelObject(doc, 'feishu');
        // Adding a group already listed leaves a single entry, yet the document is still written
        // and the restart requested.
        feishu.groupAllowFrom = dedupeEntries([...normalizeAllowFromEntries(feishu.groupAllowFrom), id]);
        deps.writeUserConfigAndRestart(doc);
        return { success: true };
      });
    },

    async removeFeishuApproved(arg: unknown): Promise<HandlerResult> {
      return guarded(() => {
        const params = paramsOf(arg);
        const kindText = params.kind === undefined || params.kind === null ? '' : String(params.kind);
        // Case and outer spaces are ignored, so " Group " means a group; whatever else arrives,
        // nothing included, means a user.
        const kind = kindText.trim().toLowerCase() === 'group' ? 'group' : 'user';
        const id = (params.id === undefined || params.id === null ? '' : String(params.id)).trim();
        if (!id) return { success: false, message: FEISHU_EMPTY_ID_MESSAGE };
        const doc = readUserConfigForEdit();
        const feishu = channelObject(doc, 'feishu');
        // One removal path serves both lists; the kind picks the key.
        const key = kind === 'group' ? 'groupAllowFrom' : 'allowFrom';
        const kept = normalizeAllowFromEntries(feishu[key]).filter((e) => e !== id);
        if (kept.length > 0) feishu[key] = kept;
        else delete feishu[key];
        // The store holds user ids, so a group removal leaves it untouched.
        if (kind === 'user') writeFeishuAllowFromStore(readFeishuAllowFromStore().filter((u) => u !== id));
        // The alias goes with the entry. Like the store it is changed before the configuration is
        // written.
        removeFeishuAlias(kind, id);
        deps.writeUserConfigAndRestart(doc);
        return { success: true };
      });
    },
  };
}

/**
 * Derived from the factory, so the table below can name existing handlers only; renaming a method
 * makes its row a type error.
 */
export type PairingHandlers = ReturnType<typeof createPairingHandlers>;

/** Settings channels served by these handlers, in registration order. */
export const PAIRING_HANDLER_CHANNELS: ReadonlyArray<readonly [SettingsChannel, keyof PairingHandlers]> = [
  ['settings:list-wecom-pairing', 'listWecomPairing'],
  ['settings:list-wecom-approved', 'listWecomApproved'],
  ['settings:approve-wecom-pairing', 'approveWecomPairing'],
  ['settings:reject-wecom-pairing', 'rejectWecomPairing'],
  ['settings:remove-wecom-approved', 'removeWecomApproved'],
  ['settings:list-feishu-pairing', 'listFeishuPairing'],
  ['settings:list-feishu-approved', 'listFeishuApproved'],
  ['settings:approve-feishu-pairing', 'approveFeishuPairing'],
  ['settings:reject-feishu-pairing', 'rejectFeishuPairing'],
  ['settings:add-feishu-group-allow-from', 'addFeishuGroupAllowFrom'],
  ['settings:remove-feishu-approved', 'removeFeishuApproved'],
];

/** The pairing access lists' settings channels, for the settings registry. */
export function pairingSettingsHandlers(cli: GatewayCli, feishu: () => FeishuLookupOptions = () => ({})): SettingsHandlerMap {
  const map: SettingsHandlerMap = {};
  // Created outside the loop because each channel builds its own handler set. Without this shared
  // cache, every set would start with an empty one.
  const feishuTokens = new FeishuTokenCache();
  for (const [channel, name] of PAIRING_HANDLER_CHANNELS) {
    // The writer belongs to `ctx`, known when the registry calls this function, so the handlers
    // are built here and not once in advance.
    map[channel] = (ctx) => {
      const handlers = createPairingHandlers({ cli, writeUserConfigAndRestart: (doc) => ctx.writeUserConfigAndRestart(doc), feishu, feishuTokens });
      // The cast gives handlers with and without a parameter one signature; the listing ones
      // ignore `arg`. Calling the method detached from its object works because none of them uses
      // `this`.
      const handler = handlers[name] as (arg?: unknown) => Promise<HandlerResult<unknown>>;
      return (_event, arg) => handler(arg);
    };
  }
  return map;
}
