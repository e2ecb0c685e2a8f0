// Small pieces of the shell: the sidebar link of a tab, the agent picker of the chat's top bar,
// the colour-mode switch and the `dashboard-header` element that titles every other tab.
import { LitElement, html, nothing, type PropertyDeclarations } from 'lit';
import type { VantorixApp } from './app.js';
import { viewHooks } from './app-hooks.js';
import { listedAgentIds, loadAgentIdentities, loadAgents, resolveAgentDisplayName } from '../data/agents.js';
import { icons, type IconName } from '../base/icons.js';
import { hrefForTab, iconForTab, subtitleForTab, titleForTab, type Tab } from './navigation.js';
import type { ThemeMode } from '../base/theme.js';

/**
 * The render functions build their templates from the app's present state and keep none of their
 * own; clicks go back through the app's methods, the view hooks and the data loaders. The colour
 * switch draws one button for each entry of this frozen table. The header element stands apart: it
 * knows only a tab name, looks up its titles from that, and is registered when the module loads.
 */
export const themeModeOptions: ReadonlyArray<{ id: ThemeMode; label: string; icon: IconName }> = Object.freeze([
  { id: 'system', label: '跟随系统', icon: 'monitor' },
  { id: 'light', label: '亮色', icon: 'sun' },
  { id: 'dark', label: '暗色', icon: 'moon' },
]);

/** The main session of the gateway's defaults, else "main". */
export function resolveMainSessionKey(app: Pick<VantorixApp, 'hello'>): string {
  const defaults = app.hello?.snapshot?.sessionDefaults;
  // `||` rather than `??`, so a blank key falls through too: "  " as `mainSessionKey` with "work"
  // as `mainKey` gives "work".
  return defaults?.mainSessionKey?.trim() || defaults?.mainKey?.trim() || 'main';
}

/**
 * A link activated from the keyboard also reports button 0, so it counts as a plain click.
 */
function isPlainPrimaryClick(event: MouseEvent): boolean {
  return !event.defaultPrevented && event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

export function renderNavItem(app: VantorixApp, tab: Tab, options: { collapsed?: boolean } = {}) {
  // An explicit `false` overrides the stored setting, since `??` gives way only to null and
  // undefined.
  const collapsed = options.collapsed ?? app.settings.navCollapsed;
  const title = titleForTab(tab);
  const active = app.tab === tab;
  const onClick = (event: MouseEvent) => {
    // Modified and middle clicks keep the browser's own handling (a new window or tab).
    if (!isPlainPrimaryClick(event)) return;
    // Keeps the browser from following the link and loading the page anew; the real `href` still
    // serves the clicks let through above.
    event.preventDefault();
    if (tab === 'chat') {
      // An empty session key falls back to the main session, so the chat has a session to switch
      // to before the tab changes.
      viewHooks.switchChatSession(app, app.sessionKey || resolveMainSessionKey(app));
      void app.loadAssistantIdentity();
    } else if (tab === 'agents') {
      void loadAgents(app);
      // The list load above is not awaited, so these ids are read from the list without waiting
      // for its answer.
      const ids = listedAgentIds(app.agentsList);
      if (ids.length > 0) void loadAgentIdentities(app, ids);
    }
    app.setTab(tab);
  };
  return html`<a
    class="nav-item ${active ? 'active' : ''} ${collapsed ? 'nav-item--collapsed' : ''}"
    href=${hrefForTab(tab, app.basePath)}
    title=${title}
    data-tab=${tab}
    aria-current=${active ? 'page' : nothing}
    @click=${onClick}
    ><span class="nav-item__icon" aria-hidden="true">${icons[iconForTab(tab)]}</span>${collapsed
      ? nothing
      : html`<span class="nav-item__text">${title}</span>`}</a
  >`;
}

// ---- Agent picker ----

function closeOnOutsideClick(details: HTMLDetailsElement): void {
  // Clicks inside the element leave it open. The first one outside closes it and takes the
  // listener off again.
  const listener = (event: MouseEvent) => {
    if (event.composedPath().includes(details)) return;
    details.open = false;
    window.removeEventListener('click', listener, true);
  };
  // Listening in the capture phase on the window means a handler deeper in the page that stops
  // propagation cannot hide the click from it.
  window.addEventListener('click', listener, true);
}

export function renderAgentSelector(app: VantorixApp) {
  const agents = Array.isArray(app.agentsList?.agents) ? app.agentsList.agents : [];
  if (agents.length === 0) return nothing;
  // The loader skips the agents it already knows.
  void loadAgentIdentities(app, listedAgentIds(app.agentsList));
  const onToggle = (event: Event) => {
    const details = event.currentTarget as HTMLDetailsElement;
    // `toggle` fires on closing as well, and only an opening needs the listener.
    if (details.open) closeOnOutsideClick(details);
  };
  const pick = (agentId: string) => {
    viewHooks.switchChatToAgent(app, agentId);
    // The option lies inside the `details`, so its own click does not close the list. This extra
    // click on the body has a path without the `details`, and the outside listener then closes it.
    document.body.click();
  };
  return html`<details class="agent-selector" @toggle=${onToggle}>
    <summary class="agent-selector__summary" title="点击切换" role="button">
      <span class="agent-selector__name">${app.assistantName}</span>
      <span class="agent-selector__chevron" aria-hidden="true">${icons.chevronDown}</span>
    </summary>
    <div class="agent-selector__list" role="listbox">
      ${agents.map(
        (agent) =>
          html`<button type="button" class="agent-selector__option" data-agent-id=${agent.id} @click=${() => pick(agent.id)}>${resolveAgentDisplayName(
            agent,
            app.agentIdentityById[agent.id],
          )}</button>`,
      )}
    </div>
  </details>`;
}

// ---- Colour mode ----

export function renderThemeModeToggle(app: VantorixApp) {
  // The click handler compares with the mode in force at the time of the click, so choosing the
  // current mode again does nothing. The clicked button is handed on as `element`.
  return html`<div class="theme-mode-toggle" role="group" aria-label="Color mode">
    ${themeModeOptions.map((option) => {
      const pressed = app.themeMode === option.id;
      return html`<button
        type="button"
        class="theme-mode-toggle__button ${pressed ? 'active' : ''}"
        title=${option.label}
        aria-label=${`Color mode: ${option.label}`}
        aria-pressed=${pressed ? 'true' : 'false'}
        data-mode=${option.id}
        @click=${(event: MouseEvent) => {
          if (app.themeMode === option.id) return;
          app.setThemeMode(option.id, { element: event.currentTarget as Element });
        }}
      >
        ${icons[option.icon]}
      </button>`;
    })}
  </div>`;
}

// ---- Page header ----

export class DashboardHeader extends LitElement {
  static override properties: PropertyDeclarations = { tab: { type: String } };

  /**
   * `declare` emits no class field. A real one would hide the accessor Lit puts on the prototype,
   * and changes to `tab` would no longer render.
   */
  declare tab: string;

  constructor() {
    super();
    this.tab = 'overview';
  }

  // Light DOM, so that the page's stylesheet applies.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="dashboard-header">
      <div class="dashboard-header__breadcrumb">
        <div class="page-title">${titleForTab(this.tab)}</div>
        <div class="page-sub">${subtitleForTab(this.tab)}</div>
      </div>
      <div class="dashboard-header__actions"><slot></slot></div>
    </div>`;
  }
}

// Defining a name twice throws, so the check lets the module be evaluated again on the same page.
if (!customElements.get('dashboard-header')) customElements.define('dashboard-header', DashboardHeader);
