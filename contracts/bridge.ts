// The members of the page bridge `quilvrel`: one row per member with its channel, its kind, the
// schema of its argument and the type of its answer. The bridge script, the main side's channel
// registry and the pages' typed `quilvrel` are all read from this one table.
import * as v from 'valibot';
import type { CheckResult, IpcResult } from './ipc-result.js';
import type { ChannelPairingState, GatewayState, PairingState, UpdateBannerState } from './pushed-states.js';

/**
 * Tells the three row shapes apart. Code that narrows on it learns whether an `argument` schema is
 * there, which is so for `request` only.
 */
export type BridgeMemberKind = 'one-way' | 'request' | 'subscription';

// Phantom carrier of a type that exists only for the compiler.
declare const typeOnly: unique symbol;
/**
 * The property is optional and its key is a symbol that is only declared, so an empty object
 * satisfies the type and nothing exists at run time. The compiler still sees T there, which is how
 * `AnswerOf` and `PayloadOf` infer it back.
 */
interface Carries<T> {
  readonly [typeOnly]?: T;
}
/**
 * T has to be written out at the call, as in `carries<number>()`. There is no value to infer it
 * from, and a bare `carries()` would yield `unknown`.
 */
const carries = <T>(): Carries<T> => ({});

/**
 * The widest schema type, so that any row's schema fits. The exact schema type of a row survives
 * in the `S` parameter of `RequestMember`.
 */
export type ArgumentSchema = v.GenericSchema<unknown, unknown>;

/**
 * C holds the literal channel name; the default `string` lets the bare type match every one-way
 * row, as the `Extract` types further down require.
 */
export interface OneWayMember<C extends string = string> {
  kind: 'one-way';
  channel: C;
}

/**
 * `R` is the answer type and lives in the types only: answers are not checked against anything
 * here, while arguments have a real schema. A missing argument is expressed by a schema too, so
 * `argument` is mandatory.
 */
export interface RequestMember<C extends string = string, S extends ArgumentSchema = ArgumentSchema, R = unknown> extends Carries<R> {
  kind: 'request';
  channel: C;
  argument: S;
}

/**
 * P is the payload type, known to the compiler only. There is no schema for it, so a wrong payload
 * would not be noticed at run time.
 */
export interface SubscriptionMember<C extends string = string, P = unknown> extends Carries<P> {
  kind: 'subscription';
  channel: C;
}

/**
 * The type parameter makes the compiler keep the literal, for example `'gateway:restart'`, where a
 * plain `string` parameter would lose it and with it the channel unions below.
 */
const oneWay = <C extends string>(channel: C): OneWayMember<C> => ({ kind: 'one-way', channel });
/**
 * `_answer` is there for inference and is dropped from the result. TypeScript cannot infer some
 * type arguments while others are given explicitly, so passing R as a value lets all three be
 * inferred from one call.
 */
const request = <C extends string, S extends ArgumentSchema, R>(channel: C, argument: S, _answer: Carries<R>): RequestMember<C, S, R> => ({
  kind: 'request',
  channel,
  argument,
});
/**
 * Works like `request`: the second parameter only feeds the payload type and leaves no trace in
 * the row.
 */
const push = <C extends string, P>(channel: C, _payload: Carries<P>): SubscriptionMember<C, P> => ({ kind: 'subscription', channel });

// ---- Argument schemas ----

/** No argument: the member is called without one. */
const NONE = v.undefined();
/**
 * Missing and undefined both pass, and so does an empty string. Null is refused, so a page has to
 * leave a field out rather than send null.
 */
const text = v.optional(v.string());
const flag = v.optional(v.boolean());
/**
 * Each item is checked, and the position ends up in the error path: `['oc_1', 2]` fails at index
 * 1.
 */
const textList = v.optional(v.array(v.string()));
/** A record whose named members, when present, have the given types; other members pass through. */
const record = <E extends v.ObjectEntries>(entries: E) => v.looseObject(entries);

