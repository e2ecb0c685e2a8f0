// Step 2: the model provider and its key, or the Kimi membership's device login. The form is the
// pages' shared ProviderForm with this page's texts and rules; success leads to the last step.
import { html, type TemplateResult } from 'lit';
import { ProviderForm, type FormText } from '../../pages-common/provider-form.js';
import { API_TYPE_CHOICES, CUSTOM_PRESETS, PRESET_PLACEHOLDER, PROVIDERS } from '../../pages-common/provider-tables.js';
import { en, t, type I18nKey } from '../i18n.js';
import { byId, goToStep, icon, openExternal, toggleEl } from '../wizard.js';

/** The product's documentation page. */
export const DOCS_URL = 'https://quilvrel.com/docs';
/** After a device login, the success line stays this long before the last step. */
export const OAUTH_SUCCESS_DELAY_MS = 600;

/**
 * Record<FormText, I18nKey> makes the compiler ask for an entry for each text name of the form, so
 * a new FormText stops the build here until it has a key. That is why names this page has no use
 * for are mapped as well.
 */
const FORM_TEXT_KEYS: Record<FormText, I18nKey> = {
  custom: 'config.custom',
  customModelOption: 'config.customModelOption',
  getKey: 'config.getKey',
  'getKey.kimi-code': 'config.getKey.kimi-code',
  'getKey.moonshot-cn': 'config.getKey.moonshot-cn',
  // No radio offers this sub-platform on this page.
  'getKey.moonshot-ai': 'config.getKey',
  noKey: 'error.noKey',
  noBaseUrl: 'error.noBaseUrl',
  noModelId: 'error.noModelId',
  verifyFailed: 'error.verifyFailed',
  connection: 'error.connection',
  // This page has no current-provider line.
  currentUsing: 'config.title',
  oauthWaiting: 'config.oauthWaiting',
  oauthSuccess: 'config.oauthSuccess',
  oauthNoMembership: 'config.oauthNoMembership',
  oauthSubscribeLink: 'config.oauthSubscribeLink',
};

/**
 * Shows and clears the line in one: a non-empty text leaves the box visible, an empty one adds
 * 'hidden'. The form's showMsg and hideMsg both end here. Before the markup is in the document
 * there is no line, and the call does nothing.
 */
function showError(text: string): void {
  const line = byId('errorMsg');
  if (!line) return;
  line.textContent = text;
  // The whole class list is replaced, so a class added to this element elsewhere is lost at the
  // next message.
  line.className = text ? 'msg-box error' : 'msg-box error hidden';
}

/**
 * The form is built when the module loads, which may be before the step's markup exists. The
 * callbacks below therefore look up their elements at the moment of the call instead of holding
 * references.
 */
export const providerForm = new ProviderForm({
  ids: { btnSave: 'btnVerify', supportImage: 'imageSupport', supportImageGroup: 'imageSupportGroup' },
  // The key is resolved on each request, not once at load, so the text comes from t() as it stands
  // at that moment.
  text: (name) => t(FORM_TEXT_KEYS[name]),
  verifyMember: 'verifyKey',
  saveMember: 'saveConfig',
  refillSaved: false,
  alias: false,
  resetImageSupportOnOther: false,
  alwaysSendSupportImage: true,
  addWithoutRow: false,
  // Refers to providerForm inside its own initializer. That works because the body runs later,
  // once the constant is assigned; a call during construction would throw a ReferenceError.
  showMsg(text) {
    // A login that ended in an error waits for nothing any more.
    if (!byId('oauthStatus')?.classList.contains('success')) providerForm.hideOAuthStatus();
    showError(text);
  },
  hideMsg: () => showError(''),
  msgElement: () => byId('errorMsg'),
  // The label hides behind the spinner while the check and the save run.
  setSaveBusy(busy) {
    // Only the two spans change here; the button's disabled state is not touched. The "?? null" is
    // needed because the optional chain gives undefined for a missing button, while toggleEl takes
    // an element or null.
    const button = byId('btnVerify');
    toggleEl(button?.querySelector('.btn-text') ?? null, !busy);
    toggleEl(button?.querySelector('.btn-spinner') ?? null, busy);
  },
  // goToStep(3) also fills the progress bar: round(3 * 100 / 3) = 100 %.
  afterSave: () => goToStep(3),
  // The delay leaves the success line readable before the step changes. "void" drops the timer
  // handle, so the callback returns nothing.
  afterOAuthSuccess: () => void setTimeout(() => goToStep(3), OAUTH_SUCCESS_DELAY_MS),
});

