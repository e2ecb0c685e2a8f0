// The page's frame: tab and platform switching, the start-up parameters, and the small widgets
// every panel uses (toast, tooltip, status dots, message boxes, busy buttons, text forms).
import { getLang, isLang, setLang, t } from './i18n.js';

export const TABS = ['provider', 'channels', 'search', 'memory', 'advanced', 'appearance', 'backup', 'about'] as const;
export type TabName = (typeof TABS)[number];

export const CHAT_PLATFORMS = ['weixin', 'qqbot', 'wecom', 'feishu', 'dingtalk', 'kimi'] as const;
export type ChatPlatform = (typeof CHAT_PLATFORMS)[number];

/** Older tab names that all open the remote-control panel. */
export const TAB_ALIAS_MAP: Readonly<Record<string, 'channels'>> = Object.freeze({
  channel: 'channels',
  chat: 'channels',
  feishu: 'channels',
  wecom: 'channels',
  dingtalk: 'channels',
  'dingtalk-connector': 'channels',
  kimi: 'channels',
  qq: 'channels',
  qqbot: 'channels',
});

export const CHAT_PLATFORM_PANEL_IDS: Readonly<Record<ChatPlatform, string>> = Object.freeze({
  weixin: 'chatPlatformWeixin',
  qqbot: 'chatPlatformQqbot',
  wecom: 'chatPlatformWecom',
  feishu: 'chatPlatformFeishu',
  dingtalk: 'chatPlatformDingtalk',
  kimi: 'chatPlatformKimi',
});

const PLATFORM_NAMES: Readonly<Record<string, ChatPlatform>> = Object.freeze({
  feishu: 'feishu',
  weixin: 'weixin',
  wechat: 'weixin',
  'vantorix-weixin': 'weixin',
  wecom: 'wecom',
  'wechat-work': 'wecom',
  'wecom-vantorix-plugin': 'wecom',
  dingtalk: 'dingtalk',
  'dingtalk-connector': 'dingtalk',
  qq: 'qqbot',
  qqbot: 'qqbot',
  kimi: 'kimi',
});

/** The tab names a `tab` parameter may use to pick a platform ("wechat-work" picks none). */
const TAB_PLATFORM_NAMES = new Set([
  'feishu',
  'weixin',
  'wechat',
  'vantorix-weixin',
  'wecom',
  'wecom-vantorix-plugin',
  'dingtalk',
  'dingtalk-connector',
  'kimi',
  'qq',
  'qqbot',
]);

/** Module-level state of the page; start-up sets the first four from the address. */
export const pageState = {
  initialTab: 'channels' as string,
  initialChatPlatform: 'weixin' as ChatPlatform,
  startupNotice: '',
  currentChatPlatform: 'feishu' as ChatPlatform,
  gatewayStateTimer: null as ReturnType<typeof setInterval> | null,
  /** The follow-up refreshes after a gateway action, still to come. */
  gatewayRefreshTimers: new Set<ReturnType<typeof setTimeout>>(),
  toastTimer: null as ReturnType<typeof setTimeout> | null,
  /** The backup panel's busy flags; the gateway card is disabled while either is set. */
  backupRestoring: false,
  backupResetting: false,
  backupHasLastKnownGood: false,
};

/**
 * What the panels give the shell to call. Each panel issue fills its entries in settings.ts;
 * a missing entry is skipped.
 */
export interface ShellHooks {
  /** Each time a tab is shown (backup: the backup list and the gateway card; about: the versions). */
  onEnterTab: Partial<Record<TabName, () => void>>;
  /** Each time a platform is selected (Feishu and WeCom: the access list). */
  onSelectPlatform: Partial<Record<ChatPlatform, () => void>>;
  switchProvider?: (provider: string) => void;
  applyRecoveryNotice?: (code: string) => void;
  refreshGatewayState?: () => void;
  onPairingState?: (state: unknown) => void;
  onUpdateState?: (state: unknown) => void;
  /** The panels' loaders by name, for the reload after a restore. */
  loaders: Record<string, () => unknown>;
}

export const shellHooks: ShellHooks = { onEnterTab: {}, onSelectPlatform: {}, loaders: {} };

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ------------------------------------------------------------------ names

