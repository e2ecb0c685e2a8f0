// Which view each tab draws and how it is wired: the element fields each view receives (under the
// view's own names) and what each of its callbacks does. Rebuilt on every render; no state here.
// Controllers of the management views and the configuration editor are installed by their areas
// into `tabViewActions`; until then their callbacks do nothing.
import { nothing } from 'lit';
import type { VantorixApp } from './app.js';
import { renderHooks, viewHooks, type ExecApprovalsTargetRef } from './app-hooks.js';
import { lazyViews, renderLazyView, renderPlaceholderView, resolveSessionAgentAvatar } from './app-render.js';
import { loadDevices } from '../data/devices.js';
import { loadNodes } from '../data/nodes.js';
import { loadSessions } from '../data/sessions.js';
import type { Tab } from './navigation.js';
import { translate } from '../base/presenter.js';
import { renderSettingsEmbed } from './settings-frame.js';
import { runGatewayUpdate } from './update-banner.js';

type Json = Record<string, unknown>;
/**
 * Values are unknown, so the compiler does not notice a misspelt or missing key here. When a prop
 * is renamed, the view that reads it has to be changed by hand.
 */
export type ViewProps = Record<string, unknown>;
/**
 * Path into a nested value: strings name object keys and numbers are array positions, as in
 * ['agents', 'list', 1, 'model'].
 */
type KeyPath = Array<string | number>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before keys are read.
 * Gateway data of unknown shape passes through this check before its fields are used.
 */
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes empty text, which the de-duplicating helpers below drop, so
 * callers need no check of their own for missing fields.
 */
const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

// ---- Controllers owned by other areas ----

/** What the callbacks call of the management views and the configuration editor. */
export interface TabViewActions {
  // configuration editor
  updateConfigFormValue(app: VantorixApp, path: KeyPath, value: unknown): void;
  removeConfigFormValue(app: VantorixApp, path: KeyPath): void;
  /**
   * A lookup on the given configuration. Callers read a negative result as "no entry" and then
   * write nothing.
   */
  findAgentConfigIndex(config: unknown, agentId: string): number;
  /**
   * Unlike the lookup above it receives the element, and it is called when a value is about to be
   * stored for the agent. A negative result still makes the caller stop.
   */
  ensureAgentConfigIndex(app: VantorixApp, agentId: string): number;
  saveGatewayConfig(app: VantorixApp): Promise<void>;
  applyGatewayConfig(app: VantorixApp): Promise<void>;
  openConfigFile(app: VantorixApp): Promise<void>;
  collectConfiguredModelIds(config: unknown): string[];
  // channels
  startWhatsAppLogin(app: VantorixApp, force: boolean): Promise<void>;
  waitWhatsAppLogin(app: VantorixApp): Promise<void>;
  logoutWhatsApp(app: VantorixApp): Promise<void>;
  saveChannelConfig(app: VantorixApp): Promise<void>;
  reloadChannelConfig(app: VantorixApp): Promise<void>;
  openNostrProfileEditor(app: VantorixApp, accountId: string, profile: unknown): void;
  closeNostrProfileEditor(app: VantorixApp): void;
  setNostrProfileField(app: VantorixApp, field: string, value: unknown): void;
  saveNostrProfile(app: VantorixApp): Promise<void>;
  importNostrProfile(app: VantorixApp): Promise<void>;
  toggleNostrProfileAdvanced(app: VantorixApp): void;
  // sessions
  patchSession(app: VantorixApp, key: string, patch: Json): Promise<void>;
  deleteSessionAndReload(app: VantorixApp, key: string): Promise<void>;
  // scheduled jobs
  defaultCronForm(): Json;
  /**
   * Called each time the cron props are built, so it runs on every render of that tab and should
   * stay cheap and free of side effects.
   */
  filterCronJobs(jobs: unknown[], app: VantorixApp): unknown[];
  /**
   * What it returns becomes the stored form and is also what gets validated.
   */
  normalizeCronDelivery(form: Json): Json;
  validateCronForm(form: Json): Json;
  hasCronFieldErrors(errors: Json): boolean;
  saveCronJob(app: VantorixApp): Promise<void>;
  editCronJob(app: VantorixApp, job: unknown): void;
  cloneCronJob(app: VantorixApp, job: unknown): void;
  resetCronEditor(app: VantorixApp): void;
  setCronJobEnabled(app: VantorixApp, job: unknown, enabled: boolean): Promise<void>;
  runCronJob(app: VantorixApp, job: unknown, mode: string): Promise<void>;
  removeCronJob(app: VantorixApp, job: unknown): Promise<void>;
  setCronRunsFilters(app: VantorixApp, patch: Json): void;
  setCronJobsFilters(app: VantorixApp, patch: Json): void;
  loadCronJobs(app: VantorixApp): Promise<void>;
  /**
   * The job id is null when the runs of all jobs are wanted.
   */
  loadCronRuns(app: VantorixApp, jobId: string | null): Promise<void>;
  loadMoreCronJobs(app: VantorixApp): Promise<void>;
  loadMoreCronRuns(app: VantorixApp): Promise<void>;
  sortByLocale(values: string[]): string[];
  // agents
  refreshAgents(app: VantorixApp): Promise<void>;
  selectAgent(app: VantorixApp, agentId: string): void;
  selectAgentPanel(app: VantorixApp, panel: string): void;
  toggleAgentSkill(app: VantorixApp, agentId: string, skill: string, enabled: boolean): void;
  changeModelFallbacks(app: VantorixApp, agentId: string, fallbacks: string[]): void;
  loadAgentFiles(app: VantorixApp, agentId: string): Promise<void>;
  loadAgentFileContent(app: VantorixApp, agentId: string, name: string): Promise<void>;
  saveAgentFile(app: VantorixApp, agentId: string, name: string, content: string): Promise<void>;
  saveAgentsConfig(app: VantorixApp): Promise<void>;
  addAgent(app: VantorixApp, first: unknown, second: unknown): Promise<void>;
  // skills
  loadSkillStore(app: VantorixApp): Promise<void>;
  /**
   * The skill actions with open argument lists receive the view's arguments unchanged after the
   * element, so their order is agreed between the view and the installed action.
   */
  setSkillEnabled(app: VantorixApp, ...args: unknown[]): Promise<void>;
  setSkillApiKeyDraft(app: VantorixApp, ...args: unknown[]): void;
  saveSkillApiKey(app: VantorixApp, ...args: unknown[]): Promise<void>;
  installGatewaySkill(app: VantorixApp, ...args: unknown[]): Promise<void>;
  uninstallLocalSkill(app: VantorixApp, ...args: unknown[]): Promise<void>;
  installStoreSkill(app: VantorixApp, ...args: unknown[]): Promise<void>;
  uninstallStoreSkill(app: VantorixApp, ...args: unknown[]): Promise<void>;
  // devices and execution approvals
  approveDevicePairing(app: VantorixApp, requestId: string): Promise<void>;
  rejectDevicePairing(app: VantorixApp, requestId: string): Promise<void>;
  rotateDeviceToken(app: VantorixApp, params: { deviceId: string; role: string; scopes: unknown }): Promise<void>;
  revokeDeviceToken(app: VantorixApp, params: { deviceId: string; role: string }): Promise<void>;
  /**
   * Edits the execution-approvals form, which is held and saved apart from the gateway
   * configuration form.
   */
  updateExecApprovalsFormValue(app: VantorixApp, path: KeyPath, value: unknown): void;
  removeExecApprovalsFormValue(app: VantorixApp, path: KeyPath): void;
  saveExecApprovals(app: VantorixApp, target: ExecApprovalsTargetRef): Promise<void>;
  // debug and logs
  callDebugMethod(app: VantorixApp): Promise<void>;
  updateLogsAtBottom(app: VantorixApp, event: Event): void;
  downloadLogLines(lines: string[], label: string): void;
}

/**
 * Returns a resolved promise, so code that awaits or chains on an action works the same before the
 * real one is installed.
 */
const done = async (): Promise<void> => {};
const nothingToDo = (): void => {};

/**
 * Builds a new object on each call. resetTabViewActions depends on this: installs change the
 * shared object in place, so a single kept default object would have lost its original entries.
 */
