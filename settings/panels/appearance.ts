// The appearance panel: the chat window's colour mode and its show-thinking switch. Both belong
// to the control UI: framed, the panel trades them with it by window messages; alone, it reads
// and writes the control UI's stored settings record.
import { html, type TemplateResult } from 'lit';
import { t, type I18nKey } from '../i18n.js';
import { byId, connectionErrorText, msgBox, setButtonBusy, showToast } from '../shell.js';
import { en, msgBoxTemplate, panelHeader, saveButton, switchRow } from '../templates.js';

/**
 * EMBED_SOURCE marks the messages this panel sends, CHAT_UI_SOURCE the ones it accepts. The window
 * at the other end has to use the same strings.
 */
export const EMBED_SOURCE = 'quilvrel-settings-embed';
export const CHAT_UI_SOURCE = 'quilvrel-chat-ui';
/**
 * The record under this key is shared with the control UI, so a changed key would cut the panel
 * off from the settings stored there.
 */
export const UI_SETTINGS_KEY = 'vantorix.control.settings.v1';

/**
 * The one list behind the ThemeMode type, the check of incoming values and the radios, which
 * appear in this order.
 */
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
/** The control UI's theme families; a record holding one keeps its mode in `themeMode`. */
export const THEME_FAMILIES = ['vrel', 'quarn', 'dash'] as const;

/**
 * The cast is needed because includes on the literal tuple accepts only its own members, not any
 * string.
 */
const isThemeMode = (value: unknown): value is ThemeMode => typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
const isThemeFamily = (value: unknown): boolean => typeof value === 'string' && (THEME_FAMILIES as readonly string[]).includes(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Typed by ThemeMode, so a mode added to the list does not compile until it has a label here.
 */
const THEME_LABELS: Record<ThemeMode, I18nKey> = {
  system: 'appearance.theme.system',
  light: 'appearance.theme.light',
  dark: 'appearance.theme.dark',
};

export function appearancePanel(): TemplateResult {
  return html`<section id="tabAppearance" class="tab-panel">
    ${panelHeader('appearance.title', 'appearance.desc')}
    <div class="card">
      <div class="field">
        <span class="field-label" id="appearanceThemeLabel" data-i18n="appearance.theme">${en('appearance.theme')}</span>
        <div class="segmented" role="radiogroup" aria-labelledby="appearanceThemeLabel">
          ${THEME_MODES.map(
            (mode) => html`<label class="segmented-option">
              <input type="radio" name="appearanceTheme" value=${mode} ?checked=${mode === 'system'} />
              <span data-i18n=${THEME_LABELS[mode]}>${en(THEME_LABELS[mode])}</span>
            </label>`,
          )}
        </div>
      </div>
      ${switchRow('appearanceShowThinking', 'appearance.showThinking')} ${msgBoxTemplate('appearanceMsgBox')}
      <div class="card-actions">${saveButton('btnAppearanceSave', 'appearance.save')}</div>
    </div>
  </section>`;
}

let appearanceSaving = false;
const box = msgBox('appearanceMsgBox');

export const showAppearanceMsg = (text: string, type: 'error' | 'success'): void => box.show(text, type);
export const hideAppearanceMsg = (): void => box.hide();

/**
 * Keeps the flag and the button's look in step. handleAppearanceSave tests the flag, so every way
 * out of a save has to clear it.
 */
export function setAppearanceSaving(busy: boolean): void {
  appearanceSaving = busy;
  setButtonBusy('btnAppearanceSave', busy, 'appearance');
}

/**
 * Only the exact value 1 counts: embedded=true or an empty value means the page stands alone.
 */
export function isEmbeddedSettings(search: string = window.location.search): boolean {
  return new URLSearchParams(search).get('embedded') === '1';
}

/** The framing window, or null when the page stands alone. */
function framingWindow(): Window | null {
  try {
    // In a page that is not framed, window.parent is the window itself, so the comparison is what
    // tells the two cases apart.
    return window.parent && window.parent !== window ? window.parent : null;
  } catch {
    return null;
  }
}

function themeRadios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[name="appearanceTheme"]')];
}

/**
 * Falls back to 'system' when no radio is checked or none is rendered.
 */
export function getAppearanceThemeValue(): string {
  return themeRadios().find((r) => r.checked)?.value || 'system';
}

/**
 * Applies only what it recognises: a theme without a matching radio leaves the choice, and a
 * showThinking that is not a boolean leaves the switch.
 */
export function applyAppearanceState(theme: unknown, showThinking: unknown): void {
  const radio = themeRadios().find((r) => r.value === theme);
  if (radio) radio.checked = true;
  const toggle = byId<HTMLInputElement>('appearanceShowThinking');
  if (toggle && typeof showThinking === 'boolean') toggle.checked = showThinking;
}