/**
 * Every field is optional, so `{}` passes. This schema settles types only; which fields a given
 * provider needs is not decided here. The setup and settings checks share it, so a change affects
 * both channels.
 */
const credentialCheckParams = record({
  provider: text,
  apiKey: text,
  baseURL: text,
  subPlatform: text,
  apiType: text,
  modelID: text,
  appId: text,
  clientId: text,
  appSecret: text,
  clientSecret: text,
  customPreset: text,
});

/**
 * A plain object of entries instead of a finished schema, so that both save schemas can be built
 * from it and stay alike. Only `provider` is required.
 */
const providerSaveEntries = {
  provider: v.string(),
  apiKey: text,
  modelID: text,
  baseURL: text,
  api: text,
  subPlatform: text,
  supportImage: flag,
  customPreset: text,
};
/**
 * Since records are loose, a `setAsDefault` or `modelAlias` sent on the setup channel is not
 * refused; its type just goes unchecked there.
 */
const setupSaveParams = record(providerSaveEntries);
/**
 * The same entries plus two. Here `setAsDefault` must be a boolean when present, so `'yes'` is
 * refused.
 */
const providerSaveParams = record({ ...providerSaveEntries, setAsDefault: flag, modelAlias: text });

/** The record of both credential checks. */
export type CredentialCheckParams = v.InferInput<typeof credentialCheckParams>;
/** The record of a provider save from the settings page (the setup page sends it without the last two). */
export type ProviderSaveParams = v.InferInput<typeof providerSaveParams>;

/**
 * Shared by deleting a model and making it the default. The key is required, but any string
 * passes, so `''` gets through to the handler.
 */
const modelKey = record({ modelKey: v.string() });
/**
 * Shared by approve and reject for both WeCom and Feishu. Only `code` must be present; a stricter
 * field here would apply to all four channels.
 */
const pairingCode = record({ code: v.string(), id: text, name: text });
/**
 * Both fields are required, and `kind` is any string rather than a fixed set, so the schema does
 * not catch an unknown kind.
 */
const approvedEntry = record({ kind: v.string(), id: v.string() });
const slug = record({ slug: v.string() });
/**
 * The argument is the bare string, not a record around it. Only its type is checked: an empty or
 * relative path passes, and whether the file exists is not looked at.
 */
const pathText = v.string();

// ---- Answer types that have no home of their own yet ----

