// The channels tab's row.
import { renderLazyView, type LazyViewHost } from '../lazy.js';
import type { TabView } from '../tab-view.js';
import { createChannelsState } from './state.js';

/**
 * The row has no `load` of its own; the view module is imported through the callback given to
 * `renderLazyView`.
 */
export const channelsView = {
  path: '/channels',
  icon: 'link',
  state: createChannelsState,
  render: (host) => renderLazyView(host, 'channels', () => import('./view.js'), (m) => m.renderChannels()),
} satisfies TabView<LazyViewHost>;