export function defaultTabViewActions(): TabViewActions {
  return {
    updateConfigFormValue: nothingToDo,
    removeConfigFormValue: nothingToDo,
    // A negative index makes the agent callbacks return before they build a path, so no edit is
    // aimed at an entry that does not exist.
    findAgentConfigIndex: () => -1,
    ensureAgentConfigIndex: () => -1,
    saveGatewayConfig: done,
    applyGatewayConfig: done,
    openConfigFile: done,
    // Has to be an array, because buildCronSuggestions spreads the result.
    collectConfiguredModelIds: () => [],
    startWhatsAppLogin: done,
    waitWhatsAppLogin: done,
    logoutWhatsApp: done,
    saveChannelConfig: done,
    reloadChannelConfig: done,
    openNostrProfileEditor: nothingToDo,
    closeNostrProfileEditor: nothingToDo,
    setNostrProfileField: nothingToDo,
    saveNostrProfile: done,
    importNostrProfile: done,
    toggleNostrProfileAdvanced: nothingToDo,
    patchSession: done,
    deleteSessionAndReload: done,
    // An empty form rather than undefined, since the result is cloned and stored as the form that
    // later patches are spread over.
    defaultCronForm: () => ({}),
    // The default hands back the very array it was given, so a caller must not sort or change the
    // result in place.
    filterCronJobs: (jobs) => jobs,
    normalizeCronDelivery: (form) => form,
    validateCronForm: () => ({}),
    // Judges by the number of keys alone: { name: 'required' } counts as an error, and so would a
    // key whose value is undefined.
    hasCronFieldErrors: (errors) => Object.keys(errors).length > 0,
    saveCronJob: done,
    editCronJob: nothingToDo,
    cloneCronJob: nothingToDo,
    resetCronEditor: nothingToDo,
    setCronJobEnabled: done,
    runCronJob: done,
    removeCronJob: done,
    setCronRunsFilters: nothingToDo,
    setCronJobsFilters: nothingToDo,
    // The hook is looked up when the action runs, not when the defaults are built, so a hook
    // installed later is still the one called.
    loadCronJobs: (app) => viewHooks.loadCronJobs(app),
    loadCronRuns: (app, jobId) => viewHooks.loadCronRuns(app, jobId),
    loadMoreCronJobs: done,
    loadMoreCronRuns: done,
    // Array sort works in place, hence the copy; the caller's list keeps its order.
    sortByLocale: (values) => [...values].sort((a, b) => a.localeCompare(b)),
    refreshAgents: done,
    selectAgent: nothingToDo,
    selectAgentPanel: nothingToDo,
    toggleAgentSkill: nothingToDo,
    changeModelFallbacks: nothingToDo,
    loadAgentFiles: done,
    loadAgentFileContent: done,
    saveAgentFile: done,
    saveAgentsConfig: done,
    addAgent: done,
    loadSkillStore: done,
    setSkillEnabled: done,
    setSkillApiKeyDraft: nothingToDo,
    saveSkillApiKey: done,
    installGatewaySkill: done,
    uninstallLocalSkill: done,
    installStoreSkill: done,
    uninstallStoreSkill: done,
    approveDevicePairing: done,
    rejectDevicePairing: done,
    rotateDeviceToken: done,
    revokeDeviceToken: done,
    updateExecApprovalsFormValue: nothingToDo,
    removeExecApprovalsFormValue: nothingToDo,
    saveExecApprovals: done,
    callDebugMethod: done,
    updateLogsAtBottom: nothingToDo,
    downloadLogLines: nothingToDo,
  };
}

/**
 * One object for the life of the module, changed in place and not replaced. The props builders
 * keep a reference to it and look up a method only when a callback runs, so even callbacks created
 * before an install reach the new action.
 */
export const tabViewActions: TabViewActions = defaultTabViewActions();

/**
 * Only the given keys change, and a later install of the same key wins. A key present with the
 * value undefined would overwrite the action too, so leave out what is not provided.
 */
export function installTabViewActions(actions: Partial<TabViewActions>): void {
  Object.assign(tabViewActions, actions);
}

/**
 * The defaults cover the whole interface, so each action is overwritten while the object stays the
 * same one. Installed renderers are kept elsewhere and are not touched.
 */
export function resetTabViewActions(): void {
  Object.assign(tabViewActions, defaultTabViewActions());
}

/** Views of the main module that other areas provide; each takes one props record. */
export interface TabViewRenderers {
  /**
   * These are optional because mainModuleView has somewhere else to go when one is missing: first
   * a render hook, then the placeholder.
   */
  renderOverview?: (props: ViewProps) => unknown;
  renderChatView?: (props: ViewProps) => unknown;
  renderConfigView?: (props: ViewProps) => unknown;
}

/**
 * Starts empty and is filled in place, so renderTabView sees a renderer from the first render
 * after its install.
 */
export const tabViewRenderers: TabViewRenderers = {};

export function installTabViewRenderers(renderers: TabViewRenderers): void {
  Object.assign(tabViewRenderers, renderers);
}

// ---- Derived values ----

export function configValue(app: VantorixApp): Json | null {
  // The form wins over the loaded snapshot, so lookups made through this function see edits that
  // are not saved yet. Null means that neither is there, and callers use it to refuse edits.
  if (app.configForm) return app.configForm;
  const snapshot = app.configSnapshot;
  return isRecord(snapshot) && isRecord(snapshot.config) ? snapshot.config : null;
}

/**
 * The explicit selection comes first, then the list's default, then its first agent. The ||
 * operator lets an empty id fall through as well, and null is returned only if no usable id is
 * left.
 */
export function selectedAgentId(app: VantorixApp): string | null {
  return app.agentsSelectedId || app.agentsList?.defaultId || app.agentsList?.agents?.[0]?.id || null;
}

function execApprovalsTarget(app: VantorixApp): ExecApprovalsTargetRef {
  // A node target without a node id counts as the gateway. Loading and saving both go through this
  // function, so for the same fields they address the same target.
  return app.execApprovalsTarget === 'node' && app.execApprovalsTargetNodeId
    ? { kind: 'node', nodeId: app.execApprovalsTargetNodeId }
    : { kind: 'gateway' };
}

/** Trimmed, blanks dropped, duplicates dropped ignoring case (the first spelling stays). */
function uniqueIgnoringCase(values: readonly string[]): string[] {
  // Comparison uses the lower-cased text but the output keeps the spelling, in order of first
  // appearance. A caller therefore decides which spelling survives by what it puts first.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (!value || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    out.push(value);
  }
  return out;
}

/**
 * Here letter case matters, unlike above: ' m2 ' and 'm2' become one entry, but 'Ops' and 'ops'
 * stay two. It serves agent ids and model names.
 */
function uniqueTexts(values: readonly string[]): string[] {
  return [...new Set(values.map((v) => v.trim()).filter(Boolean))];
}

/**
 * Shared constant; buildCronSuggestions hands out a fresh copy, so a view that changes its list
 * does not change this one.
 */
export const CRON_THINKING_SUGGESTIONS = ['off', 'minimal', 'low', 'medium', 'high'] as const;
export const CRON_TIMEZONE_SUGGESTIONS = [
  'UTC',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'Europe/London',
  'Europe/Berlin',
  'Asia/Tokyo',
] as const;

/**
 * Without the global flag, test() keeps no position between calls, so one shared pattern can be
 * used in a filter. Only the scheme is checked, not whether the rest forms a valid address.
 */
const WEB_ADDRESS_RE = /^https?:\/\//i;

/**
 * The field names are also prop names, because cronProps spreads the whole object into the view's
 * record.
 */
export interface CronSuggestions {
  agentSuggestions: string[];
  modelSuggestions: string[];
  thinkingSuggestions: string[];
  timezoneSuggestions: string[];
  deliveryToSuggestions: string[];
  accountSuggestions: string[];
}

/**
 * Pools values already in memory: agents, existing jobs, configured models and channel accounts.
 * It sends no request and changes nothing, which matters because it runs each time the cron props
 * are built. Entries that are not records are skipped.
 */
