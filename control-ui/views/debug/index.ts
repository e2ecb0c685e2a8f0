// The debug tab's row: opening it shows the event log gathered so far.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import type { ShellHost } from '../view-host.js';
import { createDebugState } from './state.js';

export const debugView = {
  path: '/debug',
  icon: 'bug',
  state: createDebugState,
  render: (host) => renderLazyView(host, 'debug', () => import('./view.js'), (m) => m.renderDebug()),
  load: async (host) => {
    host.eventLog = host.eventLogBuffer;
  },
} satisfies TabView<LazyViewHost & Pick<ShellHost, 'eventLog' | 'eventLogBuffer'>>;
