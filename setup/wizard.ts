// The wizard's page state, its step display and the small helpers the steps share.
import { html, type TemplateResult } from 'lit';
import { getQuilvrel, type QuilvrelBridge } from '../pages-common/bridge.js';

/** What the installation probe reports (`setup:detect-installation`). */
export interface ExistingInstallation {
  portInUse?: boolean;
  portProcess?: string;
  portPid?: number;
  globalInstalled?: boolean;
  globalPath?: string;
}

export const wizardState = {
  currentStep: 1,
  /** The completion request is running. */
  starting: false,
  launchAtLoginSupported: false,
  detectionResult: null as ExistingInstallation | null,
  /** The removal of the earlier installation is running. */
  resolving: false,
};

/** The members this page may call; each is looked for at the moment of the call. */
export type WizardBridge = Partial<QuilvrelBridge> & {
  /** Offered by no shell of this application; the page shows its button only when it exists. */
  retryRandomPort?: () => Promise<{ success?: boolean; port?: number; message?: string }>;
};

export const bridge = (): WizardBridge | null => getQuilvrel() as WizardBridge | null;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function toggleEl(el: Element | null, show: boolean): void {
  el?.classList.toggle('hidden', !show);
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

export const STEP_COUNT = 4;

/** Shows step n: the bar is 0 % for the conflict step, n/3 of the way for the others. */
export function goToStep(n: number): void {
  wizardState.currentStep = n;
  const bar = byId('progressFill');
  if (bar) bar.style.width = `${n === 0 ? 0 : Math.round((n * 100) / 3)}%`;
  for (let i = 0; i < STEP_COUNT; i++) byId(`step${i}`)?.classList.toggle('active', i === n);
}

export function icon(name: string, extraClass = ''): TemplateResult {
  return html`<svg class="icon ${extraClass}" aria-hidden="true" focusable="false"><use href="#${name}"></use></svg>`;
}

/** A button's busy look: disabled, the label swapped or hidden, the spinner shown. */
export function setBusy(button: HTMLButtonElement | null, busy: boolean, label?: string): void {
  if (!button) return;
  button.disabled = busy;
  const text = button.querySelector('.btn-text');
  if (label !== undefined && text) text.textContent = label;
  toggleEl(button.querySelector('.btn-spinner'), busy);
}

/** Opens an address in the system browser, when the bridge can. */
export function openExternal(url: string): void {
  const open = bridge()?.openExternal;
  if (!open) return;
  void Promise.resolve()
    .then(() => open(url))
    .catch(() => {});
}
