// Step 3: the login item, then "Start QuilVrel": the main process starts the gateway, shows the
// main window and closes this one. A failed start keeps the step with the handler's message.
import { html, type TemplateResult } from 'lit';
import { en, t } from '../i18n.js';
import { bridge, byId, errorText, icon, isRecord, setBusy, toggleEl, wizardState } from '../wizard.js';

/**
 * Two parts start hidden and are shown by code: the login-item row once the system reports
 * support, and the other-port button after a failed start. The status line has no `data-i18n`, so
 * `applyI18n` leaves its text alone.
 */
export function doneStep(): TemplateResult {
  return html`<section class="step" id="step3" aria-labelledby="doneTitle">
    <div class="step-body">
      <div class="step-hero">
        <span class="hero-icon hero-icon--success">${icon('icon-circle-check')}</span>
        <h1 class="step-title" id="doneTitle" data-i18n="done.title">${en('done.title')}</h1>
        <p class="step-subtitle" data-i18n="done.subtitle">${en('done.subtitle')}</p>
      </div>
      <div class="card done-options hidden" id="launchAtLoginRow">
        <label class="switch-row" for="launchAtLogin">
          <span class="switch-label" data-i18n="done.launchAtLogin">${en('done.launchAtLogin')}</span>
          <input type="checkbox" class="switch" id="launchAtLogin" role="switch" />
        </label>
      </div>
    </div>
    <div class="step-actions step-actions--stack">
      <p class="msg-box hidden" id="doneStatus" role="status" aria-live="polite"></p>
      <button type="button" class="btn btn-primary btn-wide" id="btnStart">
        <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n="done.start">${en('done.start')}</span>
      </button>
      <button type="button" class="btn btn-wide hidden" id="btnRetryPort">
        <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n="done.retryPort">${en('done.retryPort')}</span>
      </button>
    </div>
  </section>`;
}

/** The status line: hidden when empty, in the error look exactly when asked. */
export function setDoneStatus(text: string, isError = false): void {
  const line = byId('doneStatus');
  if (!line) return;
  line.textContent = text;
  // Assigning the whole class list also removes `hidden` and the previous look. `('port taken',
  // true)` gives `msg-box error`; an empty text gives `msg-box hidden` whatever `isError` says.
  line.className = text ? `msg-box ${isError ? 'error' : 'info'}` : 'msg-box hidden';
}

/**
 * Changes the flag and the button together. The flag is what `handleComplete` and
 * `handleRetryPort` test, so setting only the button would not keep a second start out.
 */
export function setStarting(on: boolean): void {
  wizardState.starting = on;
  setBusy(byId<HTMLButtonElement>('btnStart'), on, t(on ? 'done.starting' : 'done.start'));
}

/** Whether the login item can be set; the switch starts on whatever the system has now. */
export async function loadLaunchAtLoginState(): Promise<void> {
  const get = bridge()?.setupGetLaunchAtLogin;
  // Without the query the row stays hidden and `launchAtLoginSupported` is not touched here.
  if (!get) return;
  try {
    const answer = await get();
    if (!answer?.success || !isRecord(answer.data)) return;
    wizardState.launchAtLoginSupported = answer.data.supported === true;
    toggleEl(byId('launchAtLoginRow'), wizardState.launchAtLoginSupported);
    const box = byId<HTMLInputElement>('launchAtLogin');
    if (box) box.checked = true;
  } catch {
    // The row stays hidden.
  }
}

/**
 * Also hides the button when the bridge has no `retryRandomPort`, so it is never offered without a
 * function behind it.
 */
function showRetryPort(): void {
  toggleEl(byId('btnRetryPort'), typeof bridge()?.retryRandomPort === 'function');
}

export async function handleComplete(): Promise<void> {
  if (wizardState.starting) return;
  setStarting(true);
  setDoneStatus('');
  const payload: { installCli: boolean; sessionMemory: boolean; launchAtLogin?: boolean } = { installCli: true, sessionMemory: true };
  // The field is left out when the login item is unsupported, which keeps "cannot be set" apart
  // from `false`, the user's choice to switch it off.
  if (wizardState.launchAtLoginSupported) payload.launchAtLogin = byId<HTMLInputElement>('launchAtLogin')?.checked === true;
  try {
    // A success returns with `starting` still true, so the button stays busy and no second start
    // can be made while the window is closing. A missing bridge or method throws here and is
    // reported in the `catch`.
    const answer = await bridge()!.completeSetup!(payload);
    // On success the main window opens and the shell closes this one.
    if (answer?.success) return;
    // Releases the flag and the button, as the user must be able to press Start again after a
    // failure.
    setStarting(false);
    // `||` rather than `??`, so an empty message also falls back to the general text instead of
    // hiding the line.
    setDoneStatus(answer?.message || t('done.startFailed'), true);
    showRetryPort();
  } catch (err) {
    setStarting(false);
    setDoneStatus(errorText(err) || t('done.startFailed'), true);
    showRetryPort();
  }
}

/** Another port, when the shell offers one; then the start again. */
export async function handleRetryPort(): Promise<void> {
  const retry = bridge()?.retryRandomPort;
  // A running start blocks the retry.
  if (wizardState.starting || !retry) return;
  const button = byId<HTMLButtonElement>('btnRetryPort');
  setBusy(button, true, t('done.retryPortStarting'));
  setDoneStatus('');
  // Shared by the refused, successful and failed paths, so that none of them leaves the button
  // busy.
  const giveBack = (): void => setBusy(button, false, t('done.retryPort'));
  try {
    const answer = await retry();
    if (!answer?.success) {
      setDoneStatus(answer?.message || t('done.startFailed'), true);
      giveBack();
      return;
    }
    // With port 19001 the English text becomes "Switched to port 19001, restarting…"; an answer
    // without a port leaves that place empty.
    setDoneStatus(t('done.retryPortSuccess').replace('{port}', () => String(answer.port ?? '')));
    // The button is restored before it is hidden, because a failing second start shows the same
    // button again and it must then be usable.
    giveBack();
    toggleEl(button, false);
    // `handleComplete` reports its own failures and shows the button again if needed, so the
    // `catch` below mainly serves a rejected `retry`.
    await handleComplete();
  } catch (err) {
    setDoneStatus(errorText(err) || t('done.startFailed'), true);
    giveBack();
  }
}

/**
 * Relies on the step being rendered already, since missing buttons are passed over without an
 * error.
 */
export function bindDoneStep(): void {
  byId('btnStart')?.addEventListener('click', () => void handleComplete());
  byId('btnRetryPort')?.addEventListener('click', () => void handleRetryPort());
}
