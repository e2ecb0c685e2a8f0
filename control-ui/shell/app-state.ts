// The root element's reactive state with its start values: the shell's own fields, the chat's,
// the account area's and the views'. Every field here is reactive: a new
// value (by identity) schedules one render, so lists and records are always replaced, never edited.
import { createAccountState } from '../account/account-state.js';
import type { ExecApprovalRequest } from './exec-approvals.js';
import type { GatewayHello, GatewayUpdateAvailable } from '../gateway/client.js';
import { createViewsState, type Tab } from '../views/registry.js';
import type { EventLogEntry } from '../views/view-host.js';
import { DEFAULT_ASSISTANT_NAME, type UiSettings } from '../base/storage.js';
import { themeOrderFor, type ThemeFamily, type ThemeMode } from '../base/theme.js';

export type GatewayProcessState = 'stopped' | 'starting' | 'running' | 'stopping' | 'unknown' | (string & {});

export type { EventLogEntry };

type Json = Record<string, unknown>;

export { formatLocalDate } from '../base/format.js';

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
    updateRunning: false,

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

    execApprovalQueue: [] as ExecApprovalRequest[],
    execApprovalBusy: false,
    execApprovalError: null as string | null,

    paletteOpen: false,
    paletteQuery: '',
    paletteActiveIndex: 0,

    // the views' own fields, from their rows of the tab table
    ...createViewsState(settings),
  };
}

export type AppState = ReturnType<typeof createAppState>;