// ---------------------------------------------------------------- markup

const label = (key: I18nKey, forId?: string): TemplateResult => html`<label class="field-label" for=${forId ?? ''} data-i18n=${key}>${en(key)}</label>`;

/**
 * Draws one tab for each row of PROVIDERS, in table order, with the first one active. The groups
 * that start visible or hidden in this step's markup have to suit that first row. A row flagged
 * labelIsTextKey shows the 'config.custom' text and not its own label.
 */
function providerTabs(): TemplateResult {
  return html`<div class="provider-tabs" id="providerTabs" role="group">
    ${PROVIDERS.map(
      (row, i) =>
        html`<button type="button" class="provider-tab ${i === 0 ? 'active' : ''}" data-provider=${row.key}>
          ${row.labelIsTextKey ? html`<span data-i18n="config.custom">${en('config.custom')}</span>` : row.label}
        </button>`,
    )}
  </div>`;
}

/**
 * The radio values are the suffixes of the 'getKey.…' names in FORM_TEXT_KEYS, so a new radio
 * needs a matching text there. The two labels are fixed text without a data-i18n key, unlike the
 * heading above them.
 */
function subPlatforms(): TemplateResult {
  return html`<div class="field" id="subPlatformGroup">
    <span class="field-label" data-i18n="config.platform">${en('config.platform')}</span>
    <div class="radio-cards">
      <label class="radio-card"><input type="radio" name="subPlatform" value="kimi-code" checked /><span class="radio-card-label">Kimi 会员订阅</span></label>
      <label class="radio-card"><input type="radio" name="subPlatform" value="moonshot-cn" /><span class="radio-card-label">Kimi 开放平台（企业用户）</span></label>
    </div>
  </div>`;
}

/**
 * No option is marked as selected, so the browser starts on the first one, the placeholder. Keep
 * it ahead of the manual entry and the presets.
 */
function presetSelect(): TemplateResult {
  return html`<div class="field hidden" id="customPresetGroup">
    ${label('config.preset', 'customPreset')}
    <select id="customPreset" class="input">
      <option value=${PRESET_PLACEHOLDER} data-i18n="config.presetPlaceholder">${en('config.presetPlaceholder')}</option>
      <option value="" data-i18n="config.presetManual">${en('config.presetManual')}</option>
      ${CUSTOM_PRESETS.map((p) => html`<option value=${p.key}>${p.label}</option>`)}
    </select>
  </div>`;
}

/**
 * The status element is in the page from the start, empty and hidden, because screen readers
 * announce changes inside a live region that already exists. Its 'success' class is what showMsg
 * checks before it hides the login status.
 */
function oauthArea(): TemplateResult {
  return html`<div class="oauth-group hidden" id="oauthGroup">
    <div class="oauth-buttons">
      <button type="button" class="btn btn-primary" id="btnOAuth">
        ${icon('icon-log-in', 'btn-icon')}<span class="btn-text" data-i18n="config.oauthLogin">${en('config.oauthLogin')}</span
        ><span class="btn-spinner hidden" aria-hidden="true"></span>
      </button>
      <button type="button" class="btn hidden" id="btnOAuthCancel" data-i18n="config.oauthCancel">${en('config.oauthCancel')}</button>
    </div>
    <div class="oauth-status hidden" id="oauthStatus" role="status" aria-live="polite"></div>
  </div>`;
}

/**
 * The platform link starts hidden, with no text and only "#" as its target, so it needs both
 * before it is shown. The toggle's aria-pressed="false" matches the input's initial password type;
 * the two have to change together.
 */
function keyRow(): TemplateResult {
  return html`<div class="field" id="apiKeyGroup">
    <div class="field-label-row">
      ${label('config.apiKey', 'apiKey')}
      <a id="platformLink" class="link hidden" href="#" rel="noreferrer noopener"></a>
    </div>
    <div class="masked-input">
      <input id="apiKey" class="input" type="password" autocomplete="off" spellcheck="false" />
      <button type="button" class="icon-btn" id="btnToggleKey" aria-label="Show or hide the key" aria-pressed="false">${icon('icon-eye')}</button>
    </div>
  </div>`;
}

/**
 * Returns four sibling groups without a wrapper, so they become direct children of the form card.
 * All start hidden, yet they already hold defaults: the first entry of API_TYPE_CHOICES and a
 * ticked image support box.
 */
