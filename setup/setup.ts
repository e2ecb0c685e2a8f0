// The setup wizard's start-up: the language, the markup of the steps, the texts, the bindings, the
// Kimi tab, then the installation probe and the login-item query (neither awaited: the welcome
// step shows until the probe answers).
import { html, render, type TemplateResult } from 'lit';
import { applyI18n, isLang, setLang } from './i18n.js';
import { bindConflictStep, checkExistingInstallation, conflictStep } from './steps/conflict.js';
import { bindDoneStep, doneStep, loadLaunchAtLoginState } from './steps/done.js';
import { bindProviderStep, providerForm, providerStep } from './steps/provider.js';
import { bindWelcomeStep, welcomeStep } from './steps/welcome.js';

export interface WizardStep {
  template: () => TemplateResult;
  bind: () => void;
}

/** The steps in their order: conflict (0), welcome (1), provider (2), done (3). */
export const STEPS: readonly WizardStep[] = [
  { template: conflictStep, bind: bindConflictStep },
  { template: welcomeStep, bind: bindWelcomeStep },
  { template: providerStep, bind: bindProviderStep },
  { template: doneStep, bind: bindDoneStep },
];

export function pageTemplate(): TemplateResult {
  return html`<div class="progress" role="presentation"><div class="progress-fill" id="progressFill"></div></div>
    <main class="wizard">${STEPS.map((step) => step.template())}</main>`;
}

/** The `lang` parameter when it names a table, else English. */
export function detectLang(search: string = window.location.search): void {
  const lang = new URLSearchParams(search).get('lang');
  setLang(isLang(lang) ? lang : 'en');
}

export function start(root: HTMLElement | null = document.getElementById('setupApp')): void {
  detectLang();
  if (root) render(pageTemplate(), root);
  applyI18n();
  for (const step of STEPS) step.bind();
  providerForm.switchProvider('moonshot');
  void checkExistingInstallation();
  void loadLaunchAtLoginState();
}
