// The debug view, loaded on first use. Until the view itself lands it shows the tab's empty frame.
import { renderPlaceholderView } from '../../components/view-placeholder/view-placeholder.js';

export function renderDebug() {
  return renderPlaceholderView({ lastError: null }, 'debug');
}
