// The provider panel's left column: every configured model, the default marked with a star. A
// row loads its model into the form and locks the tabs on its provider; "+ Add Model" puts the
// form into add mode; each row can be deleted or made the default.
import { html, type TemplateResult } from 'lit';
import { getQuilvrel } from '../../pages-common/bridge.js';
import { resolveCustomPresetKey, resolveSubPlatform, resolveUiProvider } from '../../pages-common/provider-tables.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, hideMsg, showMsg, showToast, toggleEl } from '../shell.js';
import { en } from '../templates.js';
import { formHooks, providerForm } from './provider-form.js';

/**
 * Ties the list of configured models to the provider form. renderModelList fetches and checks the
 * models, keeps them in modelListData and builds the rows; selectModelInList and enterAddMode then
 * put the shared providerForm into edit or add mode. The model being worked on is named by
 * providerForm.currentEditingModelKey, which the delete and default handlers read instead of
 * taking an argument, so it must be set before they run. After a change the list is fetched again
 * rather than patched in place.
 */
export interface ConfiguredModel {
  /**
   * Provider key and model id joined by a slash; selectModelInList splits it at the first one.
   */
  key: string;
  /**
   * May be empty, in which case the row shows the key.
   */
  name: string;
  provider: string;
  isDefault: boolean;
}

/**
 * Replaced as a whole after a successful fetch; a failed one leaves the previous models in place.
 */
let modelListData: ConfiguredModel[] = [];

export const getModelListData = (): readonly ConfiguredModel[] => modelListData;

const SVG = 'http://www.w3.org/2000/svg';

export function modelListTemplate(): TemplateResult {
  return html`<div class="card model-list-card">
    <div class="model-list-head"><span class="card-title" data-i18n="settings.modelList">${en('settings.modelList')}</span></div>
    <ul class="model-list" id="modelList"></ul>
    <button type="button" class="btn btn-dashed" id="addModelBtn" data-i18n="settings.addModel">${en('settings.addModel')}</button>
  </div>`;
}