export function buildCronSuggestions(app: VantorixApp): CronSuggestions {
  const jobs = app.cronJobs.filter(isRecord);
  const agentIds = [
    ...(app.agentsList?.agents ?? []).map((agent) => trimmedText(agent.id)),
    ...jobs.map((job) => trimmedText(job.agentId)),
  ];
  // Only jobs with an 'agentTurn' payload contribute a model. flatMap lets the rest vanish as
  // empty arrays: { kind: 'agentTurn', model: ' m2 ' } gives 'm2', any other kind gives nothing.
  const jobModels = jobs.flatMap((job) => {
    const payload = isRecord(job.payload) ? job.payload : null;
    return payload && payload.kind === 'agentTurn' && typeof payload.model === 'string' ? [payload.model.trim()] : [];
  });
  const models = [...app.cronModelSuggestions, ...tabViewActions.collectConfiguredModelIds(configValue(app)), ...jobModels];

  // A form without a channel is treated as 'last'. As that names no particular channel, the
  // accounts of all channels are offered; a named channel offers just its own.
  const channel = trimmedText(app.cronForm.deliveryChannel) || 'last';
  const snapshot = isRecord(app.channelsSnapshot) ? app.channelsSnapshot : {};
  const accountsByChannel = isRecord(snapshot.channelAccounts) ? snapshot.channelAccounts : {};
  // A channel without accounts yields [undefined] here, which the array check in the next step
  // turns into no candidates.
  const accountLists = channel === 'last' ? Object.values(accountsByChannel) : [accountsByChannel[channel]];
  // Each account contributes its id and then its name, so where the two differ only in case the
  // id's spelling is the one kept.
  const candidates = accountLists
    .flatMap((list) => (Array.isArray(list) ? list.filter(isRecord) : []))
    .flatMap((account) => [trimmedText(account.accountId), trimmedText(account.name)])
    .filter(Boolean);
  const deliveryTargets = jobs.map((job) => (isRecord(job.delivery) ? trimmedText(job.delivery.to) : ''));
  // Targets of existing jobs precede the account candidates, so a spelling already in use wins.
  // For job target 'Team' and account name 'team' the list holds 'Team' once.
  let deliveryTo = uniqueIgnoringCase([...deliveryTargets, ...candidates]);
  // A webhook needs a web address, so other targets are dropped from this list. The account
  // suggestions are built separately and stay complete.
  if (app.cronForm.deliveryMode === 'webhook') deliveryTo = deliveryTo.filter((value) => WEB_ADDRESS_RE.test(value));

  return {
    agentSuggestions: tabViewActions.sortByLocale(uniqueTexts(agentIds)),
    modelSuggestions: tabViewActions.sortByLocale(uniqueTexts(models)),
    thinkingSuggestions: [...CRON_THINKING_SUGGESTIONS],
    timezoneSuggestions: [...CRON_TIMEZONE_SUGGESTIONS],
    deliveryToSuggestions: deliveryTo,
    accountSuggestions: uniqueIgnoringCase(candidates),
  };
}

// ---- Props per view ----

function switchOverviewSession(app: VantorixApp, key: string): void {
  // The key changes before the remaining steps, so the tool stream reset and the identity load
  // already run with the new session. The unsent draft is dropped and not carried over.
  app.sessionKey = key;
  app.chatMessage = '';
  app.resetToolStream();
  // Spreading the current settings keeps the other preferences; only the two session keys are
  // replaced, and both get the same value.
  app.applySettings({ ...app.settings, sessionKey: key, lastActiveSessionKey: key });
  // Not awaited, so the session switch is complete before the identity has arrived.
  void app.loadAssistantIdentity();
}

/**
 * Plain values are read once, when the record is built, while the callbacks hold the element and
 * read it when they run. Counts and times not yet known are passed as null, so the view can tell
 * "unknown" from zero or false.
 */
export function overviewProps(app: VantorixApp): ViewProps {
  return {
    connected: app.connected,
    hello: app.hello,
    settings: app.settings,
    password: app.password,
    lastError: app.lastError,
    lastErrorCode: app.lastErrorCode,
    presenceCount: app.presenceEntries.length,
    sessionsCount: app.sessionsResult?.count ?? null,
    cronEnabled: typeof app.cronStatus?.enabled === 'boolean' ? app.cronStatus.enabled : null,
    cronNext: typeof app.cronStatus?.nextWakeAtMs === 'number' ? app.cronStatus.nextWakeAtMs : null,
    lastChannelsRefresh: app.channelsLastSuccess,
    usageResult: app.usageResult,
    sessionsResult: app.sessionsResult,
    skillsReport: app.skillsReport,
    cronJobs: app.cronJobs,
    cronStatus: app.cronStatus,
    attentionItems: app.attentionItems,
    eventLog: app.eventLog,
    overviewLogLines: app.overviewLogLines,
    showGatewayToken: app.overviewShowGatewayToken,
    showGatewayPassword: app.overviewShowGatewayPassword,
    onSettingsChange: (next: VantorixApp['settings']) => app.applySettings(next),
    onPasswordChange: (value: string) => (app.password = value),
    onSessionKeyChange: (key: string) => switchOverviewSession(app, key),
    // The current field is inverted, not the value last drawn, so two clicks before the next
    // render cancel each other out.
    onToggleGatewayTokenVisibility: () => (app.overviewShowGatewayToken = !app.overviewShowGatewayToken),
    onToggleGatewayPasswordVisibility: () => (app.overviewShowGatewayPassword = !app.overviewShowGatewayPassword),
    onConnect: () => app.connect(),
    onRefresh: () => app.loadOverview(),
    // Log lines have no separate load here; this runs the same full overview load as onRefresh.
    onRefreshLogs: () => app.loadOverview(),
    onNavigate: (tab: Tab) => app.setTab(tab),
  };
}

/**
 * The configuration form is passed as it stands, without the fallback to the snapshot that
 * configValue gives, so the view receives no form until one exists.
 */
export function channelsProps(app: VantorixApp): ViewProps {
  const a = tabViewActions;
  return {
    connected: app.connected,
    loading: app.channelsLoading,
    snapshot: app.channelsSnapshot,
    lastError: app.channelsError,
    lastSuccessAt: app.channelsLastSuccess,
    whatsappMessage: app.whatsappLoginMessage,
    whatsappQrDataUrl: app.whatsappLoginQrDataUrl,
    whatsappConnected: app.whatsappLoginConnected,
    whatsappBusy: app.whatsappBusy,
    configSchema: app.configSchema,
    configSchemaLoading: app.configSchemaLoading,
    configForm: app.configForm,
    configUiHints: app.configUiHints,
    configSaving: app.configSaving,
    configFormDirty: app.configFormDirty,
    nostrProfileFormState: app.nostrProfileFormState,
    nostrProfileAccountId: app.nostrProfileAccountId,
    // The view decides whether to probe; the agents view, which uses the same hook, passes false.
    onRefresh: (probe: boolean) => viewHooks.loadChannelsStatus(app, probe),
    onWhatsAppStart: (force: boolean) => a.startWhatsAppLogin(app, force),
    onWhatsAppWait: () => a.waitWhatsAppLogin(app),
    onWhatsAppLogout: () => a.logoutWhatsApp(app),
    // Channel fields are edited through the same action as the configuration tabs, but they are
    // saved and reloaded through actions of their own below.
    onConfigPatch: (path: KeyPath, value: unknown) => a.updateConfigFormValue(app, path, value),
    onConfigSave: () => a.saveChannelConfig(app),
    onConfigReload: () => a.reloadChannelConfig(app),
    onNostrProfileEdit: (accountId: string, profile: unknown) => a.openNostrProfileEditor(app, accountId, profile),
    onNostrProfileCancel: () => a.closeNostrProfileEditor(app),
    onNostrProfileFieldChange: (field: string, value: unknown) => a.setNostrProfileField(app, field, value),
    onNostrProfileSave: () => a.saveNostrProfile(app),
    onNostrProfileImport: () => a.importNostrProfile(app),
    onNostrProfileToggleAdvanced: () => a.toggleNostrProfileAdvanced(app),
  };
}

export function instancesProps(app: VantorixApp): ViewProps {
  return {
    loading: app.presenceLoading,
    entries: app.presenceEntries,
    lastError: app.presenceError,
    statusMessage: app.presenceStatus,
    // The hook is read at the time of the click, so the callback uses whichever loader is
    // installed then.
    onRefresh: () => viewHooks.loadPresence(app),
  };
}

