// Step 0: an earlier gateway installation holds the port or left a global command. The user
// removes it (the main process checks the process it finds on the port before ending it) or quits.
import { html, type TemplateResult } from 'lit';
import { en, t } from '../i18n.js';
import { bridge, byId, errorText, goToStep, icon, isRecord, setBusy, toggleEl, wizardState, type ExistingInstallation } from '../wizard.js';

/** The port the probe examines: the gateway's default, whatever port is configured. */
export const PROBED_PORT = '18789';

/**
 * The port and global lines carry no `data-i18n`, because their texts hold values found by the
 * probe and `applyI18n` would overwrite them. The uninstall label sits in its own span, since
 * writing `textContent` on the button would remove the spinner.
 */
export function conflictStep(): TemplateResult {
  return html`<section class="step" id="step0" aria-labelledby="conflictTitle">
    <div class="step-body">
      <div class="step-hero">
        <span class="hero-icon hero-icon--warning">${icon('icon-triangle-alert')}</span>
        <h1 class="step-title" id="conflictTitle" data-i18n="conflict.title">${en('conflict.title')}</h1>
        <p class="step-subtitle" data-i18n="conflict.subtitle">${en('conflict.subtitle')}</p>
      </div>
      <div class="card conflict-card">
        <p class="conflict-reassure">${icon('icon-shield-check')}<span data-i18n="conflict.reassure">${en('conflict.reassure')}</span></p>
        <p class="conflict-line hidden" id="conflictPortLine"></p>
        <p class="conflict-line hidden" id="conflictGlobalLine"></p>
      </div>
      <div class="msg-box error hidden" id="conflictError" role="alert"></div>
    </div>
    <div class="step-actions">
      <button type="button" class="btn" id="btnQuitConflict" data-i18n="conflict.quit">${en('conflict.quit')}</button>
      <button type="button" class="btn btn-primary" id="btnUninstall">
        <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n="conflict.uninstall">${en('conflict.uninstall')}</span>
      </button>
    </div>
    <p class="step-status hidden" id="conflictStatus" role="status"></p>
  </section>`;
}

/**
 * Replaces the first occurrence of each placeholder. The replacement is a function so that a `$&`
 * or `$1` inside a path or process name stays literal instead of being read as a replacement
 * pattern.
 */
const fill = (template: string, values: Record<string, string>): string =>
  Object.entries(values).reduce((text, [name, value]) => text.replace(`{${name}}`, () => value), template);

function showLine(id: string, text: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  toggleEl(line, true);
}

/** Asks for an earlier installation; anything but a found one leaves the wizard on the welcome step. */
export async function checkExistingInstallation(): Promise<void> {
  const detect = bridge()?.detectInstallation;
  if (!detect) {
    goToStep(1);
    return;
  }
  try {
    const answer = await detect();
    // Success alone is not enough: without a record in `data` there is nothing to describe, so the
    // wizard moves on.
    if (!answer?.success || !isRecord(answer.data)) {
      goToStep(1);
      return;
    }
    const data = answer.data as ExistingInstallation;
    // Kept for `handleUninstall`, which takes the process id from here when the user agrees to the
    // removal.
    wizardState.detectionResult = data;
    // Only a literal `true` counts as a conflict; a missing flag or a truthy value such as 1 does
    // not.
    if (data.portInUse !== true && data.globalInstalled !== true) {
      goToStep(1);
      return;
    }
    // Both lines can appear together, as the two findings are independent. With process `node` and
    // pid 4120 the English text reads "Port 18789 is in use by process: node (PID: 4120)"; an
    // empty process name becomes `unknown`, and a pid of 0 becomes `?`.
    if (data.portInUse === true) {
      showLine(
        'conflictPortLine',
        fill(t('conflict.portInUse'), { port: PROBED_PORT, process: data.portProcess || 'unknown', pid: data.portPid ? String(data.portPid) : '?' }),
      );
    }
    if (data.globalInstalled === true) showLine('conflictGlobalLine', fill(t('conflict.globalInstalled'), { path: data.globalPath || 'vantorix' }));
    // Comes after the lines are filled, so the step never appears without its explanation.
    goToStep(0);
  } catch {
    goToStep(1);
  }
}

/**
 * An empty text clears the box and hides it, which is how a new attempt removes the previous
 * error.
 */
function showError(text: string): void {
  const box = byId('conflictError');
  if (!box) return;
  box.textContent = text;
  toggleEl(box, text !== '');
}

export async function handleUninstall(): Promise<void> {
  // The flag is set before the first await, so a second click during a running removal returns
  // here.
  if (wizardState.resolving) return;
  wizardState.resolving = true;
  const button = byId<HTMLButtonElement>('btnUninstall');
  const quit = byId<HTMLButtonElement>('btnQuitConflict');
  setBusy(button, true, t('conflict.uninstalling'));
  if (quit) quit.disabled = true;
  showError('');
  try {
    const pid = wizardState.detectionResult?.portPid;
    // A pid is sent only when it is a positive number, otherwise 0, as when just a global
    // installation was found. A missing bridge or method throws inside the `try`, so it ends up as
    // an error text like a rejected request.
    const answer = await bridge()!.resolveConflict!({ action: 'uninstall', pid: typeof pid === 'number' && pid > 0 ? pid : 0 });
    if (answer?.success) goToStep(1);
    else showError(t('conflict.failed') + (answer?.message ?? ''));
  } catch (err) {
    showError(t('conflict.failed') + errorText(err));
  } finally {
    // Runs after success as well as failure, so the step is usable again whichever way the attempt
    // ended.
    wizardState.resolving = false;
    setBusy(button, false, t('conflict.uninstall'));
    if (quit) quit.disabled = false;
  }
}

/** Closing the window quits the application (the shell's setup window does that). */
export function handleQuitConflict(): void {
  window.close();
}

/**
 * Needs the rendered markup: an id that is not in the document yet is skipped silently and its
 * button would stay dead.
 */
export function bindConflictStep(): void {
  byId('btnUninstall')?.addEventListener('click', () => void handleUninstall());
  byId('btnQuitConflict')?.addEventListener('click', handleQuitConflict);
}
