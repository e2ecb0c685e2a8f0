// The agents view, loaded on first use. Until the view itself lands it shows the tab's empty frame.
import type { VantorixApp } from '../shell/app.js';
import { renderPlaceholderView } from '../shell/app-render.js';
import type { ViewProps } from '../shell/tab-views.js';

export function renderAgents(app: VantorixApp, _props: ViewProps) {
  return renderPlaceholderView(app, 'agents');
}