function iconNode(name: string, extraClass = ''): SVGSVGElement {
  // SVG elements have to be created in the SVG namespace; with plain createElement the browser
  // would not draw them.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', `icon ${extraClass}`.trim());
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${name}`);
  svg.append(use);
  return svg;
}

function textDiv(className: string, text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.textContent = text;
  return div;
}

function rowButton(kind: 'delete' | 'default', model: ConfiguredModel): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `model-btn model-btn-${kind}`;
  const tip = t(kind === 'delete' ? 'settings.deleteModel' : 'settings.setDefault');
  button.dataset.tooltip = tip;
  button.setAttribute('aria-label', tip);
  // Both buttons are off for the default model: it can't be deleted, and it is already the
  // default.
  button.disabled = model.isDefault;
  if (kind === 'default' && model.isDefault) button.classList.add('is-default');
  button.append(iconNode(kind === 'delete' ? 'icon-trash-2' : 'icon-star'));
  button.addEventListener('click', (event) => {
    // Without this the click would also reach the row's listener and load the model into the form.
    event.stopPropagation();
    // Has to come before the handlers, which take their model from this field.
    providerForm.currentEditingModelKey = model.key;
    void (kind === 'delete' ? handleDeleteModel() : handleSetDefault());
  });
  return button;
}

function modelRow(model: ConfiguredModel): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'model-item';
  li.dataset.key = model.key;
  // Rows are built anew on each fetch, so the highlight is restored from the form's current key.
  if (model.key === providerForm.currentEditingModelKey) li.classList.add('active');
  if (model.isDefault) li.classList.add('is-default');
  const text = document.createElement('div');
  text.className = 'model-text';
  text.append(textDiv('model-name', model.name || model.key), textDiv('model-provider', model.provider));
  const actions = document.createElement('div');
  actions.className = 'model-actions';
  actions.append(rowButton('delete', model), rowButton('default', model));
  li.append(text, actions);
  li.addEventListener('click', () => selectModelInList(model.key));
  return li;
}

/**
 * Null means the answer was no list at all, and the caller then keeps the old rows; an empty array
 * is a valid answer that empties the list.
 */
function readModels(data: unknown): ConfiguredModel[] | null {
  if (!Array.isArray(data)) return null;
  // Entries without a string key are dropped. A name or provider that isn't a string becomes
  // empty, and isDefault must be exactly true.
  return data
    .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && typeof (m as { key?: unknown }).key === 'string')
    .map((m) => ({ key: String(m.key), name: typeof m.name === 'string' ? m.name : '', provider: typeof m.provider === 'string' ? m.provider : '', isDefault: m.isDefault === true }));
}

export async function renderModelList(): Promise<void> {
  const list = getQuilvrel()?.settingsGetConfiguredModels;
  if (!list) return;
  // Stays null when the call reports no success, which leads to the return below with the list
  // untouched.
  let models: ConfiguredModel[] | null = null;
  try {
    const answer = await list();
    if (answer?.success) models = readModels(answer.data);
  } catch {
    return;
  }
  if (!models) return;
  modelListData = models;
  // Replaces each child of the list, an add-mode placeholder included; the new rows bring their
  // own listeners.
  byId('modelList')?.replaceChildren(...models.map(modelRow));
}

function setSaveLabel(key: 'provider.save' | 'settings.addModelSave'): void {
  const label = byId('btnSave')?.querySelector('.btn-text');
  if (label) label.textContent = t(key);
}

export function lockProviderTabs(tab: string): void {
  for (const button of byId('providerTabs')?.querySelectorAll<HTMLButtonElement>('[data-provider]') ?? []) {
    // Every tab except the given one is disabled, because an existing model belongs to its
    // provider.
    const locked = button.dataset.provider !== tab;
    button.disabled = locked;
    button.classList.toggle('locked', locked);
  }
}

export function unlockProviderTabs(): void {
  for (const button of byId('providerTabs')?.querySelectorAll<HTMLButtonElement>('[data-provider]') ?? []) {
    button.disabled = false;
    button.classList.remove('locked');
  }
}

export function selectModelInList(key: string): void {
  providerForm.currentEditingModelKey = key;
  providerForm.formMode = 'edit';
  hideMsg();
  // The add-mode placeholder has no data-key, so it loses its highlight here as well.
  for (const row of byId('modelList')?.querySelectorAll<HTMLElement>('.model-item') ?? []) {
    row.classList.toggle('active', row.dataset.key === key);
  }
  const slash = key.indexOf('/');
  // A key with no slash (-1) or a leading one (0) names no provider. The row is highlighted and
  // the mode is set, but the form's fields stay as they were.
  if (slash <= 0) return;
  const providerKey = key.slice(0, slash);
  // Later slashes stay in the model id: "a/b/c" gives provider "a" and model "b/c".
  const modelId = key.slice(slash + 1);
  const name = modelListData.find((m) => m.key === key)?.name ?? '';
  const tab = resolveUiProvider(providerKey);
  const sub = resolveSubPlatform(providerKey);
  if (tab === 'moonshot' && sub) providerForm.checkSubPlatform(sub);
  const preset = byId<HTMLSelectElement>('customPreset');
  if (tab === 'custom') {
    providerForm.switchProvider('custom');
    const presetKey = resolveCustomPresetKey(providerKey);
    if (preset) preset.value = presetKey;
    providerForm.applyCustomPreset(presetKey);
  } else {
    providerForm.switchProvider(tab);
  }
  lockProviderTabs(tab);
  providerForm.fillSavedProviderFields(tab, sub || undefined);
  // A custom provider without a preset has its model id typed into a text field; in the other
  // cases the model is picked from the list, or appended to it.
  if (tab === 'custom' && preset?.value === '') {
    const input = byId<HTMLInputElement>('modelInput');
    if (input) input.value = modelId;
  } else {
    providerForm.selectOrAppendModel(modelId);
  }
  const alias = byId<HTMLInputElement>('modelAlias');
  // The alias is shown only when it says more than the id. With id "b/c" and name "b/c" the field
  // is left empty.
  if (alias) alias.value = name !== modelId ? name : '';
  toggleEl(byId('modelAliasGroup'), true);
  setSaveLabel('provider.save');
}

export function enterAddMode(): void {
  providerForm.currentEditingModelKey = null;
  providerForm.formMode = 'add';
  hideMsg();
  const list = byId('modelList');
  for (const row of list?.querySelectorAll<HTMLElement>('.model-item') ?? []) row.classList.remove('active');
  // Removes an earlier placeholder first, so that clicking the add button repeatedly doesn't stack
  // them.
  list?.querySelector('.model-placeholder')?.remove();
  if (list) {
    const li = document.createElement('li');
    li.className = 'model-item model-placeholder active';
    const text = document.createElement('div');
    text.className = 'model-text';
    text.append(textDiv('model-name', t('settings.newModelPlaceholder')), textDiv('model-provider', '—'));
    li.append(text);
    li.addEventListener('click', () => enterAddMode());
    list.append(li);
  }
  unlockProviderTabs();
  for (const id of ['apiKey', 'modelAlias']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  toggleEl(byId('modelAliasGroup'), true);
  providerForm.updateOAuthVisibility();
  setSaveLabel('settings.addModelSave');
  // Comes after the inputs were emptied, so that values filled in here aren't wiped again.
  providerForm.fillSavedProviderFields(providerForm.currentProvider);
}

export async function handleDeleteModel(): Promise<void> {
  const key = providerForm.currentEditingModelKey;
  if (!key) return;
  // The button is disabled for the default model, but the handler is exported and checks the
  // loaded list itself.
  if (modelListData.find((m) => m.key === key)?.isDefault) {
    showMsg(t('settings.cannotDeleteDefault'), 'error');
    return;
  }
  if (!window.confirm(t('settings.confirmDelete'))) return;
  try {
    const remove = getQuilvrel()?.settingsDeleteModel;
    if (!remove) throw new Error('quilvrel.settingsDeleteModel is not available');
    const answer = await remove({ modelKey: key });
    if (!answer?.success) {
      showMsg(answer?.message || 'Delete failed', 'error');
      return;
    }
    showToast(t('settings.modelDeleted'));
    // Clears the current key before the redraw, so the form no longer points at the deleted model
    // and no fetched row is highlighted.
    enterAddMode();
    await renderModelList();
  } catch (err) {
    showMsg(connectionErrorText(err), 'error');
  }
}

export async function handleSetDefault(): Promise<void> {
  const key = providerForm.currentEditingModelKey;
  if (!key) return;
  try {
    const setDefault = getQuilvrel()?.settingsSetDefaultModel;
    if (!setDefault) throw new Error('quilvrel.settingsSetDefaultModel is not available');
    const answer = await setDefault({ modelKey: key });
    if (!answer?.success) {
      showMsg(answer?.message || 'Set default failed', 'error');
      return;
    }
    showToast(t('settings.defaultModelSet'));
    // The redraw goes first because selecting reads the model's name from modelListData and
    // highlights a row that must already exist.
    await renderModelList();
    selectModelInList(key);
  } catch (err) {
    showMsg(connectionErrorText(err), 'error');
  }
}

export function bindModelList(): void {
  // Gives the form a way to redraw this list through a hook, while the import runs from here to
  // provider-form.ts.
  formHooks.redrawList = renderModelList;
  byId('addModelBtn')?.addEventListener('click', () => enterAddMode());
}

