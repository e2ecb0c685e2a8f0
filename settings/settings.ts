// The settings page's start-up: the bridge, the markup, then `init` in its fixed order. Panels
// plug in here: their loaders in STARTUP_LOADERS at their place, their reactions in the hooks.
import { adoptParentBridge, subscribeBridge } from './bridge.js';
import { applyI18n } from './i18n.js';
import { renderPage } from './markup.js';
import { STATUS_DOT_PAIRS } from './panels/channels.js';
import { bindAppearanceEvents, loadAppearanceSettings } from './panels/appearance.js';
import { bindProviderPanel, loadCurrentConfig, renderModelList, switchProvider } from './panels/provider-panel.js';
import { bindChannelFormEvents, loadChannelConfig, loadDingtalkConfig, loadQqbotConfig, loadWecomConfig } from './panels/channel-forms.js';
import { applyChPairingStateFromPush, bindPairingAccessEvents, refreshChPairingPanels } from './panels/pairing-access.js';
import { bindWeixinEvents, loadWeixinConfig } from './panels/weixin-panel.js';
import { bindKimiBotEvents, loadKimiConfig, mountKimiBotPanel } from './panels/kimi-bot.js';
import { bindMemoryEvents, loadMemoryConfig } from './panels/memory.js';
import { bindSearchEvents, loadSearchConfig } from './panels/search.js';
import { bindAdvancedEvents, loadAdvancedConfig } from './panels/advanced.js';
import { bindAboutEvents, loadAboutInfo, renderUpdateStatus } from './panels/about.js';
import { applyRecoveryNotice, bindBackupEvents, loadBackupData } from './panels/backup.js';
import { bindGatewayCardEvents, refreshGatewayState } from './panels/gateway-card.js';
import { bindStatusDot, byId, detectLang, initFixedTooltip, pageState, shellHooks, stopGatewayStateTimers, switchChatPlatform, switchTab } from './shell.js';

export interface StartupLoader {
  name: string;
  run: () => unknown;
}

/**
 * Started one after another at every load, none awaited, so their first bridge requests leave in
 * this order. Each panel adds its loader at its place:
 *   loadCurrentConfig, renderModelList                                   provider form, model list
 *   loadChannelConfig, loadWecomConfig, loadDingtalkConfig, loadQqbotConfig   channel forms
 *   loadWeixinConfig                                                     WeChat panel
 *   loadKimiConfig, loadSearchConfig, loadMemoryConfig                   vendor panels
 *   loadAdvancedConfig                                                   advanced panel
 *   loadAppearanceSettings                                               appearance panel
 *   refreshGatewayState                                                  gateway card
 */
export const STARTUP_LOADERS: readonly StartupLoader[] = [
  { name: 'loadCurrentConfig', run: loadCurrentConfig },
  { name: 'renderModelList', run: renderModelList },
  { name: 'loadChannelConfig', run: loadChannelConfig },
  { name: 'loadWecomConfig', run: loadWecomConfig },
  { name: 'loadDingtalkConfig', run: loadDingtalkConfig },
  { name: 'loadQqbotConfig', run: loadQqbotConfig },
  { name: 'loadWeixinConfig', run: loadWeixinConfig },
  { name: 'loadKimiConfig', run: loadKimiConfig },
  { name: 'loadSearchConfig', run: loadSearchConfig },
  { name: 'loadMemoryConfig', run: loadMemoryConfig },
  { name: 'loadAdvancedConfig', run: loadAdvancedConfig },
  { name: 'loadAppearanceSettings', run: loadAppearanceSettings },
  { name: 'refreshGatewayState', run: refreshGatewayState },
];

