// The application layout: the root element's render. It keeps no state between calls; the active
// tab's view comes from its row of the tab table.
import { html, nothing } from 'lit';
import type { AppHost as VantorixApp } from './app-host.js';
import { renderAccountCard, renderLoginModal } from '../account/login-view.js';
import { renderRechargeModal } from '../account/recharge.js';
import { renderChatControls } from '../chat/chat-controller.js';
import { renderChatMobileControls, switchChatToAgent } from '../chat/session-keys.js';
import { renderAgentSelector } from '../components/agent-picker/agent-picker.js';
import '../components/dashboard-header/dashboard-header.js';
import { renderThemeModeToggle } from '../components/theme-mode-toggle/theme-mode-toggle.js';
import { resolveLogoUrl } from '../data/agents.js';
import { icons } from '../base/icons.js';
import { translate } from '../base/i18n.js';
import { tabView, type ViewsHost } from '../views/registry.js';
import { paletteProps, renderCommandPalette } from './command-palette.js';
import { normalizeBasePath, tabGroups } from './navigation.js';
import { renderNavItem } from './nav-item.js';
import { renderExecApprovalPrompt, renderGatewayUrlConfirm } from './overlays.js';
import { renderUpdateBanner } from './update-banner.js';

// ---- Derived values ----

export function readOnboardingFlag(): boolean {
  // Any failure while reading the address counts as not onboarding, so start-up goes on.
  try {
    const search = typeof window !== 'undefined' ? window.location?.search : '';
    if (!search) return false;
    const value = new URLSearchParams(search).get('onboarding');
    // `URLSearchParams` has already decoded the value, so '?onboarding=%20YES%20' arrives as ' YES
    // ' and matches 'yes' after trimming and lower-casing. A missing parameter is null and
    // '?onboarding=' is an empty string; both give false.
    return value != null && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
  } catch {
    return false;
  }
}

const GATEWAY_STATE_TEXT: Readonly<Record<string, string>> = {
  starting: '启动中...',
  running: '运行中',
  stopping: '停止中...',
  stopped: '已停止',
};

export function gatewayStateText(state: string): string {
  // The state type admits any string. The own-key test keeps a name such as 'constructor' from
  // reaching an inherited member; a state without an entry gives an empty text.
  return Object.hasOwn(GATEWAY_STATE_TEXT, state) ? GATEWAY_STATE_TEXT[state] : '';
}

// ---- Sidebar ----

