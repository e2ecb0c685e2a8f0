// The about panel ("Software Update"): the application's and the gateway's versions, and the
// update button and line drawn from the updater's state. The update logic stays in the main process.
import { html, type TemplateResult } from 'lit';
import { bridgeMember } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, toggleEl } from '../shell.js';
import { en, panelHeader } from '../templates.js';

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The status last drawn; decides whether a click also asks for the download. */
let drawnStatus = 'hidden';

/**
 * Both versions start as a dash and the status line starts hidden, so the panel is readable before
 * loadAboutInfo has an answer or when it gets none.
 */
export function aboutPanel(): TemplateResult {
  return html`<section id="tabAbout" class="tab-panel">
    ${panelHeader('about.title')}
    <div class="card">
      <h3 class="card-title" data-i18n="about.versionInfo">${en('about.versionInfo')}</h3>
      <dl class="about-versions">
        <div class="about-row">
          <dt data-i18n="about.quilVrelVersion">${en('about.quilVrelVersion')}</dt>
          <dd id="aboutQuilvrelVersion">—</dd>
        </div>
        <div class="about-row">
          <dt data-i18n="about.vantorixVersion">${en('about.vantorixVersion')}</dt>
          <dd id="aboutVantorixVersion">—</dd>
        </div>
      </dl>
    </div>
    <div class="card">
      <h3 class="card-title" data-i18n="about.updateTitle">${en('about.updateTitle')}</h3>
      <div class="card-actions card-actions--start">
        <button type="button" class="btn btn-primary" id="aboutCheckUpdate" data-i18n="about.checkUpdate">${en('about.checkUpdate')}</button>
      </div>
      <p class="card-desc hidden" id="aboutUpdateStatus"></p>
    </div>
  </section>`;
}

/**
 * Takes whatever the updater hands over. Anything that is not a record, or has a status not
 * handled below, ends in the default look: line hidden, button enabled with the check label.
 */
export function renderUpdateStatus(state: unknown): void {
  const s = isRecord(state) ? state : {};
  const status = typeof s.status === 'string' ? s.status : '';
  const line = byId('aboutUpdateStatus');
  const button = byId<HTMLButtonElement>('aboutCheckUpdate');
  // Stored before the elements are tested, so onCheckClick decides by the latest state.
  drawnStatus = status;
  // null and the empty string differ here: null hides the line, while the empty string of "done"
  // leaves it shown without text. A null label keeps whatever the button says.
  let text: string | null = null;
  let label: string | null = t('about.checkUpdate');
  let enabled = true;
  if (status === 'available') {
    text = `${t('about.updateAvailable')} ${typeof s.version === 'string' ? s.version : ''}`;
    label = t('about.installRestart');
  } else if (status === 'downloading') {
    // A percent of 41.6 is shown as 42%. A missing, NaN or infinite value is shown as 0%.
    const percent = typeof s.percent === 'number' && Number.isFinite(s.percent) ? Math.round(s.percent) : 0;
    text = `${t('about.downloading')} ${percent}%`;
    label = null;
    enabled = false;
  } else if (status === 'done') {
    text = '';
    label = t('about.installRestart');
  } else if (status === 'failed') {
    text = t('about.updateFailed');
  }
  if (line) {
    line.textContent = text ?? '';
    toggleEl(line, text !== null);
  }
  if (button) {
    if (label !== null) button.textContent = label;
    button.disabled = !enabled;
  }
}

/**
 * The versions and the update state are fetched one after the other and fail separately: an error
 * in the first part is logged and the second still runs.
 */
export async function loadAboutInfo(): Promise<void> {
  const about = bridgeMember('settingsGetAboutInfo');
  try {
    if (!about) throw new Error('quilvrel.settingsGetAboutInfo is not available');
    const info = await about();
    const versions = isRecord(info) ? info : {};
    const own = byId('aboutQuilvrelVersion');
    const gateway = byId('aboutVantorixVersion');
    // The dash replaces only null and undefined. Other values are turned into text as they are.
    if (own) own.textContent = String(versions.quilVrelVersion ?? '—');
    if (gateway) gateway.textContent = String(versions.vantorixVersion ?? '—');
  } catch (err) {
    console.warn('[Settings] loadAboutInfo failed:', err);
  }
  const getState = bridgeMember('getUpdateState');
  // Without this member the button and line keep the look they already have.
  if (!getState) return;
  try {
    renderUpdateStatus(await getState());
  } catch {
    // The next push or visit draws the state.
  }
}

function onCheckClick(): void {
  const button = byId<HTMLButtonElement>('aboutCheckUpdate');
  // In "available" and "done" the same click asks for a check and for the download.
  const alsoInstall = drawnStatus === 'available' || drawnStatus === 'done';
  // Promise.resolve also accepts a member that returns a plain value. Rejections are dropped here
  // because the outcome is drawn by renderUpdateStatus, not by this click.
  const check = bridgeMember('checkForUpdates');
  if (check) void Promise.resolve(check()).catch(() => {});
  if (button) {
    button.textContent = t('about.checking');
    // Blocks a second click while the check runs. renderUpdateStatus sets the button again with
    // the next state it draws.
    button.disabled = true;
  }
  if (alsoInstall) {
    const install = bridgeMember('downloadAndInstallUpdate');
    if (install) void Promise.resolve(install()).catch(() => {});
  }
}

export function bindAboutEvents(): void {
  byId('aboutCheckUpdate')?.addEventListener('click', onCheckClick);
}
