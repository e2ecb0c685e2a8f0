// The settings page's provider form: the shared form with this page's texts, bridge members and
// rules (saved keys refilled, alias, add mode), and its markup. The vendor login and the model
// list hook into it through `formHooks`.
import { html, type TemplateResult } from 'lit';
import { ProviderForm, type FormText } from '../../pages-common/provider-form.js';
import { API_TYPE_CHOICES, CUSTOM_PRESETS, PRESET_PLACEHOLDER, PROVIDERS } from '../../pages-common/provider-tables.js';
import { t, type I18nKey } from '../i18n.js';
import { byId, hideMsg, setButtonBusy, showMsg, showToast } from '../shell.js';
import { en, icon } from '../templates.js';

const FORM_TEXT_KEYS: Record<FormText, string> = {
  custom: 'provider.custom',
  customModelOption: 'provider.customModelOption',
  getKey: 'provider.getKey',
  'getKey.kimi-code': 'provider.getKey.kimi-code',
  'getKey.moonshot-cn': 'provider.getKey.moonshot-cn',
  'getKey.moonshot-ai': 'provider.getKey.moonshot-ai',
  noKey: 'error.noKey',
  noBaseUrl: 'error.noBaseUrl',
  noModelId: 'error.noModelId',
  verifyFailed: 'error.verifyFailed',
  connection: 'error.connection',
  currentUsing: 'provider.currentUsing',
  oauthWaiting: 'provider.oauthWaiting',
  oauthSuccess: 'provider.oauthSuccess',
  oauthNoMembership: 'provider.oauthNoMembership',
  oauthSubscribeLink: 'provider.oauthSubscribeLink',
};

/** What the other parts of the panel add to the form; each is filled when its module loads. */
export const formHooks: {
  redrawList: () => Promise<void>;
  oauthModeChanged: (on: boolean) => void;
  afterOAuthSuccess: () => Promise<void> | void;
} = {
  redrawList: async () => {},
  oauthModeChanged: () => {},
  afterOAuthSuccess: () => {},
};

export const providerForm = new ProviderForm({
  text: (name) => t(FORM_TEXT_KEYS[name]),
  verifyMember: 'settingsVerifyKey',
  saveMember: 'settingsSaveProvider',
  refillSaved: true,
  alias: true,
  resetImageSupportOnOther: true,
  alwaysSendSupportImage: false,
  addWithoutRow: true,
  showMsg,
  hideMsg,
  msgElement: () => byId('msgBox'),
  setSaveBusy: (busy) => setButtonBusy('btnSave', busy, 'provider'),
  async afterSave() {
    showToast(t('common.saved'));
    await providerForm.refreshSavedProviders();
    await formHooks.redrawList();
  },
  afterOAuthSuccess: () => formHooks.afterOAuthSuccess(),
  oauthModeChanged: (on) => formHooks.oauthModeChanged(on),
});

export const switchProvider = (provider: string): void => providerForm.switchProvider(provider);
export const loadCurrentConfig = (): Promise<void> => providerForm.loadCurrentConfig();

// ---------------------------------------------------------------- markup

const label = (key: I18nKey, forId?: string): TemplateResult =>
  html`<label class="field-label" for=${forId ?? ''} data-i18n=${key}>${en(key)}</label>`;

function providerTabs(): TemplateResult {
  return html`<div class="provider-tabs" id="providerTabs" role="group">
    ${PROVIDERS.map(
      (row, i) =>
        html`<button type="button" class="provider-tab ${i === 0 ? 'active' : ''}" data-provider=${row.key}>
          ${row.labelIsTextKey ? html`<span data-i18n="provider.custom">${en('provider.custom')}</span>` : row.label}
        </button>`,
    )}
  </div>`;
}

function subPlatforms(): TemplateResult {
  return html`<div class="field" id="subPlatformGroup">
    <span class="field-label" data-i18n="provider.platform">${en('provider.platform')}</span>
    <div class="radio-cards">
      <label class="radio-card">
        <input type="radio" name="subPlatform" value="kimi-code" checked />
        <span class="radio-card-label">Kimi 会员订阅</span><span class="badge">支持搜索</span>
      </label>
      <label class="radio-card">
        <input type="radio" name="subPlatform" value="moonshot-cn" />
        <span class="radio-card-label">Kimi 开放平台（企业用户）</span>
      </label>
    </div>
  </div>`;
}

