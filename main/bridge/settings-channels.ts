// What every settings channel shares: the one ordered list of the channels, the context their
// handlers get, the write-then-restart step and the usage-event wrapper of a settings action.
// Areas add handlers in their own handlers module (a map from channel to handler factory); the
// registry (settings-ipc.ts) registers them in the order of this list, whoever wrote them.
import type { IpcEvent } from './ipc.js';
import { readUserConfigForEdit, writeUserConfig } from '../config/user-config.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { UsageEvents, classifyErrorType, type UsageProperties } from '../services/analytics.js';

const ROWS = [
  ['settings:get-config', 'settingsGetConfig'], // 1
  ['settings:get-configured-models', 'settingsGetConfiguredModels'], // 2
  ['settings:delete-model', 'settingsDeleteModel'], // 3
  ['settings:set-default-model', 'settingsSetDefaultModel'], // 4
  ['settings:set-quil-model', 'settingsSetQuilModel'], // 5
  ['settings:update-model-alias', 'settingsUpdateModelAlias'], // 6
  ['settings:verify-key', 'settingsVerifyKey'], // 7
  ['settings:get-share-copy', 'settingsGetShareCopy'], // 8
  ['settings:save-provider', 'settingsSaveProvider'], // 9
  ['settings:get-channel-config', 'settingsGetChannelConfig'], // 10
  ['settings:save-channel', 'settingsSaveChannel'], // 11
  ['settings:get-qqbot-config', 'settingsGetQqbotConfig'], // 12
  ['settings:save-qqbot-config', 'settingsSaveQqbotConfig'], // 13
  ['settings:get-dingtalk-config', 'settingsGetDingtalkConfig'], // 14
  ['settings:save-dingtalk-config', 'settingsSaveDingtalkConfig'], // 15
  ['settings:get-wecom-config', 'settingsGetWecomConfig'], // 16
  ['settings:save-wecom-config', 'settingsSaveWecomConfig'], // 17
  ['settings:list-wecom-pairing', 'settingsListWecomPairing'], // 18
  ['settings:list-wecom-approved', 'settingsListWecomApproved'], // 19
  ['settings:approve-wecom-pairing', 'settingsApproveWecomPairing'], // 20
  ['settings:reject-wecom-pairing', 'settingsRejectWecomPairing'], // 21
  ['settings:remove-wecom-approved', 'settingsRemoveWecomApproved'], // 22
  ['settings:get-weixin-config', 'settingsGetWeixinConfig'], // 23
  ['settings:save-weixin-config', 'settingsSaveWeixinConfig'], // 24
  ['settings:weixin-login-start', 'settingsWeixinLoginStart'], // 25
  ['settings:weixin-login-wait', 'settingsWeixinLoginWait'], // 26
  ['settings:weixin-clear-accounts', 'settingsWeixinClearAccounts'], // 27
  ['settings:list-feishu-pairing', 'settingsListFeishuPairing'], // 28
  ['settings:list-feishu-approved', 'settingsListFeishuApproved'], // 29
  ['settings:approve-feishu-pairing', 'settingsApproveFeishuPairing'], // 30
  ['settings:reject-feishu-pairing', 'settingsRejectFeishuPairing'], // 31
  ['settings:add-feishu-group-allow-from', 'settingsAddFeishuGroupAllowFrom'], // 32
  ['settings:remove-feishu-approved', 'settingsRemoveFeishuApproved'], // 33
  ['settings:get-kimi-config', 'settingsGetKimiConfig'], // 34
  ['settings:save-kimi-config', 'settingsSaveKimiConfig'], // 35
  ['settings:get-kimi-search-config', 'settingsGetKimiSearchConfig'], // 36
  ['settings:save-kimi-search-config', 'settingsSaveKimiSearchConfig'], // 37
  ['settings:get-memory-config', 'settingsGetMemoryConfig'], // 38
  ['settings:save-memory-config', 'settingsSaveMemoryConfig'], // 39
  ['kimi:get-usage', 'kimiGetUsage'], // 40
  ['settings:get-advanced', 'settingsGetAdvanced'], // 41
  ['settings:save-advanced', 'settingsSaveAdvanced'], // 42
  ['settings:get-cli-status', 'settingsGetCliStatus'], // 43
  ['settings:install-cli', 'settingsInstallCli'], // 44
  ['settings:uninstall-cli', 'settingsUninstallCli'], // 45
  ['settings:list-config-backups', 'settingsListConfigBackups'], // 46
  ['settings:restore-config-backup', 'settingsRestoreConfigBackup'], // 47
  ['settings:restore-last-known-good', 'settingsRestoreLastKnownGood'], // 48
  ['settings:get-about-info', 'settingsGetAboutInfo'], // 49
  ['settings:reset-config-and-relaunch', 'settingsResetConfigAndRelaunch'], // 50
] as const;

