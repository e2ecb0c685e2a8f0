// The agent picker of the chat's top bar: the current assistant's name opening the list of agents.
import { html, nothing } from 'lit';
import { icons } from '../../base/icons.js';
import './agent-picker.css';
import { listedAgentIds, loadAgentIdentities, resolveAgentDisplayName, type AgentIdentityHost, type AgentsHost } from '../../data/agents.js';

export interface AgentPickerHost extends Pick<AgentsHost, 'agentsList'>, AgentIdentityHost {
  assistantName: string;
}

/**
 * Called each time the menu opens. The listener removes itself after the first click outside the
 * element; clicks inside leave it in place.
 */
function closeOnOutsideClick(details: HTMLDetailsElement): void {
  const listener = (event: MouseEvent) => {
    if (event.composedPath().includes(details)) return;
    details.open = false;
    window.removeEventListener('click', listener, true);
  };
  // The capture phase on window runs before handlers deeper in the page, so a handler there that
  // stops propagation cannot keep the menu open.
  window.addEventListener('click', listener, true);
}

/**
 * Draws nothing while no agents are listed. Otherwise each render also starts the identity load
 * without waiting for it, so options may show ids until names arrive.
 */
export function renderAgentSelector(host: AgentPickerHost, onPick: (agentId: string) => void) {
  const agents = Array.isArray(host.agentsList?.agents) ? host.agentsList.agents : [];
  if (agents.length === 0) return nothing;
  // The loader skips the agents it already knows.
  void loadAgentIdentities(host, listedAgentIds(host.agentsList));
  // The toggle event fires on closing as well, so the open state is checked before a listener is
  // added.
  const onToggle = (event: Event) => {
    const details = event.currentTarget as HTMLDetailsElement;
    if (details.open) closeOnOutsideClick(details);
  };
  const pick = (agentId: string) => {
    onPick(agentId);
    // The option lies inside the details element, so its own click does not close the menu. This
    // synthetic click starts at the body, outside it, and triggers the closing listener.
    document.body.click();
  };
  return html`<details class="agent-selector" @toggle=${onToggle}>
    <summary class="agent-selector__summary" title="点击切换" role="button">
      <span class="agent-selector__name">${host.assistantName}</span>
      <span class="agent-selector__chevron" aria-hidden="true">${icons.chevronDown}</span>
    </summary>
    <div class="agent-selector__list" role="listbox">
      ${agents.map(
        (agent) =>
          html`<button type="button" class="agent-selector__option" data-agent-id=${agent.id} @click=${() => pick(agent.id)}>${resolveAgentDisplayName(
            agent,
            host.agentIdentityById[agent.id],
          )}</button>`,
      )}
    </div>
  </details>`;
}