export function normalizeTabName(name: unknown): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') return 'provider';
  return Object.prototype.hasOwnProperty.call(TAB_ALIAS_MAP, trimmed) ? TAB_ALIAS_MAP[trimmed] : trimmed;
}

export function normalizeChatPlatformName(name: unknown): ChatPlatform {
  const key = String(name ?? '').trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(PLATFORM_NAMES, key) ? PLATFORM_NAMES[key] : 'feishu';
}

/** The platform a tab name picks, or "" for a name that picks none. */
export function inferChatPlatformFromTab(name: unknown): ChatPlatform | '' {
  const key = String(name ?? '').trim().toLowerCase();
  return TAB_PLATFORM_NAMES.has(key) ? normalizeChatPlatformName(key) : '';
}

export function panelIdOf(tab: string): string {
  return `tab${tab.charAt(0).toUpperCase()}${tab.slice(1)}`;
}

/** Language, first tab, first platform and notice, from the address and the browser language. */
export function detectLang(search: string = window.location.search, browserLang: string = navigator.language || ''): void {
  const params = new URLSearchParams(search);
  const lang = params.get('lang');
  setLang(isLang(lang) ? lang : browserLang.toLowerCase().startsWith('zh') ? 'zh' : 'en');
  // Lets the browser pick the right glyphs for Chinese text.
  document.documentElement.lang = getLang() === 'zh' ? 'zh-CN' : 'en';
  const rawTab = (params.get('tab') ?? '').trim();
  pageState.initialTab = normalizeTabName(rawTab || 'channels');
  pageState.initialChatPlatform = inferChatPlatformFromTab(rawTab) || 'weixin';
  pageState.startupNotice = params.get('notice') ?? '';
}

// ------------------------------------------------------------------ switching

const navItems = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.nav-item')];
const tabPanels = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.tab-panel')];

export function switchTab(name: unknown): void {
  const raw = String(name ?? '').trim();
  let target = normalizeTabName(raw);
  const items = navItems();
  if (!items.some((item) => item.dataset.tab === target)) target = 'provider';
  for (const item of items) item.classList.toggle('active', item.dataset.tab === target);
  const panelId = panelIdOf(target);
  for (const panel of tabPanels()) panel.classList.toggle('active', panel.id === panelId);
  if (target === 'channels') switchChatPlatform(inferChatPlatformFromTab(raw) || pageState.currentChatPlatform);
  shellHooks.onEnterTab[target as TabName]?.();
}

export function switchChatPlatform(name: unknown): void {
  const target = normalizeChatPlatformName(name);
  pageState.currentChatPlatform = target;
  for (const item of document.querySelectorAll<HTMLElement>('.chat-platform-item')) {
    item.classList.toggle('active', item.dataset.chatPlatform === target);
  }
  for (const button of document.querySelectorAll<HTMLElement>('.chat-platform-btn')) {
    const on = button.dataset.chatPlatform === target;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const panelId = CHAT_PLATFORM_PANEL_IDS[target];
  for (const panel of document.querySelectorAll<HTMLElement>('.chat-platform-panel')) {
    panel.classList.toggle('active', panel.id === panelId);
  }
  shellHooks.onSelectPlatform[target]?.();
}

// ------------------------------------------------------------------ widgets

export function showToast(message: string, type = 'success', duration = 1800): void {
  const toast = byId('toastContainer');
  if (!toast) return;
  if (pageState.toastTimer !== null) clearTimeout(pageState.toastTimer);
  toast.className = `toast visible toast--${type}`;
  toast.textContent = message;
  pageState.toastTimer = setTimeout(() => {
    pageState.toastTimer = null;
    toast.className = 'toast';
  }, duration);
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

/** One tooltip for the whole page, above the element under the pointer that has `data-tooltip`. */
export function initFixedTooltip(doc: Document = document): HTMLElement {
  const tip = doc.createElement('div');
  tip.className = 'fixed-tooltip';
  tip.setAttribute('role', 'tooltip');
  tip.style.opacity = '0';
  doc.body.appendChild(tip);
  doc.addEventListener('pointerover', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-tooltip]') : null;
    if (!target || isDisabled(target)) {
      tip.style.opacity = '0';
      return;
    }
    const rect = target.getBoundingClientRect();
    tip.textContent = target.dataset.tooltip ?? '';
    tip.style.left = `${rect.left + rect.width / 2}px`;
    tip.style.top = `${rect.top - 6}px`;
    tip.style.opacity = '1';
  });
  doc.addEventListener('pointerout', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-tooltip]')) tip.style.opacity = '0';
  });
  return tip;
}

