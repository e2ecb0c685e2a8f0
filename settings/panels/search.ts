// The search panel: the vendor's web search and fetch tools, with their own key or the coding
// key reused, and an optional service address.
import { html, type TemplateResult } from 'lit';
import { bridgeMember } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, msgBox, setButtonBusy, showToast, toggleEl } from '../shell.js';
import { en, msgBoxTemplate, panelHeader, saveButton, switchRow } from '../templates.js';
import { bindSecretField, dataOf, isRecord, messageOf, secretField, succeeded, vendorLink } from './secret-field.js';

/**
 * One message box serves the whole panel. Only errors go there; a successful save is reported by a
 * toast.
 */
const box = msgBox('searchMsgBox');
export const showSearchMsg = (text: string): void => box.show(text, 'error');
export const hideSearchMsg = (): void => box.hide();
/**
 * Set before the first await of a save, so a second click while the request is open returns at
 * once.
 */
let searchSaving = false;

export function searchPanel(): TemplateResult {
  // The fields and the reuse hint start hidden, and loadSearchConfig reveals what the stored
  // settings call for. The ids are the link to the functions below, so the panel has to be in the
  // page before bindSearchEvents runs.
  return html`<section id="tabSearch" class="tab-panel">
    ${panelHeader('search.title', 'search.desc')}
    <div class="card">
      ${switchRow('searchEnabled', 'search.enabled')} ${msgBoxTemplate('searchMsgBox')}
      <div id="searchFields" class="panel-fields hidden">
        <div class="search-provider-tabs" role="tablist"><button type="button" class="search-provider-tab active" role="tab" aria-selected="true">Kimi</button></div>
        <p class="card-desc">
          <span data-i18n="search.guideText">${en('search.guideText')}</span>
          <a href="#" class="link" id="searchPlatformLink" data-i18n="search.getKey">${en('search.getKey')}</a>
        </p>
        <p class="field-hint hidden" id="searchAutoKeyHint" data-i18n="search.autoKeyHint">${en('search.autoKeyHint')}</p>
        <div id="searchApiKeyGroup">${secretField('searchApiKey', 'btnToggleSearchKey', 'search.apiKeyLabel', 'sk-...')}</div>
        <details class="advanced-section">
          <summary data-i18n="search.advancedToggle">${en('search.advancedToggle')}</summary>
          <label class="field" for="searchServiceBaseUrl">
            <span class="field-label" data-i18n="search.serviceBaseUrlLabel">${en('search.serviceBaseUrlLabel')}</span>
            <input type="url" class="input" id="searchServiceBaseUrl" spellcheck="false" autocomplete="off" placeholder="https://api.kimi.com/coding/v1" />
            <span class="field-hint" data-i18n="search.serviceBaseUrlHint">${en('search.serviceBaseUrlHint')}</span>
          </label>
        </details>
      </div>
      <div class="card-actions">${saveButton('btnSearchSave', 'search.save')}</div>
    </div>
  </section>`;
}

/**
 * Gives null when the panel is not rendered, which is why callers test the result or use optional
 * chaining.
 */
const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

/**
 * Swaps the key field for the hint when the coding key is reused. A stored key of two spaces trims
 * to empty, so with isKimiCodeConfigured true the hint shows; a key such as "sk-1" keeps the field
 * visible. An answer that is no record also leaves the field visible.
 */
export function updateSearchAutoKeyHint(answer: unknown): void {
  const data = isRecord(answer) ? answer : {};
  const ownKey = typeof data.apiKey === 'string' ? data.apiKey.trim() : '';
  const reused = ownKey === '' && data.isKimiCodeConfigured === true;
  toggleEl(byId('searchAutoKeyHint'), reused);
  toggleEl(byId('searchApiKeyGroup'), !reused);
}

/**
 * Failures are logged and not rethrown, so handleSearchSave can await this after a successful save
 * without a failed reload being reported as a failed save.
 */
export async function loadSearchConfig(): Promise<void> {
  try {
    const get = bridgeMember('settingsGetKimiSearchConfig');
    if (!get) throw new Error('quilvrel.settingsGetKimiSearchConfig is not available');
    const data = dataOf(await get());
    // An unsuccessful answer leaves the form as it stands.
    if (!data) return;
    const enabled = data.enabled === true;
    const sw = field('searchEnabled');
    if (sw) sw.checked = enabled;
    toggleEl(byId('searchFields'), enabled);
    const key = field('searchApiKey');
    // An empty stored key does not clear the input, unlike the service address below, which is
    // reset to empty when none is stored.
    if (key && typeof data.apiKey === 'string' && data.apiKey !== '') key.value = data.apiKey;
    const url = field('searchServiceBaseUrl');
    if (url) url.value = typeof data.serviceBaseUrl === 'string' ? data.serviceBaseUrl : '';
    updateSearchAutoKeyHint(data);
  } catch (err) {
    console.warn('[Settings] loadSearchConfig failed:', err);
  }
}

export async function handleSearchSave(): Promise<void> {
  if (searchSaving) return;
  searchSaving = true;
  setButtonBusy('btnSearchSave', true, 'search');
  hideSearchMsg();
  const enabled = field('searchEnabled')?.checked === true;
  // A hidden key group means the coding key is reused. A missing group counts as shown.
  const keyShown = !byId('searchApiKeyGroup')?.classList.contains('hidden');
  const request: Record<string, unknown> = { enabled };
  // The key is left out of the request when search is off or the field is hidden. When it is sent,
  // an emptied field goes out as an empty string, which differs from sending no key at all.
  if (enabled && keyShown) request.apiKey = (field('searchApiKey')?.value ?? '').trim();
  // Sent in every case, even with search switched off.
  request.serviceBaseUrl = (field('searchServiceBaseUrl')?.value ?? '').trim();
  try {
    const save = bridgeMember('settingsSaveKimiSearchConfig');
    if (!save) throw new Error('quilvrel.settingsSaveKimiSearchConfig is not available');
    const answer = await save(request);
    // Released before the reload below, so the button is usable again while the stored values are
    // being read.
    searchSaving = false;
    setButtonBusy('btnSearchSave', false, 'search');
    if (succeeded(answer)) {
      showToast(t('common.saved'));
      // Reading back updates the switch, the address and the choice between key field and hint.
      await loadSearchConfig();
    } else showSearchMsg(messageOf(answer) || 'Save failed');
  } catch (err) {
    // A missing bridge member or a rejected call skips the release above, so it is repeated here;
    // otherwise the button would stay busy and later saves would return early.
    searchSaving = false;
    setButtonBusy('btnSearchSave', false, 'search');
    showSearchMsg(connectionErrorText(err));
  }
}

export function bindSearchEvents(): void {
  const sw = field('searchEnabled');
  // The switch only shows or hides the fields; nothing is stored until the save button is clicked.
  sw?.addEventListener('change', () => toggleEl(byId('searchFields'), sw.checked));
  bindSecretField('searchApiKey', 'btnToggleSearchKey');
  byId('btnSearchSave')?.addEventListener('click', () => void handleSearchSave());
  byId('searchPlatformLink')?.addEventListener('click', (event) => {
    // The link's href is "#", so without this the click would also move the page to its top.
    event.preventDefault();
    void bridgeMember('openExternal')?.(vendorLink('/code'));
  });
}
