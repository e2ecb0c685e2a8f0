// The nodes tab's row: opening it loads the nodes, then the devices.
import { loadDevices } from '../../data/devices.js';
import { loadNodes } from '../../data/nodes.js';
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import type { NodesHost } from './props.js';
import { createNodesState } from './state.js';

export const nodesView = {
  path: '/nodes',
  icon: 'monitor',
  state: createNodesState,
  render: (host) => renderLazyView(host, 'nodes', () => import('./view.js'), (m) => m.renderNodes()),
  load: async (host) => {
    // The two loads run one after the other: the device request starts only once loadNodes has
    // resolved. If loadNodes rejects, loadDevices is not called and the rejection reaches the
    // caller of load.
    await loadNodes(host);
    await loadDevices(host);
  },
} satisfies TabView<LazyViewHost & NodesHost>;
