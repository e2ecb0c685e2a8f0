// The application layout: the root element's render. It keeps no state between calls except the
// loaders of the view modules that are fetched on first use.
import { html, nothing, type TemplateResult } from 'lit';
import type { VantorixApp } from './app.js';
import { renderHooks } from './app-hooks.js';
import { resolveLogoUrl } from '../data/agents.js';
import { parseAgentSessionKey } from '../data/sessions.js';
import { icons } from '../base/icons.js';
import { normalizeBasePath, subtitleForTab, tabGroups, titleForTab, type Tab } from './navigation.js';
import { translate } from '../base/presenter.js';
import { renderTabView } from './tab-views.js';
import { renderAgentSelector, renderNavItem, renderThemeModeToggle } from './widgets.js';
import type * as AgentsView from '../views/agents.js';
import type * as ChannelsView from '../views/channels.js';
import type * as CronView from '../views/cron.js';
import type * as DebugView from '../views/debug.js';
import type * as InstancesView from '../views/instances.js';
import type * as LogsView from '../views/logs.js';
import type * as NodesView from '../views/nodes.js';
import type * as SessionsView from '../views/sessions.js';
import type * as SkillsView from '../views/skills.js';

// ---- View modules loaded on first use ----

let rerenderHook: (() => void) | null = null;

export type LazyLoader<T> = () => T | null;

export function lazyViewModule<T>(load: () => Promise<T>): LazyLoader<T> {
  let loaded: T | null = null;
  let pending: Promise<void> | null = null;
  return () => {
    if (loaded) return loaded;
    // A failed load keeps its pending promise, so the module is never asked for again.
    pending ??= load().then(
      (module) => {
        loaded = module;
        rerenderHook?.();
      },
      (err: unknown) => console.error('[app] view module failed to load:', err),
    );
    return null;
  };
}

export function renderLazyView<T>(loader: LazyLoader<T>, view: (module: T) => unknown): unknown {
  const module = loader();
  return module ? view(module) : nothing;
}

export const lazyViews = {
  agents: lazyViewModule<typeof AgentsView>(() => import('../views/agents.js')),
  channels: lazyViewModule<typeof ChannelsView>(() => import('../views/channels.js')),
  cron: lazyViewModule<typeof CronView>(() => import('../views/cron.js')),
  debug: lazyViewModule<typeof DebugView>(() => import('../views/debug.js')),
  instances: lazyViewModule<typeof InstancesView>(() => import('../views/instances.js')),
  logs: lazyViewModule<typeof LogsView>(() => import('../views/logs.js')),
  nodes: lazyViewModule<typeof NodesView>(() => import('../views/nodes.js')),
  sessions: lazyViewModule<typeof SessionsView>(() => import('../views/sessions.js')),
  skills: lazyViewModule<typeof SkillsView>(() => import('../views/skills.js')),
};

// ---- Derived values ----

export function readOnboardingFlag(): boolean {
  try {
    const search = typeof window !== 'undefined' ? window.location?.search : '';
    if (!search) return false;
    const value = new URLSearchParams(search).get('onboarding');
    return value != null && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
  } catch {
    return false;
  }
}

export function resolveSessionAgentAvatar(app: VantorixApp): string | null {
  const agentId = parseAgentSessionKey(app.sessionKey)?.agentId || app.agentsList?.defaultId || 'main';
  const agents = Array.isArray(app.agentsList?.agents) ? app.agentsList.agents : [];
  const identity = agents.find((agent) => agent.id === agentId)?.identity;
  if (!identity) return null;
  if (identity.avatarUrl) return identity.avatarUrl;
  const avatar = typeof identity.avatar === 'string' ? identity.avatar : '';
  return /^(?:data:|https?:\/\/)/i.test(avatar) ? avatar : null;
}

const GATEWAY_STATE_TEXT: Readonly<Record<string, string>> = {
  starting: '启动中...',
  running: '运行中',
  stopping: '停止中...',
  stopped: '已停止',
};

export function gatewayStateText(state: string): string {
  return Object.hasOwn(GATEWAY_STATE_TEXT, state) ? GATEWAY_STATE_TEXT[state] : '';
}

// ---- Sidebar ----

function renderNavGroups(app: VantorixApp, navCollapsed: boolean) {
  return tabGroups.map((group) => {
    const stored = app.settings.navGroupsCollapsed?.[group.label] === true;
    const expanded = navCollapsed || group.tabs.includes(app.tab) || !stored;
    const toggle = () => {
      const next = { ...app.settings.navGroupsCollapsed, [group.label]: !stored };
      app.applySettings({ ...app.settings, navGroupsCollapsed: next });
    };
    return html`<section class="nav-section ${expanded ? '' : 'nav-section--collapsed'}" data-group=${group.label}>
      ${navCollapsed
        ? nothing
        : html`<button type="button" class="nav-section__label" aria-expanded=${expanded ? 'true' : 'false'} @click=${toggle}>
            <span>${translate(`nav.${group.label}`)}</span>
            <span class="nav-section__chevron" aria-hidden="true">${expanded ? icons.chevronDown : icons.chevronRight}</span>
          </button>`}
      <div class="nav-section__items">${group.tabs.map((tab) => renderNavItem(app, tab, { collapsed: navCollapsed }))}</div>
    </section>`;
  });
}

