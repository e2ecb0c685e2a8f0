// The registry of the setup request channels: the setup wizard's channels and the four vendor
// device login channels, which the settings page uses too. One ordered list; areas give handler
// maps, and the registry registers them in the list's order, whoever wrote them.
import type { Shell } from '../../platform/desktop/types.js';
import { KimiOAuth } from '../providers/kimi-oauth.js';
import { kimiOAuthSetupHandlers } from '../providers/oauth-handlers.js';
import { setupWizardHandlers, type SetupWizardOptions } from '../providers/setup-handlers.js';
import { UsageEvents } from '../services/analytics.js';
import type { SetupManager } from '../windows/setup-manager.js';
import type { IpcMain } from './ipc.js';
import { SETUP_CHANNELS, runTrackedSetupAction, type SetupChannel, type SetupContext, type SetupHandlerMap } from './setup-channels.js';

export {
  SETUP_CHANNELS,
  runTrackedSetupAction,
  type SetupChannel,
  type SetupChannelRow,
  type SetupContext,
  type SetupHandler,
  type SetupHandlerMap,
} from './setup-channels.js';

/** Every area's handler map; an area joins by adding its map here. The wizard's need the shell. */
export function defaultSetupHandlers(wizard: SetupWizardOptions | undefined, oauth: KimiOAuth): SetupHandlerMap[] {
  const login = kimiOAuthSetupHandlers(oauth);
  return wizard ? [setupWizardHandlers(wizard), login] : [login];
}

export interface SetupIpcOptions {
  ipc: IpcMain;
  /** The shell, to find the sending window; without it no window is brought forward. */
  shell?: Pick<Shell, 'getAllWindows'> & Partial<Pick<Shell, 'app'>>;
  usage?: UsageEvents;
  /** What the wizard's handlers use besides the shell (tests replace the installation tools). */
  wizard?: Omit<SetupWizardOptions, 'shell'>;
  setupManager?: SetupManager;
  /** The device login behind the four login channels; a fresh one by default. */
  oauth?: KimiOAuth;
  onOAuthLoginSuccess?: () => void;
  handlers?: readonly SetupHandlerMap[];
}

const KNOWN = new Set<string>(SETUP_CHANNELS.map((r) => r.channel));

/** Registers the setup channels; answers the channels registered, in order. */
export function registerSetupIpc(options: SetupIpcOptions): SetupChannel[] {
  const merged = new Map<string, NonNullable<SetupHandlerMap[SetupChannel]>>();
  const app = options.shell?.app;
  const wizard = app ? { ...options.wizard, shell: { app } } : undefined;
  for (const map of options.handlers ?? defaultSetupHandlers(wizard, options.oauth ?? new KimiOAuth())) {
    for (const [channel, factory] of Object.entries(map)) {
      if (!factory) continue;
      if (!KNOWN.has(channel)) throw new Error(`setup-ipc: "${channel}" is not a setup channel`);
      if (merged.has(channel)) throw new Error(`setup-ipc: two handlers for "${channel}"`);
      merged.set(channel, factory);
    }
  }
  const usage = options.usage ?? new UsageEvents();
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
