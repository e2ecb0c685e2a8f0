// The advanced panel: skill registry, browser profile, iMessage and launch at login, saved
// together; and the terminal command switch, which installs or removes the command at once.
import { html, type TemplateResult } from 'lit';
import { bridgeMember, getBridge } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, msgBox, setButtonBusy, showToast, toggleEl } from '../shell.js';
import { en, msgBoxTemplate, panelHeader, saveButton, switchRow } from '../templates.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives null for a refused answer as well as for one without a data record. The loaders then leave
 * the controls as they are.
 */
const dataOf = (answer: unknown): Record<string, unknown> | null =>
  isRecord(answer) && answer.success === true && isRecord(answer.data) ? answer.data : null;
/**
 * The empty string for a missing message lets callers put their fallback text after ||.
 */
const messageOf = (answer: unknown): string => (isRecord(answer) && typeof answer.message === 'string' ? answer.message : '');

/**
 * cliEnabled is the value last reported by the status, not what the user last clicked. The other
 * two flags stop a second save or a second install or removal from starting while one is running.
 */
const state = { advSaving: false, cliOperating: false, cliEnabled: false };
const box = msgBox('advMsgBox');
export const showAdvMsg = (text: string, type: 'error' | 'success'): void => box.show(text, type);
export const hideAdvMsg = (): void => box.hide();

/**
 * The radio "vantorix" is checked in the markup and is also the fallback in handleAdvSave, so keep
 * the two equal. The launch-at-login row stays hidden until the settings report that it is
 * supported.
 */
export function advancedPanel(): TemplateResult {
  return html`<section id="tabAdvanced" class="tab-panel">
    ${panelHeader('advanced.title', 'advanced.desc')}
    <div class="card">
      <label class="field" for="vrelHubRegistry">
        <span class="field-label" data-i18n="advanced.vrelHubRegistry">${en('advanced.vrelHubRegistry')}</span>
        <input type="url" class="input" id="vrelHubRegistry" spellcheck="false" autocomplete="off" data-i18n-placeholder="advanced.vrelHubRegistryPlaceholder" placeholder=${en('advanced.vrelHubRegistryPlaceholder')} />
      </label>
      <div class="field">
        <span class="field-label" id="browserProfileLabel" data-i18n="advanced.browserProfile">${en('advanced.browserProfile')}</span>
        <div class="segmented" role="radiogroup" aria-labelledby="browserProfileLabel">
          <label class="segmented-option"><input type="radio" name="browserProfile" value="vantorix" checked /><span data-i18n="advanced.browserVantorix">${en('advanced.browserVantorix')}</span></label>
          <label class="segmented-option"><input type="radio" name="browserProfile" value="chrome" /><span data-i18n="advanced.browserChrome">${en('advanced.browserChrome')}</span></label>
        </div>
      </div>
      ${switchRow('imessageEnabled', 'advanced.imessage')}
      <div id="launchAtLoginRow" class="hidden">${switchRow('launchAtLoginEnabled', 'advanced.launchAtLogin')}</div>
      <label class="switch-row" for="cliEnabled">
        <span class="switch-label"><span data-i18n="advanced.cliCommand">${en('advanced.cliCommand')}</span> <code>vantorix</code></span>
        <input type="checkbox" class="switch" id="cliEnabled" role="switch" />
      </label>
      ${msgBoxTemplate('advMsgBox')}
      <div class="card-actions">${saveButton('btnAdvSave', 'advanced.save')}</div>
    </div>
  </section>`;
}

const checkbox = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

/**
 * Draws the switch from state alone, which undoes a click that has not been confirmed by a status.
 */
function renderCliControls(): void {
  const sw = checkbox('cliEnabled');
  if (!sw) return;
  sw.checked = state.cliEnabled;
  sw.disabled = state.cliOperating;
}

/**
 * All three members are required together: a switch that could be read but not changed, or turned
 * on but not off, counts as unavailable.
 */
const hasCliMembers = (): boolean =>
  getBridge() !== null && ['settingsGetCliStatus', 'settingsInstallCli', 'settingsUninstallCli'].every((m) => bridgeMember(m) !== null);

export async function loadCliStatus(): Promise<void> {
  const sw = checkbox('cliEnabled');
  if (!hasCliMembers()) {
    if (sw) sw.disabled = true;
    return;
  }
  try {
    const data = dataOf(await bridgeMember('settingsGetCliStatus')!());
    // A boolean enabled decides alone: enabled true with installed false shows on. Without it,
    // only installed true shows on. A refused answer changes nothing, so the previous value stays.
    if (data) state.cliEnabled = typeof data.enabled === 'boolean' ? data.enabled : data.installed === true;
  } catch (err) {
    console.warn('[Settings] loadCliStatus failed:', err);
  }
  // Also runs after a failed read. During an install or removal cliOperating is still true at this
  // point, so the switch stays disabled.
  renderCliControls();
}

/**
 * Fills the form from the bridge. If the answer is refused or the call fails, the fields keep
 * their present values.
 */
