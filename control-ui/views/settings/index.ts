// The settings tab's row: the framed settings page.
import type { TabView } from '../tab-view.js';
import { renderSettingsEmbed, type SettingsFrameHost } from './settings-frame.js';

export const settingsView = {
  path: '/settings',
  icon: 'folder',
  render: (host) => renderSettingsEmbed(host),
} satisfies TabView<SettingsFrameHost>;