export function sessionsProps(app: VantorixApp): ViewProps {
  return {
    loading: app.sessionsLoading,
    result: app.sessionsResult,
    error: app.sessionsError,
    activeMinutes: app.sessionsFilterActive,
    limit: app.sessionsFilterLimit,
    includeGlobal: app.sessionsIncludeGlobal,
    includeUnknown: app.sessionsIncludeUnknown,
    basePath: app.basePath,
    searchQuery: app.sessionsSearchQuery,
    sortColumn: app.sessionsSortColumn,
    sortDir: app.sessionsSortDir,
    page: app.sessionsPage,
    pageSize: app.sessionsPageSize,
    actionsOpenKey: app.sessionsActionsOpenKey,
    // Stores the four filter fields and starts no load itself. The minutes and the limit stay
    // text, just as the view supplied them.
    onFiltersChange: (next: { activeMinutes: string; limit: string; includeGlobal: boolean; includeUnknown: boolean }) => {
      app.sessionsFilterActive = next.activeMinutes;
      app.sessionsFilterLimit = next.limit;
      app.sessionsIncludeGlobal = next.includeGlobal;
      app.sessionsIncludeUnknown = next.includeUnknown;
    },
    onSearchChange: (query: string) => {
      app.sessionsSearchQuery = query;
      // Pages count from 0. A narrower search can leave fewer pages than the current number, so
      // staying on page 3 could show an empty list.
      app.sessionsPage = 0;
    },
    onSortChange: (column: string, direction: 'asc' | 'desc') => {
      app.sessionsSortColumn = column;
      app.sessionsSortDir = direction;
      // A new order puts other rows on each page, so the old page number no longer points at what
      // the user was looking at.
      app.sessionsPage = 0;
    },
    onPageChange: (page: number) => (app.sessionsPage = page),
    onPageSizeChange: (size: number) => {
      app.sessionsPageSize = size;
      // The same page number means other rows under a new size: page 3 starts at row 30 with 10
      // rows a page, but at row 150 with 50.
      app.sessionsPage = 0;
    },
    // Holds one key, so opening the menu of one row closes that of another; null closes it.
    onActionsOpenChange: (key: string | null) => (app.sessionsActionsOpenKey = key),
    onRefresh: () => loadSessions(app),
    onPatch: (key: string, patch: Json) => tabViewActions.patchSession(app, key, patch),
    onDelete: (key: string) => tabViewActions.deleteSessionAndReload(app, key),
  };
}

/**
 * A changed filter starts a new load only if its key is listed here. The schedule-kind and
 * last-status filters are not, so they take effect through filterCronJobs, which receives the
 * element at the next render.
 */
const CRON_RELOAD_KEYS = ['cronJobsQuery', 'cronJobsEnabledFilter', 'cronJobsSortBy', 'cronJobsSortDir'];

/**
 * Builds the record for the job list, the editor and the run history together. The suggestions are
 * spread in under their own names, so a prop added above with one of those names would be
 * overwritten.
 */
export function cronProps(app: VantorixApp): ViewProps {
  const a = tabViewActions;
  const snapshot = isRecord(app.channelsSnapshot) ? app.channelsSnapshot : {};
  const channelMeta = Array.isArray(snapshot.channelMeta) ? snapshot.channelMeta : [];
  const channelOrder = Array.isArray(snapshot.channelOrder) ? snapshot.channelOrder : [];
  // Channel metadata is preferred and reduced to ids, so [{ id: 'telegram' }] gives ['telegram'].
  // An entry that is not a record is passed as it is, and the plain order list serves only when
  // there is no metadata.
  const channels = channelMeta.length > 0 ? channelMeta.map((meta) => (isRecord(meta) ? meta.id : meta)) : channelOrder;
  return {
    basePath: app.basePath,
    loading: app.cronLoading,
    status: app.cronStatus,
    jobs: a.filterCronJobs(app.cronJobs, app),
    jobsLoadingMore: app.cronJobsLoadingMore,
    jobsTotal: app.cronJobsTotal,
    jobsHasMore: app.cronJobsHasMore,
    jobsQuery: app.cronJobsQuery,
    jobsEnabledFilter: app.cronJobsEnabledFilter,
    jobsScheduleKindFilter: app.cronJobsScheduleKindFilter,
    jobsLastStatusFilter: app.cronJobsLastStatusFilter,
    jobsSortBy: app.cronJobsSortBy,
    jobsSortDir: app.cronJobsSortDir,
    editingJobId: app.cronEditingJobId,
    formDialogOpen: app.cronFormDialogOpen,
    runsDialogJobId: app.cronRunsDialogJobId,
    error: app.cronError,
    busy: app.cronBusy,
    form: app.cronForm,
    channels,
    channelLabels: isRecord(snapshot.channelLabels) ? snapshot.channelLabels : {},
    channelMeta,
    runsJobId: app.cronRunsJobId,
    runs: app.cronRuns,
    runsTotal: app.cronRunsTotal,
    runsHasMore: app.cronRunsHasMore,
    runsLoadingMore: app.cronRunsLoadingMore,
    runsScope: app.cronRunsScope,
    runsStatuses: app.cronRunsStatuses,
    runsDeliveryStatuses: app.cronRunsDeliveryStatuses,
    runsStatusFilter: app.cronRunsStatusFilter,
    runsQuery: app.cronRunsQuery,
    runsSortDir: app.cronRunsSortDir,
    fieldErrors: app.cronFieldErrors,
    canSubmit: !a.hasCronFieldErrors(app.cronFieldErrors),
    ...buildCronSuggestions(app),
    onFormChange: (patch: Json) => {
      // The patch is laid over the current form and the result normalized before it is stored.
      // Validation then runs on that same normalized form, so the errors match what a save would
      // read from the element.
      const form = a.normalizeCronDelivery({ ...app.cronForm, ...patch });
      app.cronForm = form;
      app.cronFieldErrors = a.validateCronForm(form);
    },
    onRefresh: () => app.loadCron(),
    onAdd: () => a.saveCronJob(app),
    onEdit: (job: unknown) => a.editCronJob(app, job),
    onClone: (job: unknown) => a.cloneCronJob(app, job),
    onCancelEdit: () => a.resetCronEditor(app),
    onToggle: (job: unknown, enabled: boolean) => a.setCronJobEnabled(app, job, enabled),
    // A run without a mode, or with an empty one, is sent as 'force'.
    onRun: (job: unknown, mode?: string) => a.runCronJob(app, job, mode || 'force'),
    onRemove: (job: unknown) => a.removeCronJob(app, job),
    onLoadRuns: (jobId: string) => {
      // The scope is set before the load begins, so the loader does not start with the scope of an
      // earlier view.
      a.setCronRunsFilters(app, { cronRunsScope: 'job' });
      return a.loadCronRuns(app, jobId);
    },
    onLoadMoreJobs: () => a.loadMoreCronJobs(app),
    onLoadMoreRuns: () => a.loadMoreCronRuns(app),
    onJobsFiltersChange: (patch: Json) => {
      a.setCronJobsFilters(app, patch);
      // The test is for the presence of a key, not its value, so clearing the query also reloads.
      // A patch of { cronJobsScheduleKindFilter: 'cron' } starts no load, while { cronJobsQuery:
      // 'nightly' } starts one.
      if (CRON_RELOAD_KEYS.some((key) => key in patch)) return a.loadCronJobs(app);
      return undefined;
    },
    // Fields are written directly and one load follows, instead of a load per filter. All six go
    // back, including the two that would not cause a load on their own.
    onJobsFiltersReset: () => {
      app.cronJobsQuery = '';
      app.cronJobsEnabledFilter = 'all';
      app.cronJobsScheduleKindFilter = 'all';
      app.cronJobsLastStatusFilter = 'all';
      app.cronJobsSortBy = 'nextRunAtMs';
      app.cronJobsSortDir = 'asc';
      return a.loadCronJobs(app);
    },
    onRunsFiltersChange: (patch: Json) => {
      a.setCronRunsFilters(app, patch);
      // Scope and job id are read after the patch is applied, so switching to 'all' takes effect
      // in this very load and passes null instead of the remembered job.
      return a.loadCronRuns(app, app.cronRunsScope === 'all' ? null : app.cronRunsJobId);
    },
    onFormDialogOpen: (job?: unknown) => {
      // With a job, everything is left to editCronJob and none of the fields below are set here.
      if (job) {
        a.editCronJob(app, job);
        return;
      }
      app.cronFormDialogOpen = true;
      // A deep copy is needed because the form has nested records such as delivery. With a shallow
      // one, an edit to the form could reach into the defaults and show up in the next new job.
      app.cronForm = structuredClone(a.defaultCronForm());
      app.cronFieldErrors = {};
      // Clears the link to a job edited earlier, so the new form is not taken for a change to that
      // job.
      app.cronEditingJobId = null;
    },
    onFormDialogClose: () => {
      app.cronFormDialogOpen = false;
      // The editor is reset as well, so an abandoned edit does not linger behind the closed
      // dialog.
      a.resetCronEditor(app);
    },
    onRunsDialogOpen: (jobId: string) => {
      app.cronRunsDialogJobId = jobId;
      // Two ids are set: one keeps the dialog open, the other names the job whose runs are listed.
      // Closing clears only the first, so the run list still knows its job.
      app.cronRunsJobId = jobId;
      a.setCronRunsFilters(app, { cronRunsScope: 'job' });
      return a.loadCronRuns(app, jobId);
    },
    onRunsDialogClose: () => (app.cronRunsDialogJobId = null),
  };
}