export interface ReleaseNotesEntry {
  version: string;
  /**
   * Further fields are allowed but typed `unknown`, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

/**
 * The bridge may also answer null in place of this record, as the row of `getReleaseNotes` says,
 * so a page must handle both.
 */
export interface ReleaseNotesAnswer {
  currentVersion: string;
  entries: ReleaseNotesEntry[];
  locale: string;
}

export interface NavigatePayload {
  view: string;
}

/**
 * Both fields are optional, so an empty object is a valid payload and a listener cannot count on a
 * `tab`.
 */
export interface SettingsNavigatePayload {
  tab?: string;
  notice?: string;
}

// ---- The table, in the bridge's order ----

export const BRIDGE = {
  // gateway control
  restartGateway: oneWay('gateway:restart'),
  startGateway: oneWay('gateway:start'),
  stopGateway: oneWay('gateway:stop'),
  getGatewayState: request('gateway:state', NONE, carries<GatewayState>()),
  getGatewayPort: request('gateway:port', NONE, carries<number>()),
  // updates
  checkForUpdates: oneWay('app:check-updates'),
  getUpdateState: request('app:get-update-state', NONE, carries<UpdateBannerState>()),
  downloadAndInstallUpdate: request('app:download-and-install-update', NONE, carries<boolean>()),
  // pairing state
  getPairingState: request('app:get-pairing-state', NONE, carries<PairingState>()),
  refreshPairingState: oneWay('app:refresh-pairing-state'),
  getFeishuPairingState: request('app:get-feishu-pairing-state', NONE, carries<ChannelPairingState | undefined>()),
  refreshFeishuPairingState: oneWay('app:refresh-feishu-pairing-state'),
  // setup
  verifyKey: request('setup:verify-key', credentialCheckParams, carries<CheckResult>()),
  saveConfig: request('setup:save-config', setupSaveParams, carries<IpcResult>()),
  setupGetLaunchAtLogin: request('setup:get-launch-at-login', NONE, carries<IpcResult>()),
  completeSetup: request(
    'setup:complete',
    v.optional(record({ launchAtLogin: flag, sessionMemory: flag, installCli: flag })),
    carries<IpcResult>(),
  ),
  detectInstallation: request('setup:detect-installation', NONE, carries<IpcResult>()),
  resolveConflict: request('setup:resolve-conflict', record({ pid: v.number(), action: text }), carries<IpcResult>()),
  // vendor login and usage
  kimiOAuthLogin: request('kimi-oauth:login', NONE, carries<{ success: boolean; accessToken?: string; message?: string }>()),
  kimiOAuthCancel: request('kimi-oauth:cancel', NONE, carries<void>()),
  kimiOAuthLogout: request('kimi-oauth:logout', NONE, carries<void>()),
  kimiOAuthStatus: request('kimi-oauth:status', NONE, carries<unknown>()),
  kimiGetUsage: request('kimi:get-usage', NONE, carries<IpcResult>()),
  // settings: providers and models
  settingsGetConfig: request('settings:get-config', NONE, carries<IpcResult>()),
  settingsVerifyKey: request('settings:verify-key', credentialCheckParams, carries<CheckResult>()),
  settingsSaveProvider: request('settings:save-provider', providerSaveParams, carries<IpcResult>()),
  settingsGetConfiguredModels: request('settings:get-configured-models', NONE, carries<IpcResult>()),
  settingsDeleteModel: request('settings:delete-model', modelKey, carries<IpcResult>()),
  settingsSetDefaultModel: request('settings:set-default-model', modelKey, carries<IpcResult>()),
  settingsSetQuilModel: request('settings:set-quil-model', record({ apiKey: text, baseUrl: text, model: v.string() }), carries<IpcResult>()),
  settingsUpdateModelAlias: request('settings:update-model-alias', record({ modelKey: v.string(), alias: text }), carries<IpcResult>()),
  // settings: vendor plug-ins, memory, advanced, about
  settingsGetKimiConfig: request('settings:get-kimi-config', NONE, carries<IpcResult>()),
  settingsSaveKimiConfig: request('settings:save-kimi-config', record({ enabled: flag, botToken: text }), carries<IpcResult>()),
  settingsGetKimiSearchConfig: request('settings:get-kimi-search-config', NONE, carries<IpcResult>()),
  settingsSaveKimiSearchConfig: request(
    'settings:save-kimi-search-config',
    record({ enabled: flag, apiKey: text, serviceBaseUrl: text }),
    carries<IpcResult>(),
  ),
  settingsGetMemoryConfig: request('settings:get-memory-config', NONE, carries<IpcResult>()),
  settingsSaveMemoryConfig: request('settings:save-memory-config', record({ sessionMemoryEnabled: flag, embeddingEnabled: flag }), carries<IpcResult>()),
  settingsGetAdvanced: request('settings:get-advanced', NONE, carries<IpcResult>()),
  settingsSaveAdvanced: request(
    'settings:save-advanced',
    record({ browserProfile: text, imessageEnabled: flag, launchAtLogin: flag, sessionMemoryEnabled: flag, vrelHubRegistry: text }),
    carries<IpcResult>(),
  ),
  settingsGetAboutInfo: request('settings:get-about-info', NONE, carries<unknown>()),
  // settings: chat channels
  settingsGetChannelConfig: request('settings:get-channel-config', NONE, carries<IpcResult>()),
  settingsSaveChannel: request(
    'settings:save-channel',
    record({
      enabled: flag,
      appId: text,
      appSecret: text,
      dmPolicy: text,
      dmPolicyOpen: flag,
      dmScope: text,
      groupPolicy: text,
      groupAllowFrom: textList,
    }),
    carries<IpcResult>(),
  ),
  settingsGetQqbotConfig: request('settings:get-qqbot-config', NONE, carries<IpcResult>()),
  settingsSaveQqbotConfig: request(
    'settings:save-qqbot-config',
    record({ enabled: flag, appId: text, clientSecret: text, markdownSupport: flag }),
    carries<IpcResult>(),
  ),
  settingsGetWeixinConfig: request('settings:get-weixin-config', NONE, carries<IpcResult>()),
  settingsSaveWeixinConfig: request('settings:save-weixin-config', record({ enabled: flag }), carries<IpcResult>()),
  settingsWeixinLoginStart: request('settings:weixin-login-start', NONE, carries<IpcResult>()),
  settingsWeixinLoginWait: request('settings:weixin-login-wait', record({ qrcode: v.string() }), carries<IpcResult>()),
  settingsWeixinClearAccounts: request('settings:weixin-clear-accounts', NONE, carries<IpcResult>()),
  settingsGetDingtalkConfig: request('settings:get-dingtalk-config', NONE, carries<IpcResult>()),
  settingsSaveDingtalkConfig: request(
    'settings:save-dingtalk-config',
    record({ enabled: flag, clientId: text, clientSecret: text, sessionTimeout: v.optional(v.union([v.number(), v.string()])) }),
    carries<IpcResult>(),
  ),
  settingsGetWecomConfig: request('settings:get-wecom-config', NONE, carries<IpcResult>()),
  settingsSaveWecomConfig: request(
    'settings:save-wecom-config',
    record({ enabled: flag, botId: text, secret: text, dmPolicy: text, groupPolicy: text, groupAllowFrom: textList }),
    carries<IpcResult>(),
  ),
  // settings: pairing approvals
  settingsListWecomPairing: request('settings:list-wecom-pairing', NONE, carries<IpcResult>()),
  settingsListWecomApproved: request('settings:list-wecom-approved', NONE, carries<IpcResult>()),
  settingsApproveWecomPairing: request('settings:approve-wecom-pairing', pairingCode, carries<IpcResult>()),
  settingsRejectWecomPairing: request('settings:reject-wecom-pairing', pairingCode, carries<IpcResult>()),
  settingsRemoveWecomApproved: request('settings:remove-wecom-approved', approvedEntry, carries<IpcResult>()),
  settingsListFeishuPairing: request('settings:list-feishu-pairing', NONE, carries<IpcResult>()),
  settingsListFeishuApproved: request('settings:list-feishu-approved', NONE, carries<IpcResult>()),
  settingsApproveFeishuPairing: request('settings:approve-feishu-pairing', pairingCode, carries<IpcResult>()),
  settingsRejectFeishuPairing: request('settings:reject-feishu-pairing', pairingCode, carries<IpcResult>()),
  settingsAddFeishuGroupAllowFrom: request('settings:add-feishu-group-allow-from', record({ id: v.string() }), carries<IpcResult>()),
  settingsRemoveFeishuApproved: request('settings:remove-feishu-approved', approvedEntry, carries<IpcResult>()),
  // settings: terminal command, backups, reset, share text
  settingsGetCliStatus: request('settings:get-cli-status', NONE, carries<IpcResult>()),
  settingsInstallCli: request('settings:install-cli', NONE, carries<CheckResult>()),
  settingsUninstallCli: request('settings:uninstall-cli', NONE, carries<CheckResult>()),
  settingsListConfigBackups: request('settings:list-config-backups', NONE, carries<IpcResult>()),
  settingsRestoreConfigBackup: request('settings:restore-config-backup', record({ fileName: v.string() }), carries<IpcResult>()),
  settingsRestoreLastKnownGood: request('settings:restore-last-known-good', NONE, carries<IpcResult>()),
  settingsResetConfigAndRelaunch: request('settings:reset-config-and-relaunch', NONE, carries<IpcResult>()),
  settingsGetShareCopy: request('settings:get-share-copy', NONE, carries<IpcResult>()),
  // skill store
  skillStoreList: request(
    'skill-store:list',
    v.optional(record({ cursor: v.optional(v.nullable(v.string())), limit: v.optional(v.number()), sort: text })),
    carries<IpcResult>(),
  ),
  skillStoreSearch: request('skill-store:search', record({ q: v.string(), limit: v.optional(v.number()) }), carries<IpcResult>()),
  skillStoreDetail: request('skill-store:detail', slug, carries<IpcResult>()),
  skillStoreInstall: request('skill-store:install', slug, carries<IpcResult>()),
  skillStoreUninstall: request('skill-store:uninstall', slug, carries<IpcResult>()),
  skillStoreListInstalled: request('skill-store:list-installed', NONE, carries<IpcResult>()),
  // workspace files
  workspaceSetRoot: request('workspace:set-root', pathText, carries<IpcResult>()),
  workspaceOpenFile: request('workspace:open-file', pathText, carries<IpcResult>()),
  workspaceOpenFolder: request('workspace:open-folder', pathText, carries<IpcResult>()),
  workspaceListDir: request('workspace:list-dir', pathText, carries<IpcResult>()),
  workspaceReadFile: request('workspace:read-file', pathText, carries<IpcResult>()),
  // application
  openExternal: request('app:open-external', v.string(), carries<void>()),
  openPath: request('app:open-path', pathText, carries<string>()),
  selectFiles: request(
    'dialog:select-files',
    v.optional(record({ filters: v.optional(v.array(v.object({ name: v.string(), extensions: v.array(v.string()) }))) })),
    carries<string[]>(),
  ),
  readClipboardFilePaths: request('clipboard:read-file-paths', NONE, carries<string[]>()),
  getReleaseNotes: request('app:get-release-notes', NONE, carries<ReleaseNotesAnswer | null>()),
  dismissReleaseNotes: request('app:dismiss-release-notes', v.string(), carries<void>()),
  openSettings: oneWay('app:open-settings'),
  openWebUI: oneWay('app:open-webui'),
  // pushes of the main process
  onGatewayReady: push('gateway:ready', carries<void>()),
  onNavigate: push('app:navigate', carries<NavigatePayload>()),
  onUpdateState: push('app:update-state', carries<UpdateBannerState>()),
  onPairingState: push('app:pairing-state', carries<PairingState>()),
  onFeishuPairingState: push('app:feishu-pairing-state', carries<ChannelPairingState | undefined>()),
  onSettingsNavigate: push('settings:navigate', carries<SettingsNavigatePayload>()),
} as const;

/**
 * Taken from the value itself, which is declared `as const`, so a row added to or removed from the
 * table changes all the types below without a second edit.
 */
export type BridgeTable = typeof BRIDGE;
export type BridgeMemberName = keyof BridgeTable;

/** Subscriptions whose listener stays for the life of the page: the member answers no remover. */
export const PERMANENT_SUBSCRIPTIONS = Object.freeze(['onSettingsNavigate'] as const);

/** Pushes whose callback is called without any argument. */
export const PAYLOADLESS_PUSHES = Object.freeze(['gateway:ready'] as const);

// ---- Types read off the table ----

type Member = BridgeTable[BridgeMemberName];
/**
 * Mapping a key to `never` removes it from the result. `restartGateway` therefore drops out, while
 * `getGatewayState` stays with its full row type.
 */
type RequestsOf<T> = { [K in keyof T as T[K] extends RequestMember ? K : never]: T[K] };

/** Channels of the request members. */
export type RequestChannel = Extract<Member, RequestMember>['channel'];
/** Channels of the one-way members. */
export type OneWayChannel = Extract<Member, OneWayMember>['channel'];
/** Channels the main process pushes on. */
export type PushChannel = Extract<Member, SubscriptionMember>['channel'];

/**
 * Turns the request rows into a union and picks the one with channel C. For `'gateway:port'` that
 * is the row of `getGatewayPort`, so `ArgumentOf` gives undefined and `AnswerOf` gives number.
 */
type RequestByChannel<C extends RequestChannel> = Extract<RequestsOf<BridgeTable>[keyof RequestsOf<BridgeTable>], { channel: C }>;

/** The argument a request channel's handler receives, once it passed the member's schema. */
export type ArgumentOf<C extends RequestChannel> = v.InferOutput<RequestByChannel<C>['argument']>;
/** What a request channel's handler answers. */
export type AnswerOf<C extends RequestChannel> = RequestByChannel<C> extends Carries<infer R> ? R : never;
/** The payload of a push channel. */
export type PayloadOf<C extends PushChannel> = Extract<Member, { channel: C }> extends Carries<infer P> ? P : never;

// ---- The table as rows, for the bridge script and the registry ----

export interface BridgeMember {
  /**
   * The key in `BRIDGE`, which is also the name that `checkBridgeArgument` puts at the head of its
   * message.
   */
  member: string;
  /**
   * A plain string: the literal channel types are lost in the rows, so typed code should go
   * through `RequestChannel` and its siblings.
   */
  channel: string;
  kind: BridgeMemberKind;
  /** The argument's schema; requests only. */
  argument?: ArgumentSchema;
}

/**
 * Entries come in the order they are written in the table, so the rows keep that order. The list
 * and each row are frozen, so no user can alter them for the others; the schema objects inside are
 * not frozen by this. For members other than requests the `argument` key is left out entirely.
 */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  (Object.entries(BRIDGE) as Array<[string, OneWayMember | RequestMember | SubscriptionMember]>).map(([member, m]) =>
    Object.freeze(m.kind === 'request' ? { member, channel: m.channel, kind: m.kind, argument: m.argument } : { member, channel: m.channel, kind: m.kind }),
  ),
);

