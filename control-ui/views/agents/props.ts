// The agents tab's wiring: the element fields the view receives and what its callbacks call.
import { isRecord } from '../../../contracts/records.js';
import { resolveEffectiveAgentId, type AgentIdentityHost, type AgentsHost as AgentsDataHost } from '../../data/agents.js';
import type { ChannelsState } from '../channels/state.js';
import { configValue } from '../config/props.js';
import type { ConfigState } from '../config/state.js';
import type { CronState } from '../cron/state.js';
import type { SkillsState } from '../skills/state.js';
import type { Json, KeyPath, ShellHost } from '../view-host.js';
import type { AgentsState } from './state.js';

/**
 * Turns the tab's host into the values and callbacks the view takes. The values are read when
 * `agentsProps` runs, while the callbacks hold the host and read it when called, so they see later
 * state. Dialog flags, file drafts and the skills filter are written straight to the host; loading
 * and saving go to the actions. Edits of one agent's configuration share a course: find its index
 * in `agents.list`, stop if it is negative, then set or remove a value below that index.
 */
export type AgentsHost = AgentsState &
  AgentsDataHost &
  AgentIdentityHost &
  Pick<ConfigState, 'configForm' | 'configSnapshot' | 'configLoading' | 'configSaving' | 'configFormDirty'> &
  Pick<ChannelsState, 'channelsSnapshot' | 'channelsLoading' | 'channelsError' | 'channelsLastSuccess'> &
  Pick<CronState, 'cronStatus' | 'cronJobs' | 'cronLoading' | 'cronError'> &
  Pick<SkillsState, 'skillsFilter'> &
  Pick<ShellHost, 'basePath' | 'lastError'>;

/** What the view's callbacks call; the agents controller and the configuration editor provide it. */
export interface AgentsActions {
  /**
   * A negative result means the agent has no entry; the callbacks then change nothing.
   */
  findAgentConfigIndex(config: unknown, agentId: string): number;
  /**
   * Used where there is something to store. Its result is still checked for a negative index.
   */
  ensureAgentConfigIndex(host: AgentsHost, agentId: string): number;
  updateConfigFormValue(host: AgentsHost, path: KeyPath, value: unknown): void;
  removeConfigFormValue(host: AgentsHost, path: KeyPath): void;
  loadGatewayConfig(host: AgentsHost): Promise<void>;
  loadChannelsStatus(host: AgentsHost, probe: boolean): Promise<void>;
  loadAgentSkills(host: AgentsHost, agentId: string): Promise<void>;
  runCronJob(host: AgentsHost, job: unknown, mode: string): Promise<void>;
  loadCron(host: AgentsHost): Promise<void>;
  refreshAgents(host: AgentsHost): Promise<void>;
  selectAgent(host: AgentsHost, agentId: string): void;
  selectAgentPanel(host: AgentsHost, panel: string): void;
  toggleAgentSkill(host: AgentsHost, agentId: string, skill: string, enabled: boolean): void;
  changeModelFallbacks(host: AgentsHost, agentId: string, fallbacks: string[]): void;
  loadAgentFiles(host: AgentsHost, agentId: string): Promise<void>;
  loadAgentFileContent(host: AgentsHost, agentId: string, name: string): Promise<void>;
  saveAgentFile(host: AgentsHost, agentId: string, name: string, content: string): Promise<void>;
  saveAgentsConfig(host: AgentsHost): Promise<void>;
  addAgent(host: AgentsHost, first: unknown, second: unknown): Promise<void>;
}

/**
 * Storing a value needs an entry, removing one does not. Callers pass `ensure` accordingly, so
 * clearing a model for an unlisted agent does not add it to the list.
 */
function agentIndex(host: AgentsHost, a: AgentsActions, agentId: string, ensure: boolean): number {
  return ensure ? a.ensureAgentConfigIndex(host, agentId) : a.findAgentConfigIndex(configValue(host), agentId);
}

/**
 * The configuration is untyped, so each level is checked on the way down. A missing list, an index
 * out of range or an entry that is no record gives `{}`, and reading a key from it gives
 * undefined.
 */
