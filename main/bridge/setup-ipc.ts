// The registry of the setup request channels: the setup wizard's channels and the four vendor
// device login channels, which the settings page uses too. One ordered list; areas give handler
// maps, and the registry registers them in the list's order, whoever wrote them.
import type { Shell } from '../../platform/desktop/types.js';
import { kimiOAuthSetupHandlers } from '../providers/oauth-handlers.js';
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

export interface SetupContext {
  readonly setupManager?: SetupManager;
  /** Called after every successful device login. */
  readonly onOAuthLoginSuccess?: () => void;
  /** Brings the window that sent a request to the front. */
  bringSenderToFront(event: IpcEvent): void;
}

export type SetupHandler = (event: IpcEvent, arg: unknown) => unknown;
export type SetupHandlerMap = Partial<Record<SetupChannel, (ctx: SetupContext) => SetupHandler>>;

/** Every area's handler map; an area joins by adding its map here. */
export function defaultSetupHandlers(): SetupHandlerMap[] {
  return [kimiOAuthSetupHandlers];
}

export interface SetupIpcOptions {
  ipc: IpcMain;
  /** The shell, to find the sending window; without it no window is brought forward. */
  shell?: Pick<Shell, 'getAllWindows'>;
  setupManager?: SetupManager;
  onOAuthLoginSuccess?: () => void;
  handlers?: readonly SetupHandlerMap[];
}

const KNOWN = new Set<string>(SETUP_CHANNELS.map((r) => r.channel));

/** Registers the setup channels; answers the channels registered, in order. */
export function registerSetupIpc(options: SetupIpcOptions): SetupChannel[] {
  const merged = new Map<string, NonNullable<SetupHandlerMap[SetupChannel]>>();
  for (const map of options.handlers ?? defaultSetupHandlers()) {
    for (const [channel, factory] of Object.entries(map)) {
      if (!factory) continue;
      if (!KNOWN.has(channel)) throw new Error(`setup-ipc: "${channel}" is not a setup channel`);
      if (merged.has(channel)) throw new Error(`setup-ipc: two handlers for "${channel}"`);
      merged.set(channel, factory);
    }
  }
  const ctx: SetupContext = {
    setupManager: options.setupManager,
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