function presetSelect(): TemplateResult {
  return html`<div class="field hidden" id="customPresetGroup">
    ${label('provider.preset', 'customPreset')}
    <select id="customPreset" class="input">
      <option value=${PRESET_PLACEHOLDER} data-i18n="provider.presetPlaceholder">${en('provider.presetPlaceholder')}</option>
      <option value="" data-i18n="provider.presetManual">${en('provider.presetManual')}</option>
      ${CUSTOM_PRESETS.map((p) => html`<option value=${p.key}>${p.label}</option>`)}
    </select>
  </div>`;
}

function keyRow(): TemplateResult {
  return html`<div class="field" id="apiKeyGroup">
    <div class="field-label-row">
      ${label('provider.apiKey', 'apiKey')}
      <a id="platformLink" class="link hidden" href="#" rel="noreferrer noopener"></a>
    </div>
    <div class="masked-input">
      <input id="apiKey" class="input" type="password" autocomplete="off" spellcheck="false" />
      <button type="button" class="icon-btn" id="btnToggleKey" aria-label="Show or hide the key" aria-pressed="false">
        ${icon('icon-eye')}
      </button>
    </div>
  </div>`;
}

function modelSelectRow(): TemplateResult {
  return html`<div class="field" id="modelSelectGroup">
    ${label('provider.model', 'modelSelect')}
    <select id="modelSelect" class="input"></select>
  </div>`;
}

function customModelRow(): TemplateResult {
  return html`<div class="field hidden" id="customModelGroup">
    ${label('provider.customModelId', 'customModelInput')}
    <input id="customModelInput" class="input" type="text" placeholder="e.g. my-model-id" autocomplete="off" spellcheck="false" />
  </div>`;
}

function manualRows(): TemplateResult {
  return html`<div class="field hidden" id="modelInputGroup">
      ${label('provider.modelId', 'modelInput')}
      <input id="modelInput" class="input" type="text" placeholder="e.g. my-custom-model" autocomplete="off" spellcheck="false" />
    </div>
    <div class="field hidden" id="apiTypeGroup">
      <span class="field-label" data-i18n="provider.apiType">${en('provider.apiType')}</span>
      <div class="segmented" role="radiogroup">
        ${API_TYPE_CHOICES.map(
          ([value, text], i) =>
            html`<label class="segmented-option"><input type="radio" name="apiType" value=${value} ?checked=${i === 0} /><span>${text}</span></label>`,
        )}
      </div>
    </div>
    <label class="check-row hidden" id="supportImageGroup">
      <input type="checkbox" id="supportImage" checked />
      <span data-i18n="provider.supportImage">${en('provider.supportImage')}</span>
    </label>`;
}

/** The form column; the vendor-login area and usage cards go where `oauth` stands. */
export function providerFormTemplate(oauth: TemplateResult): TemplateResult {
  return html`<div class="card provider-form">
    ${providerTabs()} ${subPlatforms()} ${presetSelect()}
    <div class="field hidden" id="baseUrlGroup">
      ${label('provider.baseUrl', 'baseURL')}
      <input id="baseURL" class="input" type="url" placeholder="https://api.example.com/v1" autocomplete="off" spellcheck="false" />
    </div>
    ${oauth}
    <details class="oauth-advanced flat" id="oauthAdvanced" open>
      <summary class="hidden" data-i18n="provider.oauthAdvanced">${en('provider.oauthAdvanced')}</summary>
      <div class="oauth-advanced-body">${keyRow()} ${modelSelectRow()}</div>
    </details>
    <div class="field" id="modelAliasGroup">
      ${label('settings.modelAlias', 'modelAlias')}
      <input id="modelAlias" class="input" type="text" data-i18n-placeholder="settings.modelAliasPlaceholder" placeholder=${en('settings.modelAliasPlaceholder')} autocomplete="off" />
    </div>
    ${customModelRow()}
    ${manualRows()}
    <div id="msgBox" class="msg-box hidden" role="status" aria-live="polite"></div>
    <div class="card-actions">
      <button type="button" class="btn btn-primary" id="btnSave">
        <span class="btn-spinner hidden" aria-hidden="true"></span><span class="btn-text" data-i18n="provider.save">${en('provider.save')}</span>
      </button>
    </div>
  </div>`;
}

export function bindProviderForm(): void {
  providerForm.bind();
}
