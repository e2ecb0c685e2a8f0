// Tabs and their addresses: which tab a page path shows, the address of each tab under the base
// path, what a tab switch starts and stops, and what opening a tab loads.
import type { VantorixApp } from './app.js';
import { viewHooks } from './app-hooks.js';
import { listedAgentIds, loadAgentIdentities, loadAgentIdentity, loadAgents, resolveEffectiveAgentId } from '../data/agents.js';
import { loadDevices } from '../data/devices.js';
import { loadNodes } from '../data/nodes.js';
import { loadSessions } from '../data/sessions.js';
import type { IconName } from '../base/icons.js';
import { translate } from '../base/presenter.js';

export const TAB_NAMES = [
  'agents', 'overview', 'channels', 'instances', 'sessions', 'usage', 'cron', 'skills', 'nodes', 'chat', 'config',
  'communications', 'appearance', 'automation', 'infrastructure', 'aiAgents', 'debug', 'logs', 'settings',
] as const;

export type Tab = (typeof TAB_NAMES)[number];

export const tabPaths: Readonly<Record<Tab, string>> = Object.freeze({
  agents: '/agents',
  overview: '/overview',
  channels: '/channels',
  instances: '/instances',
  sessions: '/sessions',
  usage: '/usage',
  cron: '/cron',
  skills: '/skills',
  nodes: '/nodes',
  chat: '/chat',
  config: '/config',
  communications: '/communications',
  appearance: '/appearance',
  automation: '/automation',
  infrastructure: '/infrastructure',
  aiAgents: '/ai-agents',
  debug: '/debug',
  logs: '/logs',
  settings: '/settings',
});

const tabIcons: Readonly<Record<Tab, IconName>> = Object.freeze({
  agents: 'folder',
  overview: 'barChart',
  channels: 'link',
  instances: 'radio',
  sessions: 'fileText',
  usage: 'barChart',
  cron: 'loader',
  skills: 'zap',
  nodes: 'monitor',
  chat: 'messageSquare',
  config: 'settings',
  communications: 'send',
  appearance: 'spark',
  automation: 'terminal',
  infrastructure: 'globe',
  aiAgents: 'brain',
  debug: 'bug',
  logs: 'scrollText',
  settings: 'folder',
});

export const tabGroups: ReadonlyArray<{ label: string; tabs: readonly Tab[] }> = Object.freeze([
  { label: 'chat', tabs: ['chat', 'cron'] },
  { label: 'control', tabs: ['agents', 'skills', 'usage', 'settings'] },
]);

const tabByPath: ReadonlyMap<string, Tab> = new Map(TAB_NAMES.map((tab) => [tabPaths[tab], tab]));

