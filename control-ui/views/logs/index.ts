// The logs tab's row: opening it follows the end of the log again.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import type { LogsHost } from './props.js';
import { createLogsState } from './state.js';

export const logsView = {
  path: '/logs',
  icon: 'scrollText',
  state: createLogsState,
  render: (host) => renderLazyView(host, 'logs', () => import('./view.js'), (m) => m.renderLogs()),
  load: async (host) => {
    host.logsAtBottom = true;
  },
} satisfies TabView<LazyViewHost & LogsHost>;
