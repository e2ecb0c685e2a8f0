// The Kimi bot sub-panel of Remote Control: a bot token, pasted alone or inside the vendor's
// install command, and the Enable switch, which is the panel's save.
import { html, render } from 'lit';
import { bridgeMember } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, msgBox, showToast } from '../shell.js';
import { en } from '../templates.js';
import { bindSecretField, dataOf, messageOf, secretField, succeeded, vendorLink } from './secret-field.js';

/**
 * Adds the Kimi fields to a sub-panel that is already in the page, then loads and saves the bot
 * token through the bridge. The order is mountKimiBotPanel, then bindKimiBotEvents, then
 * loadKimiConfig, because the later two look the mounted fields up by id. Typing runs the token
 * parser to tidy a pasted command, and saving runs it again on whatever the field then holds. A
 * change of the Enable switch starts the save, and a failed attempt to enable turns the switch
 * back off.
 */
const box = msgBox('kimiMsgBox');
export const showKimiMsg = (text: string): void => box.show(text, 'error');
export const hideKimiMsg = (): void => box.hide();
/**
 * Blocks a second save while one is waiting for its answer.
 */
let kimiSaving = false;

/**
 * The regular expression in parseBotToken spells this flag out again, so a change here must be
 * made there too.
 */
const TOKEN_FLAG = '--bot-token';

/** The token after "--bot-token", else the whole text when it is one word, else "". */
export function parseBotToken(text: string): string {
  // The first occurrence wins: "--bot-token tok-1 --bot-token tok-2" gives "tok-1".
  const match = /--bot-token\s+(\S+)/.exec(text);
  if (match) return match[1];
  const trimmed = text.trim();
  return trimmed !== '' && !/\s/.test(trimmed) ? trimmed : '';
}

/** For the toast only; the gateway log has its own masker. */
export function maskToken(token: string): string {
  if (!token) return '';
  if (token.length <= 8) return token;
  return `${token.slice(0, 4)}...${token.slice(-4)}`;
}

/** Puts the panel's fields into the Kimi sub-panel, before its message box. */
export function mountKimiBotPanel(): void {
  const msg = byId('kimiMsgBox');
  // Mounting twice is harmless, as the holder's id shows that the fields are there. Without the
  // message box there is no anchor and nothing is mounted.
  if (!msg || byId('kimiBotFields')) return;
  const holder = document.createElement('div');
  holder.id = 'kimiBotFields';
  holder.className = 'panel-fields';
  msg.before(holder);
  render(
    html`<a href="#" class="link" id="kimiBotPageLink" data-i18n="kimi.getGuide">${en('kimi.getGuide')}</a>
      <p class="card-desc" data-i18n="kimi.guideText">${en('kimi.guideText')}</p>
      ${secretField('kimiSettingsInput', 'btnToggleKimiToken', 'kimi.inputLabel', `curl -fsSL … | bash -s -- ${TOKEN_FLAG} <BOT_TOKEN>`)}`,
    holder,
  );
}

const input = (): HTMLInputElement | null => byId<HTMLInputElement>('kimiSettingsInput');
const enabledSwitch = (): HTMLInputElement | null => byId<HTMLInputElement>('kimiEnabled');

function onTokenInput(): void {
  const field = input();
  if (!field) return;
  const text = field.value;
  const token = parseBotToken(text);
  // Rewrites the field only when a command was pasted. A bare token is left alone, and so is the
  // flag by itself, which parses to its own text. Setting the value from script fires no input
  // event, so this doesn't run again.
  if (token && text.includes(TOKEN_FLAG) && text !== token) {
    field.value = token;
    showToast(t('kimi.tokenParsed') + maskToken(token));
  }
}

export async function loadKimiConfig(): Promise<void> {
  try {
    const get = bridgeMember('settingsGetKimiConfig');
    if (!get) throw new Error('quilvrel.settingsGetKimiConfig is not available');
    const data = dataOf(await get());
    if (!data) return;
    const token = typeof data.botToken === 'string' ? data.botToken : '';
    const field = input();
    // An empty stored token leaves the field as it is, so text already typed there isn't wiped.
    if (token && field) field.value = token;
    const sw = enabledSwitch();
    // Shown as on only when a token exists as well, matching the rule that enabling needs one.
    if (sw) sw.checked = data.enabled === true && token !== '';
  } catch (err) {
    console.warn('[Settings] loadKimiConfig failed:', err);
  }
}

export async function handleKimiSave(): Promise<void> {
  if (kimiSaving) return;
  const sw = enabledSwitch();
  if (!sw) return;
  const save = bridgeMember('settingsSaveKimiConfig');
  // Switching off needs no token and sends none. If it fails, a message appears and the switch
  // stays off.
  if (!sw.checked) {
    kimiSaving = true;
    hideKimiMsg();
    try {
      // The missing member is raised inside the try so that it takes the same path to the message
      // box as a failed call.
      if (!save) throw new Error('quilvrel.settingsSaveKimiConfig is not available');
      const answer = await save({ enabled: false });
      if (succeeded(answer)) showToast(t('common.saved'));
      else showKimiMsg(messageOf(answer) || 'Save failed');
    } catch (err) {
      showKimiMsg(connectionErrorText(err));
    } finally {
      kimiSaving = false;
    }
    return;
  }
  const botToken = parseBotToken(input()?.value ?? '');
  if (!botToken) {
    showKimiMsg(t('error.noKimiBotToken'));
    // A change made by script fires no change event, so turning the switch back doesn't start a
    // save.
    sw.checked = false;
    return;
  }
  kimiSaving = true;
  hideKimiMsg();
  try {
    if (!save) throw new Error('quilvrel.settingsSaveKimiConfig is not available');
    const answer = await save({ botToken, enabled: true });
    if (succeeded(answer)) showToast(t('common.saved'));
    else {
      showKimiMsg(messageOf(answer) || 'Save failed');
      sw.checked = false;
    }
  } catch (err) {
    sw.checked = false;
    showKimiMsg(connectionErrorText(err));
  } finally {
    kimiSaving = false;
  }
}

export function bindKimiBotEvents(): void {
  enabledSwitch()?.addEventListener('change', () => void handleKimiSave());
  input()?.addEventListener('input', onTokenInput);
  bindSecretField('kimiSettingsInput', 'btnToggleKimiToken');
  byId('kimiBotPageLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    void bridgeMember('openExternal')?.(vendorLink('/bot'));
  });
}
