// The agents tab's row: opening it loads the agent list, then the identities.
import {
  listedAgentIds,
  loadAgentIdentities,
  loadAgentIdentity,
  loadAgents,
  resolveEffectiveAgentId,
  type AgentIdentityHost,
  type AgentsHost,
} from '../../data/agents.js';
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import { createAgentsState } from './state.js';

/**
 * Joins the tab's path, icon, fields, renderer and loader into one row. Loading waits for the
 * agent list because the ids are taken from it; the identity requests are then started without
 * being awaited, so the load ends without them.
 */
async function loadAgentsTab(host: AgentsHost & AgentIdentityHost): Promise<void> {
  await loadAgents(host);
  const ids = listedAgentIds(host.agentsList);
  if (ids.length > 0) void loadAgentIdentities(host, ids);
  const agentId = resolveEffectiveAgentId(host);
  if (agentId) void loadAgentIdentity(host, agentId);
}

export const agentsView = {
  path: '/agents',
  icon: 'folder',
  state: createAgentsState,
  // The view module is imported inside the callback, not at the top.
  render: (host) => renderLazyView(host, 'agents', () => import('./view.js'), (m) => m.renderAgents(host)),
  load: loadAgentsTab,
} satisfies TabView<LazyViewHost & AgentsHost & AgentIdentityHost & { lastError: string | null }>;