export function syncStatusDot(dot: Element | null, enabled: boolean): void {
  dot?.classList.toggle('connected', enabled === true);
}

const checkedProperty = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'checked');

/** The dot follows the switch, whether the user flips it or the page sets `checked`. */
export function bindStatusDot(checkbox: HTMLInputElement | null, dot: Element | null): void {
  if (!checkbox || !dot || !checkedProperty?.get || !checkedProperty.set) return;
  const { get, set } = checkedProperty;
  Object.defineProperty(checkbox, 'checked', {
    configurable: true,
    enumerable: true,
    get(this: HTMLInputElement) {
      return get.call(this) as boolean;
    },
    set(this: HTMLInputElement, value: boolean) {
      set.call(this, value);
      syncStatusDot(dot, get.call(this) as boolean);
    },
  });
  checkbox.addEventListener('change', () => syncStatusDot(dot, checkbox.checked));
  syncStatusDot(dot, checkbox.checked);
}

export function toggleEl(element: Element | null, show: boolean): void {
  element?.classList.toggle('hidden', !show);
}

export type MsgType = 'error' | 'success';

export interface MsgBox {
  show(text: string, type: MsgType): void;
  hide(): void;
}

/** A panel's message box by id; a box missing from the markup does nothing. */
export function msgBox(id: string): MsgBox {
  return {
    show(text, type) {
      const box = byId(id);
      if (!box) return;
      box.textContent = text;
      box.className = `msg-box ${type}`;
    },
    hide() {
      const box = byId(id);
      if (!box) return;
      box.classList.add('hidden');
      box.textContent = '';
      box.className = 'msg-box hidden';
    },
  };
}

const providerBox = msgBox('msgBox');
const backupBox = msgBox('backupMsgBox');

/** The provider panel's message box. */
export const showMsg = (text: string, type: MsgType): void => providerBox.show(text, type);
export const hideMsg = (): void => providerBox.hide();
/** The backup panel's message box (the recovery notice shows here). */
export const showBackupMsg = (text: string, type: MsgType): void => backupBox.show(text, type);
export const hideBackupMsg = (): void => backupBox.hide();

/** A save button's busy look: disabled, the busy label and the spinner. */
export function setButtonBusy(buttonId: string, busy: boolean, family: string): void {
  const button = byId<HTMLButtonElement>(buttonId);
  if (!button) return;
  button.disabled = busy;
  const label = button.querySelector('.btn-text');
  if (label) label.textContent = t(`${family}.${busy ? 'saving' : 'save'}`);
  toggleEl(button.querySelector('.btn-spinner'), busy);
}

/** "Connection error: " and the failure's text. */
export function connectionErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return t('error.connection') + (message || 'Unknown error');
}

// ------------------------------------------------------------------ text forms

export function formatDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : typeof value === 'number' || typeof value === 'string' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString(getLang() === 'zh' ? 'zh-CN' : 'en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

export function formatBytes(size: unknown): string {
  const n = Number(size);
  const bytes = Number.isFinite(n) && n > 0 ? n : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/** Three later refreshes of the gateway card after a gateway action or a restore. */
export function scheduleGatewayStateRefresh(): void {
  for (const delay of [200, 1200, 3000]) {
    const timer = setTimeout(() => {
      pageState.gatewayRefreshTimers.delete(timer);
      shellHooks.refreshGatewayState?.();
    }, delay);
    pageState.gatewayRefreshTimers.add(timer);
  }
}

/** A page that goes away asks nothing more of the gateway. */
export function stopGatewayStateTimers(): void {
  if (pageState.gatewayStateTimer !== null) clearInterval(pageState.gatewayStateTimer);
  pageState.gatewayStateTimer = null;
  for (const timer of pageState.gatewayRefreshTimers) clearTimeout(timer);
  pageState.gatewayRefreshTimers.clear();
}
