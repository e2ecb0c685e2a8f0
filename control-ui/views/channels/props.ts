// The channels tab's wiring: the element fields the view receives and what its callbacks call.
import type { ConfigState } from '../config/state.js';
import type { KeyPath, ShellHost } from '../view-host.js';
import type { ChannelsState } from './state.js';

/**
 * Adapts the tab's host to what the view takes. Fields are passed on as they stand when
 * `channelsProps` runs, some under shorter names: `channelsError` arrives as `lastError`. Each
 * callback hands its arguments to one action with the host put first and writes nothing itself, so
 * changes to the host are left to the actions and reach the view when the props are built again.
 */
export type ChannelsHost = ChannelsState &
  Pick<ConfigState, 'configSchema' | 'configSchemaLoading' | 'configForm' | 'configUiHints' | 'configSaving' | 'configFormDirty'> &
  Pick<ShellHost, 'connected'>;

/** What the view's callbacks call; the channels controller provides it. */
export interface ChannelsActions {
  /**
   * Here the view decides about `probe`; the agents tab passes false for its own refresh.
   */
  loadChannelsStatus(host: ChannelsHost, probe: boolean): Promise<void>;
  startWhatsAppLogin(host: ChannelsHost, force: boolean): Promise<void>;
  waitWhatsAppLogin(host: ChannelsHost): Promise<void>;
  logoutWhatsApp(host: ChannelsHost): Promise<void>;
  updateConfigFormValue(host: ChannelsHost, path: KeyPath, value: unknown): void;
  saveChannelConfig(host: ChannelsHost): Promise<void>;
  reloadChannelConfig(host: ChannelsHost): Promise<void>;
  openNostrProfileEditor(host: ChannelsHost, accountId: string, profile: unknown): void;
  closeNostrProfileEditor(host: ChannelsHost): void;
  setNostrProfileField(host: ChannelsHost, field: string, value: unknown): void;
  saveNostrProfile(host: ChannelsHost): Promise<void>;
  importNostrProfile(host: ChannelsHost): Promise<void>;
  toggleNostrProfileAdvanced(host: ChannelsHost): void;
}

/**
 * `connected` is the shell's flag, while `whatsappConnected` belongs to the login and starts as
 * null, so the view must tell null from false.
 */
export function channelsProps(host: ChannelsHost, a: ChannelsActions) {
  return {
    connected: host.connected,
    loading: host.channelsLoading,
    snapshot: host.channelsSnapshot,
    lastError: host.channelsError,
    lastSuccessAt: host.channelsLastSuccess,
    whatsappMessage: host.whatsappLoginMessage,
    whatsappQrDataUrl: host.whatsappLoginQrDataUrl,
    whatsappConnected: host.whatsappLoginConnected,
    whatsappBusy: host.whatsappBusy,
    configSchema: host.configSchema,
    configSchemaLoading: host.configSchemaLoading,
    configForm: host.configForm,
    configUiHints: host.configUiHints,
    configSaving: host.configSaving,
    configFormDirty: host.configFormDirty,
    nostrProfileFormState: host.nostrProfileFormState,
    nostrProfileAccountId: host.nostrProfileAccountId,
    // The action's promise is returned, so the caller can wait for it or see it fail.
    onRefresh: (probe: boolean) => a.loadChannelsStatus(host, probe),
    onWhatsAppStart: (force: boolean) => a.startWhatsAppLogin(host, force),
    onWhatsAppWait: () => a.waitWhatsAppLogin(host),
    onWhatsAppLogout: () => a.logoutWhatsApp(host),
    onConfigPatch: (path: KeyPath, value: unknown) => a.updateConfigFormValue(host, path, value),
    onConfigSave: () => a.saveChannelConfig(host),
    onConfigReload: () => a.reloadChannelConfig(host),
    // The account id and the profile travel together, as the host holds one open editor at a time.
    onNostrProfileEdit: (accountId: string, profile: unknown) => a.openNostrProfileEditor(host, accountId, profile),
    onNostrProfileCancel: () => a.closeNostrProfileEditor(host),
    onNostrProfileFieldChange: (field: string, value: unknown) => a.setNostrProfileField(host, field, value),
    onNostrProfileSave: () => a.saveNostrProfile(host),
    onNostrProfileImport: () => a.importNostrProfile(host),
    onNostrProfileToggleAdvanced: () => a.toggleNostrProfileAdvanced(host),
  };
}
