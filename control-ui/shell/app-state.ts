// The root element's reactive state with its start values. Every field here is reactive: a new
// value (by identity) schedules one render, so lists and records are always replaced, never edited.
import { createAccountState } from '../account/account-state.js';
import type { AgentIdentity, AgentsListResult } from '../data/agents.js';
import type { DevicePairingList } from '../data/devices.js';
import type { NodeEntry } from '../data/nodes.js';
import type { SessionsListResult } from '../data/sessions.js';
import type { ExecApprovalRequest } from './app-gateway.js';
import type { GatewayHello, GatewayUpdateAvailable } from '../gateway/client.js';
import type { Tab } from './navigation.js';
import { DEFAULT_ASSISTANT_NAME, type UiSettings } from '../base/storage.js';
import { themeOrderFor, type ThemeFamily, type ThemeMode } from '../base/theme.js';

export type GatewayProcessState = 'stopped' | 'starting' | 'running' | 'stopping' | 'unknown' | (string & {});

export interface EventLogEntry {
  ts: number;
  event: string;
  payload: unknown;
}

type Json = Record<string, unknown>;

export { formatLocalDate } from '../base/format.js';

export const DEFAULT_LOG_LEVEL_FILTERS: Readonly<Record<string, boolean>> = Object.freeze({
  trace: true,
  debug: true,
  info: true,
  warn: true,
  error: true,
  fatal: true,
});

function sectionTabState<P extends string>(prefix: P) {
  return {
    [`${prefix}FormMode`]: 'form',
    [`${prefix}SearchQuery`]: '',
    [`${prefix}ActiveSection`]: null,
    [`${prefix}ActiveSubsection`]: null,
  } as Record<`${P}FormMode`, 'form' | 'raw'> &
    Record<`${P}SearchQuery`, string> &
    Record<`${P}ActiveSection` | `${P}ActiveSubsection`, string | null>;
}