function renderNavGroups(app: VantorixApp, navCollapsed: boolean) {
  return tabGroups.map((group) => {
    // A group never folded has no entry, and the settings may lack the whole record; both count as
    // not folded.
    const stored = app.settings.navGroupsCollapsed?.[group.label] === true;
    // The stored fold yields in two cases: on the icon rail, where there is no label to unfold it
    // with, and for the group of the active tab. With `control` stored as folded, opening 'skills'
    // shows it expanded without changing the setting.
    const expanded = navCollapsed || group.tabs.includes(app.tab) || !stored;
    const toggle = () => {
      // Flips the stored value, not the one on screen. If the active tab holds a folded group
      // open, a click stores false; nothing moves now, but the group stays open after leaving the
      // tab. Both levels are copied because a render depends on a new object identity.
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
  // 'unknown' is the start value and also what a failed poll falls back to, so there is nothing to
  // report then. A live connection hides the line whatever the process state says.
  if (app.connected || app.gatewayState === 'unknown') return nothing;
  return html`<div class="gateway-state gateway-state--${app.gatewayState}" role="status">
    <span class="gateway-state__icon" aria-hidden="true">${icons.refresh}</span>
    <span class="gateway-state__text">Vantorix ${gatewayStateText(app.gatewayState)}</span>
  </div>`;
}

function renderSidebar(app: VantorixApp, navCollapsed: boolean) {
  // The button works on the stored setting, while `navCollapsed` is the effective value for this
  // render. They differ when the drawer is open over a collapsed rail: the sidebar is drawn in
  // full, yet the button still offers to expand.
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
      ${renderGatewayState(app)} ${renderAccountCard(app)}
      <button type="button" class="sidebar-rail-toggle" title=${railLabel} aria-label=${railLabel} @click=${toggleRail}>
        ${app.settings.navCollapsed ? icons.panelLeftOpen : icons.panelLeftClose}
      </button>
    </div>
  </aside>`;
}

// ---- Top bar ----

function renderTopbar(app: VantorixApp, chatLayout: boolean, drawerOpen: boolean) {
  // `drawerOpen` is the effective state worked out in `renderApp`, so label, `aria-expanded` and
  // click agree with what is on screen. The drawer flag is a reactive field outside the settings,
  // so assigning it is enough to redraw.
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
      ${chatLayout ? renderAgentSelector(app, (agentId) => switchChatToAgent(app, agentId)) : html`<dashboard-header .tab=${app.tab}></dashboard-header>`}
    </div>
    <div class="topbar-actions">
      <button type="button" class="quick-cmd" aria-label="选择快捷指令" @click=${() => (app.paletteOpen = !app.paletteOpen)}>
        <span>${translate('chat.quickCmd')}</span><kbd class="quick-cmd__key">${paletteShortcutLabel()}</kbd>
      </button>
      <div class="topbar-status">
        ${chatLayout ? renderChatMobileControls(app) : nothing} ${renderThemeModeToggle(app)}
      </div>
      ${chatLayout ? renderChatControls(app) : nothing}
    </div>
  </header>`;
}

// ---- Tab view ----

function renderTabView(app: VantorixApp): unknown {
  // The typed constant makes the compiler check here that the root element offers what the views
  // require.
  const host: ViewsHost = app;
  return tabView(app.tab).render(host);
}

// ---- Page ----

export function renderApp(app: VantorixApp) {
  const chatLayout = app.tab === 'chat';
  // Onboarding forces the focus layout on the chat tab, whatever the saved focus setting is.
  const focus = chatLayout && (app.settings.chatFocusMode || app.onboarding);
  // Focus and onboarding suppress the drawer without clearing `navDrawerOpen`, so a drawer left
  // open shows again once they end.
  const drawerOpen = app.navDrawerOpen && !focus && !app.onboarding;
  // Needs `drawerOpen` from the line above, because an open drawer shows the full sidebar. With
  // the setting collapsed and the drawer open this is false; when the drawer closes it is true
  // again.
  const navCollapsed = app.settings.navCollapsed && !drawerOpen;
  // Unused entries are empty strings and are filtered out before joining: the chat tab with
  // nothing else active gives 'shell shell--chat'.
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

  // The palette, modals and prompts are called on every render, and each decides from the app's
  // state what to show. The toast's element stays in the page and changes only its class and text,
  // so its `status` role lets screen readers announce a new message.
  return html`${renderCommandPalette(paletteProps(app))}
    <div class="${shellClasses}">
      <button
        type="button"
        class="shell-nav-backdrop"
        aria-label=${translate('nav.collapse')}
        @click=${() => (app.navDrawerOpen = false)}
      ></button>
      ${renderTopbar(app, chatLayout, drawerOpen)} ${renderSidebar(app, navCollapsed)}
      <main class="content ${chatLayout ? 'content--chat' : ''}">
        ${renderUpdateBanner(app)} ${renderTabView(app)} ${renderLoginModal(app)} ${renderRechargeModal(app)}
        <div class="toast toast--${app.toastType} ${app.toastVisible ? 'visible' : ''}" role="status">${app.toastMessage}</div>
      </main>
      ${renderExecApprovalPrompt(app)} ${renderGatewayUrlConfirm(app)}
    </div>`;
}

/** The palette's key as this system writes it: Command on macOS, Control elsewhere. */
export function paletteShortcutLabel(nav: { platform?: string; userAgent?: string } | null = typeof navigator === 'undefined' ? null : navigator): string {
  // Both strings are searched, so either one is enough, and iPhone and iPad also get the Command
  // sign. 'Win32' with a Windows user agent gives 'Ctrl+K', as does a null `nav` outside a
  // browser. This affects the label alone: the shortcut itself answers to both keys.
  const platform = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  return /Mac|iPhone|iPad|iPod/i.test(platform) ? '⌘K' : 'Ctrl+K';
}