function modelRows(): TemplateResult {
  return html`<div class="field hidden" id="customModelGroup">
      ${label('config.customModelId', 'customModelInput')}
      <input id="customModelInput" class="input" type="text" placeholder="e.g. my-model-id" autocomplete="off" spellcheck="false" />
    </div>
    <div class="field hidden" id="modelInputGroup">
      ${label('config.modelId', 'modelInput')}
      <input id="modelInput" class="input" type="text" placeholder="e.g. my-custom-model" autocomplete="off" spellcheck="false" />
    </div>
    <div class="field hidden" id="apiTypeGroup">
      <span class="field-label" data-i18n="config.apiType">${en('config.apiType')}</span>
      <div class="segmented" role="radiogroup">
        ${API_TYPE_CHOICES.map(
          ([value, text], i) =>
            html`<label class="segmented-option"><input type="radio" name="apiType" value=${value} ?checked=${i === 0} /><span>${text}</span></label>`,
        )}
      </div>
    </div>
    <label class="check-row hidden" id="imageSupportGroup">
      <input type="checkbox" id="imageSupport" checked />
      <span data-i18n="config.imageSupport">${en('config.imageSupport')}</span>
    </label>`;
}

/**
 * The id has to stay "step2", since goToStep finds the sections by "step" plus their number. The
 * section has no 'active' class here and gets it from goToStep(2). Texts are rendered with en(),
 * and data-i18n keeps the key beside each of them.
 */
export function providerStep(): TemplateResult {
  // The details element is open and its summary hidden, so the key and model fields show as plain
  // rows with nothing to fold them away. The message line stays in the document while hidden,
  // which lets showError change just its text and class.
  return html`<section class="step" id="step2" aria-labelledby="configTitle">
    <div class="step-body">
      <div class="step-head">
        <h1 class="step-title" id="configTitle" data-i18n="config.title">${en('config.title')}</h1>
        <p class="step-subtitle" data-i18n="config.subtitle">${en('config.subtitle')}</p>
      </div>
      <div class="notice notice--info">
        ${icon('icon-info')}
        <div class="notice-text">
          <span data-i18n="config.keyNotice">${en('config.keyNotice')}</span>
          <a class="link" id="docsLink" href=${DOCS_URL} rel="noreferrer noopener" data-i18n="config.docsLink">${en('config.docsLink')}</a>
        </div>
      </div>
      <div class="card provider-form">
        ${providerTabs()} ${subPlatforms()} ${presetSelect()}
        <div class="field hidden" id="baseUrlGroup">
          ${label('config.baseUrl', 'baseURL')}
          <input id="baseURL" class="input" type="url" placeholder="https://api.example.com/v1" autocomplete="off" spellcheck="false" />
        </div>
        ${oauthArea()}
        <details class="oauth-advanced flat" id="oauthAdvanced" open>
          <summary class="hidden" data-i18n="config.oauthAdvanced">${en('config.oauthAdvanced')}</summary>
          <div class="oauth-advanced-body">
            ${keyRow()}
            <div class="field" id="modelSelectGroup">
              ${label('config.model', 'modelSelect')}
              <select id="modelSelect" class="input"></select>
            </div>
          </div>
        </details>
        ${modelRows()}
      </div>
    </div>
    <div class="step-actions step-actions--with-msg">
      <div id="errorMsg" class="msg-box error hidden" role="alert"></div>
      <button type="button" class="btn" id="btnBack" data-i18n="config.back">${en('config.back')}</button>
      <button type="button" class="btn btn-primary" id="btnVerify">
        <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n="config.verify">${en('config.verify')}</span>
      </button>
    </div>
  </section>`;
}

/**
 * Call it once, after providerStep's markup is in the document. A missing element is skipped
 * silently by the optional chaining, and a second call would attach the click handlers twice.
 */
export function bindProviderStep(): void {
  providerForm.bind();
  // Going back switches the active class and the bar but renders nothing anew, so this handler
  // leaves the entered values in their fields.
  byId('btnBack')?.addEventListener('click', () => goToStep(1));
  byId('docsLink')?.addEventListener('click', (event) => {
    // Without this the click would load the documentation in place of the wizard. If the bridge
    // offers no openExternal, the click has no effect.
    event.preventDefault();
    openExternal(DOCS_URL);
  });
}
