// The agents tab's fields. The agent list and the identity cache are data/agents.ts's.
import type { AgentIdentity, AgentsListResult } from '../../data/agents.js';

/**
 * Builds the starting values anew on each call, so hosts do not share the records for file
 * contents, drafts and identities. The casts widen the literals: without them a field that starts
 * as null would accept nothing else.
 */
export function createAgentsState() {
  return {
    agentsLoading: false,
    agentsList: null as AgentsListResult | null,
    agentsError: null as string | null,
    agentsSelectedId: null as string | null,
    toolsCatalogLoading: false,
    toolsCatalogError: null as string | null,
    toolsCatalogResult: null as unknown,
    agentsPanel: 'overview' as string,
    agentDialogOpen: false,
    addAgentDialogOpen: false,
    agentChannelDialogOpen: false,
    agentFilesLoading: false,
    agentFilesError: null as string | null,
    agentFilesList: null as unknown,
    agentFileContents: {} as Record<string, string>,
    agentFileDrafts: {} as Record<string, string>,
    agentFileActive: null as string | null,
    agentFileSaving: false,
    agentIdentityLoading: false,
    agentIdentityError: null as string | null,
    agentIdentityById: {} as Record<string, AgentIdentity>,
    agentSkillsLoading: false,
    agentSkillsError: null as string | null,
    agentSkillsReport: null as unknown,
    agentSkillsAgentId: null as string | null,
  };
}

/**
 * Taken from the factory, so a field added there reaches the host types that include this one.
 */
export type AgentsState = ReturnType<typeof createAgentsState>;