export function isTab(value: unknown): value is Tab {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

// ---- Paths ----

export function normalizeBasePath(value: string | null | undefined): string {
  if (!value) return '';
  let path = value.trim();
  if (!path.startsWith('/')) path = `/${path}`;
  if (path === '/') return '';
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export function normalizeTabPath(value: string | null | undefined): string {
  if (!value) return '/';
  let path = value.trim();
  if (!path.startsWith('/')) path = `/${path}`;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function inferBasePath(pathname: string): string {
  let path = normalizeTabPath(pathname);
  if (path.endsWith('/index.html')) path = normalizeTabPath(path.slice(0, -'/index.html'.length));
  if (path === '/') return '';
  const segments = path.split('/').filter(Boolean);
  const last = `/${segments[segments.length - 1].toLowerCase()}`;
  if (!tabByPath.has(last)) return path;
  const rest = segments.slice(0, -1);
  return rest.length ? `/${rest.join('/')}` : '';
}

function pagePathname(): string {
  try {
    return typeof window !== 'undefined' && window.location ? window.location.pathname : '/';
  } catch {
    return '/';
  }
}

export function resolveBasePath(): string {
  const configured = (globalThis as { __VANTORIX_CONTROL_UI_BASE_PATH__?: unknown }).__VANTORIX_CONTROL_UI_BASE_PATH__;
  if (typeof configured === 'string' && configured.trim()) return normalizeBasePath(configured);
  return inferBasePath(pagePathname());
}

export function pathForTab(tab: Tab, basePath = ''): string {
  const base = normalizeBasePath(basePath);
  return base ? `${base}${tabPaths[tab]}` : tabPaths[tab];
}

export function tabFromPath(pathname: string, basePath = ''): Tab | null {
  const base = normalizeBasePath(basePath);
  let path = pathname || '/';
  if (base) {
    if (path === base) path = '/';
    else if (path.startsWith(`${base}/`)) path = path.slice(base.length);
  }
  let normalized = normalizeTabPath(path).toLowerCase();
  if (normalized.endsWith('/index.html')) normalized = '/';
  if (normalized === '/') return 'chat';
  return tabByPath.get(normalized) ?? null;
}

export function iconForTab(tab: string): IconName {
  return isTab(tab) ? tabIcons[tab] : 'folder';
}

// Some language tables lack the settings tab's own texts.
const SETTINGS_SUBTITLE_FALLBACK = 'Backups, updates and application settings.';

function translated(key: string, fallback: () => string): string {
  const text = translate(key);
  return text === key ? fallback() : text;
}

export function titleForTab(tab: string): string {
  return translated(`tabs.${tab}`, () => (tab === 'settings' ? translated('nav.settings', () => 'Settings') : tab));
}

export function subtitleForTab(tab: string): string {
  return translated(`subtitles.${tab}`, () => (tab === 'settings' ? SETTINGS_SUBTITLE_FALLBACK : ''));
}

// ---- Page address ----
//
// A page opened from a local file cannot take a tab path: the browser would look for a file of
// that name on reload. There the tab goes into the fragment ("index.html#/logs") and the file path
// stays as it is.

export function isFilePage(): boolean {
  try {
    return typeof window !== 'undefined' && window.location?.protocol === 'file:';
  } catch {
    return false;
  }
}

/** The tab path part of the page address: the path, or on a file page the fragment's path. */
function locationTabPath(url: URL): { path: string; base: string | null } {
  if (url.protocol === 'file:') {
    const hash = url.hash.startsWith('#/') ? url.hash.slice(1) : '';
    return { path: hash || '/', base: '' };
  }
  return { path: url.pathname, base: null };
}

export function tabFromLocation(app: Pick<VantorixApp, 'basePath'>): Tab | null {
  const url = new URL(window.location.href);
  const { path, base } = locationTabPath(url);
  return tabFromPath(path, base ?? app.basePath);
}

/** Link target of a tab: its path, or on a file page the fragment that holds it. */
export function hrefForTab(tab: Tab, basePath: string): string {
  return isFilePage() ? `#${tabPaths[tab]}` : pathForTab(tab, basePath);
}

function writeHistory(url: URL, replace: boolean): void {
  try {
    const next = url.protocol === 'file:' ? url.href : `${url.pathname}${url.search}${url.hash}`;
    if (replace) window.history.replaceState(window.history.state, '', next);
    else window.history.pushState({}, '', next);
  } catch (err) {
    // Some pages refuse history writes; the tab still switches, only the address stays behind.
    console.warn('[navigation] address not updated:', err);
  }
}

export function syncTabUrl(app: VantorixApp, tab: Tab, replace: boolean): void {
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  const session = app.sessionKey?.trim();
  if (tab === 'chat' && session) url.searchParams.set('session', session);
  else url.searchParams.delete('session');
  if (url.protocol === 'file:') {
    const fragment = `#${tabPaths[tab]}`;
    if (url.hash !== fragment) url.hash = fragment;
  } else {
    const target = normalizeTabPath(pathForTab(tab, app.basePath));
    if (normalizeTabPath(url.pathname) !== target) url.pathname = target;
  }
  writeHistory(url, replace);
}

export function setSessionQueryParam(app: VantorixApp, sessionKey: string, replace: boolean): void {
  void app;
  if (typeof window === 'undefined' || !window.location) return;
  const url = new URL(window.location.href);
  url.searchParams.set('session', sessionKey);
  writeHistory(url, replace);
}

// ---- Switching ----

export interface SwitchOptions {
  refreshPolicy: 'always' | 'connected';
  syncUrl: boolean;
}

export function switchTab(app: VantorixApp, tab: Tab, options: SwitchOptions): void {
  const previous = app.tab;
  app.tab = tab;
  if (previous === 'chat' && tab !== 'chat') viewHooks.resetChatUiState();
  if (tab === 'chat') app.chatHasAutoScrolled = false;
  if (tab === 'logs') viewHooks.startLogsPolling(app);
  else viewHooks.stopLogsPolling(app);
  if (tab === 'debug') viewHooks.startDebugPolling(app);
  else viewHooks.stopDebugPolling(app);
  if (options.refreshPolicy === 'always' || app.connected) void refreshActiveTab(app);
  if (options.syncUrl) syncTabUrl(app, tab, false);
}

export function syncTabFromLocation(app: VantorixApp, replace: boolean): void {
  const tab = tabFromLocation(app) ?? 'chat';
  switchTab(app, tab, { refreshPolicy: 'connected', syncUrl: false });
  syncTabUrl(app, tab, replace);
}

export function handlePopState(app: VantorixApp): void {
  const tab = tabFromLocation(app);
  if (!tab) return;
  const session = new URL(window.location.href).searchParams.get('session')?.trim();
  if (session) {
    app.sessionKey = session;
    app.applySettings({ ...app.settings, sessionKey: session, lastActiveSessionKey: session });
  }
  switchTab(app, tab, { refreshPolicy: 'connected', syncUrl: false });
}

// ---- Loading the active tab ----

async function settleAll(work: Array<Promise<unknown>>): Promise<void> {
  await Promise.allSettled(work);
}

export async function loadChannelsTab(app: VantorixApp): Promise<void> {
  await settleAll([
    viewHooks.loadChannelsStatus(app, true),
    viewHooks.loadGatewayConfigSchema(app),
    viewHooks.loadGatewayConfig(app),
  ]);
}

export async function loadOverview(app: VantorixApp): Promise<void> {
  await settleAll([
    viewHooks.loadChannelsStatus(app, false),
    viewHooks.loadPresence(app),
    loadSessions(app),
    viewHooks.loadCronStatus(app),
    viewHooks.loadCronJobs(app),
    viewHooks.loadDebug(app),
    viewHooks.loadSkills(app),
    viewHooks.loadOverviewLogTail(app),
  ]);
  viewHooks.buildAttentionItems(app);
}

export async function loadCron(app: VantorixApp): Promise<void> {
  const jobId = app.cronRunsScope === 'job' ? app.cronRunsJobId : null;
  await settleAll([
    viewHooks.loadChannelsStatus(app, false),
    viewHooks.loadCronStatus(app),
    viewHooks.loadCronJobs(app),
    viewHooks.loadCronRuns(app, jobId),
  ]);
}

async function loadAgentsTab(app: VantorixApp): Promise<void> {
  await loadAgents(app);
  await viewHooks.loadGatewayConfig(app);
  const ids = listedAgentIds(app.agentsList);
  if (ids.length > 0) void loadAgentIdentities(app, ids);
  const agentId = resolveEffectiveAgentId(app);
  if (!agentId) return;
  void loadAgentIdentity(app, agentId);
  if (app.agentsPanel === 'skills') void viewHooks.loadAgentSkills(app, agentId);
  else if (app.agentsPanel === 'channels') void viewHooks.loadChannelsStatus(app, false);
  else if (app.agentsPanel === 'cron') void loadCron(app);
}

function execApprovalsTargetOf(app: VantorixApp) {
  return app.execApprovalsTarget === 'node' && app.execApprovalsTargetNodeId
    ? ({ kind: 'node', nodeId: app.execApprovalsTargetNodeId } as const)
    : ({ kind: 'gateway' } as const);
}

const CONFIG_TABS: ReadonlySet<Tab> = new Set(['config', 'communications', 'appearance', 'automation', 'infrastructure', 'aiAgents']);

export async function refreshActiveTab(app: VantorixApp): Promise<void> {
  const tab = app.tab;
  if (CONFIG_TABS.has(tab)) {
    await viewHooks.loadGatewayConfigSchema(app);
    await viewHooks.loadGatewayConfig(app);
    return;
  }
  switch (tab) {
    case 'overview':
      return loadOverview(app);
    case 'channels':
      return loadChannelsTab(app);
    case 'instances':
      return viewHooks.loadPresence(app);
    case 'sessions':
      return loadSessions(app);
    case 'cron':
      return loadCron(app);
    case 'skills':
      return viewHooks.loadSkills(app);
    case 'agents':
      return loadAgentsTab(app);
    case 'nodes':
      await loadNodes(app);
      await loadDevices(app);
      await viewHooks.loadGatewayConfig(app);
      await viewHooks.loadExecApprovals(app, execApprovalsTargetOf(app));
      return;
    case 'chat':
      await viewHooks.refreshChat(app);
      viewHooks.scheduleChatScroll(app, !app.chatHasAutoScrolled);
      return;
    case 'debug':
      await viewHooks.loadDebug(app);
      app.eventLog = app.eventLogBuffer;
      return;
    case 'logs':
      app.logsAtBottom = true;
      await viewHooks.loadLogs(app, { reset: true });
      viewHooks.scheduleLogsScroll(app, true);
      return;
    default:
      return;
  }
}
