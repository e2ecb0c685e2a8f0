// The members of the page bridge `quilvrel`: one row per member, read by the bridge script and by
// the main side's channel registry, so that no channel is listed twice.

export type BridgeMemberKind = 'one-way' | 'request' | 'subscription';

export interface BridgeMember {
  member: string;
  channel: string;
  kind: BridgeMemberKind;
}

type Row = readonly [member: string, channel: string, kind: BridgeMemberKind];

const O = 'one-way';
const R = 'request';
const S = 'subscription';

const ROWS: readonly Row[] = [
  // gateway control
  ['restartGateway', 'gateway:restart', O],
  ['startGateway', 'gateway:start', O],
  ['stopGateway', 'gateway:stop', O],
  ['getGatewayState', 'gateway:state', R],
  ['getGatewayPort', 'gateway:port', R],
  // updates
  ['checkForUpdates', 'app:check-updates', O],
  ['getUpdateState', 'app:get-update-state', R],
  ['downloadAndInstallUpdate', 'app:download-and-install-update', R],
  // pairing state
  ['getPairingState', 'app:get-pairing-state', R],
  ['refreshPairingState', 'app:refresh-pairing-state', O],
  ['getFeishuPairingState', 'app:get-feishu-pairing-state', R],
  ['refreshFeishuPairingState', 'app:refresh-feishu-pairing-state', O],
  // setup
  ['verifyKey', 'setup:verify-key', R],
  ['saveConfig', 'setup:save-config', R],
  ['setupGetLaunchAtLogin', 'setup:get-launch-at-login', R],
  ['completeSetup', 'setup:complete', R],
  ['detectInstallation', 'setup:detect-installation', R],
  ['resolveConflict', 'setup:resolve-conflict', R],
  // vendor login and usage
  ['kimiOAuthLogin', 'kimi-oauth:login', R],
  ['kimiOAuthCancel', 'kimi-oauth:cancel', R],
  ['kimiOAuthLogout', 'kimi-oauth:logout', R],
  ['kimiOAuthStatus', 'kimi-oauth:status', R],
  ['kimiGetUsage', 'kimi:get-usage', R],
  // settings: providers and models
  ['settingsGetConfig', 'settings:get-config', R],
  ['settingsVerifyKey', 'settings:verify-key', R],
  ['settingsSaveProvider', 'settings:save-provider', R],
  ['settingsGetConfiguredModels', 'settings:get-configured-models', R],
  ['settingsDeleteModel', 'settings:delete-model', R],
  ['settingsSetDefaultModel', 'settings:set-default-model', R],
  ['settingsSetQuilModel', 'settings:set-quil-model', R],
  ['settingsUpdateModelAlias', 'settings:update-model-alias', R],
  // settings: vendor plug-ins, memory, advanced, about
  ['settingsGetKimiConfig', 'settings:get-kimi-config', R],
  ['settingsSaveKimiConfig', 'settings:save-kimi-config', R],
  ['settingsGetKimiSearchConfig', 'settings:get-kimi-search-config', R],
  ['settingsSaveKimiSearchConfig', 'settings:save-kimi-search-config', R],
  ['settingsGetMemoryConfig', 'settings:get-memory-config', R],
  ['settingsSaveMemoryConfig', 'settings:save-memory-config', R],
  ['settingsGetAdvanced', 'settings:get-advanced', R],
  ['settingsSaveAdvanced', 'settings:save-advanced', R],
  ['settingsGetAboutInfo', 'settings:get-about-info', R],
  // settings: chat channels
  ['settingsGetChannelConfig', 'settings:get-channel-config', R],
  ['settingsSaveChannel', 'settings:save-channel', R],
  ['settingsGetQqbotConfig', 'settings:get-qqbot-config', R],
  ['settingsSaveQqbotConfig', 'settings:save-qqbot-config', R],
  ['settingsGetWeixinConfig', 'settings:get-weixin-config', R],
  ['settingsSaveWeixinConfig', 'settings:save-weixin-config', R],
  ['settingsWeixinLoginStart', 'settings:weixin-login-start', R],
  ['settingsWeixinLoginWait', 'settings:weixin-login-wait', R],
  ['settingsWeixinClearAccounts', 'settings:weixin-clear-accounts', R],
  ['settingsGetDingtalkConfig', 'settings:get-dingtalk-config', R],
  ['settingsSaveDingtalkConfig', 'settings:save-dingtalk-config', R],
  ['settingsGetWecomConfig', 'settings:get-wecom-config', R],
  ['settingsSaveWecomConfig', 'settings:save-wecom-config', R],
  // settings: pairing approvals
  ['settingsListWecomPairing', 'settings:list-wecom-pairing', R],
  ['settingsListWecomApproved', 'settings:list-wecom-approved', R],
  ['settingsApproveWecomPairing', 'settings:approve-wecom-pairing', R],
  ['settingsRejectWecomPairing', 'settings:reject-wecom-pairing', R],
  ['settingsRemoveWecomApproved', 'settings:remove-wecom-approved', R],
  ['settingsListFeishuPairing', 'settings:list-feishu-pairing', R],
  ['settingsListFeishuApproved', 'settings:list-feishu-approved', R],
  ['settingsApproveFeishuPairing', 'settings:approve-feishu-pairing', R],
  ['settingsRejectFeishuPairing', 'settings:reject-feishu-pairing', R],
  ['settingsAddFeishuGroupAllowFrom', 'settings:add-feishu-group-allow-from', R],
  ['settingsRemoveFeishuApproved', 'settings:remove-feishu-approved', R],
  // settings: terminal command, backups, reset, share text
  ['settingsGetCliStatus', 'settings:get-cli-status', R],
  ['settingsInstallCli', 'settings:install-cli', R],
  ['settingsUninstallCli', 'settings:uninstall-cli', R],
  ['settingsListConfigBackups', 'settings:list-config-backups', R],
  ['settingsRestoreConfigBackup', 'settings:restore-config-backup', R],
  ['settingsRestoreLastKnownGood', 'settings:restore-last-known-good', R],
  ['settingsResetConfigAndRelaunch', 'settings:reset-config-and-relaunch', R],
  ['settingsGetShareCopy', 'settings:get-share-copy', R],
  // skill store
  ['skillStoreList', 'skill-store:list', R],
  ['skillStoreSearch', 'skill-store:search', R],
  ['skillStoreDetail', 'skill-store:detail', R],
  ['skillStoreInstall', 'skill-store:install', R],
  ['skillStoreUninstall', 'skill-store:uninstall', R],
  ['skillStoreListInstalled', 'skill-store:list-installed', R],
  // workspace files
  ['workspaceSetRoot', 'workspace:set-root', R],
  ['workspaceOpenFile', 'workspace:open-file', R],
  ['workspaceOpenFolder', 'workspace:open-folder', R],
  ['workspaceListDir', 'workspace:list-dir', R],
  ['workspaceReadFile', 'workspace:read-file', R],
  // application
  ['openExternal', 'app:open-external', R],
  ['openPath', 'app:open-path', R],
  ['selectFiles', 'dialog:select-files', R],
  ['readClipboardFilePaths', 'clipboard:read-file-paths', R],
  ['getReleaseNotes', 'app:get-release-notes', R],
  ['dismissReleaseNotes', 'app:dismiss-release-notes', R],
  ['openSettings', 'app:open-settings', O],
  ['openWebUI', 'app:open-webui', O],
  // pushes of the main process
  ['onGatewayReady', 'gateway:ready', S],
  ['onNavigate', 'app:navigate', S],
  ['onUpdateState', 'app:update-state', S],
  ['onPairingState', 'app:pairing-state', S],
  ['onFeishuPairingState', 'app:feishu-pairing-state', S],
  ['onSettingsNavigate', 'settings:navigate', S],
];

export const BRIDGE_MEMBERS: readonly BridgeMember[] = Object.freeze(
  ROWS.map(([member, channel, kind]) => Object.freeze({ member, channel, kind })),
);

/** Subscriptions whose listener stays for the life of the page: the member answers no remover. */
export const PERMANENT_SUBSCRIPTIONS: readonly string[] = Object.freeze(['onSettingsNavigate']);

/** Pushes whose callback is called without any argument. */
export const PAYLOADLESS_PUSHES: readonly string[] = Object.freeze(['gateway:ready']);

const byChannel = new Map(BRIDGE_MEMBERS.map((m) => [m.channel, m]));

/** The member of a page-to-main channel (one-way or request), or null. */
export function findBridgeChannel(channel: string): BridgeMember | null {
  const m = byChannel.get(channel);
  return m && m.kind !== 'subscription' ? m : null;
}

/** The member of a push channel, or null. */
export function findPushChannel(channel: string): BridgeMember | null {
  const m = byChannel.get(channel);
  return m && m.kind === 'subscription' ? m : null;
}
