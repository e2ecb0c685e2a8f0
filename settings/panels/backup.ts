// The backup panel (the "Advanced" tab): the history of vantorix.json copies and the
// last-known-good snapshot, their restores, the gateway card, the reset, and the recovery notices.
import { html, render, type TemplateResult } from 'lit';
import { bridgeMember } from '../bridge.js';
import { t, type I18nKey } from '../i18n.js';
import {
  byId,
  connectionErrorText,
  formatBytes,
  formatDateTime,
  hideBackupMsg,
  pageState,
  scheduleGatewayStateRefresh,
  shellHooks,
  showBackupMsg,
  showToast,
  toggleEl,
} from '../shell.js';
import { en, msgBoxTemplate, panelHeader } from '../templates.js';
import { gatewayCard, redrawGatewayButtons } from './gateway-card.js';

/** The loaders a restore runs again, by their start-up names; a panel not on the page is skipped. */
export const RESTORE_RELOADERS = [
  'loadCurrentConfig',
  'loadChannelConfig',
  'loadWecomConfig',
  'loadDingtalkConfig',
  'loadQqbotConfig',
  'loadWeixinConfig',
  'loadKimiConfig',
  'loadSearchConfig',
  'loadAdvancedConfig',
  'loadBackupData',
  'refreshGatewayState',
] as const;

/**
 * Recovery codes that applyRecoveryNotice can turn into a message. Two codes share one text, and a
 * code without an entry here produces no notice.
 */
const NOTICE_KEYS: Readonly<Record<string, I18nKey>> = Object.freeze({
  'config-invalid-json': 'backup.noticeInvalidJson',
  'gateway-start-failed': 'backup.noticeGatewayFailed',
  'gateway-recovery-failed': 'backup.noticeGatewayRecoverFailed',
  'gateway-recovery-exception': 'backup.noticeGatewayRecoverFailed',
});

/**
 * Builds a button with a hidden spinner and an English label. syncLastKnownGoodButton and
 * syncResetButton look up .btn-text and .btn-spinner inside it, so those two classes have to stay
 * on the spans.
 */
function busyButton(id: string, labelKey: I18nKey, extraClass: string): TemplateResult {
  return html`<button type="button" class="btn ${extraClass}" id=${id}>
    <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n=${labelKey}>${en(labelKey)}</span>
  </button>`;
}

/**
 * Returns the static shell: the list and the last-known-good line start empty and are filled by
 * renderBackupData. bindBackupEvents finds the elements by id, so this markup has to be on the
 * page before it runs.
 */
export function backupPanel(): TemplateResult {
  return html`<section id="tabBackup" class="tab-panel">
    ${panelHeader('backup.title', 'backup.desc')}
    <div class="card">
      <div class="card-head card-head--row">
        <h3 class="card-title" data-i18n="backup.historyTitle">${en('backup.historyTitle')}</h3>
        ${busyButton('btnRestoreLastKnownGood', 'backup.restoreLastKnownGood', 'btn-primary btn-compact')}
      </div>
      <p class="card-desc" id="backupLastKnownGood"></p>
      <p class="backup-empty hidden" id="backupEmpty" data-i18n="backup.empty">${en('backup.empty')}</p>
      <ul class="backup-list" id="backupList"></ul>
    </div>
    ${gatewayCard()}
    <div class="card">
      <div class="card-head">
        <h3 class="card-title" data-i18n="backup.resetTitle">${en('backup.resetTitle')}</h3>
        <p class="card-desc" data-i18n="backup.resetDesc">${en('backup.resetDesc')}</p>
      </div>
      <div class="card-actions">${busyButton('btnResetConfig', 'backup.resetButton', 'btn-danger')}</div>
    </div>
    ${msgBoxTemplate('backupMsgBox')}
  </section>`;
}

/**
 * A history row after entriesOf has checked it; a missing or mistyped field is already '' or 0
 * here.
 */