/**
 * With ensure the entry may be created, so callers ask for it only when they have a value to
 * store. Removals use the plain lookup, since clearing a setting of an unlisted agent should not
 * add that agent. Either way the caller must check for a negative index.
 */
function agentIndex(app: VantorixApp, agentId: string, ensure: boolean): number {
  return ensure ? tabViewActions.ensureAgentConfigIndex(app, agentId) : tabViewActions.findAgentConfigIndex(configValue(app), agentId);
}

function agentEntry(app: VantorixApp, index: number): Json {
  // The configuration is read anew on each call, so an entry just added by the ensuring action is
  // seen. A missing or malformed entry gives an empty record, and its fields then read as
  // undefined.
  const config = configValue(app);
  const list = isRecord(config?.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
  return isRecord(list[index]) ? list[index] : {};
}

export function agentsProps(app: VantorixApp): ViewProps {
  const a = tabViewActions;
  // This id is fixed for the record being built. The file and skill callbacks below work it out
  // again when they run, because the selection may have changed since.
  const selected = selectedAgentId(app);
  const setPath = (path: KeyPath, value: unknown) => a.updateConfigFormValue(app, path, value);
  const removePath = (path: KeyPath) => a.removeConfigFormValue(app, path);
  return {
    basePath: app.basePath,
    loading: app.agentsLoading,
    error: app.agentsError,
    agentsList: app.agentsList,
    selectedAgentId: selected,
    activePanel: app.agentsPanel,
    config: { form: configValue(app), loading: app.configLoading, saving: app.configSaving, dirty: app.configFormDirty },
    channels: { snapshot: app.channelsSnapshot, loading: app.channelsLoading, error: app.channelsError, lastSuccess: app.channelsLastSuccess },
    cron: { status: app.cronStatus, jobs: app.cronJobs, loading: app.cronLoading, error: app.cronError },
    agentFiles: {
      list: app.agentFilesList,
      loading: app.agentFilesLoading,
      error: app.agentFilesError,
      active: app.agentFileActive,
      contents: app.agentFileContents,
      drafts: app.agentFileDrafts,
      saving: app.agentFileSaving,
    },
    agentIdentityLoading: app.agentIdentityLoading,
    agentIdentityError: app.agentIdentityError,
    agentIdentityById: app.agentIdentityById,
    agentSkills: {
      report: app.agentSkillsReport,
      loading: app.agentSkillsLoading,
      error: app.agentSkillsError,
      agentId: app.agentSkillsAgentId,
      filter: app.skillsFilter,
    },
    toolsCatalog: { loading: app.toolsCatalogLoading, error: app.toolsCatalogError, result: app.toolsCatalogResult },
    agentDialogOpen: app.agentDialogOpen,
    addAgentDialogOpen: app.addAgentDialogOpen,
    agentChannelDialogOpen: app.agentChannelDialogOpen,
    onAgentDialogOpen: (agentId: string) => {
      // The selection is written directly, without the selectAgent action, so opening the dialog
      // does not run whatever that action does besides.
      app.agentsSelectedId = agentId;
      app.agentDialogOpen = true;
    },
    onAgentDialogClose: () => (app.agentDialogOpen = false),
    onAddAgentDialogOpen: () => (app.addAgentDialogOpen = true),
    onAddAgentDialogClose: () => (app.addAgentDialogOpen = false),
    onAgentChannelDialogOpen: () => (app.agentChannelDialogOpen = true),
    onAgentChannelDialogClose: () => (app.agentChannelDialogOpen = false),
    onRefresh: () => a.refreshAgents(app),
    onSelectAgent: (agentId: string) => a.selectAgent(app, agentId),
    onSelectPanel: (panel: string) => a.selectAgentPanel(app, panel),
    onAgentSkillToggle: (agentId: string, skill: string, enabled: boolean) => a.toggleAgentSkill(app, agentId, skill, enabled),
    onModelFallbacksChange: (agentId: string, fallbacks: string[]) => a.changeModelFallbacks(app, agentId, fallbacks),
    onLoadFiles: (agentId: string) => a.loadAgentFiles(app, agentId),
    onSelectFile: (name: string) => {
      app.agentFileActive = name;
      // The file is marked active first, so the view can react before the content arrives. Without
      // an agent the mark stays and no load is started.
      const agentId = selectedAgentId(app);
      if (agentId) void a.loadAgentFileContent(app, agentId, name);
    },
    // A new record replaces the old one, so a comparison by identity notices the change. Writing
    // the key in place would leave the reference equal, and the view might not be drawn again.
    onFileDraftChange: (name: string, text: string) => (app.agentFileDrafts = { ...app.agentFileDrafts, [name]: text }),
    // The draft is overwritten with the loaded text and not deleted; a file with no loaded content
    // gets empty text.
    onFileReset: (name: string) => (app.agentFileDrafts = { ...app.agentFileDrafts, [name]: app.agentFileContents[name] ?? '' }),
    onFileSave: (name: string) => {
      const agentId = selectedAgentId(app);
      if (!agentId) return undefined;
      // The draft goes first, then the loaded text. With ?? a draft emptied on purpose counts as a
      // draft, so the file is saved empty and does not fall back to its old content.
      return a.saveAgentFile(app, agentId, name, app.agentFileDrafts[name] ?? app.agentFileContents[name] ?? '');
    },
    onToolsProfileChange: (agentId: string, profile: string | null, clear: boolean) => {
      // An entry is ensured when a profile is to be set or the clear flag is given. With profile
      // null and no clear, an unlisted agent gives -1 and nothing is changed.
      const index = agentIndex(app, agentId, Boolean(profile) || clear);
      if (index < 0) return;
      const base: KeyPath = ['agents', 'list', index, 'tools'];
      if (profile) setPath([...base, 'profile'], profile);
      else removePath([...base, 'profile']);
      // Asked for separately from the profile, so a profile can change while an explicit allow
      // list stays.
      if (clear) removePath([...base, 'allow']);
    },
    onToolsOverridesChange: (agentId: string, alsoAllow: string[], deny: string[]) => {
      // Only a list with something in it justifies creating the entry. With both lists empty, an
      // agent that is not in the configuration is left out of it.
      const index = agentIndex(app, agentId, alsoAllow.length > 0 || deny.length > 0);
      if (index < 0) return;
      const base: KeyPath = ['agents', 'list', index, 'tools'];
      // An empty list is expressed by removing the key, so no empty arrays are left in the
      // configuration. The deny list below follows the same rule independently.
      if (alsoAllow.length > 0) setPath([...base, 'alsoAllow'], alsoAllow);
      else removePath([...base, 'alsoAllow']);
      if (deny.length > 0) setPath([...base, 'deny'], deny);
      else removePath([...base, 'deny']);
    },
    onConfigReload: () => viewHooks.loadGatewayConfig(app),
    onConfigSave: () => a.saveAgentsConfig(app),
    onChannelsRefresh: () => viewHooks.loadChannelsStatus(app, false),
    onCronRefresh: () => app.loadCron(),
    onCronRunNow: (jobId: string) => {
      // The view knows only the id, while runCronJob takes the job itself. A job that has left the
      // loaded list is not found, and the click then does nothing.
      const job = app.cronJobs.find((entry) => isRecord(entry) && entry.id === jobId);
      return job ? a.runCronJob(app, job, 'force') : undefined;
    },
    onSkillsFilterChange: (filter: string) => (app.skillsFilter = filter),
    onSkillsRefresh: () => {
      const agentId = selectedAgentId(app);
      return agentId ? viewHooks.loadAgentSkills(app, agentId) : undefined;
    },
    onAgentSkillsClear: (agentId: string) => {
      const index = agentIndex(app, agentId, false);
      // Removing the key differs from storing an empty list: afterwards the agent has no skill
      // setting of its own, while onAgentSkillsDisableAll leaves an explicit list with nothing in
      // it.
      if (index >= 0) removePath(['agents', 'list', index, 'skills']);
    },
    onAgentSkillsDisableAll: (agentId: string) => {
      // The empty list has to be stored somewhere, so the entry is ensured here even though the
      // value itself is empty.
      const index = agentIndex(app, agentId, true);
      if (index >= 0) setPath(['agents', 'list', index, 'skills'], []);
    },
    onModelChange: (agentId: string, model: string | null) => {
      // A null or empty model means clearing, for which no entry is created.
      const index = agentIndex(app, agentId, Boolean(model));
      if (index < 0) return;
      const path: KeyPath = ['agents', 'list', index, 'model'];
      if (!model) {
        removePath(path);
        return;
      }
      // Read after the index is settled, because ensuring may have added the entry.
      const current = agentEntry(app, index).model;
      if (isRecord(current)) {
        // The model setting has two forms. A record keeps its fallbacks, so choosing 'c' over {
        // primary: 'a', fallbacks: ['b'] } stores { primary: 'c', fallbacks: ['b'] }. A plain name
        // is simply replaced by the new name.
        setPath(path, { primary: model, ...(Array.isArray(current.fallbacks) ? { fallbacks: current.fallbacks } : {}) });
      } else {
        setPath(path, model);
      }
    },
    onSetDefault: (agentId: string) => {
      // Without a form or a loaded configuration there is nothing to edit, so the choice is
      // ignored. onAddAgent below keeps to the same condition.
      if (configValue(app)) setPath(['agents', 'defaultId'], agentId);
    },
    onAddAgent: (first: unknown, second: unknown) => (configValue(app) ? a.addAgent(app, first, second) : undefined),
  };
}

/**
 * Only skills from these two sources count as installed; a skill with another source, or none, is
 * still reported but does not enter installedSlugs.
 */
const INSTALLED_SKILL_SOURCES = new Set(['vantorix-workspace', 'vantorix-managed']);

export function skillsProps(app: VantorixApp): ViewProps {
  const a = tabViewActions;
  const report = isRecord(app.skillsReport) ? app.skillsReport : {};
  const skills = Array.isArray(report.skills) ? report.skills.filter(isRecord) : [];
  // A set, so the view can ask about one store entry without going through the report. The
  // comparison key is skillKey, turned into text.
  const installedSlugs = new Set(
    skills.filter((skill) => INSTALLED_SKILL_SOURCES.has(String(skill.source))).map((skill) => String(skill.skillKey)),
  );
  return {
    connected: app.connected,
    loading: app.skillsLoading,
    report: app.skillsReport,
    error: app.skillsError,
    filter: app.skillsFilter,
    edits: app.skillEdits,
    messages: app.skillMessages,
    busyKey: app.skillsBusyKey,
    subTab: app.skillsSubTab,
    sort: 'downloads',
    installedSlugs,
    onSubTabChange: (tab: string) => {
      app.skillsSubTab = tab;
      // The store listing is requested on each switch to that tab and not awaited, so the tab
      // changes at once.
      if (tab === 'store') void a.loadSkillStore(app);
    },
    onFilterChange: (filter: string) => (app.skillsFilter = filter),
    onRefresh: () => {
      // Messages from earlier actions are dropped before the reload, so they do not stand next to
      // the fresh report.
      app.skillMessages = {};
      return viewHooks.loadSkills(app);
    },
    onToggle: (...args: unknown[]) => a.setSkillEnabled(app, ...args),
    onEdit: (...args: unknown[]) => a.setSkillApiKeyDraft(app, ...args),
    onSaveKey: (...args: unknown[]) => a.saveSkillApiKey(app, ...args),
    // Passes on exactly three arguments, unlike its neighbours; a fourth from the view would not
    // reach the action.
    onLocalInstall: (first: unknown, second: unknown, third: unknown) => a.installGatewaySkill(app, first, second, third),
    onLocalUninstall: (...args: unknown[]) => a.uninstallLocalSkill(app, ...args),
    onStoreInstall: (...args: unknown[]) => a.installStoreSkill(app, ...args),
    onStoreUninstall: (...args: unknown[]) => a.uninstallStoreSkill(app, ...args),
  };
}

export function nodesProps(app: VantorixApp): ViewProps {
  const a = tabViewActions;
  // No node means no binding, so the key is removed instead of being stored as null or empty text.
  const setExecNode = (path: KeyPath, nodeId: string | null | undefined) => {
    if (nodeId) a.updateConfigFormValue(app, path, nodeId);
    else a.removeConfigFormValue(app, path);
  };
  return {
    loading: app.nodesLoading,
    nodes: app.nodes,
    devicesLoading: app.devicesLoading,
    devicesError: app.devicesError,
    devicesList: app.devicesList,
    configForm: configValue(app),
    configLoading: app.configLoading,
    configSaving: app.configSaving,
    configDirty: app.configFormDirty,
    configFormMode: app.configFormMode,
    execApprovalsLoading: app.execApprovalsLoading,
    execApprovalsSaving: app.execApprovalsSaving,
    execApprovalsDirty: app.execApprovalsDirty,
    execApprovalsSnapshot: app.execApprovalsSnapshot,
    execApprovalsForm: app.execApprovalsForm,
    execApprovalsSelectedAgent: app.execApprovalsSelectedAgent,
    execApprovalsTarget: app.execApprovalsTarget,
    execApprovalsTargetNodeId: app.execApprovalsTargetNodeId,
    onRefresh: () => loadNodes(app),
    onDevicesRefresh: () => loadDevices(app),
    onDeviceApprove: (requestId: string) => a.approveDevicePairing(app, requestId),
    onDeviceReject: (requestId: string) => a.rejectDevicePairing(app, requestId),
    onDeviceRotate: (deviceId: string, role: string, scopes: unknown) => a.rotateDeviceToken(app, { deviceId, role, scopes }),
    onDeviceRevoke: (deviceId: string, role: string) => a.revokeDeviceToken(app, { deviceId, role }),
    onLoadConfig: () => viewHooks.loadGatewayConfig(app),
    // The target is worked out at the click, from the fields onExecApprovalsTargetChange has set
    // by then.
    onLoadExecApprovals: () => viewHooks.loadExecApprovals(app, execApprovalsTarget(app)),
    onBindDefault: (nodeId: string | null) => setExecNode(['tools', 'exec', 'node'], nodeId),
    // The view supplies the position in agents.list directly. There is no lookup or ensuring here,
    // so the index must come from the same configuration the view was given.
    onBindAgent: (index: number, nodeId: string | null) => setExecNode(['agents', 'list', index, 'tools', 'exec', 'node'], nodeId),
    // Node bindings are part of the gateway configuration and are saved with it; execution
    // approvals have their own save below.
    onSaveBindings: () => a.saveGatewayConfig(app),
    onExecApprovalsTargetChange: (kind: 'gateway' | 'node', nodeId: string | null) => {
      app.execApprovalsTarget = kind;
      app.execApprovalsTargetNodeId = nodeId;
      // Snapshot, form and selected agent belong to the previous target. If they stayed, a save
      // could send one target's rules to another. No load starts here, so the fields remain empty
      // until onLoadExecApprovals runs.
      app.execApprovalsSnapshot = null;
      app.execApprovalsForm = null;
      app.execApprovalsDirty = false;
      app.execApprovalsSelectedAgent = null;
    },
    onExecApprovalsSelectAgent: (agentId: string | null) => (app.execApprovalsSelectedAgent = agentId),
    onExecApprovalsPatch: (path: KeyPath, value: unknown) => a.updateExecApprovalsFormValue(app, path, value),
    onExecApprovalsRemove: (path: KeyPath) => a.removeExecApprovalsFormValue(app, path),
    onSaveExecApprovals: () => a.saveExecApprovals(app, execApprovalsTarget(app)),
  };
}

/**
 * During onboarding three display choices are forced whatever the settings say: no reasoning, tool
 * calls shown, focus on. The send state and the reason for blocking it both follow the connection,
 * so they cannot disagree. With no agent known the id 'main' is passed.
 */
export function chatProps(app: VantorixApp): ViewProps {
  const selected = selectedAgentId(app);
  return {
    sessionKey: app.sessionKey,
    thinkingLevel: app.chatThinkingLevel,
    showThinking: app.onboarding ? false : app.settings.chatShowThinking,
    showToolCalls: app.onboarding ? true : app.settings.chatShowToolCalls,
    loading: app.chatLoading,
    sending: app.chatSending,
    compactionStatus: app.compactionStatus,
    fallbackStatus: app.fallbackStatus,
    assistantAvatarUrl: app.chatAvatarUrl ?? resolveSessionAgentAvatar(app) ?? null,
    messages: app.chatMessages,
    toolMessages: app.chatToolMessages,
    streamSegments: app.chatStreamSegments,
    stream: app.chatStream,
    streamStartedAt: app.chatStreamStartedAt,
    draft: app.chatMessage,
    queue: app.chatQueue,
    connected: app.connected,
    canSend: app.connected,
    disabledReason: app.connected ? null : translate('chat.disconnected'),
    error: app.lastError,
    sessions: app.sessionsResult,
    focusMode: app.settings.chatFocusMode || app.onboarding,
    attachments: app.chatAttachments,
    canAbort: Boolean(app.chatRunId),
    showNewMessages: app.chatNewMessagesBelow && !app.chatManualRefreshInFlight,
    sidebarOpen: app.sidebarOpen,
    sidebarContent: app.sidebarContent,
    sidebarError: app.sidebarError,
    splitRatio: app.splitRatio,
    agentsList: app.agentsList,
    currentAgentId: selected ?? 'main',
    assistantName: app.assistantName,
    assistantAvatar: app.assistantAvatar,
    basePath: app.basePath,
    onToggleFocusMode: () => {
      // Focus is forced on during onboarding, so a toggle would show no effect and yet change the
      // stored preference.
      if (app.onboarding) return;
      app.applySettings({ ...app.settings, chatFocusMode: !app.settings.chatFocusMode });
    },
    onChatScroll: (event: Event) => app.handleChatScroll(event),
    // Reads the message at the moment of the call, whereas the draft prop holds the text from the
    // last render and may be behind while the user types.
    getDraft: () => app.chatMessage,
    onDraftChange: (text: string) => (app.chatMessage = text),
    onRequestUpdate: () => app.requestUpdate(),
    onAttachmentsChange: (attachments: unknown[]) => (app.chatAttachments = attachments),
    onScrollToBottom: () => app.scrollToBottom(),
    onOpenSidebar: (content: string) => app.handleOpenSidebar(content),
    onCloseSidebar: () => app.handleCloseSidebar(),
    onSplitRatioChange: (ratio: number) => app.handleSplitRatioChange(ratio),
    onSessionKeyChange: (key: string) => viewHooks.switchChatSession(app, key),
    onAgentChange: (agentId: string) => viewHooks.switchChatToAgent(app, agentId),
    onRefresh: () => viewHooks.refreshChat(app),
    onNavigateToAgent: () => {
      // The agent shown in the chat is selected before the tab changes, so the agents tab opens on
      // it. The id is the one from the time of rendering.
      app.agentsSelectedId = selected;
      app.setTab('agents');
    },
  };
}

/**
 * These names double as prefixes of element fields ('infrastructure' + 'ActiveSection'), so
 * renaming a tab also means renaming its four fields on the element.
 */
export type ConfigTab = 'config' | 'communications' | 'appearance' | 'automation' | 'infrastructure' | 'aiAgents';
type SectionTab = Exclude<ConfigTab, 'config'>;

/**
 * This one table decides which sections a tab includes, which stored section it accepts and, for
 * the most part, what the general configuration tab leaves out. A section moved between tabs is
 * moved here.
 */
export const configTabSections: Readonly<Record<SectionTab, { sections: readonly string[]; label: string }>> = {
  communications: { sections: ['channels', 'messages', 'broadcast', 'talk', 'audio'], label: 'Communication' },
  appearance: { sections: ['__appearance__', 'ui', 'wizard'], label: 'Appearance' },
  automation: { sections: ['commands', 'hooks', 'bindings', 'cron', 'approvals', 'plugins'], label: 'Automation' },
  infrastructure: { sections: ['gateway', 'web', 'browser', 'nodeHost', 'canvasHost', 'discovery', 'media'], label: 'Infrastructure' },
  aiAgents: { sections: ['agents', 'models', 'skills', 'tools', 'memory', 'session'], label: 'AI & Agents' },
};

/**
 * The sections of four tabs are taken from the table, while those of the appearance tab are
 * written out. A section added to that tab must therefore be added here too, or it appears in both
 * places.
 */
const CONFIG_EXCLUDED_SECTIONS: readonly string[] = [
  ...configTabSections.communications.sections,
  ...configTabSections.automation.sections,
  ...configTabSections.infrastructure.sections,
  ...configTabSections.aiAgents.sections,
  'ui',
  'wizard',
];
/**
 * Covers all five section tabs, including '__appearance__', which the exclusion list above does
 * not name. It is used only to judge a stored active section.
 */
const ALL_SECTION_TAB_SECTIONS = new Set(Object.values(configTabSections).flatMap((entry) => entry.sections));

type Prefix = 'config' | SectionTab;
type TabFields = {
  formMode: 'form' | 'raw';
  searchQuery: string;
  activeSection: string | null;
  activeSubsection: string | null;
};

function readTabFields(app: VantorixApp, prefix: Prefix): TabFields {
  // Names are assembled at run time, such as 'automation' + 'SearchQuery', so the compiler cannot
  // check them. A field missing on the element reads as undefined despite the declared types.
  const fields = app as unknown as Record<string, unknown>;
  return {
    formMode: fields[`${prefix}FormMode`] as TabFields['formMode'],
    searchQuery: fields[`${prefix}SearchQuery`] as string,
    activeSection: fields[`${prefix}ActiveSection`] as string | null,
    activeSubsection: fields[`${prefix}ActiveSubsection`] as string | null,
  };
}

function writeTabField(app: VantorixApp, prefix: Prefix, field: string, value: unknown): void {
  // The field part starts with a capital, as in 'FormMode', to fit after the prefix. A misspelt
  // name raises no error; it just creates a property nobody reads.
  (app as unknown as Record<string, unknown>)[`${prefix}${field}`] = value;
}

/**
 * Serves six tabs with one record. The configuration data, raw text and save state are shared by
 * them, while form mode, search and active section come from fields of the tab itself.
 */
export function configViewProps(app: VantorixApp, tab: ConfigTab): ViewProps {
  const a = tabViewActions;
  const fields = readTabFields(app, tab);
  const sectionTab = tab === 'config' ? null : configTabSections[tab];
  // A section tab accepts only sections from its own list; the general tab accepts those that no
  // section tab claims. So 'channels' passes on communications and is refused on both automation
  // and config.
  const sectionAllowed = (section: string | null) =>
    section !== null && (sectionTab ? sectionTab.sections.includes(section) : !ALL_SECTION_TAB_SECTIONS.has(section));
  // A refused section is only hidden from the view and the element's field keeps its value, so
  // nothing is written while rendering. The subsection is passed as null along with it.
  const activeSection = sectionAllowed(fields.activeSection) ? fields.activeSection : null;
  const snapshot = isRecord(app.configSnapshot) ? app.configSnapshot : {};
  const version = app.hello?.server?.version;
  return {
    raw: app.configRaw,
    originalRaw: app.configRawOriginal,
    valid: app.configValid,
    issues: app.configIssues,
    loading: app.configLoading,
    saving: app.configSaving,
    applying: app.configApplying,
    updating: app.updateRunning,
    connected: app.connected,
    schema: app.configSchema,
    schemaLoading: app.configSchemaLoading,
    uiHints: app.configUiHints,
    formValue: app.configForm,
    originalValue: app.configFormOriginal,
    version: typeof version === 'string' ? version : '',
    theme: app.theme,
    themeMode: app.themeMode,
    gatewayUrl: app.settings.gatewayUrl,
    assistantName: app.assistantName,
    configPath: typeof snapshot.path === 'string' ? snapshot.path : null,
    includeVirtualSections: tab === 'appearance',
    formMode: fields.formMode,
    searchQuery: fields.searchQuery,
    activeSection,
    activeSubsection: activeSection === null ? null : fields.activeSubsection,
    ...(sectionTab
      ? { navRootLabel: sectionTab.label, includeSections: [...sectionTab.sections] }
      : { showModeToggle: true, excludeSections: [...CONFIG_EXCLUDED_SECTIONS] }),
    // There is a single raw text for all configuration tabs, so an edit made on one is what the
    // others show.
    onRawChange: (raw: string) => (app.configRaw = raw),
    onFormPatch: (path: KeyPath, value: unknown) => a.updateConfigFormValue(app, path, value),
    onReload: () => viewHooks.loadGatewayConfig(app),
    onSave: () => a.saveGatewayConfig(app),
    onApply: () => a.applyGatewayConfig(app),
    onUpdate: () => runGatewayUpdate(app),
    onOpenFile: () => a.openConfigFile(app),
    setTheme: (family: VantorixApp['theme']) => app.setTheme(family),
    setThemeMode: (mode: VantorixApp['themeMode']) => app.setThemeMode(mode),
    onFormModeChange: (mode: 'form' | 'raw') => writeTabField(app, tab, 'FormMode', mode),
    onSearchChange: (query: string) => writeTabField(app, tab, 'SearchQuery', query),
    onSectionChange: (section: string | null) => {
      writeTabField(app, tab, 'ActiveSection', section);
      // A subsection has meaning only inside its section, so the old one must not carry over to
      // the new section. Fields of the other tabs are left alone.
      writeTabField(app, tab, 'ActiveSubsection', null);
    },
    onSubsectionChange: (subsection: string | null) => writeTabField(app, tab, 'ActiveSubsection', subsection),
  };
}

export function debugProps(app: VantorixApp): ViewProps {
  // The greeting may not have arrived yet or may lack the list; anything but an array gives an
  // empty list. Otherwise a copy is sorted by character codes, so ['b', 'B', 'a'] becomes ['B',
  // 'a', 'b'] and the greeting itself keeps its order.
  const methods = app.hello?.features?.methods;
  return {
    loading: app.debugLoading,
    status: app.debugStatus,
    health: app.debugHealth,
    models: app.debugModels,
    heartbeat: app.debugHeartbeat,
    eventLog: app.eventLog,
    methods: Array.isArray(methods) ? [...methods].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)) : [],
    callMethod: app.debugCallMethod,
    callParams: app.debugCallParams,
    callResult: app.debugCallResult,
    callError: app.debugCallError,
    onCallMethodChange: (method: string) => (app.debugCallMethod = method),
    onCallParamsChange: (params: string) => (app.debugCallParams = params),
    onRefresh: () => viewHooks.loadDebug(app),
    // The action gets just the element, so the method name and parameters have to be in their
    // fields by then; the two change callbacks above put them there.
    onCall: () => tabViewActions.callDebugMethod(app),
  };
}