function agentEntry(host: AgentsHost, index: number): Json {
  const config = configValue(host);
  const list = isRecord(config?.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  return isRecord(list[index]) ? list[index] : {};
}

export function agentsProps(host: AgentsHost, a: AgentsActions) {
  // Serves the value handed to the view only; callbacks that need the agent resolve it again, as
  // the selection may have changed since this render.
  const selected = resolveEffectiveAgentId(host);
  const setPath = (path: KeyPath, value: unknown) => a.updateConfigFormValue(host, path, value);
  const removePath = (path: KeyPath) => a.removeConfigFormValue(host, path);
  return {
    basePath: host.basePath,
    loading: host.agentsLoading,
    error: host.agentsError,
    agentsList: host.agentsList,
    selectedAgentId: selected,
    activePanel: host.agentsPanel,
    config: { form: configValue(host), loading: host.configLoading, saving: host.configSaving, dirty: host.configFormDirty },
    channels: { snapshot: host.channelsSnapshot, loading: host.channelsLoading, error: host.channelsError, lastSuccess: host.channelsLastSuccess },
    cron: { status: host.cronStatus, jobs: host.cronJobs, loading: host.cronLoading, error: host.cronError },
    agentFiles: {
      list: host.agentFilesList,
      loading: host.agentFilesLoading,
      error: host.agentFilesError,
      active: host.agentFileActive,
      contents: host.agentFileContents,
      drafts: host.agentFileDrafts,
      saving: host.agentFileSaving,
    },
    agentIdentityLoading: host.agentIdentityLoading,
    agentIdentityError: host.agentIdentityError,
    agentIdentityById: host.agentIdentityById,
    agentSkills: {
      report: host.agentSkillsReport,
      loading: host.agentSkillsLoading,
      error: host.agentSkillsError,
      agentId: host.agentSkillsAgentId,
      filter: host.skillsFilter,
    },
    toolsCatalog: { loading: host.toolsCatalogLoading, error: host.toolsCatalogError, result: host.toolsCatalogResult },
    agentDialogOpen: host.agentDialogOpen,
    addAgentDialogOpen: host.addAgentDialogOpen,
    agentChannelDialogOpen: host.agentChannelDialogOpen,
    // Sets the selection on the host directly, without `selectAgent`, and then opens the dialog
    // for it.
    onAgentDialogOpen: (agentId: string) => {
      host.agentsSelectedId = agentId;
      host.agentDialogOpen = true;
    },
    onAgentDialogClose: () => (host.agentDialogOpen = false),
    onAddAgentDialogOpen: () => (host.addAgentDialogOpen = true),
    onAddAgentDialogClose: () => (host.addAgentDialogOpen = false),
    onAgentChannelDialogOpen: () => (host.agentChannelDialogOpen = true),
    onAgentChannelDialogClose: () => (host.agentChannelDialogOpen = false),
    onRefresh: () => a.refreshAgents(host),
    onSelectAgent: (agentId: string) => a.selectAgent(host, agentId),
    onSelectPanel: (panel: string) => a.selectAgentPanel(host, panel),
    onAgentSkillToggle: (agentId: string, skill: string, enabled: boolean) => a.toggleAgentSkill(host, agentId, skill, enabled),
    onModelFallbacksChange: (agentId: string, fallbacks: string[]) => a.changeModelFallbacks(host, agentId, fallbacks),
    onLoadFiles: (agentId: string) => a.loadAgentFiles(host, agentId),
    // The file becomes active even when no agent can be resolved; its content is requested only
    // with one, and the request is not awaited.
    onSelectFile: (name: string) => {
      host.agentFileActive = name;
      const agentId = resolveEffectiveAgentId(host);
      if (agentId) void a.loadAgentFileContent(host, agentId, name);
    },
    // Puts a new record in place of the old one, so whoever compares references sees the change
    // and earlier holders keep their copy.
    onFileDraftChange: (name: string, text: string) => (host.agentFileDrafts = { ...host.agentFileDrafts, [name]: text }),
    // The draft is set back to the loaded content, not deleted: draft "new" over content "old"
    // becomes "old". A file with no loaded content gets an empty draft.
    onFileReset: (name: string) => (host.agentFileDrafts = { ...host.agentFileDrafts, [name]: host.agentFileContents[name] ?? '' }),
    onFileSave: (name: string) => {
      const agentId = resolveEffectiveAgentId(host);
      if (!agentId) return undefined;
      // `??` keeps an emptied draft: "" is saved as an empty file and does not fall back to the
      // loaded content.
      return a.saveAgentFile(host, agentId, name, host.agentFileDrafts[name] ?? host.agentFileContents[name] ?? '');
    },
    onToolsProfileChange: (agentId: string, profile: string | null, clear: boolean) => {
      // Only a call with neither a profile nor `clear` is a mere lookup.
      const index = agentIndex(host, a, agentId, Boolean(profile) || clear);
      if (index < 0) return;
      const base: KeyPath = ['agents', 'list', index, 'tools'];
      if (profile) setPath([...base, 'profile'], profile);
      else removePath([...base, 'profile']);
      // The profile and the `allow` list are separate keys, so `allow` survives a profile change
      // unless `clear` is set.
      if (clear) removePath([...base, 'allow']);
    },
    // The two lists are handled apart, and an empty one removes its key instead of storing `[]`.
    // When both are empty, an unlisted agent is left unlisted.
    onToolsOverridesChange: (agentId: string, alsoAllow: string[], deny: string[]) => {
      const index = agentIndex(host, a, agentId, alsoAllow.length > 0 || deny.length > 0);
      if (index < 0) return;
      const base: KeyPath = ['agents', 'list', index, 'tools'];
      if (alsoAllow.length > 0) setPath([...base, 'alsoAllow'], alsoAllow);
      else removePath([...base, 'alsoAllow']);
      if (deny.length > 0) setPath([...base, 'deny'], deny);
      else removePath([...base, 'deny']);
    },
    onConfigReload: () => a.loadGatewayConfig(host),
    onConfigSave: () => a.saveAgentsConfig(host),
    onChannelsRefresh: () => a.loadChannelsStatus(host, false),
    onCronRefresh: () => a.loadCron(host),
    onCronRunNow: (jobId: string) => {
      // Jobs are untyped, hence the record check. An id no longer in the list finds nothing, and
      // no run is requested.
      const job = host.cronJobs.find((entry) => isRecord(entry) && entry.id === jobId);
      return job ? a.runCronJob(host, job, 'force') : undefined;
    },
    onSkillsFilterChange: (filter: string) => (host.skillsFilter = filter),
    onSkillsRefresh: () => {
      const agentId = resolveEffectiveAgentId(host);
      return agentId ? a.loadAgentSkills(host, agentId) : undefined;
    },
    // Removes the key altogether, which is not the same as the empty list stored by
    // `onAgentSkillsDisableAll`. An agent without an entry has nothing to remove.
    onAgentSkillsClear: (agentId: string) => {
      const index = agentIndex(host, a, agentId, false);
      if (index >= 0) removePath(['agents', 'list', index, 'skills']);
    },
    onAgentSkillsDisableAll: (agentId: string) => {
      // The empty list is itself a value to store, so the entry is ensured first.
      const index = agentIndex(host, a, agentId, true);
      if (index >= 0) setPath(['agents', 'list', index, 'skills'], []);
    },
    onModelChange: (agentId: string, model: string | null) => {
      const index = agentIndex(host, a, agentId, Boolean(model));
      if (index < 0) return;
      const path: KeyPath = ['agents', 'list', index, 'model'];
      // Null and the empty string both remove the setting.
      if (!model) {
        removePath(path);
        return;
      }
      // Read after the index is settled, since ensuring may have added the entry just now.
      const current = agentEntry(host, index).model;
      if (isRecord(current)) {
        // A model held as a record keeps its fallbacks: `{ primary: 'a', fallbacks: ['b'] }` with
        // "c" chosen becomes `{ primary: 'c', fallbacks: ['b'] }`. Fallbacks that are not an array
        // are dropped.
        setPath(path, { primary: model, ...(Array.isArray(current.fallbacks) ? { fallbacks: current.fallbacks } : {}) });
      } else {
        // A plain string or a missing model is stored as a plain string.
        setPath(path, model);
      }
    },
    onSetDefault: (agentId: string) => {
      // Needs a configuration to edit. The id goes beside the list, at `agents.defaultId`, so no
      // index is looked up.
      if (configValue(host)) setPath(['agents', 'defaultId'], agentId);
    },
    onAddAgent: (first: unknown, second: unknown) => (configValue(host) ? a.addAgent(host, first, second) : undefined),
  };
}