interface BackupEntry {
  fileName: string;
  createdAt: string;
  size: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Gives '' when there is no usable text, which lets callers add their own fallback with ||.
 */
function answerMessage(answer: unknown): string {
  return isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
}

/**
 * Requires a real true: an answer with success set to 1 or 'true' counts as a failure.
 */
const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;

/**
 * The file name is put in data-backup-file, and the click handler on the list reads it back from
 * there. The label comes from t() because rows are drawn at load time, unlike the static markup,
 * which starts from en().
 */
function backupRow(entry: BackupEntry): TemplateResult {
  return html`<li class="backup-item">
    <div class="backup-item-text">
      <div class="backup-item-meta">${formatDateTime(entry.createdAt)} · ${formatBytes(entry.size)}</div>
      <div class="backup-item-name">${entry.fileName}</div>
    </div>
    <button type="button" class="btn btn-primary btn-compact" data-backup-file=${entry.fileName}>${t('backup.restore')}</button>
  </li>`;
}

/**
 * Turns the untyped list into rows without throwing. For example, [null, { fileName: 'a.json',
 * size: '12' }] gives one entry with size 0 and an empty date, since null is dropped and '12' is
 * not a number.
 */
function entriesOf(data: Record<string, unknown>): BackupEntry[] {
  const list = Array.isArray(data.backups) ? data.backups : [];
  return list.filter(isRecord).map((e) => ({
    fileName: typeof e.fileName === 'string' ? e.fileName : '',
    createdAt: typeof e.createdAt === 'string' ? e.createdAt : '',
    size: typeof e.size === 'number' ? e.size : 0,
  }));
}

/**
 * Derives the whole look of the button from pageState, so it can be called again at any time. A
 * running reset disables it too, but the label and spinner change only for a restore.
 */
function syncLastKnownGoodButton(): void {
  const button = byId<HTMLButtonElement>('btnRestoreLastKnownGood');
  if (!button) return;
  button.disabled = !pageState.backupHasLastKnownGood || pageState.backupRestoring || pageState.backupResetting;
  const label = button.querySelector('.btn-text');
  if (label) label.textContent = t(pageState.backupRestoring ? 'backup.restoring' : 'backup.restoreLastKnownGood');
  toggleEl(button.querySelector('.btn-spinner'), pageState.backupRestoring);
}

/**
 * The counterpart for the reset button: a restore disables it, while the busy label and spinner
 * follow the reset flag alone.
 */
function syncResetButton(): void {
  const button = byId<HTMLButtonElement>('btnResetConfig');
  if (!button) return;
  button.disabled = pageState.backupResetting || pageState.backupRestoring;
  const label = button.querySelector('.btn-text');
  if (label) label.textContent = t(pageState.backupResetting ? 'backup.resetting' : 'backup.resetButton');
  toggleEl(button.querySelector('.btn-spinner'), pageState.backupResetting);
}

/**
 * Draws one answer: the snapshot flag and its line, the restore button, the empty text and the
 * rows.
 */
export function renderBackupData(data: Record<string, unknown>): void {
  pageState.backupHasLastKnownGood = data.hasLastKnownGood === true;
  const line = byId('backupLastKnownGood');
  const at = data.lastKnownGoodUpdatedAt;
  if (line) {
    line.textContent =
      pageState.backupHasLastKnownGood && typeof at === 'string' && at !== ''
        ? t('backup.lastKnownGoodAt') + formatDateTime(at)
        : t('backup.noLastKnownGood');
  }
  // Has to follow the assignment of backupHasLastKnownGood above, because the button's disabled
  // state is computed from it.
  syncLastKnownGoodButton();
  const entries = entriesOf(data);
  toggleEl(byId('backupEmpty'), entries.length === 0);
  const list = byId('backupList');
  // lit updates the rows from the previous render in place, and an empty array removes them.
  if (list) render(entries.map(backupRow), list);
}

/**
 * Fetches the history and draws it. A refusal, a malformed answer or an exception ends in the
 * panel's message box, leaving the rows drawn earlier as they are, and the promise still resolves.
 */
export async function loadBackupData(): Promise<void> {
  const list = bridgeMember('settingsListConfigBackups');
  // Without the bridge member there is nothing to ask, so the panel stays as it is and shows no
  // error.
  if (!list) return;
  try {
    const answer = await list();
    if (!succeeded(answer) || !isRecord((answer as Record<string, unknown>).data)) {
      showBackupMsg(answerMessage(answer) || 'Load backup data failed', 'error');
      return;
    }
    renderBackupData((answer as { data: Record<string, unknown> }).data);
  } catch (err) {
    showBackupMsg(connectionErrorText(err), 'error');
  }
}

/**
 * Changes the flag and redraws everything that depends on it in one step. Both buttons are synced
 * because a restore also locks the reset; setting the flag directly would leave them out of date.
 */
export function setBackupRestoring(on: boolean): void {
  pageState.backupRestoring = on;
  syncLastKnownGoodButton();
  syncResetButton();
  redrawGatewayButtons();
}

/**
 * Same contract as setBackupRestoring, for the reset flag.
 */
export function setBackupResetting(on: boolean): void {
  pageState.backupResetting = on;
  syncResetButton();
  syncLastKnownGoodButton();
  redrawGatewayButtons();
}

/** Every panel that shows configuration loads again; settles when all have, failed or not. */
export async function refreshAllSettingsViewsAfterRestore(): Promise<void> {
  // The loaders are all started in this one pass and run side by side, so none may rely on another
  // having finished.
  const runs = RESTORE_RELOADERS.map((name) => {
    const loader = shellHooks.loaders[name];
    if (!loader) return Promise.resolve();
    try {
      // A rejected promise is caught here and a synchronous throw in the catch below. Both end as
      // a resolved promise, otherwise Promise.all would reject at the first failure and the
      // restore would report an error while other loaders were still running.
      return Promise.resolve(loader()).catch((err: unknown) => console.error(`[Settings] ${name} failed:`, err));
    } catch (err) {
      console.error(`[Settings] ${name} failed:`, err);
      return Promise.resolve();
    }
  });
  await Promise.all(runs);
}

/**
 * Shared course of both restores: confirm, lock the buttons, send, restart the gateway, reload the
 * views. The caller supplies the question and the request, and checks busy() first.
 */
async function runRestore(confirmKey: I18nKey, send: () => Promise<unknown>): Promise<void> {
  // Asked before the flag is set, so a cancelled restore changes nothing on the page.
  if (!window.confirm(t(confirmKey))) return;
  setBackupRestoring(true);
  hideBackupMsg();
  try {
    const answer = await send();
    if (!succeeded(answer)) {
      showBackupMsg(answerMessage(answer) || 'Restore failed', 'error');
      return;
    }
    const restart = bridgeMember('restartGateway');
    if (restart) {
      // Not awaited: the toast and the reloads go ahead while the gateway restarts, and the
      // scheduled refresh picks up its state later.
      void restart();
      scheduleGatewayStateRefresh();
    }
    showToast(t('backup.restored'));
    await refreshAllSettingsViewsAfterRestore();
  } catch (err) {
    showBackupMsg(connectionErrorText(err), 'error');
  } finally {
    // Runs after success, refusal and exception alike. On success it comes after the reloads, so
    // the buttons stay locked until the views have settled.
    setBackupRestoring(false);
  }
}

/**
 * Restore and reset exclude each other; the handlers test this as well as relying on the disabled
 * buttons, since the rows' own buttons are not disabled.
 */
const busy = (): boolean => pageState.backupRestoring || pageState.backupResetting;

export async function handleRestoreBackup(fileName: string): Promise<void> {
  // An empty name comes from a row whose record had no valid fileName; its button does nothing.
  if (busy() || !fileName) return;
  await runRestore('backup.confirmRestore', () => {
    const restore = bridgeMember('settingsRestoreConfigBackup');
    // The rejection lands in runRestore's catch, so a missing bridge member is shown in the
    // message box like a failed call.
    if (!restore) return Promise.reject(new Error('quilvrel.settingsRestoreConfigBackup is not available'));
    return restore({ fileName });
  });
}

export async function handleRestoreLastKnownGood(): Promise<void> {
  if (busy()) return;
  await runRestore('backup.confirmRestoreLastKnownGood', () => {
    const restore = bridgeMember('settingsRestoreLastKnownGood');
    if (!restore) return Promise.reject(new Error('quilvrel.settingsRestoreLastKnownGood is not available'));
    return restore();
  });
}

/**
 * Unlike runRestore this has no finally: the flag is cleared in the two failure branches, and
 * after success it stays set so that no second action can start.
 */
export async function handleResetConfig(): Promise<void> {
  if (busy()) return;
  if (!window.confirm(t('backup.confirmReset'))) return;
  const reset = bridgeMember('settingsResetConfigAndRelaunch');
  if (!reset) return;
  setBackupResetting(true);
  hideBackupMsg();
  try {
    const answer = await reset();
    if (!succeeded(answer)) {
      showBackupMsg(answerMessage(answer) || 'Reset failed', 'error');
      setBackupResetting(false);
      return;
    }
    // The application exits shortly; the page stays in its resetting look until then.
    showToast(t('backup.resetDone'));
  } catch (err) {
    showBackupMsg(connectionErrorText(err), 'error');
    setBackupResetting(false);
  }
}

export function applyRecoveryNotice(code: string): void {
  if (!code) return;
  const key = NOTICE_KEYS[code];
  if (key) showBackupMsg(t(key), 'error');
}

export function bindBackupEvents(): void {
  // One listener on the list serves rows drawn later as well, as renderBackupData replaces them
  // without binding again. closest() also covers a click on something inside the button.
  byId('backupList')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-backup-file]') : null;
    if (button) void handleRestoreBackup(button.dataset.backupFile ?? '');
  });
  byId('btnRestoreLastKnownGood')?.addEventListener('click', () => void handleRestoreLastKnownGood());
  byId('btnResetConfig')?.addEventListener('click', () => void handleResetConfig());
  // Brings both buttons in line with pageState at once, before any load has answered.
  syncLastKnownGoodButton();
  syncResetButton();
}