export function logsProps(app: VantorixApp): ViewProps {
  return {
    loading: app.logsLoading,
    error: app.logsError,
    file: app.logsFile,
    entries: app.logsEntries,
    filterText: app.logsFilterText,
    levelFilters: app.logsLevelFilters,
    autoFollow: app.logsAutoFollow,
    truncated: app.logsTruncated,
    onFilterTextChange: (text: string) => (app.logsFilterText = text),
    // Replaces the record instead of setting one key, so the change shows in a comparison by
    // identity and the other levels are carried over.
    onLevelToggle: (level: string, on: boolean) => (app.logsLevelFilters = { ...app.logsLevelFilters, [level]: on }),
    onToggleAutoFollow: (on: boolean) => (app.logsAutoFollow = on),
    // A refresh by hand asks for a reset.
    onRefresh: () => viewHooks.loadLogs(app, { reset: true }),
    // The view passes the lines to export, so what is written out is its choice and not
    // necessarily everything in logsEntries.
    onExport: (lines: string[], label: string) => tabViewActions.downloadLogLines(lines, label),
    onScroll: (event: Event) => tabViewActions.updateLogsAtBottom(app, event),
  };
}

// ---- The table ----

const CONFIG_TABS: ReadonlySet<string> = new Set(['config', 'communications', 'appearance', 'automation', 'infrastructure', 'aiAgents']);

