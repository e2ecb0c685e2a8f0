// The scheduled-jobs tab's row.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import { createCronState } from './state.js';

export const cronView = {
  path: '/cron',
  icon: 'loader',
  state: createCronState,
  // The import sits inside a function, so this row doesn't load view.js itself; loading starts
  // when that function is called.
  render: (host) => renderLazyView(host, 'cron', () => import('./view.js'), (m) => m.renderCron()),
} satisfies TabView<LazyViewHost>;