function renderGatewayState(app: VantorixApp) {
  if (app.connected || app.gatewayState === 'unknown') return nothing;
  return html`<div class="gateway-state gateway-state--${app.gatewayState}" role="status">
    <span class="gateway-state__icon" aria-hidden="true">${icons.refresh}</span>
    <span class="gateway-state__text">Vantorix ${gatewayStateText(app.gatewayState)}</span>
  </div>`;
}

function renderSidebar(app: VantorixApp, navCollapsed: boolean) {
  const toggleRail = () => app.applySettings({ ...app.settings, navCollapsed: !app.settings.navCollapsed });
  const railLabel = translate(app.settings.navCollapsed ? 'nav.expand' : 'nav.collapse');
  return html`<aside class="sidebar ${navCollapsed ? 'sidebar--collapsed' : ''}">
    ${navCollapsed
      ? nothing
      : html`<div class="sidebar-brand">
          <img class="sidebar-brand__logo" src=${resolveLogoUrl(normalizeBasePath(app.basePath))} alt="Vantorix" />
          <span class="sidebar-brand__title">Vantorix</span>
        </div>`}
    <nav class="sidebar-nav">${renderNavGroups(app, navCollapsed)}</nav>
    <div class="sidebar-footer">
      ${renderGatewayState(app)} ${renderHooks.accountCard?.(app) ?? nothing}
      <button type="button" class="sidebar-rail-toggle" title=${railLabel} aria-label=${railLabel} @click=${toggleRail}>
        ${app.settings.navCollapsed ? icons.panelLeftOpen : icons.panelLeftClose}
      </button>
    </div>
  </aside>`;
}

// ---- Top bar ----

function renderTopbar(app: VantorixApp, chatLayout: boolean, drawerOpen: boolean) {
  const toggleLabel = translate(drawerOpen ? 'nav.collapse' : 'nav.expand');
  return html`<header class="topbar">
    <button
      type="button"
      class="nav-toggle"
      title=${toggleLabel}
      aria-label=${toggleLabel}
      aria-expanded=${drawerOpen ? 'true' : 'false'}
      @click=${() => (app.navDrawerOpen = !drawerOpen)}
    >
      ${icons.menu}
    </button>
    <div class="topbar-title">
      ${chatLayout ? renderAgentSelector(app) : html`<dashboard-header .tab=${app.tab}></dashboard-header>`}
    </div>
    <div class="topbar-actions">
      <button type="button" class="quick-cmd" aria-label="选择快捷指令" @click=${() => (app.paletteOpen = !app.paletteOpen)}>
        <span>${translate('chat.quickCmd')}</span><kbd class="quick-cmd__key">⌘K</kbd>
      </button>
      <div class="topbar-status">
        ${chatLayout ? (renderHooks.chatSessionControls?.(app) ?? nothing) : nothing} ${renderThemeModeToggle(app)}
      </div>
      ${chatLayout ? (renderHooks.chatRefreshButton?.(app) ?? nothing) : nothing}
    </div>
  </header>`;
}

// ---- Tab views ----

/** The empty view of a tab whose view is not in this build yet. */
export function renderPlaceholderView(app: Pick<VantorixApp, 'lastError'>, tab: Tab): TemplateResult {
  return html`<section class="card view-placeholder" data-view=${tab}>
    <div class="card-title">${titleForTab(tab)}</div>
    <div class="card-sub">${subtitleForTab(tab)}</div>
    ${app.lastError ? html`<div class="callout callout--danger connection-error">${app.lastError}</div>` : nothing}
  </section>`;
}

// ---- Page ----

export function renderApp(app: VantorixApp) {
  rerenderHook = typeof app.requestUpdate === 'function' ? () => app.requestUpdate() : null;
  const chatLayout = app.tab === 'chat';
  const focus = chatLayout && (app.settings.chatFocusMode || app.onboarding);
  const drawerOpen = app.navDrawerOpen && !focus && !app.onboarding;
  const navCollapsed = app.settings.navCollapsed && !drawerOpen;
  const shellClasses = [
    'shell',
    chatLayout ? 'shell--chat' : '',
    focus ? 'shell--chat-focus' : '',
    navCollapsed ? 'shell--nav-collapsed' : '',
    drawerOpen ? 'shell--nav-drawer-open' : '',
    app.onboarding ? 'shell--onboarding' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return html`${renderHooks.commandPalette?.(app) ?? nothing}
    <div class="${shellClasses}">
      <button
        type="button"
        class="shell-nav-backdrop"
        aria-label=${translate('nav.collapse')}
        @click=${() => (app.navDrawerOpen = false)}
      ></button>
      ${renderTopbar(app, chatLayout, drawerOpen)} ${renderSidebar(app, navCollapsed)}
      <main class="content ${chatLayout ? 'content--chat' : ''}">
        ${renderHooks.updateBanner?.(app) ?? nothing} ${renderTabView(app)} ${renderHooks.loginModal?.(app) ?? nothing}
        ${renderHooks.rechargeModal?.(app) ?? nothing}
        <div class="toast toast--${app.toastType} ${app.toastVisible ? 'visible' : ''}" role="status">${app.toastMessage}</div>
      </main>
      ${renderHooks.execApprovalPrompt?.(app) ?? nothing} ${renderHooks.gatewayUrlConfirm?.(app) ?? nothing}
    </div>`;
}