/** The props record of a tab's view; null for the tabs whose view is given the element. */
export function tabViewProps(app: VantorixApp, tab: Tab): ViewProps | null {
  // The six configuration tabs are handled before the switch. The cast is needed because a lookup
  // in a set of strings does not narrow the type of tab.
  if (CONFIG_TABS.has(tab)) return configViewProps(app, tab as ConfigTab);
  switch (tab) {
    case 'overview':
      return overviewProps(app);
    case 'channels':
      return channelsProps(app);
    case 'instances':
      return instancesProps(app);
    case 'sessions':
      return sessionsProps(app);
    case 'cron':
      return cronProps(app);
    case 'agents':
      return agentsProps(app);
    case 'skills':
      return skillsProps(app);
    case 'nodes':
      return nodesProps(app);
    case 'chat':
      return chatProps(app);
    case 'debug':
      return debugProps(app);
    case 'logs':
      return logsProps(app);
    // Reached by 'usage' and 'settings', and also by any tab added later without a case of its
    // own, which would get null here without a compiler error.
    default:
      return null;
  }
}

/**
 * Tries three sources in order: the installed renderer with the props, then the render hook with
 * the element, then the placeholder. The props are built by the caller beforehand, so they are
 * computed even when the hook or the placeholder is used.
 */
