// The registry of the settings request channels: registers, once at start, every row of
// SETTINGS_CHANNELS that some area has a handler for, in the list's order.
import { getConfigRecoveryData, restoreLastKnownGoodConfigSnapshot } from '../config/config-backup.js';
import { feishuChannelSettingsHandlers } from '../channels/feishu-channel.js';
import { pairingSettingsHandlers } from '../channels/handlers.js';
import { pluginChannelHandlers } from '../channels/plugin-channel-handlers.js';
import { providerSettingsHandlers } from '../providers/handlers.js';
import { kimiUsageHandlers } from '../providers/kimi-usage.js';
import { pluginSettingsHandlers } from '../providers/plugin-handlers.js';
import type { KimiOAuth } from '../providers/kimi-oauth.js';
import type { ProxyControl } from '../providers/proxy-control.js';
import { maintenanceSettingsHandlers } from '../services/maintenance-handlers.js';
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import type { Shell } from '../../platform/desktop/types.js';
import type { UsageEvents } from '../services/analytics.js';
import type { IpcMain } from './ipc.js';
import {
  SETTINGS_CHANNELS,
  createSettingsContext,
  failure,
  type SettingsChannel,
  type SettingsHandlerMap,
} from './settings-channels.js';

export {
  SETTINGS_CHANNELS,
  runTrackedSettingsAction,
  writeUserConfigAndRestart,
  type SettingsChannel,
  type SettingsContext,
  type SettingsHandler,
  type SettingsHandlerMap,
} from './settings-channels.js';

/** The registry's own small handlers. */
export const registryHandlers: SettingsHandlerMap = {
  'settings:list-config-backups': () => () => {
    try {
      return { success: true, data: getConfigRecoveryData() };
    } catch (err) {
      return failure(err);
    }
  },
  // No restart here: the settings page asks for one itself after a restore.
  'settings:restore-last-known-good': () => () => {
    try {
      restoreLastKnownGoodConfigSnapshot();
      return { success: true };
    } catch (err) {
      return failure(err);
    }
  },
};

/** What the handlers reach outside the document. */
export interface SettingsServices {
  /** Where the application's files lie (plug-ins, the gateway's command line); the development layout by default. */
  layout?: AppLayout;
  /** The gateway's command line (pairing requests); one of the layout's by default. */
  cli?: GatewayCli;
  /** The desktop shell; the advanced, about and reset handlers are registered only with it. */
  shell?: Pick<Shell, 'app' | 'clearPageStorage'>;
  /** The credential proxy; a stopped one of the handlers' own by default. */
  proxy?: ProxyControl;
  /** The device login, to refresh a token the usage query finds rejected. */
  oauth?: KimiOAuth;
  /** The gateway package folder (plug-in presence, the gateway's version); the layout's by default. */
  gatewayPackageDir?: () => string;
}

/** Every area's handler map; an area joins by adding its map here, never by touching the order. */
export function defaultSettingsHandlers(services: SettingsServices = {}): SettingsHandlerMap[] {
  const { proxy, oauth, shell } = services;
  const layout = services.layout ?? new AppLayout();
  const gatewayPackageDir = services.gatewayPackageDir ?? (() => layout.gatewayPackageDir());
  const maps = [
    registryHandlers,
    providerSettingsHandlers({ proxy }),
    feishuChannelSettingsHandlers(),
    pairingSettingsHandlers(services.cli ?? new GatewayCli(layout)),
    pluginChannelHandlers(layout),
    pluginSettingsHandlers({ proxy, gatewayPackageDir }),
    kimiUsageHandlers({ oauth }),
  ];
  if (shell) maps.push(maintenanceSettingsHandlers({ shell, gatewayPackageDir }));
  return maps;
}

export interface SettingsIpcOptions {
  ipc: IpcMain;
  /** The shell's merged gateway restart; without it, saves write only. */
  requestGatewayRestart?: () => void;
  usage?: UsageEvents;
  /** The services the default handler maps use. */
  services?: SettingsServices;
  /** The handler maps to register (every area's by default). */
  handlers?: readonly SettingsHandlerMap[];
}

const KNOWN = new Set<string>(SETTINGS_CHANNELS.map((r) => r.channel));

/** Registers the settings channels; answers the channels registered, in order. */
export function registerSettingsIpc(options: SettingsIpcOptions): SettingsChannel[] {
  const merged = new Map<string, NonNullable<SettingsHandlerMap[SettingsChannel]>>();
  for (const map of options.handlers ?? defaultSettingsHandlers(options.services)) {
    for (const [channel, factory] of Object.entries(map)) {
      if (!factory) continue;
      if (!KNOWN.has(channel)) throw new Error(`settings-ipc: "${channel}" is not a settings channel`);
      if (merged.has(channel)) throw new Error(`settings-ipc: two handlers for "${channel}"`);
      merged.set(channel, factory);
    }
  }
  const ctx = createSettingsContext({ requestGatewayRestart: options.requestGatewayRestart, usage: options.usage });
  const registered: SettingsChannel[] = [];
  for (const { channel } of SETTINGS_CHANNELS) {
    const factory = merged.get(channel);
    if (!factory) continue;
    options.ipc.handle(channel, factory(ctx));
    registered.push(channel);
  }
  return registered;
}