export function createAppState(settings: UiSettings, onboarding: boolean) {
  const theme: ThemeFamily = settings.theme || 'vrel';
  const themeMode: ThemeMode = settings.themeMode || 'system';
  return {
    // settings and connection
    settings,
    tab: 'chat' as Tab,
    onboarding,
    connected: false,
    gatewayState: 'unknown' as GatewayProcessState,
    hello: null as GatewayHello | null,
    lastError: null as string | null,
    lastErrorCode: null as string | null,
    eventLog: [] as EventLogEntry[],
    serverVersion: null as string | null,
    sessionKey: settings.sessionKey,
    password: '',
    navDrawerOpen: false,
    settingsOpen: false,
    settingsTabHint: 'channels',
    pendingGatewayUrl: null as string | null,
    theme,
    themeMode,
    themeResolved: 'dark' as string,
    themeOrder: themeOrderFor(theme),
    assistantName: DEFAULT_ASSISTANT_NAME,
    assistantAvatar: null as string | null,
    assistantAgentId: null as string | null,
    updateAvailable: null as GatewayUpdateAvailable | Json | null,

    // account of the maker's service, top-up and usage statistics
    ...createAccountState(),

    // toast
    toastMessage: '',
    toastType: 'success' as 'success' | 'error',
    toastVisible: false,

    // chat
    chatLoading: false,
    chatSending: false,
    chatMessage: '',
    chatMessages: [] as unknown[],
    chatToolMessages: [] as unknown[],
    chatStreamSegments: [] as unknown[],
    chatStream: null as string | null,
    chatStreamStartedAt: null as number | null,
    chatRunId: null as string | null,
    compactionStatus: null as unknown,
    fallbackStatus: null as unknown,
    chatAvatarUrl: null as string | null,
    chatThinkingLevel: null as string | null,
    chatModelOverrides: {} as Record<string, string | null>,
    chatModelsLoading: false,
    chatModelCatalog: [] as unknown[],
    chatQueue: [] as unknown[],
    chatAttachments: [] as unknown[],
    chatManualRefreshInFlight: false,
    chatNewMessagesBelow: false,
    sidebarOpen: false,
    sidebarContent: null as string | null,
    sidebarError: null as string | null,
    splitRatio: settings.splitRatio,

    // nodes, devices and execution approvals
    nodesLoading: false,
    nodes: [] as NodeEntry[],
    devicesLoading: false,
    devicesError: null as string | null,
    devicesList: null as DevicePairingList | null,
    execApprovalsLoading: false,
    execApprovalsSaving: false,
    execApprovalsDirty: false,
    execApprovalsSnapshot: null as unknown,
    execApprovalsForm: null as unknown,
    execApprovalsSelectedAgent: null as string | null,
    execApprovalsTarget: 'gateway' as 'gateway' | 'node',
    execApprovalsTargetNodeId: null as string | null,
    execApprovalQueue: [] as ExecApprovalRequest[],
    execApprovalBusy: false,
    execApprovalError: null as string | null,

    // configuration
    configLoading: false,
    configRaw: '{\n}\n',
    configRawOriginal: '',
    configValid: null as boolean | null,
    configIssues: [] as unknown[],
    configSaving: false,
    configApplying: false,
    updateRunning: false,
    applySessionKey: settings.lastActiveSessionKey,
    configSnapshot: null as unknown,
    configSchema: null as unknown,
    configSchemaVersion: null as string | null,
    configSchemaLoading: false,
    configUiHints: {} as Json,
    configForm: null as Json | null,
    configFormOriginal: null as Json | null,
    configFormDirty: false,
    configFormMode: 'form' as 'form' | 'raw',
    configSearchQuery: '',
    configActiveSection: null as string | null,
    configActiveSubsection: null as string | null,
    ...sectionTabState('communications'),
    ...sectionTabState('appearance'),
    ...sectionTabState('automation'),
    ...sectionTabState('infrastructure'),
    ...sectionTabState('aiAgents'),

    // channels and presence
    channelsLoading: false,
    channelsSnapshot: null as unknown,
    channelsError: null as string | null,
    channelsLastSuccess: null as number | null,
    whatsappLoginMessage: null as string | null,
    whatsappLoginQrDataUrl: null as string | null,
    whatsappLoginConnected: null as boolean | null,
    whatsappBusy: false,
    nostrProfileFormState: null as unknown,
    nostrProfileAccountId: null as string | null,
    presenceLoading: false,
    presenceEntries: [] as unknown[],
    presenceError: null as string | null,
    presenceStatus: null as string | null,

    // agents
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

    // sessions
    sessionsLoading: false,
    sessionsResult: null as SessionsListResult | null,
    sessionsError: null as string | null,
    sessionsFilterActive: '',
    sessionsFilterLimit: '120',
    sessionsIncludeGlobal: true,
    sessionsIncludeUnknown: false,
    sessionsHideCron: true,
    sessionsSearchQuery: '',
    sessionsSortColumn: 'updated',
    sessionsSortDir: 'desc' as 'asc' | 'desc',
    sessionsPage: 0,
    sessionsPageSize: 10,
    sessionsActionsOpenKey: null as string | null,

    // usage
    usageResult: null as unknown,

    // scheduled jobs
    cronLoading: false,
    cronJobsLoadingMore: false,
    cronBusy: false,
    cronJobs: [] as unknown[],
    cronJobsTotal: 0,
    cronJobsHasMore: false,
    cronJobsNextOffset: null as number | null,
    cronJobsLimit: 50,
    cronRunsLimit: 50,
    cronJobsQuery: '',
    cronJobsEnabledFilter: 'all',
    cronJobsScheduleKindFilter: 'all',
    cronJobsLastStatusFilter: 'all',
    cronJobsSortBy: 'nextRunAtMs',
    cronJobsSortDir: 'asc' as 'asc' | 'desc',
    cronStatus: null as Json | null,
    cronError: null as string | null,
    cronForm: {} as Json,
    cronFieldErrors: {} as Json,
    cronEditingJobId: null as string | null,
    cronFormDialogOpen: false,
    cronRunsJobId: null as string | null,
    cronRunsDialogJobId: null as string | null,
    cronRunsLoadingMore: false,
    cronRuns: [] as unknown[],
    cronRunsTotal: 0,
    cronRunsHasMore: false,
    cronRunsNextOffset: null as number | null,
    cronRunsScope: 'all' as 'all' | 'job',
    cronRunsStatusFilter: 'all',
    cronRunsSortDir: 'desc' as 'asc' | 'desc',
    cronRunsStatuses: [] as string[],
    cronRunsDeliveryStatuses: [] as string[],
    cronRunsQuery: '',
    cronModelSuggestions: [] as string[],

    // overview and palette
    attentionItems: [] as unknown[],
    overviewShowGatewayToken: false,
    overviewShowGatewayPassword: false,
    overviewLogLines: [] as string[],
    overviewLogCursor: 0,
    paletteOpen: false,
    paletteQuery: '',
    paletteActiveIndex: 0,

    // skills
    skillsLoading: false,
    skillsReport: null as unknown,
    skillsError: null as string | null,
    skillsFilter: '',
    skillsSubTab: 'installed',
    skillEdits: {} as Json,
    skillsBusyKey: null as string | null,
    skillMessages: {} as Json,
    skillStoreLoading: false,
    skillStoreError: null as string | null,
    skillStoreSkills: [] as unknown[],
    skillStoreNextCursor: null as string | null,
    skillStoreInstallingSlugs: new Set<string>(),

    // health and debug
    healthLoading: false,
    healthResult: null as unknown,
    healthError: null as string | null,
    debugLoading: false,
    debugStatus: null as unknown,
    debugHealth: null as unknown,
    debugModels: [] as unknown[],
    debugHeartbeat: null as unknown,
    debugCallMethod: '',
    debugCallParams: '{}',
    debugCallResult: null as string | null,
    debugCallError: null as string | null,

    // logs
    logsLoading: false,
    logsError: null as string | null,
    logsFile: null as string | null,
    logsEntries: [] as unknown[],
    logsFilterText: '',
    logsLevelFilters: { ...DEFAULT_LOG_LEVEL_FILTERS } as Record<string, boolean>,
    logsAutoFollow: true,
    logsAtBottom: true,
    logsTruncated: false,
    logsCursor: null as number | null,
    logsLastFetchAt: null as number | null,
    logsLimit: 500,
    logsMaxBytes: 250000,
  };
}

export type AppState = ReturnType<typeof createAppState>;
