// What every setup channel shares: the one ordered list of the channels, the context their
// handlers get and the usage-event wrapper of a setup action. Areas add handler maps in their own
// modules; the registry (setup-ipc.ts) registers them in the order of this list.
import { UsageEvents, classifyErrorType, type UsageProperties } from '../services/analytics.js';
import type { SetupManager } from '../windows/setup-manager.js';
import type { IpcEvent } from './ipc.js';

const ROWS = [
  ['setup:detect-installation', 'detectInstallation'], // 1
  ['setup:resolve-conflict', 'resolveConflict'], // 2
  ['setup:get-launch-at-login', 'setupGetLaunchAtLogin'], // 3
  ['kimi-oauth:login', 'kimiOAuthLogin'], // 4
  ['kimi-oauth:cancel', 'kimiOAuthCancel'], // 5
  ['kimi-oauth:logout', 'kimiOAuthLogout'], // 6
  ['kimi-oauth:status', 'kimiOAuthStatus'], // 7
  ['setup:verify-key', 'verifyKey'], // 8
  ['setup:save-config', 'saveConfig'], // 9
  ['setup:complete', 'completeSetup'], // 10
] as const;

export type SetupChannel = (typeof ROWS)[number][0];

export interface SetupChannelRow {
  readonly channel: SetupChannel;
  readonly member: string;
}

/** The setup request channels in registration order. */
export const SETUP_CHANNELS: readonly SetupChannelRow[] = Object.freeze(ROWS.map(([channel, member]) => Object.freeze({ channel, member })));

/**
 * The setup twin of the settings actions' usage events: started, then the result with its latency
 * and, on failure, the class of the failure's text. Answers (or throws) what the body does.
 */
export async function runTrackedSetupAction<T>(
  action: string,
  properties: UsageProperties,
  body: () => T | Promise<T>,
  usage: UsageEvents = new UsageEvents(),
): Promise<T> {
  const started = Date.now();
  usage.trackSetupActionStarted(action, properties);
  let answer: T;
  try {
    answer = await body();
  } catch (err) {
    usage.trackSetupActionResult(action, { success: false, latencyMs: Date.now() - started, errorType: classifyErrorType(err) }, properties);
    throw err;
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as { success?: unknown; message?: unknown }) : {};
  const success = record.success === true;
  usage.trackSetupActionResult(
    action,
    { success, latencyMs: Date.now() - started, errorType: success ? null : classifyErrorType(record.message) },
    properties,
  );
  return answer;
}

export interface SetupContext {
  readonly setupManager?: SetupManager;
  readonly usage: UsageEvents;
  /** `runTrackedSetupAction` with the registry's usage events. */
  runTracked<T>(action: string, properties: UsageProperties, body: () => T | Promise<T>): Promise<T>;
  /** Called after every successful device login. */
  readonly onOAuthLoginSuccess?: () => void;
  /** Brings the window that sent a request to the front. */
  bringSenderToFront(event: IpcEvent): void;
}

export type SetupHandler = (event: IpcEvent, arg: unknown) => unknown;
export type SetupHandlerMap = Partial<Record<SetupChannel, (ctx: SetupContext) => SetupHandler>>;
