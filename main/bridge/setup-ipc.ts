// The registry of the setup request channels: the setup wizard's channels and the four vendor
// device login channels, which the settings page uses too. One ordered list; areas give handler
// maps, and the registry registers them in the list's order, whoever wrote them.
import type { Shell } from '../../platform/desktop/types.js';
import { kimiOAuthSetupHandlers } from '../providers/oauth-handlers.js';
import { setupWizardHandlers, type SetupWizardOptions } from '../providers/setup-handlers.js';
import { classifyErrorType, usageEvents, type UsageEvents, type UsageProperties } from '../services/analytics.js';
import type { SetupManager } from '../windows/setup-manager.js';
import type { IpcEvent, IpcMain } from './ipc.js';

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
  usage: UsageEvents = usageEvents,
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

/** Every area's handler map; an area joins by adding its map here. The wizard's need the shell. */
export function defaultSetupHandlers(wizard?: SetupWizardOptions): SetupHandlerMap[] {
  return wizard ? [setupWizardHandlers(wizard), kimiOAuthSetupHandlers] : [kimiOAuthSetupHandlers];
}

export interface SetupIpcOptions {
  ipc: IpcMain;
  /** The shell, to find the sending window; without it no window is brought forward. */
  shell?: Pick<Shell, 'getAllWindows'> & Partial<Pick<Shell, 'app'>>;
  usage?: UsageEvents;
  /** What the wizard's handlers use besides the shell (tests replace the installation tools). */
  wizard?: Omit<SetupWizardOptions, 'shell'>;
  setupManager?: SetupManager;
  onOAuthLoginSuccess?: () => void;
  handlers?: readonly SetupHandlerMap[];
}

const KNOWN = new Set<string>(SETUP_CHANNELS.map((r) => r.channel));

/** Registers the setup channels; answers the channels registered, in order. */
export function registerSetupIpc(options: SetupIpcOptions): SetupChannel[] {
  const merged = new Map<string, NonNullable<SetupHandlerMap[SetupChannel]>>();
  const app = options.shell?.app;
  const wizard = app ? { ...options.wizard, shell: { app } } : undefined;
  for (const map of options.handlers ?? defaultSetupHandlers(wizard)) {
    for (const [channel, factory] of Object.entries(map)) {
      if (!factory) continue;
      if (!KNOWN.has(channel)) throw new Error(`setup-ipc: "${channel}" is not a setup channel`);
      if (merged.has(channel)) throw new Error(`setup-ipc: two handlers for "${channel}"`);
      merged.set(channel, factory);
    }
  }
  const usage = options.usage ?? usageEvents;
  const ctx: SetupContext = {
    setupManager: options.setupManager,
    usage,
    runTracked: (action, properties, body) => runTrackedSetupAction(action, properties, body, usage),
    onOAuthLoginSuccess: options.onOAuthLoginSuccess,
    bringSenderToFront(event) {
      const win = options.shell?.getAllWindows().find((w) => w.id === event.sender.windowId);
      if (!win || win.isDestroyed()) return;
      win.show();
      win.focus();
    },
  };
  const registered: SetupChannel[] = [];
  for (const { channel } of SETUP_CHANNELS) {
    const factory = merged.get(channel);
    if (!factory) continue;
    options.ipc.handle(channel, factory(ctx));
    registered.push(channel);
  }
  return registered;
}
