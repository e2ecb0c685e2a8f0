// A masked secret input with its eye button, shared by the vendor panels.
import { html, type TemplateResult } from 'lit';
import type { I18nKey } from '../i18n.js';
import { byId } from '../shell.js';
import { en, icon } from '../templates.js';

/**
 * The input starts as a password field with aria-pressed "false", the pair of states that
 * togglePasswordVisibility keeps in step.
 */
export function secretField(inputId: string, eyeId: string, labelKey: I18nKey, placeholder: string): TemplateResult {
  return html`<label class="field" for=${inputId}>
    <span class="field-label" data-i18n=${labelKey}>${en(labelKey)}</span>
    <span class="secret-input">
      <input type="password" class="input" id=${inputId} autocomplete="off" spellcheck="false" placeholder=${placeholder} />
      <button type="button" class="btn-icon" id=${eyeId} aria-label="Show" aria-pressed="false">${icon('icon-eye')}</button>
    </span>
  </label>`;
}

/** Shows or hides the text of a masked input. */
export function togglePasswordVisibility(inputId: string, eyeId: string): void {
  const input = byId<HTMLInputElement>(inputId);
  if (!input) return;
  // The input's own type is the state, so there is no separate flag to keep in sync.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  byId(eyeId)?.setAttribute('aria-pressed', show ? 'true' : 'false');
}

/**
 * Call after the field is rendered; without the button nothing is bound.
 */
export function bindSecretField(inputId: string, eyeId: string): void {
  byId(eyeId)?.addEventListener('click', () => togglePasswordVisibility(inputId, eyeId));
}

/**
 * Arrays are excluded because typeof reports them as objects too.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Null covers a failed answer as well as data that is no record, so callers need one check.
 */
export const dataOf = (answer: unknown): Record<string, unknown> | null =>
  isRecord(answer) && answer.success === true && isRecord(answer.data) ? answer.data : null;
/**
 * The empty string lets callers add a fallback with ||.
 */
export const messageOf = (answer: unknown): string => (isRecord(answer) && typeof answer.message === 'string' ? answer.message : '');
/**
 * Only the boolean true counts, not 1 or "true".
 */
export const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;

/** The vendor's web site, for the two guide links. */
export const KIMI_WEB = 'https://www.kimi.com';
/**
 * The page needs its leading slash and no query of its own, since the parts are simply joined.
 */
export const vendorLink = (page: string): string => `${KIMI_WEB}${page}?utm_source=quilvrel`;
