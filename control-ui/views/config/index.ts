// The six configuration tabs' rows. Until the configuration editor lands each shows its empty frame.
import { renderPlaceholderView } from '../../components/view-placeholder/view-placeholder.js';
import type { IconName } from '../../base/icons.js';
import type { TabView } from '../tab-view.js';
import { createConfigState, type ConfigTab } from './state.js';

type ConfigRowHost = { lastError: string | null };

function configRow(tab: ConfigTab, path: string, icon: IconName): TabView<ConfigRowHost> {
  return {
    path,
    icon,
    render: (host) => renderPlaceholderView(host, tab),
  };
}

// The editor's fields belong to all six tabs; the first row brings them.
export const configView = { ...configRow('config', '/config', 'settings'), state: createConfigState };
export const communicationsView = configRow('communications', '/communications', 'send');
export const appearanceView = configRow('appearance', '/appearance', 'spark');
export const automationView = configRow('automation', '/automation', 'terminal');
export const infrastructureView = configRow('infrastructure', '/infrastructure', 'globe');
export const aiAgentsView = configRow('aiAgents', '/ai-agents', 'brain');
