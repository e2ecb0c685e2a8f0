// Work of the chat, the management views and the configuration editor that the shell starts
// without owning it. Each area installs its functions here from the main module; until then the
// shell's calls do nothing (or, for session switching, the plain field update below).
import type { VantorixApp } from './app.js';

/**
 * Checking `kind` narrows the type: `nodeId` can be read only after `kind === 'node'`, so a node
 * target without its id does not compile.
 */
export type ExecApprovalsTargetRef = { kind: 'gateway' } | { kind: 'node'; nodeId: string };

/**
 * Every member is required, so the shell calls them without testing for presence. A member added
 * here must also get an entry in `defaultViewHooks`, or its return type no longer compiles.
 */
export interface ViewHooks {
  // chat
  handleChatEvent(app: VantorixApp, payload: unknown): void;
  handleAgentEvent(app: VantorixApp, payload: unknown): void;
  clearToolStream(app: VantorixApp): void;
  resetChatUiState(): void;
  refreshChat(app: VantorixApp, options?: { scheduleScroll?: boolean }): Promise<void>;
  scheduleChatScroll(app: VantorixApp, force?: boolean, smooth?: boolean): void;
  switchChatSession(app: VantorixApp, key: string): void;
  switchChatToAgent(app: VantorixApp, agentId: string): void;
  exportChatMarkdown(messages: unknown[], assistantName: string): void;
  // management views
  loadChannelsStatus(app: VantorixApp, probe: boolean): Promise<void>;
  loadPresence(app: VantorixApp): Promise<void>;
  loadSkills(app: VantorixApp): Promise<void>;
  loadCronStatus(app: VantorixApp): Promise<void>;
  loadCronJobs(app: VantorixApp): Promise<void>;
  loadCronRuns(app: VantorixApp, jobId: string | null): Promise<void>;
  loadDebug(app: VantorixApp): Promise<void>;
  loadLogs(app: VantorixApp, options: { reset?: boolean; quiet?: boolean }): Promise<void>;
  scheduleLogsScroll(app: VantorixApp, force: boolean): void;
  startLogsPolling(app: VantorixApp): void;
  stopLogsPolling(app: VantorixApp): void;
  startDebugPolling(app: VantorixApp): void;
  stopDebugPolling(app: VantorixApp): void;
  loadOverviewLogTail(app: VantorixApp): Promise<void>;
  buildAttentionItems(app: VantorixApp): void;
  loadAgentSkills(app: VantorixApp, agentId: string): Promise<void>;
  loadExecApprovals(app: VantorixApp, target?: ExecApprovalsTargetRef): Promise<void>;
  // configuration editor
  loadGatewayConfig(app: VantorixApp): Promise<void>;
  loadGatewayConfigSchema(app: VantorixApp): Promise<void>;
  // account statistics
  loadUsageStats(app: VantorixApp): Promise<void>;
}

/**
 * Stands in for the hooks that return a promise: it resolves at once with no value, so an `await`
 * or `.then` on the result still works before an area has installed its own.
 */
const done = async (): Promise<void> => {};
const nothingToDo = (): void => {};

function switchSessionFields(app: VantorixApp, key: string): void {
  // Blanks around the key are dropped and an empty result falls back to the main session: ' ops '
  // gives 'ops', '   ' gives 'main'.
  const next = key.trim() || 'main';
  app.sessionKey = next;
  // `applySettings` takes a whole settings object, so the current one is spread first; passing
  // just the two keys would lose the other settings. Both keys get the trimmed value, the same one
  // the field above holds.
  app.applySettings({ ...app.settings, sessionKey: next, lastActiveSessionKey: next });
}

export function defaultViewHooks(): ViewHooks {
  return {
    handleChatEvent: nothingToDo,
    handleAgentEvent: nothingToDo,
    clearToolStream: nothingToDo,
    resetChatUiState: nothingToDo,
    refreshChat: done,
    scheduleChatScroll: nothingToDo,
    switchChatSession: switchSessionFields,
    // Builds the key of the agent's main session, then takes the same path as a plain switch:
    // 'ops' gives 'agent:ops:main'.
    switchChatToAgent: (app, agentId) => switchSessionFields(app, `agent:${agentId}:main`),
    exportChatMarkdown: nothingToDo,
    loadChannelsStatus: done,
    loadPresence: done,
    loadSkills: done,
    loadCronStatus: done,
    loadCronJobs: done,
    loadCronRuns: done,
    loadDebug: done,
    loadLogs: done,
    scheduleLogsScroll: nothingToDo,
    startLogsPolling: nothingToDo,
    stopLogsPolling: nothingToDo,
    startDebugPolling: nothingToDo,
    stopDebugPolling: nothingToDo,
    loadOverviewLogTail: done,
    buildAttentionItems: nothingToDo,
    loadAgentSkills: done,
    loadExecApprovals: done,
    loadGatewayConfig: done,
    loadGatewayConfigSchema: done,
    loadUsageStats: done,
  };
}

/**
 * One shared object that is filled in place and never replaced, so modules that imported it
 * earlier see later installs. Call through `viewHooks.name(...)`; a function copied out of it
 * beforehand stays the old one.
 */
export const viewHooks: ViewHooks = defaultViewHooks();

export function installViewHooks(hooks: Partial<ViewHooks>): void {
  // Merges by member: a later install overrides the same names and leaves the rest as they were.
  // Leave a name out rather than passing it as undefined, because `Object.assign` copies undefined
  // too and the next call would throw.
  Object.assign(viewHooks, hooks);
}

/** Back to the defaults; for tests. */
export function resetViewHooks(): void {
  Object.assign(viewHooks, defaultViewHooks());
}

/**
 * Views and widgets of other areas that the application layout places. Each returns a template for
 * the element; a missing one leaves its place empty.
 */
export interface RenderHooks {
  chatView?: (app: VantorixApp) => unknown;
  chatSessionControls?: (app: VantorixApp) => unknown;
  chatRefreshButton?: (app: VantorixApp) => unknown;
  commandPalette?: (app: VantorixApp) => unknown;
  updateBanner?: (app: VantorixApp) => unknown;
  accountCard?: (app: VantorixApp) => unknown;
  loginModal?: (app: VantorixApp) => unknown;
  rechargeModal?: (app: VantorixApp) => unknown;
  execApprovalPrompt?: (app: VantorixApp) => unknown;
  gatewayUrlConfirm?: (app: VantorixApp) => unknown;
  settingsEmbed?: (app: VantorixApp) => unknown;
  overview?: (app: VantorixApp) => unknown;
  usageView?: (app: VantorixApp) => unknown;
  configView?: (app: VantorixApp, tab: string) => unknown;
}

/**
 * Starts empty because its members are optional; a caller has to allow for a missing one.
 */
export const renderHooks: RenderHooks = {};

export function installRenderHooks(hooks: RenderHooks): void {
  Object.assign(renderHooks, hooks);
}

export function resetRenderHooks(): void {
  // Defaults cannot be copied over as for the view hooks, since here the default is absence, so
  // each installed key is deleted. `Object.keys` makes its list before the first deletion, and the
  // object itself stays the same for its importers.
  for (const key of Object.keys(renderHooks) as Array<keyof RenderHooks>) delete renderHooks[key];
}
