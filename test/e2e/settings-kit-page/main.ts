// The settings page's widgets on a page of their own, for tests that call them directly.
import '../../../settings/settings.css';
import { setLang, t } from '../../../settings/i18n.js';
import { formatBytes, formatDateTime, initFixedTooltip, showToast } from '../../../settings/shell.js';

initFixedTooltip();

document.getElementById('askConfirm')?.addEventListener('click', () => {
  const answer = window.confirm('Restore this backup?');
  (document.getElementById('confirmAnswer') as HTMLElement).textContent = String(answer);
});

Object.assign(window, { settingsKit: { formatBytes, formatDateTime, setLang, showToast, t } });