export type SettingsChannel = (typeof ROWS)[number][0];

export interface SettingsChannelRow {
  readonly channel: SettingsChannel;
  /** The bridge member the pages call it through. */
  readonly member: string;
}

/** The settings request channels in registration order. */
export const SETTINGS_CHANNELS: readonly SettingsChannelRow[] = Object.freeze(ROWS.map(([channel, member]) => Object.freeze({ channel, member })));

export interface IpcFailure {
  success: false;
  message: string;
}

export type IpcResult<T = unknown> = { success: true; data?: T } | IpcFailure;

/** The text of a failure: the error's message, else its text form. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function failure(err: unknown): IpcFailure {
  return { success: false, message: failureText(err) };
}

export { readUserConfigForEdit };

/** Writes the document, then asks for the (merged) gateway restart; a failed write restarts nothing. */
export function writeUserConfigAndRestart(doc: unknown, requestGatewayRestart?: () => void): void {
  writeUserConfig(doc);
  requestGatewayRestart?.();
}

/**
 * Reports an action as usage events around its body: started, then the result with its latency and,
 * on failure, the class of the failure's text. Answers (or throws) what the body does.
 */
export async function runTrackedSettingsAction<T>(
  action: string,
  properties: UsageProperties,
  body: () => T | Promise<T>,
  usage: UsageEvents = new UsageEvents(),
): Promise<T> {
  const started = Date.now();
  usage.trackSettingsActionStarted(action, properties);
  let answer: T;
  try {
    answer = await body();
  } catch (err) {
    usage.trackSettingsActionResult(action, { success: false, latencyMs: Date.now() - started, errorType: classifyErrorType(err) }, properties);
    throw err;
  }
  const record: JsonObject = isJsonObject(answer) ? answer : {};
  const success = record.success === true;
  usage.trackSettingsActionResult(
    action,
    { success, latencyMs: Date.now() - started, errorType: success ? null : classifyErrorType(record.message) },
    properties,
  );
  return answer;
}

export interface SettingsContext {
  readonly requestGatewayRestart?: () => void;
  readonly usage: UsageEvents;
  /** `writeUserConfigAndRestart` with the registry's restart request. */
  writeUserConfigAndRestart(doc: unknown): void;
  /**
   * Reads the document afresh, lets `change` edit it and writes it with a restart request, all in one
   * go: a handler runs its network checks first and calls this after them, so that no other save
   * can land between its read and its write. A change that answers false (a refusal) writes nothing.
   */
  updateUserConfigAndRestart(change: (doc: JsonObject) => boolean | void): void;
  /** The same without the restart request. */
  updateUserConfig(change: (doc: JsonObject) => boolean | void): void;
  /** `runTrackedSettingsAction` with the registry's usage events. */
  runTracked<T>(action: string, properties: UsageProperties, body: () => T | Promise<T>): Promise<T>;
}

export type SettingsHandler = (event: IpcEvent, arg: unknown) => unknown;

/** An area's handlers: for each channel it serves, a factory given the registry's context. */
export type SettingsHandlerMap = Partial<Record<SettingsChannel, (ctx: SettingsContext) => SettingsHandler>>;

export function createSettingsContext(options: { requestGatewayRestart?: () => void; usage?: UsageEvents }): SettingsContext {
  const usage = options.usage ?? new UsageEvents();
  const requestGatewayRestart = options.requestGatewayRestart;
  const write = (doc: unknown): void => writeUserConfigAndRestart(doc, requestGatewayRestart);
  const update = (change: (doc: JsonObject) => boolean | void, restart: boolean): void => {
    // Refuses an unparsable document before the change runs, so its side files stay as they were.
    const doc = readUserConfigForEdit();
    const result: unknown = change(doc);
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new Error('updateUserConfigAndRestart: the change must not wait; run checks before it');
    }
    if (result === false) return;
    if (restart) write(doc);
    else writeUserConfig(doc);
  };
  return {
    requestGatewayRestart,
    usage,
    writeUserConfigAndRestart: write,
    updateUserConfigAndRestart: (change) => update(change, true),
    updateUserConfig: (change) => update(change, false),
    runTracked: (action, properties, body) => runTrackedSettingsAction(action, properties, body, usage),
  };
}
