// The memory panel: the session-memory hook and the semantic memory search.
import { html, type TemplateResult } from 'lit';
import { bridgeMember } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, msgBox, setButtonBusy, showToast, toggleEl } from '../shell.js';
import { msgBoxTemplate, panelHeader, saveButton, switchRow } from '../templates.js';
import { dataOf, messageOf, succeeded } from './secret-field.js';

/**
 * Loads two memory switches from the bridge and saves them together with one button.
 * loadMemoryConfig fills the switches and the status line, and handleMemorySave sends both values
 * and then loads again, so the page shows what was stored. The saving flag and the button's busy
 * look are set and cleared together. A failed load goes to the console, a failed save to the
 * message box.
 */
const box = msgBox('memoryMsgBox');
export const showMemoryMsg = (text: string): void => box.show(text, 'error');
export const hideMemoryMsg = (): void => box.hide();
let memorySaving = false;

export function memoryPanel(): TemplateResult {
  return html`<section id="tabMemory" class="tab-panel">
    ${panelHeader('memory.title', 'memory.desc')}
    <div class="card">
      ${switchRow('memorySessionEnabled', 'memory.sessionMemory', true)} ${switchRow('memoryEmbeddingEnabled', 'memory.embeddingSearch')}
      <div id="memoryEmbeddingInfo" class="hidden"><p class="field-hint" id="memoryEmbeddingStatus"></p></div>
      ${msgBoxTemplate('memoryMsgBox')}
      <div class="card-actions">${saveButton('btnMemorySave', 'memory.save')}</div>
    </div>
  </section>`;
}

const sw = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

export async function loadMemoryConfig(): Promise<void> {
  try {
    const get = bridgeMember('settingsGetMemoryConfig');
    if (!get) throw new Error('quilvrel.settingsGetMemoryConfig is not available');
    const data = dataOf(await get());
    if (!data) return;
    const session = sw('memorySessionEnabled');
    // The defaults differ: session memory counts as on unless it is exactly false, while embedding
    // search counts as on only when exactly true. An answer without either field therefore gives
    // on and off.
    if (session) session.checked = data.sessionMemoryEnabled !== false;
    const embedding = sw('memoryEmbeddingEnabled');
    if (embedding) embedding.checked = data.embeddingEnabled === true;
    const status = byId('memoryEmbeddingStatus');
    // The switch alone isn't enough: with embedding enabled but isKimiCodeConfigured not true, the
    // line reads inactive.
    const active = data.embeddingEnabled === true && data.isKimiCodeConfigured === true;
    if (status) status.textContent = t(active ? 'memory.embeddingActive' : 'memory.embeddingInactive');
    // The status line starts hidden and appears with the first usable answer.
    toggleEl(byId('memoryEmbeddingInfo'), true);
  } catch (err) {
    console.warn('[Settings] loadMemoryConfig failed:', err);
  }
}

export async function handleMemorySave(): Promise<void> {
  if (memorySaving) return;
  memorySaving = true;
  setButtonBusy('btnMemorySave', true, 'memory');
  hideMemoryMsg();
  // Read before the call, so a switch flipped while waiting doesn't change the request. A missing
  // switch is sent as false.
  const request = { sessionMemoryEnabled: sw('memorySessionEnabled')?.checked === true, embeddingEnabled: sw('memoryEmbeddingEnabled')?.checked === true };
  try {
    const save = bridgeMember('settingsSaveMemoryConfig');
    if (!save) throw new Error('quilvrel.settingsSaveMemoryConfig is not available');
    const answer = await save(request);
    // Released before the reload, so the button is usable again as soon as the save has answered.
    // The catch repeats the release for a call that threw.
    memorySaving = false;
    setButtonBusy('btnMemorySave', false, 'memory');
    if (succeeded(answer)) {
      showToast(t('common.saved'));
      // loadMemoryConfig catches its own errors, so a failed reload isn't reported as a failed
      // save.
      await loadMemoryConfig();
    } else showMemoryMsg(messageOf(answer) || 'Save failed');
  } catch (err) {
    memorySaving = false;
    setButtonBusy('btnMemorySave', false, 'memory');
    showMemoryMsg(connectionErrorText(err));
  }
}

export function bindMemoryEvents(): void {
  byId('btnMemorySave')?.addEventListener('click', () => void handleMemorySave());
}
