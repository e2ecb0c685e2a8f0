// The overview tab's wiring.
import type { CronState } from '../cron/state.js';
import type { ChannelsState } from '../channels/state.js';
import type { InstancesState } from '../instances/state.js';
import type { SessionsHost } from '../../data/sessions.js';
import type { SkillsState } from '../skills/state.js';
import type { ShellHost } from '../view-host.js';
import { loadOverview } from './load.js';
import type { OverviewState } from './state.js';

/**
 * Much of this is picked from other tabs' state: the overview reads their fields on the shared
 * root element and keeps no copies.
 */
export type OverviewHost = OverviewState &
  Pick<InstancesState, 'presenceEntries'> &
  SessionsHost &
  Pick<CronState, 'cronStatus' | 'cronJobs'> &
  Pick<ChannelsState, 'channelsLastSuccess'> &
  Pick<SkillsState, 'skillsReport'> &
  Pick<
    ShellHost,
    | 'connected' | 'hello' | 'settings' | 'password' | 'lastError' | 'lastErrorCode' | 'eventLog' | 'sessionKey' | 'chatMessage'
    | 'applySettings' | 'resetToolStream' | 'loadAssistantIdentity' | 'connect' | 'setTab'
  >;

/**
 * The key changes first, so the settings update and the identity load start with the new session
 * in place. The unsent message and the tool stream belong to the old session and are cleared.
 */
function switchOverviewSession(host: OverviewHost, key: string): void {
  host.sessionKey = key;
  host.chatMessage = '';
  host.resetToolStream();
  // Both stored keys move together with host.sessionKey; the spread keeps the other settings.
  host.applySettings({ ...host.settings, sessionKey: key, lastActiveSessionKey: key });
  // Not awaited, so the switch returns before the identity has arrived.
  void host.loadAssistantIdentity();
}

export function overviewProps(host: OverviewHost) {
  // Null stands for "not known" in the derived values. The cron status is loose JSON, so its two
  // fields pass only with the right type: enabled false stays false, a missing status gives null.
  // A session count of 0 likewise stays apart from null.
  return {
    connected: host.connected,
    hello: host.hello,
    settings: host.settings,
    password: host.password,
    lastError: host.lastError,
    lastErrorCode: host.lastErrorCode,
    presenceCount: host.presenceEntries.length,
    sessionsCount: host.sessionsResult?.count ?? null,
    cronEnabled: typeof host.cronStatus?.enabled === 'boolean' ? host.cronStatus.enabled : null,
    cronNext: typeof host.cronStatus?.nextWakeAtMs === 'number' ? host.cronStatus.nextWakeAtMs : null,
    lastChannelsRefresh: host.channelsLastSuccess,
    usageResult: host.usageResult,
    sessionsResult: host.sessionsResult,
    skillsReport: host.skillsReport,
    cronJobs: host.cronJobs,
    cronStatus: host.cronStatus,
    attentionItems: host.attentionItems,
    eventLog: host.eventLog,
    overviewLogLines: host.overviewLogLines,
    showGatewayToken: host.overviewShowGatewayToken,
    showGatewayPassword: host.overviewShowGatewayPassword,
    onSettingsChange: (next: OverviewHost['settings']) => host.applySettings(next),
    onPasswordChange: (value: string) => (host.password = value),
    onSessionKeyChange: (key: string) => switchOverviewSession(host, key),
    // Reads the flag at click time, so a second click turns it back even with the same props.
    onToggleGatewayTokenVisibility: () => (host.overviewShowGatewayToken = !host.overviewShowGatewayToken),
    onToggleGatewayPasswordVisibility: () => (host.overviewShowGatewayPassword = !host.overviewShowGatewayPassword),
    onConnect: () => host.connect(),
    onRefresh: () => loadOverview(host),
    onRefreshLogs: () => loadOverview(host),
    onNavigate: (tab: string) => host.setTab(tab),
  };
}

