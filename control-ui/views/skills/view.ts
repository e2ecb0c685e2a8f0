// The skills view, loaded on first use. Until the view itself lands it shows the tab's empty frame.
import { renderPlaceholderView } from '../../components/view-placeholder/view-placeholder.js';

export function renderSkills(host: { lastError: string | null }) {
  return renderPlaceholderView(host, 'skills');
}
