// The one tab table. Each row is a view folder's `index.ts`: the tab's path and icon, the view's
// own fields of the root element, how it is drawn, what opening it loads and what leaving it
// resets. Adding a view is its folder plus one row here; the shell only reads this table.
import type { UiSettings } from '../base/storage.js';
import { agentsView } from './agents/index.js';
import { channelsView } from './channels/index.js';
import { chatView } from './chat/index.js';
import { aiAgentsView, appearanceView, automationView, communicationsView, configView, infrastructureView } from './config/index.js';
import { cronView } from './cron/index.js';
import { debugView } from './debug/index.js';
import { instancesView } from './instances/index.js';
import { logsView } from './logs/index.js';
import { nodesView } from './nodes/index.js';
import { overviewView } from './overview/index.js';
import { sessionsView } from './sessions/index.js';
import { settingsView } from './settings/index.js';
import { skillsView } from './skills/index.js';
import type { TabView } from './tab-view.js';
import { usageView } from './usage/index.js';

export const tabViews = {
  agents: agentsView,
  overview: overviewView,
  channels: channelsView,
  instances: instancesView,
  sessions: sessionsView,
  usage: usageView,
  cron: cronView,
  skills: skillsView,
  nodes: nodesView,
  chat: chatView,
  config: configView,
  communications: communicationsView,
  appearance: appearanceView,
  automation: automationView,
  infrastructure: infrastructureView,
  aiAgents: aiAgentsView,
  debug: debugView,
  logs: logsView,
  settings: settingsView,
};

export type Tab = keyof typeof tabViews;

export const TAB_NAMES = Object.keys(tabViews) as Tab[];

/** The sidebar's groups, in their order; tabs outside them are reached by address only. */
export const tabGroups: ReadonlyArray<{ label: string; tabs: readonly Tab[] }> = Object.freeze([
  { label: 'chat', tabs: ['chat', 'cron'] },
  { label: 'control', tabs: ['agents', 'skills', 'usage', 'settings'] },
]);

type Rows = typeof tabViews;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Nothing = Record<never, never>;
type HostOf<R> = R extends { render(host: infer H): unknown } ? H : Nothing;
type StateOf<R> = R extends { state: (settings: UiSettings) => infer S } ? S : Nothing;

/** Everything the views together need of the root element; the shell's element satisfies it. */
export type ViewsHost = UnionToIntersection<{ [K in Tab]: HostOf<Rows[K]> }[Tab]>;

/** The views' own fields of the root element. */
export type ViewsState = UnionToIntersection<{ [K in Tab]: StateOf<Rows[K]> }[Tab]>;

export function createViewsState(settings: UiSettings): ViewsState {
  const rows: ReadonlyArray<TabView<never>> = Object.values(tabViews);
  return Object.assign({}, ...rows.map((row) => row.state?.(settings) ?? {})) as ViewsState;
}

/** The row of a tab, typed for the whole host. */
export function tabView(tab: Tab): TabView<ViewsHost> {
  return tabViews[tab] as unknown as TabView<ViewsHost>;
}
