// The instances tab's row.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import { createInstancesState } from './state.js';

export const instancesView = {
  path: '/instances',
  icon: 'radio',
  state: createInstancesState,
  // The first draw starts the import and gives nothing; the update requested after loading leads
  // to the draw that calls renderInstances.
  render: (host) => renderLazyView(host, 'instances', () => import('./view.js'), (m) => m.renderInstances()),
} satisfies TabView<LazyViewHost>;
