// The usage tab's row: the account area's usage statistics, loaded on opening the tab.
import { loadUsageStats, renderUsageView, type UsageHost } from '../../account/usage.js';
import type { TabView } from '../tab-view.js';

export const usageView = {
  path: '/usage',
  icon: 'barChart',
  render: (host) => renderUsageView(host),
} satisfies TabView<UsageHost>;

/** Entering the usage tab by the sidebar (not by the address) loads the statistics. */
export { loadUsageStats };
