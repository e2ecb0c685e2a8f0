// The agents view, loaded on first use. Until the view itself lands it shows the tab's empty frame.
import type { VantorixApp } from '../app.js';
import { renderPlaceholderView } from '../app-render.js';

export function renderAgents(app: VantorixApp) {
  return renderPlaceholderView(app, 'agents');
}
