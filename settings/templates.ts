// Small templates the panels share: texts with their key, icons from the sprite, headers,
// switches, message boxes and save buttons.
import { html, type TemplateResult } from 'lit';
import { I18N, type I18nKey } from './i18n.js';

/** The English default of a key, for markup that start-up rewrites. */
export const en = (key: I18nKey): string => I18N.en[key];

export function icon(name: string, extraClass = ''): TemplateResult {
  return html`<svg class="icon ${extraClass}" aria-hidden="true" focusable="false"><use href="#${name}"></use></svg>`;
}

export function panelHeader(titleKey: I18nKey, descKey?: I18nKey): TemplateResult {
  return html`<header class="panel-header">
    <h2 class="panel-title" data-i18n=${titleKey}>${en(titleKey)}</h2>
    ${descKey ? html`<p class="panel-desc" data-i18n=${descKey}>${en(descKey)}</p>` : ''}
  </header>`;
}

/** A switch in a row with its label. */
export function switchRow(id: string, labelKey: I18nKey, checked = false): TemplateResult {
  return html`<label class="switch-row" for=${id}>
    <span class="switch-label" data-i18n=${labelKey}>${en(labelKey)}</span>
    <input type="checkbox" class="switch" id=${id} role="switch" ?checked=${checked} />
  </label>`;
}

export function msgBoxTemplate(id: string): TemplateResult {
  return html`<div id=${id} class="msg-box hidden" role="status" aria-live="polite"></div>`;
}

/** A save button with its label and spinner, as the busy pattern expects. */
export function saveButton(id: string, labelKey: I18nKey): TemplateResult {
  return html`<button type="button" class="btn btn-primary" id=${id}>
    <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n=${labelKey}>${en(labelKey)}</span>
  </button>`;
}