/** The panels' reactions to the shell's events. */
function installHooks(): void {
  for (const loader of STARTUP_LOADERS) shellHooks.loaders[loader.name] = loader.run;
  // The backup list loads only when its tab is shown, and again after a restore.
  shellHooks.loaders.loadBackupData = loadBackupData;
  shellHooks.refreshGatewayState = () => void refreshGatewayState();
  shellHooks.applyRecoveryNotice = applyRecoveryNotice;
  shellHooks.onUpdateState = renderUpdateStatus;
  shellHooks.onEnterTab.about = () => void loadAboutInfo();
  shellHooks.onEnterTab.backup = () => {
    void loadBackupData();
    void refreshGatewayState();
  };
}

shellHooks.switchProvider = switchProvider;

// The access list follows the selected platform and takes in the pushed pending requests.
const refreshAccessList = (): void => void refreshChPairingPanels({ silent: true });
shellHooks.onSelectPlatform.feishu = refreshAccessList;
shellHooks.onSelectPlatform.wecom = refreshAccessList;
shellHooks.onPairingState = applyChPairingStateFromPush;

/** Period of the gateway card's state query, for the page's whole life. */
export const GATEWAY_POLL_MS = 2000;

function runLoader(loader: StartupLoader): void {
  const report = (err: unknown): void => console.error(`[Settings] ${loader.name} failed:`, err);
  try {
    const result = loader.run();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onNavigatePush(payload: unknown): void {
  if (!isRecord(payload) || typeof payload.tab !== 'string' || payload.tab.trim() === '') return;
  switchTab(payload.tab);
  shellHooks.applyRecoveryNotice?.(typeof payload.notice === 'string' ? payload.notice : '');
}

/** The pushes; the removers the bridge gives, and the gateway timers, end when the frame goes. */
function subscribePushes(): void {
  subscribeBridge('onSettingsNavigate', onNavigatePush);
  const removers = [
    subscribeBridge('onPairingState', (state) => shellHooks.onPairingState?.(state)),
    subscribeBridge('onUpdateState', (state) => shellHooks.onUpdateState?.(state)),
  ];
  window.addEventListener(
    'pagehide',
    () => {
      stopGatewayStateTimers();
      for (const remove of removers) {
        try {
          remove?.();
        } catch {}
      }
    },
    { once: true },
  );
}

function bindEvents(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => switchTab(item.dataset.tab ?? ''));
  }
  for (const button of document.querySelectorAll<HTMLElement>('.chat-platform-btn')) {
    button.addEventListener('click', () => switchChatPlatform(button.dataset.chatPlatform || 'feishu'));
  }
  for (const [switchId, dotId] of STATUS_DOT_PAIRS) bindStatusDot(byId<HTMLInputElement>(switchId), byId(dotId));
  bindProviderPanel();
  bindChannelFormEvents();
  bindPairingAccessEvents();
  bindWeixinEvents();
  bindAppearanceEvents();
  bindBackupEvents();
  bindGatewayCardEvents();
  bindAboutEvents();
  bindAdvancedEvents();
  bindKimiBotEvents();
  bindSearchEvents();
  bindMemoryEvents();
  subscribePushes();
}

function startGatewayPoll(): void {
  stopGatewayStateTimers();
  const refresh = shellHooks.refreshGatewayState;
  if (refresh) pageState.gatewayStateTimer = setInterval(refresh, GATEWAY_POLL_MS);
}

export function init(): void {
  installHooks();
  detectLang();
  applyI18n();
  initFixedTooltip();
  bindEvents();
  shellHooks.switchProvider?.('moonshot');
  switchTab(pageState.initialTab);
  switchChatPlatform(pageState.initialChatPlatform);
  shellHooks.applyRecoveryNotice?.(pageState.startupNotice);
  for (const loader of STARTUP_LOADERS) runLoader(loader);
  startGatewayPoll();
}

/** The whole load: bridge adoption, markup, then `init`. */
export function start(root: HTMLElement | null = document.getElementById('settingsApp')): void {
  adoptParentBridge();
  if (root) {
    renderPage(root);
    mountKimiBotPanel();
  }
  init();
}