export async function loadAdvancedConfig(): Promise<void> {
  try {
    const get = bridgeMember('settingsGetAdvanced');
    if (!get) throw new Error('quilvrel.settingsGetAdvanced is not available');
    const data = dataOf(await get());
    if (data) {
      const registry = byId<HTMLInputElement>('vrelHubRegistry');
      if (registry) registry.value = typeof data.vrelHubRegistry === 'string' ? data.vrelHubRegistry : '';
      // A profile that matches no radio leaves the current choice in place.
      const radio = [...document.querySelectorAll<HTMLInputElement>('input[name="browserProfile"]')].find((r) => r.value === data.browserProfile);
      if (radio) radio.checked = true;
      const imessage = checkbox('imessageEnabled');
      if (imessage) imessage.checked = data.imessageEnabled === true;
      const supported = data.launchAtLoginSupported === true;
      toggleEl(byId('launchAtLoginRow'), supported);
      const login = checkbox('launchAtLoginEnabled');
      // When unsupported, the hidden checkbox is not touched, and handleAdvSave still sends its
      // value.
      if (supported && login) login.checked = data.launchAtLogin === true;
    }
  } catch (err) {
    console.warn('[Settings] loadAdvancedConfig failed:', err);
  }
  // Stands outside the try, so the terminal command switch is loaded even when the other settings
  // could not be.
  await loadCliStatus();
}

/**
 * Installs or removes the command according to the switch, then shows what the status reports
 * rather than what was clicked.
 */
export async function handleCliToggle(): Promise<void> {
  if (state.cliOperating) return;
  hideAdvMsg();
  const install = bridgeMember('settingsInstallCli');
  const uninstall = bridgeMember('settingsUninstallCli');
  const sw = checkbox('cliEnabled');
  if (!install || !uninstall || !sw) {
    showAdvMsg(t('advanced.cliUnavailable'), 'error');
    // Puts the switch back, since the click has already moved it.
    renderCliControls();
    return;
  }
  // Has to be read before renderCliControls, which overwrites it. With state off and the user
  // flipping on, turnOn is true, then the switch is drawn off and disabled until the answer
  // arrives.
  const turnOn = sw.checked;
  state.cliOperating = true;
  renderCliControls();
  try {
    const answer = await (turnOn ? install() : uninstall());
    // The status is read again for a refused answer too. The operation flag is lifted only
    // afterwards, so the switch does not become usable while it shows the old value. loadCliStatus
    // catches its own errors.
    await loadCliStatus();
    state.cliOperating = false;
    renderCliControls();
    if (!isRecord(answer) || answer.success !== true) {
      showAdvMsg(messageOf(answer) || t('advanced.cliOpFailed'), 'error');
      return;
    }
    // The toast reports success in every case. The box is used only if the answer brings a
    // message, such as a hint to reopen the terminal.
    showToast(t(turnOn ? 'advanced.cliInstallDone' : 'advanced.cliUninstallDone'));
    const message = messageOf(answer);
    if (message) showAdvMsg(message, 'success');
  } catch (err) {
    // The call may have had an effect before it failed, so the switch follows the status here as
    // well.
    await loadCliStatus();
    state.cliOperating = false;
    renderCliControls();
    showAdvMsg(connectionErrorText(err), 'error');
  }
}

export function setAdvSaving(busy: boolean): void {
  state.advSaving = busy;
  setButtonBusy('btnAdvSave', busy, 'advanced');
}

/**
 * Sends all four settings in one call. A refused answer shows its own message, or a fixed text if
 * it has none, while a thrown error is shown as a connection error.
 */
export async function handleAdvSave(): Promise<void> {
  if (state.advSaving) return;
  setAdvSaving(true);
  hideAdvMsg();
  const profile = document.querySelector<HTMLInputElement>('input[name="browserProfile"]:checked')?.value ?? 'vantorix';
  // A checkbox that is not in the document is sent as false, and an absent registry field as the
  // empty string. The registry address is trimmed.
  const payload = {
    browserProfile: profile,
    imessageEnabled: checkbox('imessageEnabled')?.checked === true,
    launchAtLogin: checkbox('launchAtLoginEnabled')?.checked === true,
    vrelHubRegistry: (byId<HTMLInputElement>('vrelHubRegistry')?.value ?? '').trim(),
  };
  try {
    const save = bridgeMember('settingsSaveAdvanced');
    if (!save) throw new Error('quilvrel.settingsSaveAdvanced is not available');
    const answer = await save(payload);
    setAdvSaving(false);
    if (isRecord(answer) && answer.success === true) showToast(t('common.saved'));
    else showAdvMsg(messageOf(answer) || 'Save failed', 'error');
  } catch (err) {
    setAdvSaving(false);
    showAdvMsg(connectionErrorText(err), 'error');
  }
}

/**
 * Needs the rendered markup, because an element that is not found is skipped silently. Each call
 * creates new listener functions, so calling it twice on the same elements would bind them twice.
 */
export function bindAdvancedEvents(): void {
  checkbox('cliEnabled')?.addEventListener('change', () => void handleCliToggle());
  byId('btnAdvSave')?.addEventListener('click', () => void handleAdvSave());
}