/** The mode and the switch as the panel reads them from the control UI's record. */
export function readStoredAppearance(record: Record<string, unknown>): { theme: ThemeMode; showThinking: boolean } {
  // With theme 'quarn' and themeMode 'dark' the mode is dark, and with theme 'light' it is light.
  // A family without a valid themeMode gives system.
  const mode = isThemeFamily(record.theme) ? record.themeMode : record.theme;
  return {
    theme: isThemeMode(mode) ? mode : 'system',
    showThinking: typeof record.chatShowThinking === 'boolean' ? record.chatShowThinking : true,
  };
}

/**
 * An absent showThinking parameter turns the switch off here, whereas a stored record without that
 * field turns it on.
 */
export function loadAppearanceFromQuery(search: string = window.location.search): void {
  const params = new URLSearchParams(search);
  const theme = params.get('theme');
  applyAppearanceState(isThemeMode(theme) ? theme : 'system', params.get('showThinking') === '1');
}

export function loadAppearanceFromLocalStorage(): void {
  let raw: string | null;
  try {
    raw = window.localStorage.getItem(UI_SETTINGS_KEY);
  } catch {
    return;
  }
  // Nothing stored yet, so the values taken from the query stay. Unreadable storage and broken
  // JSON end the same way.
  if (raw === null) return;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    return;
  }
  // Valid JSON may still be null, a number or an array, none of which has the fields read below.
  if (!isRecord(record)) return;
  const stored = readStoredAppearance(record);
  applyAppearanceState(stored.theme, stored.showThinking);
}

export function handleAppearanceInitMessage(event: MessageEvent): void {
  const parent = framingWindow();
  // Messages reach this listener from other windows too, so only those sent by the framing window
  // itself are considered.
  if (!parent || event.source !== parent) return;
  const data: unknown = event.data;
  if (!isRecord(data) || data.source !== CHAT_UI_SOURCE || data.type !== 'appearance-init') return;
  const payload = isRecord(data.payload) ? data.payload : {};
  // A missing or empty theme selects system. An unknown one is passed on and leaves the current
  // choice, because applyAppearanceState finds no radio for it.
  const theme = payload.theme === undefined || payload.theme === null || payload.theme === '' ? 'system' : payload.theme;
  applyAppearanceState(theme, Boolean(payload.showThinking));
}

let messageHandlerInstalled = false;

/**
 * The listener is in place before the request is posted, so it can receive the answer. Later calls
 * repeat only the request.
 */
export function requestEmbeddedAppearanceInit(): void {
  if (!messageHandlerInstalled) {
    window.addEventListener('message', handleAppearanceInitMessage);
    messageHandlerInstalled = true;
  }
  // A file:// parent has the opaque origin "null", which no target origin can name.
  framingWindow()?.postMessage({ source: EMBED_SOURCE, type: 'appearance-request-init' }, '*');
}

/**
 * The query values come first as a starting point. The stored record or the framing window's
 * answer then overrides them.
 */
export function loadAppearanceSettings(): void {
  loadAppearanceFromQuery();
  if (!isEmbeddedSettings()) {
    loadAppearanceFromLocalStorage();
    return;
  }
  requestEmbeddedAppearanceInit();
}

/** Writes the two fields into the control UI's record, keeping every other field; false on any failure. */
export function saveAppearanceToLocalStorage(theme: string, showThinking: boolean): boolean {
  try {
    const raw = window.localStorage.getItem(UI_SETTINGS_KEY);
    // No record yet starts an empty one. Broken JSON throws and a value that is not a record
    // returns false, and in both cases the stored text is left untouched.
    const record: unknown = raw === null ? {} : JSON.parse(raw);
    if (!isRecord(record)) return false;
    // Mirrors readStoredAppearance. Saving dark into a record with theme 'vrel' sets themeMode and
    // keeps the family; writing theme instead would lose it.
    if (isThemeFamily(record.theme)) record.themeMode = theme;
    else record.theme = theme;
    record.chatShowThinking = showThinking;
    window.localStorage.setItem(UI_SETTINGS_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

export function handleAppearanceSave(): void {
  if (appearanceSaving) return;
  setAppearanceSaving(true);
  hideAppearanceMsg();
  const theme = getAppearanceThemeValue();
  const showThinking = byId<HTMLInputElement>('appearanceShowThinking')?.checked === true;
  try {
    // A page marked as embedded but without a framing window falls through to local storage.
    const parent = isEmbeddedSettings() ? framingWindow() : null;
    if (parent) {
      parent.postMessage({ source: EMBED_SOURCE, type: 'appearance-save', payload: { theme, showThinking } }, '*');
    } else if (!saveAppearanceToLocalStorage(theme, showThinking)) {
      throw new Error('save appearance failed');
    }
    setAppearanceSaving(false);
    showToast(t('common.saved'));
  } catch (err) {
    setAppearanceSaving(false);
    showAppearanceMsg(connectionErrorText(err), 'error');
  }
}

/**
 * Passes the same function each time, so binding the same button again adds no second listener.
 */
export function bindAppearanceEvents(): void {
  byId('btnAppearanceSave')?.addEventListener('click', handleAppearanceSave);
}
