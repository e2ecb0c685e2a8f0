// The provider form both pages run: tabs, Moonshot sub-platforms, custom presets, key and model
// fields, the credential check before the save, and the vendor's one-click device login. The page
// gives its elements, texts, bridge members and the few rules where the two pages differ.
import type { CredentialCheckParams, ProviderSaveParams } from '../contracts/bridge.js';
import { getQuilvrel, type QuilvrelBridge } from './bridge.js';
import {
  CUSTOM_MODEL_SENTINEL,
  KIMI_SUBSCRIBE_URL,
  PRESET_PLACEHOLDER,
  SUB_PLATFORM_URLS,
  buildMergedModelList,
  findCustomPreset,
  findProvider,
  getPresetModels,
  getProviderDisplayName,
  isProviderTab,
  type ProviderTab,
} from './provider-tables.js';

/** The element ids the form addresses; each page may rename some. */
export const DEFAULT_FORM_IDS = {
  providerTabs: 'providerTabs',
  subPlatformGroup: 'subPlatformGroup',
  customPresetGroup: 'customPresetGroup',
  customPreset: 'customPreset',
  baseUrlGroup: 'baseUrlGroup',
  baseURL: 'baseURL',
  oauthGroup: 'oauthGroup',
  btnOAuth: 'btnOAuth',
  btnOAuthCancel: 'btnOAuthCancel',
  oauthStatus: 'oauthStatus',
  oauthAdvanced: 'oauthAdvanced',
  apiKeyGroup: 'apiKeyGroup',
  platformLink: 'platformLink',
  apiKey: 'apiKey',
  btnToggleKey: 'btnToggleKey',
  modelSelectGroup: 'modelSelectGroup',
  modelSelect: 'modelSelect',
  modelAliasGroup: 'modelAliasGroup',
  modelAlias: 'modelAlias',
  customModelGroup: 'customModelGroup',
  customModelInput: 'customModelInput',
  modelInputGroup: 'modelInputGroup',
  modelInput: 'modelInput',
  apiTypeGroup: 'apiTypeGroup',
  supportImageGroup: 'supportImageGroup',
  supportImage: 'supportImage',
  btnSave: 'btnSave',
  currentProviderStatus: 'currentProviderStatus',
};
/**
 * Code names elements by these keys, never by the id strings, so a page can rename an id without
 * touching the form. The two radio groups are not in the table; they are found by their name
 * attribute.
 */
export type FormElementName = keyof typeof DEFAULT_FORM_IDS;

/** Texts the form shows, by the form's own name; each page maps them to its table. */
export type FormText =
  | 'custom'
  | 'customModelOption'
  | 'getKey'
  | 'getKey.kimi-code'
  | 'getKey.moonshot-cn'
  | 'getKey.moonshot-ai'
  | 'noKey'
  | 'noBaseUrl'
  | 'noModelId'
  | 'verifyFailed'
  | 'connection'
  | 'currentUsing'
  | 'oauthWaiting'
  | 'oauthSuccess'
  | 'oauthNoMembership'
  | 'oauthSubscribeLink';

export type MsgType = 'error' | 'success';

/**
 * The members arrive over the bridge and are not validated as a whole, so readers check their
 * types before use.
 */
export interface SavedProvider {
  apiKey?: string;
  baseURL?: string;
  api?: string;
  configuredModels?: string[];
}

/** The `settings:get-config` data the form reads. */
export interface ProviderInfo {
  provider?: string;
  subPlatform?: string;
  customPreset?: string;
  modelID?: string;
  apiKey?: string;
  baseURL?: string;
  api?: string;
  supportsImage?: boolean;
  configuredModels?: string[];
  savedProviders?: Record<string, SavedProvider>;
}

/**
 * What the check receives. Only provider and apiKey are certain; the tab and the preset decide
 * which other members are present.
 */
export type BuiltParams = {
  provider: string;
  apiKey: string;
  modelID?: string;
  subPlatform?: string;
  customPreset?: string;
  baseURL?: string;
  apiType?: string;
  supportImage?: boolean;
};

/**
 * What the save receives. The text members are always present, with an empty string where
 * BuiltParams had none; the optional ones are left out when they do not apply.
 */
export type SavePayload = {
  provider: string;
  apiKey: string;
  modelID: string;
  baseURL: string;
  api: string;
  subPlatform: string;
  customPreset: string;
  supportImage?: boolean;
  modelAlias?: string;
  setAsDefault?: boolean;
};

/**
 * Each member may be missing, as on a page run in a plain browser, so each call site looks before
 * it calls.
 */
type Bridge = Partial<QuilvrelBridge>;

