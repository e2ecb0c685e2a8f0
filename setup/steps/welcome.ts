// Step 1: what QuilVrel is and what Vantorix may do on this computer.
import { html, type TemplateResult } from 'lit';
import { en, type I18nKey } from '../i18n.js';
import { byId, goToStep, icon } from '../wizard.js';

/**
 * Pairs of icon name and text key, shown in this order. The name must be the id of an SVG symbol
 * in the page, because icon() refers to it as "#name".
 */
const FEATURES: ReadonlyArray<[icon: string, key: I18nKey]> = [
  ['icon-folder-open', 'welcome.feat2'],
  ['icon-messages-square', 'welcome.feat3'],
  ['icon-shield-check', 'welcome.security'],
];

/**
 * This section alone carries 'active' in its markup, matching the initial wizardState.currentStep
 * of 1, so the first step shows before goToStep has run.
 */
export function welcomeStep(): TemplateResult {
  return html`<section class="step active" id="step1" aria-labelledby="welcomeTitle">
    <div class="step-body">
      <div class="step-hero">
        <span class="hero-icon hero-icon--accent">${icon('icon-sparkles')}</span>
        <h1 class="step-title" id="welcomeTitle" data-i18n="welcome.title">${en('welcome.title')}</h1>
        <p class="step-subtitle" data-i18n="welcome.subtitle">${en('welcome.subtitle')}</p>
      </div>
      <ul class="card feature-list">
        ${FEATURES.map(
          ([name, key]) => html`<li class="feature-item"><span class="feature-icon">${icon(name)}</span><span data-i18n=${key}>${en(key)}</span></li>`,
        )}
      </ul>
      <p class="notice notice--warning">${icon('icon-triangle-alert')}<span data-i18n="welcome.warning">${en('welcome.warning')}</span></p>
    </div>
    <div class="step-actions">
      <button type="button" class="btn btn-primary btn-wide" id="btnNext" data-i18n="welcome.next">${en('welcome.next')}</button>
    </div>
  </section>`;
}

/**
 * Needs welcomeStep's markup in the document; without the button nothing is bound. goToStep(2)
 * sets the bar to round(200 / 3) = 67 %.
 */
export function bindWelcomeStep(): void {
  byId('btnNext')?.addEventListener('click', () => goToStep(2));
}