/**
 * Calls and pushes share this one map, so a channel name must be unique across all kinds: a later
 * row with the same channel would silently replace the earlier one. A Map has no inherited keys,
 * so a name such as `constructor` finds nothing.
 */
const byChannel = new Map(BRIDGE_MEMBERS.map((m) => [m.channel, m]));

/** The member of a page-to-main channel (one-way or request), or null. */
export function findBridgeChannel(channel: string): BridgeMember | null {
  const m = byChannel.get(channel);
  // Two cases end in null: an unknown channel, and one that belongs to a push. `app:pairing-state`
  // is found in the map but refused here for its kind.
  return m && m.kind !== 'subscription' ? m : null;
}

/** The member of a push channel, or null. */
export function findPushChannel(channel: string): BridgeMember | null {
  const m = byChannel.get(channel);
  // The mirror case: `gateway:state` is in the map as a request, so it gives null here.
  return m && m.kind === 'subscription' ? m : null;
}

/**
 * Checks a request's argument against its member's schema: null when it passes, else one line
 * naming the member and what is wrong, fit to answer the page.
 */
export function checkBridgeArgument(member: BridgeMember, arg: unknown): string | null {
  // Rows without a schema are the one-way members and the subscriptions. Null then means that
  // nothing was checked, not that the argument was found to be right.
  if (!member.argument) return null;
  // `safeParse` reports failures in its result instead of throwing. The parsed output is not
  // handed back, so the caller goes on with the value it passed in.
  const result = v.safeParse(member.argument, arg);
  if (result.success) return null;
  // All issues are gathered, not just the first. For `settingsSaveProvider`, a `supportImage` of
  // `'yes'` and a `modelAlias` of 3 give two parts, joined by `; ` on one line.
  const problems = result.issues.map((issue) => {
    // The path is null when the argument as a whole is wrong, as with 42 for `openExternal`; the
    // message then stands without a prefix. For a nested value it reads like `groupAllowFrom.1`.
    const at = v.getDotPath(issue);
    return at ? `${at}: ${issue.message}` : issue.message;
  });
  return `${member.member}: invalid argument (${problems.join('; ')})`;
}