export interface ProviderFormOptions {
  ids?: Partial<Record<FormElementName, string>>;
  text(name: FormText): string;
  /** The members of the check and the save (settings: settingsVerifyKey and settingsSaveProvider). */
  verifyMember: 'settingsVerifyKey' | 'verifyKey';
  saveMember: 'settingsSaveProvider' | 'saveConfig';
  /** Saved keys and models come back into the form on a tab switch (settings page only). */
  refillSaved: boolean;
  /** The alias field and its payload member. */
  alias: boolean;
  /** Switching to Other checks the image box again (the setup page keeps the user's choice). */
  resetImageSupportOnOther: boolean;
  /** Every save payload carries `supportImage` (true outside the manual entry of Other). */
  alwaysSendSupportImage: boolean;
  /** A save with no list row selected keeps the current default (`setAsDefault` false). */
  addWithoutRow: boolean;
  showMsg(text: string, type: MsgType): void;
  hideMsg(): void;
  /** The element the messages go to, for the no-membership notice with its link. */
  msgElement(): HTMLElement | null;
  /** The busy look of the save button. */
  setSaveBusy(busy: boolean): void;
  /** After a checked and saved provider. */
  afterSave(): Promise<void> | void;
  /** After a device login whose token was checked and saved; the status line already reads success. */
  afterOAuthSuccess(): Promise<void> | void;
  /** The vendor-login mode began or ended (usage and status of the settings page). */
  oauthModeChanged?(on: boolean): void;
  /** The bridge in use at the moment of each call; the page's (or its framing window's) by default. */
  bridge?: () => Bridge | null;
}

/**
 * Arrays and null also have the type "object", hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function option(text: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.value = value;
  el.textContent = text;
  return el;
}

/**
 * An empty result means there is no usable text; callers then put "Unknown error" in its place.
 */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/**
 * Drives the form straight on the page's elements: the fields hold the values, and this object
 * keeps only the tab, the saved providers and the busy flags. switchProvider() lays out a tab,
 * buildParams() reads it back, and handleSave() checks the credential before saving. The device
 * login is a second route that ends in the same check and save calls.
 */
export class ProviderForm {
  currentProvider: ProviderTab = 'moonshot';
  savedProviders: Record<string, SavedProvider> = {};
  /** The selected list row's key (provider key, "/", model id), or null. */
  currentEditingModelKey: string | null = null;
  formMode: 'edit' | 'add' = 'edit';
  /**
   * Guards entry: while it is true, handleSave() and handleOAuthLogin() return at once.
   */
  saving = false;
  /** Save is allowed by the layout (not the Other tab's placeholder). */
  private saveAllowed = true;
  private readonly ids: Record<FormElementName, string>;

  constructor(readonly options: ProviderFormOptions) {
    // The page's ids win over the defaults, and a name the page leaves out keeps its default id.
    this.ids = { ...DEFAULT_FORM_IDS, ...options.ids };
  }

  // ---------------------------------------------------------------- elements

  el<T extends HTMLElement = HTMLElement>(name: FormElementName): T | null {
    // Null when the page lacks the element, which callers accept, so a page may omit whole groups.
    // The type parameter is asserted, not checked. The lookup is repeated on each call, so an
    // element replaced later is still found.
    return document.getElementById(this.ids[name]) as T | null;
  }

  private input(name: FormElementName): HTMLInputElement | null {
    return this.el<HTMLInputElement>(name);
  }

  private show(name: FormElementName, on: boolean): void {
    this.el(name)?.classList.toggle('hidden', !on);
  }

  /**
   * An element that is not on the page counts as hidden. Only the element's own class is tested,
   * not those of its ancestors.
   */
  private isShown(name: FormElementName): boolean {
    const el = this.el(name);
    return !!el && !el.classList.contains('hidden');
  }

  private bridge(): Bridge | null {
    return this.options.bridge ? this.options.bridge() : getQuilvrel();
  }

  private t(name: FormText): string {
    return this.options.text(name);
  }

