// Tabs and their addresses: which tab a page path shows, the address of each tab under the base
// path, what a tab switch starts and stops, and what opening a tab loads. The tabs themselves are
// the rows of views/registry.ts.
import type { AppHost as VantorixApp } from './app-host.js';
import type { IconName } from '../base/icons.js';
import {
  configuredBasePath,
  inferBasePath as inferBasePathAmong,
  isFilePage,
  normalizeBasePath,
  normalizeTabPath,
  writeHistory,
} from '../base/page-address.js';
import { TAB_NAMES, tabView, tabViews, type Tab } from '../views/registry.js';

export { TAB_NAMES, tabGroups, type Tab } from '../views/registry.js';
export { isFilePage, normalizeBasePath, normalizeTabPath } from '../base/page-address.js';
export { subtitleForTab, titleForTab } from '../base/presenters.js';

export const tabPaths: Readonly<Record<Tab, string>> = Object.freeze(
  Object.fromEntries(TAB_NAMES.map((tab) => [tab, tabViews[tab].path])) as Record<Tab, string>,
);

const tabByPath: ReadonlyMap<string, Tab> = new Map(TAB_NAMES.map((tab) => [tabPaths[tab], tab]));

export function isTab(value: unknown): value is Tab {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

// ---- Paths ----

/** The base path of a page path: all of it, less a last segment that names a tab. */
export function inferBasePath(pathname: string): string {
  return inferBasePathAmong(pathname, tabByPath.keys());
}

function pagePathname(): string {
  try {
    return typeof window !== 'undefined' && window.location ? window.location.pathname : '/';
  } catch {
    return '/';
  }
}

export function resolveBasePath(): string {
  return configuredBasePath() ?? inferBasePath(pagePathname());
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
  return isTab(tab) ? tabViews[tab].icon : 'folder';
}

// ---- Page address ----
//
// A page opened from a local file cannot take a tab path: the browser would look for a file of
// that name on reload. There the tab goes into the fragment ("index.html#/logs") and the file path
// stays as it is.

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

// ---- Switching ----

export interface SwitchOptions {
  refreshPolicy: 'always' | 'connected';
  syncUrl: boolean;
}

export function switchTab(app: VantorixApp, tab: Tab, options: SwitchOptions): void {
  const previous = app.tab;
  app.tab = tab;
  if (previous !== tab) tabView(previous).leave?.(app);
  if (tab === 'chat') app.chatHasAutoScrolled = false;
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

export async function refreshActiveTab(app: VantorixApp): Promise<void> {
  await tabView(app.tab).load?.(app);
}
