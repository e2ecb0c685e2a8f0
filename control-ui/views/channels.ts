// The channels view, loaded on first use. Until the view itself lands it shows the tab's empty frame.
import { renderPlaceholderView } from '../shell/app-render.js';
import type { ViewProps } from '../shell/tab-views.js';

export function renderChannels(_props: ViewProps) {
  return renderPlaceholderView({ lastError: null }, 'channels');
}