  private radios(name: string): HTMLInputElement[] {
    return [...document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`)];
  }

  /**
   * The button has two independent reasons to be disabled, layout and busy state, and each setter
   * combines its own with the other's. If the user moves to the Other placeholder during a save,
   * the end of that save therefore leaves the button disabled.
   */
  private setSaveEnabled(on: boolean): void {
    this.saveAllowed = on;
    const button = this.el<HTMLButtonElement>('btnSave');
    if (button) button.disabled = !on || this.saving;
  }

  /**
   * The only place that changes the flag, so flag, busy look and button stay in step.
   */
  setSaving(busy: boolean): void {
    this.saving = busy;
    this.options.setSaveBusy(busy);
    const button = this.el<HTMLButtonElement>('btnSave');
    if (button) button.disabled = busy || !this.saveAllowed;
  }

  // ---------------------------------------------------------------- wiring

  bind(): void {
    const tabs = this.el('providerTabs');
    // One listener on the container serves all tabs, and closest() finds the tab even when the
    // click lands on an icon or label inside it.
    tabs?.addEventListener('click', (event) => {
      const tab = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-provider]') : null;
      // closest() may climb past the container, so a match outside it is refused, as is a disabled
      // tab.
      if (!tab || tab.disabled || !tabs.contains(tab)) return;
      this.switchProvider(tab.dataset.provider ?? '');
    });
    for (const radio of this.radios('subPlatform')) radio.addEventListener('change', () => this.onSubPlatformChange());
    this.el('customPreset')?.addEventListener('change', () => this.applyCustomPreset(this.input('customPreset')?.value ?? ''));
    this.el('modelSelect')?.addEventListener('change', () => this.handleModelSelectChange());
    this.el('platformLink')?.addEventListener('click', (event) => {
      event.preventDefault();
      // The address is read at the click, because updatePlatformLink() changes it with the tab and
      // the sub-platform.
      const url = this.el('platformLink')?.dataset.url;
      if (url) this.openExternal(url);
    });
    this.el('btnToggleKey')?.addEventListener('click', (event) => togglePasswordVisibility(event));
    this.el('btnSave')?.addEventListener('click', () => void this.handleSave());
    // Enter does not pass through the button, so its disabled state does not stop this path. The
    // saving guard in handleSave() and the placeholder test in buildParams() cover those cases.
    this.el('apiKey')?.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') {
        event.preventDefault();
        void this.handleSave();
      }
    });
    this.el('btnOAuth')?.addEventListener('click', () => void this.handleOAuthLogin());
    this.el('btnOAuthCancel')?.addEventListener('click', () => this.handleOAuthCancel());
  }

  /**
   * Fire and forget. Calling inside then() turns a synchronous throw into a rejection, so the one
   * catch handles both kinds of failure. Without a bridge nothing happens.
   */
  openExternal(url: string): void {
    const open = this.bridge()?.openExternal;
    if (!open) return;
    void Promise.resolve()
      .then(() => open(url))
      .catch(() => {});
  }

  private onSubPlatformChange(): void {
    // The sub-platform matters to the Moonshot tab alone; on another tab a refresh would replace
    // that tab's models and key.
    if (this.currentProvider !== 'moonshot') return;
    this.updateModels();
    this.updatePlatformLink();
    // Must follow updatePlatformLink(), which reveals the link whenever it has an address; this
    // call hides it again in the login mode.
    this.updateOAuthVisibility();
    // Without saved keys to bring back, a typed key stays.
    if (this.options.refillSaved) this.fillSavedProviderFields('moonshot', this.getSubPlatform());
  }

  // ---------------------------------------------------------------- layouts

  switchProvider(provider: string): void {
    const row = findProvider(provider);
    // An unknown key leaves the current tab and its fields as they are.
    if (!row) return;
    this.currentProvider = row.key;
    for (const tab of this.el('providerTabs')?.querySelectorAll<HTMLElement>('[data-provider]') ?? []) {
      tab.classList.toggle('active', tab.dataset.provider === row.key);
    }
    const key = this.input('apiKey');
    if (key) key.placeholder = row.placeholder;
    this.options.hideMsg();
    this.updatePlatformLink();
    this.show('subPlatformGroup', row.subPlatforms);
    this.show('customPresetGroup', row.key === 'custom');
    if (row.key === 'custom') {
      const preset = this.input('customPreset');
      // Setting a value from code fires no change event, so applyCustomPreset() is called directly
      // below.
      if (preset) preset.value = PRESET_PLACEHOLDER;
      const image = this.input('supportImage');
      if (image && this.options.resetImageSupportOnOther) image.checked = true;
      this.applyCustomPreset(PRESET_PLACEHOLDER);
    } else {
      // Clears away what the Other tab may have left visible, including a custom model field
      // opened through the model list.
      for (const name of ['baseUrlGroup', 'modelInputGroup', 'apiTypeGroup', 'supportImageGroup', 'customModelGroup'] as const) this.show(name, false);
      this.show('modelSelectGroup', true);
      this.setSaveEnabled(true);
      this.updateModels();
    }
    // Has to come after the link update above, since the login mode hides the link that update may
    // have shown.
    this.updateOAuthVisibility();
    if (this.options.alias) this.show('modelAliasGroup', true);
    // Last, because filling may replace the model list just built. Without refill the key is
    // emptied, so a key typed for one provider does not carry over to the next.
    if (this.options.refillSaved) this.fillSavedProviderFields(row.key);
    else if (key) key.value = '';
  }

  applyCustomPreset(presetKey: string): void {
    const key = this.input('apiKey');
    const preset = findCustomPreset(presetKey);
    // Three layouts follow: the placeholder (nothing chosen, save disabled), a known preset (key
    // and model only), and any other value, such as the empty string, which means manual entry
    // with address, model and API type.
    if (presetKey === PRESET_PLACEHOLDER) {
      for (const name of ['baseUrlGroup', 'apiTypeGroup', 'supportImageGroup', 'modelInputGroup', 'modelSelectGroup', 'customModelGroup'] as const) this.show(name, false);
      this.show('apiKeyGroup', true);
      this.setSaveEnabled(false);
    } else if (preset) {
      for (const name of ['apiTypeGroup', 'supportImageGroup', 'modelInputGroup', 'baseUrlGroup'] as const) this.show(name, false);
      this.show('apiKeyGroup', true);
      // A preset without a model list shows the free text field instead; buildParams() relies on
      // that field being visible to know where to read the id.
      const hasModels = preset.models.length > 0;
      this.show('modelSelectGroup', hasModels);
      this.show('customModelGroup', !hasModels);
      if (key) key.placeholder = preset.placeholder;
      const custom = this.input('customModelInput');
      // An id typed for the previous preset must not be sent with this one.
      if (custom) custom.value = '';
      if (hasModels) this.populatePresetModels(preset.models);
      this.setSaveEnabled(true);
    } else {
      for (const name of ['baseUrlGroup', 'apiTypeGroup', 'supportImageGroup', 'modelInputGroup'] as const) this.show(name, true);
      for (const name of ['modelSelectGroup', 'customModelGroup'] as const) this.show(name, false);
      this.show('apiKeyGroup', true);
      if (key) key.placeholder = '';
      this.setSaveEnabled(true);
    }
    this.updatePlatformLink();
  }

  handleModelSelectChange(): void {
    // Manual entry has its own model field and keeps the list hidden, so a change of the list must
    // not open the custom id field.
    if (this.currentProvider === 'custom' && this.presetValue() === '') return;
    const custom = this.selectValue() === CUSTOM_MODEL_SENTINEL;
    this.show('customModelGroup', custom);
    if (custom) this.el('customModelInput')?.focus();
  }

  updatePlatformLink(): void {
    const link = this.el<HTMLAnchorElement>('platformLink');
    if (!link) return;
    const sub = this.getSubPlatform();
    // An empty address means there is no link, which holds for the Other tab and for a
    // sub-platform missing from the table.
    let url = '';
    if (this.currentProvider === 'moonshot') url = SUB_PLATFORM_URLS[sub] ?? '';
    else if (this.currentProvider !== 'custom') url = findProvider(this.currentProvider)?.url ?? '';
    if (!url) {
      link.classList.add('hidden');
      // Removing the stored address as well keeps the click handler from opening the previous
      // provider's page.
      delete link.dataset.url;
      return;
    }
    // The Moonshot text name is composed from the sub-platform: moonshot-cn gives
    // getKey.moonshot-cn.
    link.textContent = this.currentProvider === 'moonshot' ? this.t(`getKey.${sub}` as FormText) : this.t('getKey');
    link.dataset.url = url;
    link.href = url;
    link.classList.remove('hidden');
  }

  /**
   * Rebuilds the list from the built-in tables, so a previous selection is lost and the first
   * entry is chosen. Callers that want a saved model select it afterwards.
   */
  updateModels(): void {
    const models = this.currentProvider === 'moonshot' ? getPresetModels('moonshot', this.getSubPlatform()) : (findProvider(this.currentProvider)?.models ?? []);
    this.populatePresetModels(models);
  }

  populateModels(ids: readonly string[]): void {
    const select = this.el<HTMLSelectElement>('modelSelect');
    if (!select) return;
    select.replaceChildren(...ids.map((id) => option(id, id)));
    if (select.options.length > 0) select.selectedIndex = 0;
  }

  /**
   * Adds the custom entry behind the models and selects the first row: for a and b the list is a,
   * b, custom with a selected. With no ids the custom entry is the only row and is selected.
   */
  populatePresetModels(ids: readonly string[]): void {
    this.populateModels(ids);
    const select = this.el<HTMLSelectElement>('modelSelect');
    if (!select) return;
    select.append(option(this.t('customModelOption'), CUSTOM_MODEL_SENTINEL));
    select.selectedIndex = 0;
  }

  /**
   * Selects an existing row instead of adding a duplicate. A new id is appended at the end, behind
   * the custom entry if the list has one.
   */
  selectOrAppendModel(modelId: string): void {
    const select = this.el<HTMLSelectElement>('modelSelect');
    if (!select) return;
    const found = [...select.options].findIndex((o) => o.value === modelId);
    if (found >= 0) {
      select.selectedIndex = found;
      return;
    }
    select.append(option(modelId, modelId));
    select.selectedIndex = select.options.length - 1;
  }

  getSubPlatform(): string {
    // The fallback applies both when no radio is checked and when the checked one has an empty
    // value, so the result is never empty.
    return this.radios('subPlatform').find((r) => r.checked)?.value || 'kimi-code';
  }

  /**
   * False means that no such radio exists and the earlier choice stands. Checking from code fires
   * no change event, so the caller has to refresh models, link and login section itself.
   */
  checkSubPlatform(value: string): boolean {
    const radio = this.radios('subPlatform').find((r) => r.value === value);
    if (radio) radio.checked = true;
    return !!radio;
  }

  /**
   * A missing element gives the same empty string as manual entry, so the two are treated alike.
   */
  private presetValue(): string {
    return this.input('customPreset')?.value ?? '';
  }

  private selectValue(): string {
    return this.el<HTMLSelectElement>('modelSelect')?.value ?? '';
  }

  /**
   * A value with no matching radio leaves the current choice untouched.
   */
  private checkApiType(api: string): void {
    const radio = this.radios('apiType').find((r) => r.value === api);
    if (radio) radio.checked = true;
  }

  // ---------------------------------------------------------------- saved providers

  lookupSavedProvider(provider: string, subPlatform?: string): SavedProvider | null {
    const sub = subPlatform ?? this.getSubPlatform();
    let key = provider;
    // One tab stands for two stored entries: the kimi-code sub-platform is kept under kimi-coding,
    // while the other sub-platforms share moonshot.
    if (provider === 'moonshot') key = sub === 'kimi-code' ? 'kimi-coding' : 'moonshot';
    else if (provider === 'custom') key = findCustomPreset(this.presetValue())?.providerKey ?? 'custom';
    // Only own properties count, so a key such as "constructor" cannot pick up something inherited
    // from Object.prototype.
    const saved = Object.prototype.hasOwnProperty.call(this.savedProviders, key) ? this.savedProviders[key] : undefined;
    return isRecord(saved) ? saved : null;
  }

  fillSavedProviderFields(provider: string, subPlatform?: string): void {
    const sub = subPlatform ?? this.getSubPlatform();
    const saved = this.lookupSavedProvider(provider, sub);
    const key = this.input('apiKey');
    // With nothing saved only the key is emptied; models, address and API type keep what the
    // layout gave them.
    if (!saved) {
      if (key) key.value = '';
      return;
    }
    // Replaces what was typed, even with an empty string when the saved key is not text.
    if (key) key.value = typeof saved.apiKey === 'string' ? saved.apiKey : '';
    const configured = Array.isArray(saved.configuredModels) ? saved.configuredModels.filter((m): m is string => typeof m === 'string') : [];
    // The list is rebuilt only if at least one configured model is a string; otherwise the
    // built-in list stays. The Other tab is left out because its presets bring their own lists.
    if (provider !== 'custom' && configured.length > 0) this.populatePresetModels(buildMergedModelList(configured, provider, sub));
    if (provider === 'custom') {
      const base = this.input('baseURL');
      if (base && saved.baseURL) base.value = saved.baseURL;
      if (saved.api) this.checkApiType(saved.api);
    }
  }

  private takeSavedProviders(data: ProviderInfo): void {
    // An answer without a proper table keeps the entries already held.
    if (isRecord(data.savedProviders)) this.savedProviders = data.savedProviders as Record<string, SavedProvider>;
  }

  /** Asks for the configuration again and takes its saved providers; failures keep the old ones. */
  async refreshSavedProviders(): Promise<void> {
    try {
      const answer = await this.bridge()?.settingsGetConfig?.();
      if (answer?.success && isRecord(answer.data)) this.takeSavedProviders(answer.data as ProviderInfo);
    } catch {}
  }

  async loadCurrentConfig(): Promise<void> {
    try {
      const get = this.bridge()?.settingsGetConfig;
      // Outside the desktop there is no configuration to read, so the form keeps its initial
      // state.
      if (!get) return;
      const answer = await get();
      if (!answer?.success || !isRecord(answer.data)) return;
      const data = answer.data as ProviderInfo;
      this.takeSavedProviders(data);
      const provider = typeof data.provider === 'string' ? data.provider : '';
      // A provider without a tab of its own stops here, after its saved entries have been taken
      // but before the layout changes.
      if (!isProviderTab(provider)) return;
      const sub = typeof data.subPlatform === 'string' ? data.subPlatform : '';
      // Has to precede switchProvider(), which reads the checked radio to choose the models, the
      // link and the login section.
      if (provider === 'moonshot' && sub) this.checkSubPlatform(sub);
      // This resets the fields, so the stored values are written after it; in the other order they
      // would be overwritten.
      this.switchProvider(provider);
      const key = this.input('apiKey');
      // The active key takes precedence over the one the tab switch may have filled in; an empty
      // one leaves the field alone.
      if (key && typeof data.apiKey === 'string' && data.apiKey) key.value = data.apiKey;
      const modelId = typeof data.modelID === 'string' ? data.modelID : '';
      const preset = provider === 'custom' ? findCustomPreset(data.customPreset ?? '') : undefined;
      if (provider === 'custom' && preset) {
        const select = this.input('customPreset');
        if (select) select.value = preset.key;
        // Called by hand because assigning the select's value fires no change event. It also
        // builds the model list that the next step searches.
        this.applyCustomPreset(preset.key);
        if (modelId) {
          // A model the preset does not list goes into the custom id field instead, so the form
          // still shows what is in use.
          if (preset.models.includes(modelId)) this.selectOrAppendModel(modelId);
          else this.showCustomModelId(modelId);
        }
      } else if (provider !== 'custom') {
        const configured = Array.isArray(data.configuredModels) ? data.configuredModels : [];
        const list = buildMergedModelList(configured, provider, sub);
        // An empty merge keeps the list that switchProvider() has just built.
        if (list.length > 0) this.populatePresetModels(list);
        if (modelId) {
          const select = this.el<HTMLSelectElement>('modelSelect');
          // Yields -1 when the select or the model is missing, and both cases lead to the custom
          // id field.
          const index = select ? [...select.options].findIndex((o) => o.value === modelId) : -1;
          if (select && index >= 0) select.selectedIndex = index;
          else this.showCustomModelId(modelId);
        }
      } else {
        const select = this.input('customPreset');
        // The empty value stands for manual entry, the layout that shows address, model and API
        // type.
        if (select) select.value = '';
        this.applyCustomPreset('');
        const model = this.input('modelInput');
        if (model) model.value = modelId;
        const base = this.input('baseURL');
        if (base && data.baseURL) base.value = data.baseURL;
        if (data.api) this.checkApiType(data.api);
        const image = this.input('supportImage');
        // Only an explicit false clears the box; a configuration that lacks the member counts as
        // supporting images.
        if (image) image.checked = data.supportsImage !== false;
      }
      const banner = this.el('currentProviderStatus');
      if (banner) {
        banner.textContent = `${this.t('currentUsing')}${getProviderDisplayName(provider, sub)} · ${modelId}`;
        banner.classList.remove('hidden');
      }
    } catch (err) {
      // Loading is best effort: a failure is logged without a message to the user, and the fields
      // keep whatever was set before it.
      console.warn('[Settings] loadCurrentConfig failed:', err);
    }
  }

  /**
   * Assigning the select's value does not run handleModelSelectChange(), so the text field is
   * revealed here directly.
   */
  private showCustomModelId(modelId: string): void {
    const select = this.el<HTMLSelectElement>('modelSelect');
    if (select) select.value = CUSTOM_MODEL_SENTINEL;
    const custom = this.input('customModelInput');
    if (custom) custom.value = modelId;
    this.show('customModelGroup', true);
  }

  // ---------------------------------------------------------------- check and save

  buildParams(apiKey: string): BuiltParams | null {
    // Null tells the caller to stop. A missing address or model id has by then been reported to
    // the user, whereas the untouched placeholder ends silently.
    const params: BuiltParams = { provider: this.currentProvider, apiKey };
    const customId = (): string | null => {
      // Trimmed first, so an id made of blanks counts as missing.
      const id = (this.input('customModelInput')?.value ?? '').trim();
      if (!id) {
        this.options.showMsg(this.t('noModelId'), 'error');
        return null;
      }
      return id;
    };
    if (this.currentProvider === 'custom') {
      const preset = this.presetValue();
      if (preset === PRESET_PLACEHOLDER) return null;
      if (findCustomPreset(preset)) {
        // Two situations call for the typed id: a preset without models, whose list is hidden and
        // may hold stale rows, and a preset whose custom entry is selected. The first can be
        // recognised only by the visible field.
        if (this.isShown('customModelGroup') || this.selectValue() === CUSTOM_MODEL_SENTINEL) {
          const id = customId();
          if (id === null) return null;
          params.modelID = id;
        } else {
          params.modelID = this.selectValue();
        }
        params.customPreset = preset;
      } else {
        const baseURL = (this.input('baseURL')?.value ?? '').trim();
        const modelID = (this.input('modelInput')?.value ?? '').trim();
        // The address is tested before the model, so with both empty the user sees the address
        // message first.
        if (!baseURL) {
          this.options.showMsg(this.t('noBaseUrl'), 'error');
          return null;
        }
        if (!modelID) {
          this.options.showMsg(this.t('noModelId'), 'error');
          return null;
        }
        params.baseURL = baseURL;
        params.modelID = modelID;
        params.apiType = this.radios('apiType').find((r) => r.checked)?.value ?? 'openai-completions';
        // Always a boolean here, with false for a missing box; on the other paths the member stays
        // undefined, a difference buildSavePayload() depends on.
        params.supportImage = this.input('supportImage')?.checked === true;
      }
    } else if (this.selectValue() === CUSTOM_MODEL_SENTINEL) {
      const id = customId();
      if (id === null) return null;
      params.modelID = id;
    } else {
      params.modelID = this.selectValue();
    }
    // Added after all branches, since only this tab has sub-platforms.
    if (this.currentProvider === 'moonshot') params.subPlatform = this.getSubPlatform();
    return params;
  }

  buildSavePayload(params: BuiltParams): SavePayload {
    const payload: SavePayload = {
      provider: params.provider,
      apiKey: params.apiKey,
      modelID: params.modelID ?? '',
      baseURL: params.baseURL ?? '',
      api: params.apiType ?? '',
      subPlatform: params.subPlatform ?? '',
      customPreset: params.customPreset ?? '',
    };
    // Tests for undefined rather than for a false value, so a cleared box is sent as false.
    // Without a value the payload carries true or omits the member, as the page's option says.
    if (params.supportImage !== undefined) payload.supportImage = params.supportImage;
    else if (this.options.alwaysSendSupportImage) payload.supportImage = true;
    return payload;
  }

  private async verify(params: CredentialCheckParams): Promise<{ success: boolean; message?: string }> {
    const fn = this.bridge()?.[this.options.verifyMember];
    // A missing member throws instead of answering failure, so the caller's catch reports it as a
    // connection problem and not as a refused key.
    if (!fn) throw new Error(`quilvrel.${this.options.verifyMember} is not available`);
    return (await fn(params)) ?? { success: false };
  }

  private async save(payload: ProviderSaveParams): Promise<{ success: boolean; message?: string }> {
    const fn = this.bridge()?.[this.options.saveMember];
    if (!fn) throw new Error(`quilvrel.${this.options.saveMember} is not available`);
    // An empty answer counts as a failed save, so success is reported only when the bridge says
    // so.
    return (await fn(payload)) ?? { success: false };
  }

  async handleSave(): Promise<void> {
    // Covers a second click or Enter while the check or the save is still running.
    if (this.saving) return;
    const apiKey = (this.input('apiKey')?.value ?? '').trim();
    if (!apiKey) {
      this.options.showMsg(this.t('noKey'), 'error');
      return;
    }
    // Reads the fields before the form turns busy, so an incomplete form returns without having to
    // undo that state.
    const params = this.buildParams(apiKey);
    if (!params) return;
    this.setSaving(true);
    this.options.hideMsg();
    try {
      // The check comes first, so a refused key never reaches the save. The payload is then made
      // from the same params, and edits to those fields made during the check do not slip in.
      const check = await this.verify(params);
      if (!check?.success) {
        this.setSaving(false);
        this.options.showMsg(check?.message || this.t('verifyFailed'), 'error');
        return;
      }
      const payload = this.buildSavePayload(params);
      if (this.options.alias) {
        const alias = (this.input('modelAlias')?.value ?? '').trim();
        // An empty alias is left out of the payload, not sent as an empty string.
        if (alias) payload.modelAlias = alias;
      }
      // Only false is ever set; with a row selected the member stays absent and the receiver
      // decides.
      if (this.options.addWithoutRow && this.currentEditingModelKey === null) payload.setAsDefault = false;
      const saved = await this.save(payload);
      if (!saved?.success) {
        this.setSaving(false);
        this.options.showMsg(saved?.message || 'Save failed', 'error');
        return;
      }
      // The form is released before the page's follow-up work, so a slow afterSave() does not keep
      // the button busy. An error thrown there still reaches the catch below.
      this.setSaving(false);
      await this.options.afterSave();
    } catch (err) {
      this.setSaving(false);
      this.options.showMsg(this.t('connection') + (errorText(err) || 'Unknown error'), 'error');
    }
  }

  // ---------------------------------------------------------------- vendor login

  /** Kimi tab with the membership sub-platform. */
  isOAuthMode(): boolean {
    // getSubPlatform() falls back to kimi-code, so a Moonshot tab with no radio checked is also in
    // this mode.
    return this.currentProvider === 'moonshot' && this.getSubPlatform() === 'kimi-code';
  }

  updateOAuthVisibility(): void {
    const on = this.isOAuthMode();
    this.show('oauthGroup', on);
    const section = this.el<HTMLDetailsElement>('oauthAdvanced');
    if (section) {
      // In the login mode the key fields fold into a closed section with a summary; otherwise the
      // section is open, flat and without its summary, so it looks like part of the form.
      section.classList.toggle('flat', !on);
      section.querySelector('summary')?.classList.toggle('hidden', !on);
      section.open = !on;
    }
    // It only ever hides the link. Showing it again is left to updatePlatformLink(), which
    // therefore has to run before this method.
    if (on) this.show('platformLink', false);
    // Called on each refresh, even if the mode is the same as before, so the page's handler must
    // tolerate repeats.
    this.options.oauthModeChanged?.(on);
  }

  /**
   * Swaps the button's text and icon for the spinner and offers Cancel while waiting. Turning it
   * off does not touch the status line, so success or hiding is set by a separate call.
   */
  setOAuthLoading(on: boolean): void {
    const login = this.el<HTMLButtonElement>('btnOAuth');
    if (login) {
      login.disabled = on;
      login.querySelector('.btn-text')?.classList.toggle('hidden', on);
      login.querySelector('.btn-icon')?.classList.toggle('hidden', on);
      login.querySelector('.btn-spinner')?.classList.toggle('hidden', !on);
    }
    this.show('btnOAuthCancel', on);
    if (on) {
      const status = this.el('oauthStatus');
      if (status) {
        status.textContent = this.t('oauthWaiting');
        // The success class may remain from an earlier login and would style the waiting text
        // wrongly.
        status.classList.remove('hidden', 'success');
      }
    }
  }

  private setOAuthStatusSuccess(): void {
    const status = this.el('oauthStatus');
    if (!status) return;
    status.textContent = this.t('oauthSuccess');
    status.classList.remove('hidden');
    status.classList.add('success');
  }

  hideOAuthStatus(): void {
    const status = this.el('oauthStatus');
    if (!status) return;
    status.classList.add('hidden');
    status.classList.remove('success');
  }

  /** The model the login saves: the custom id, else the selected one, else "k2p5". */
  private oauthModelId(): string {
    // The custom entry's value is a marker and not a model id, so it is replaced by the typed id
    // before anything is sent.
    const value = this.selectValue();
    const id = value === CUSTOM_MODEL_SENTINEL ? (this.input('customModelInput')?.value ?? '').trim() : value;
    return id || 'k2p5';
  }

  /**
   * Logs in, checks the returned token like an ordinary key, then saves it. Each exit turns the
   * loading look off, and only a completed save shows success and runs the page's follow-up.
   */
  async handleOAuthLogin(): Promise<void> {
    if (this.saving) return;
    this.setOAuthLoading(true);
    this.options.hideMsg();
    try {
      const login = this.bridge()?.kimiOAuthLogin;
      if (!login) throw new Error('quilvrel.kimiOAuthLogin is not available');
      const result = await login();
      // An answer that claims success but carries no token is treated as a failure, because the
      // token is what gets checked and saved.
      if (!result?.success || !result.accessToken) {
        this.options.showMsg(result?.message || this.t('verifyFailed'), 'error');
        this.setOAuthLoading(false);
        return;
      }
      const token = result.accessToken;
      // Read after the login returns, so a model chosen while the user was confirming on the
      // device still counts.
      const modelID = this.oauthModelId();
      // Provider and sub-platform are fixed, not taken from the form, so a tab switch during the
      // wait does not send the token elsewhere.
      const check = await this.verify({ provider: 'moonshot', apiKey: token, modelID, subPlatform: 'kimi-code' });
      if (!check?.success) {
        const logout = this.bridge()?.kimiOAuthLogout;
        // Asks to end the login whose token was refused. It runs unawaited and its errors are
        // dropped, so the notice below appears without delay.
        if (logout) void Promise.resolve().then(() => logout()).catch(() => {});
        this.showOAuthNoMembership();
        this.setOAuthLoading(false);
        return;
      }
      // Written out in full, because the values come from the login and not from buildParams();
      // the alias field and the default choice have no part in it.
      const saved = await this.save({ provider: 'moonshot', apiKey: token, modelID, baseURL: '', api: '', subPlatform: 'kimi-code', supportImage: true, customPreset: '' });
      this.setOAuthLoading(false);
      if (!saved?.success) {
        this.options.showMsg(saved?.message || 'Save failed', 'error');
        return;
      }
      this.setOAuthStatusSuccess();
      await this.options.afterOAuthSuccess();
    } catch (err) {
      this.options.showMsg(this.t('connection') + (errorText(err) || 'Unknown error'), 'error');
      this.setOAuthLoading(false);
    }
  }

  /**
   * Resets the button and the status line at once, without waiting for the cancel call to answer;
   * a failure of that call is ignored.
   */
  handleOAuthCancel(): void {
    const cancel = this.bridge()?.kimiOAuthCancel;
    if (cancel) void Promise.resolve().then(() => cancel()).catch(() => {});
    this.setOAuthLoading(false);
    this.hideOAuthStatus();
  }

  /** The notice and a link to the membership page, built element by element. */
  showOAuthNoMembership(): void {
    // Must come before the append, because the link is added to whatever the message box holds
    // after this call.
    this.options.showMsg(this.t('oauthNoMembership'), 'error');
    const box = this.options.msgElement();
    if (!box) return;
    const link = document.createElement('a');
    link.href = KIMI_SUBSCRIBE_URL;
    link.className = 'msg-link';
    link.textContent = this.t('oauthSubscribeLink');
    link.addEventListener('click', (event) => {
      // Keeps the page from navigating away; the address goes through the bridge instead.
      event.preventDefault();
      this.openExternal(KIMI_SUBSCRIBE_URL);
    });
    box.append(document.createTextNode(' '), link);
  }
}

/** Flips the masked field beside the pressed eye button; the icon shows what a press would do next. */
export function togglePasswordVisibility(event: Event): void {
  // currentTarget is the button that carries the listener, even when the press lands on the icon
  // inside it. It is set only during dispatch, so this function has to run directly in the
  // handler.
  const button = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const wrapper = button?.closest('.masked-input');
  const field = wrapper?.querySelector('input');
  if (!button || !field) return;
  // Taken before the flip, so it describes the new state: a field of type "password" gives true,
  // becomes "text", and the button reports aria-pressed "true".
  const nowPlain = field.type === 'password';
  field.type = nowPlain ? 'text' : 'password';
  const use = button.querySelector('use');
  use?.setAttribute('href', nowPlain ? '#icon-eye' : '#icon-eye-off');
  button.setAttribute('aria-pressed', nowPlain ? 'true' : 'false');
}
