// The sidebar link of a tab. A plain click switches tabs in the page; opening the chat returns to
// its session, opening the agents tab refreshes the agent list first.
import { html, nothing } from 'lit';
import type { AppHost as VantorixApp } from './app-host.js';
import { switchChatSession, resolveMainSessionKey } from '../chat/session-keys.js';
import { listedAgentIds, loadAgentIdentities, loadAgents } from '../data/agents.js';
import { icons } from '../base/icons.js';
import { hrefForTab, iconForTab, titleForTab, type Tab } from './navigation.js';

function isPlainPrimaryClick(event: MouseEvent): boolean {
  return !event.defaultPrevented && event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

export function renderNavItem(app: VantorixApp, tab: Tab, options: { collapsed?: boolean } = {}) {
  const collapsed = options.collapsed ?? app.settings.navCollapsed;
  const title = titleForTab(tab);
  const active = app.tab === tab;
  const onClick = (event: MouseEvent) => {
    // Modified and middle clicks keep the browser's own handling (a new window or tab).
    if (!isPlainPrimaryClick(event)) return;
    event.preventDefault();
    if (tab === 'chat') {
      switchChatSession(app, app.sessionKey || resolveMainSessionKey(app));
      void app.loadAssistantIdentity();
    } else if (tab === 'agents') {
      void loadAgents(app);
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
