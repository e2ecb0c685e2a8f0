// The overview tab's row. Until its view lands the tab shows its empty frame.
import { renderPlaceholderView } from '../../components/view-placeholder/view-placeholder.js';
import type { SessionsHost } from '../../data/sessions.js';
import type { TabView } from '../tab-view.js';
import { loadOverview } from './load.js';
import { createOverviewState } from './state.js';

export const overviewView = {
  path: '/overview',
  icon: 'barChart',
  state: createOverviewState,
  render: (host) => renderPlaceholderView(host, 'overview'),
  load: (host) => loadOverview(host),
} satisfies TabView<SessionsHost & { lastError: string | null }>;