function mainModuleView(app: VantorixApp, tab: Tab, view: ((props: ViewProps) => unknown) | undefined, props: ViewProps, hook?: (app: VantorixApp) => unknown): unknown {
  if (view) return view(props);
  if (hook) return hook(app);
  return renderPlaceholderView(app, tab);
}

/** The active tab's view. The lazily loaded views take the props record (agents and skills also the element). */
export function renderTabView(app: VantorixApp): unknown {
  const tab = app.tab;
  const r = tabViewRenderers;
  if (CONFIG_TABS.has(tab)) {
    const props = configViewProps(app, tab as ConfigTab);
    // The configuration hook also needs the tab, which mainModuleView does not pass, so it is
    // wrapped below. Holding it in a constant keeps the check for its presence valid inside that
    // closure.
    const hook = renderHooks.configView;
    return mainModuleView(app, tab, r.renderConfigView, props, hook ? (a) => hook(a, tab) : undefined);
  }
  switch (tab) {
    case 'overview':
      return mainModuleView(app, tab, r.renderOverview, overviewProps(app), renderHooks.overview);
    case 'chat':
      return mainModuleView(app, tab, r.renderChatView, chatProps(app), renderHooks.chatView);
    case 'usage':
      // This view has no props record: the hook reads the element itself.
      return renderHooks.usageView ? renderHooks.usageView(app) : renderPlaceholderView(app, tab);
    case 'settings':
      return renderSettingsEmbed(app);
    case 'channels':
      // The props are built inside the callback, so they are read from the element only when
      // renderLazyView calls it with the module. The other lazily loaded tabs follow the same
      // pattern.
      return renderLazyView(lazyViews.channels, (m) => m.renderChannels(channelsProps(app)));
    case 'instances':
      return renderLazyView(lazyViews.instances, (m) => m.renderInstances(instancesProps(app)));
    case 'sessions':
      return renderLazyView(lazyViews.sessions, (m) => m.renderSessions(sessionsProps(app)));
    case 'cron':
      return renderLazyView(lazyViews.cron, (m) => m.renderCron(cronProps(app)));
    case 'agents':
      return renderLazyView(lazyViews.agents, (m) => m.renderAgents(app, agentsProps(app)));
    case 'skills':
      return renderLazyView(lazyViews.skills, (m) => m.renderSkills(app, skillsProps(app)));
    case 'nodes':
      return renderLazyView(lazyViews.nodes, (m) => m.renderNodes(nodesProps(app)));
    case 'debug':
      return renderLazyView(lazyViews.debug, (m) => m.renderDebug(debugProps(app)));
    case 'logs':
      return renderLazyView(lazyViews.logs, (m) => m.renderLogs(logsProps(app)));
    // An unknown tab draws nothing at all, in contrast to a known tab without a renderer, which
    // gets the placeholder.
    default:
      return nothing;
  }
}
