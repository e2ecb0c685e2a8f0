// The Feishu, WeCom, DingTalk and QQ bot forms of the remote-control tab. There is no Save
// button: the Enable switch is the save. Off saves at once; on checks the fields, has the
// credentials verified where the page does that, then saves the whole form, and goes back off at
// any failure. Selects changed while a channel is on are read only at its next enabling save.
import { html, type TemplateResult } from 'lit';
import { bridgeMember, callBridge } from '../bridge.js';
import { t, type I18nKey } from '../i18n.js';
import { byId, connectionErrorText, msgBox, showToast, toggleEl } from '../shell.js';
import { en, icon } from '../templates.js';
import {
  getChGroupAllowFromEntries,
  getCurrentAccessPlatform,
  isFeishuGroupId,
  refreshChPairingPanels,
  updateChGroupAllowFromState,
  updateChPairingSectionVisibility,
} from './pairing-access.js';

/** The outside pages the panels link to; each opens in the system browser. */
export const CHANNEL_LINKS = {
  chDocsLink: 'https://quilvrel.com/docs/feishu-bot',
  chConsoleLink: 'https://open.feishu.cn/app',
  wecomDocsLink: 'https://quilvrel.com/docs/wecom-bot',
  wecomConsoleLink: 'https://work.weixin.qq.com/wework_admin/frame',
  dingtalkDocsLink: 'https://github.com/quilvrel/dingtalk-connector',
  dingtalkConsoleLink: 'https://open-dev.dingtalk.com/',
  qqConsoleLink: 'https://q.qq.com/qqbot/vantorix/',
} as const;

/**
 * Derived from the table, so a link id without an address fails to compile.
 */
type LinkId = keyof typeof CHANNEL_LINKS;

/**
 * Milliseconds, which makes 30 minutes. Used for an empty field and for a stored value that is
 * missing, zero or not a number.
 */
export const DEFAULT_DINGTALK_SESSION_TIMEOUT = 1800000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Gives null unless the answer carries a plain object, so callers can tell missing data from empty
 * data.
 */
const answerData = (answer: unknown): Record<string, unknown> | null => (isRecord(answer) && isRecord(answer.data) ? answer.data : null);
const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;
const answerMessage = (answer: unknown): string => (isRecord(answer) && typeof answer.message === 'string' ? answer.message : '');

const input = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);
/**
 * A missing element reads as '', the same as an empty field, so the required-field checks refuse
 * it instead of throwing.
 */
const valueOf = (id: string): string => (byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '').trim();
const checked = (id: string): boolean => input(id)?.checked === true;

function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (el) el.value = value;
}

/** Sets a select only to a value it offers, so a stored oddity keeps the select readable. */
function setSelect(id: string, value: string): void {
  const el = byId<HTMLSelectElement>(id);
  if (el && [...el.options].some((o) => o.value === value)) el.value = value;
}

/**
 * Setting checked from code fires no change event. That is why a load, or a failed save that puts
 * the switch back, does not start another save.
 */
function setSwitch(id: string, on: boolean): void {
  const el = input(id);
  if (el) el.checked = on;
}

// ------------------------------------------------------------------ readers

export function getChDmPolicy(): 'open' | 'pairing' {
  return valueOf('chDmPolicy') === 'open' ? 'open' : 'pairing';
}

/**
 * An unknown or missing value falls back to 'main', the first option of the select.
 */
export function getChDmScope(): string {
  const value = valueOf('chDmScope');
  return value === 'per-peer' || value === 'per-channel-peer' || value === 'per-account-channel-peer' ? value : 'main';
}

/**
 * Falls back to 'allowlist', whereas the WeCom reader below falls back to 'open'; the two are not
 * interchangeable.
 */
export function getChGroupPolicy(): string {
  const value = valueOf('chGroupPolicy');
  return value === 'open' || value === 'disabled' || value === 'allowlist' ? value : 'allowlist';
}

/**
 * Falls back to 'open', matching the first option in the WeCom form and the default
 * loadWecomConfig applies.
 */
export function getWecomGroupPolicy(): string {
  const value = valueOf('wecomGroupPolicy');
  return value === 'allowlist' || value === 'disabled' ? value : 'open';
}

/** Split at every run of line feeds, commas and semicolons; trimmed, empties dropped, first place kept. */
export function parseWecomGroupAllowFrom(text: string): string[] {
  const ids: string[] = [];
  // For example, 'a, b;;a' gives 'a', ' b' and 'a', which end up as ['a', 'b']: the double
  // semicolon is one separator and the second 'a' is dropped.
  for (const piece of text.split(/[\n,;]+/)) {
    const id = piece.trim();
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Whole milliseconds above 0, 1800000 for empty text, or null for anything else. */
export function parseDingtalkSessionTimeout(text: string): number | null {
  const trimmed = text.trim();
  // Tested before the conversion, because Number('') is 0 and would be refused below as not
  // positive.
  if (trimmed === '') return DEFAULT_DINGTALK_SESSION_TIMEOUT;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || n <= 0) return null;
  const whole = Math.floor(n);
  // Flooring can bring a positive number down to 0: '0.5' passes the test above, becomes 0 and
  // gives null, while '1500.7' gives 1500.
  return whole > 0 ? whole : null;
}

// ------------------------------------------------------------------ the save pattern

interface EnableSave {
  /**
   * Id of the Enable switch, also the key under which saving records a running save.
   */
  enabledId: string;
  boxId: string;
  /**
   * Bridge member that takes the save: { enabled: false } when switching off, the record from
   * onRecord when switching on.
   */
  member: string;
  /** The first failed field check's text, or null. */
  check: () => string | null;
  /** The verify record, for the panels whose credentials the page has checked. */
  verify?: () => Record<string, unknown>;
  /** Taken once the field checks passed, before anything is sent. */
  prepare?: () => unknown;
  /**
   * Builds the record to send, from the fields and from what prepare returned. It may be
   * asynchronous, and an error thrown here ends the save before the member is called.
   */
  onRecord: (prepared: unknown) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /**
   * Runs after a successful save in either direction, on or off.
   */
  afterSuccess?: () => void;
}

/**
 * Saves in flight, by switch id. Keeping them apart lets one channel save while another is still
 * waiting for its answer.
 */
const saving: Record<string, boolean> = {};

function failText(answer: unknown, fallback: string): string {
  return answerMessage(answer) || fallback;
}

/**
 * Runs the save for one switch, reading its position at the start to choose the path. Switching on
 * goes through check, prepare, verify, onRecord and the save call in that order, and a failure at
 * any of them prevents the later ones. Failures end in the message box, not in a rejected promise,
 * so event handlers can ignore the result.
 */
async function runEnableSave(spec: EnableSave): Promise<void> {
  // A second call for the same switch does nothing until the first has finished.
  if (saving[spec.enabledId]) return;
  const box = msgBox(spec.boxId);
  const enabled = checked(spec.enabledId);
  // Switching off skips the field checks and the verification, so a channel with empty or outdated
  // credentials can still be turned off. Only the flag is sent, not the fields.
  if (!enabled) {
    saving[spec.enabledId] = true;
    box.hide();
    try {
      const answer = await callBridge(spec.member, { enabled: false });
      saving[spec.enabledId] = false;
      if (succeeded(answer)) {
        showToast(t('common.saved'));
        spec.afterSuccess?.();
      } else box.show(failText(answer, 'Save failed'), 'error');
    } catch (err) {
      saving[spec.enabledId] = false;
      box.show(connectionErrorText(err), 'error');
    }
    return;
  }
  // Nothing has been sent and saving is not set yet, so showing the text and putting the switch
  // back is all the clean-up needed.
  const problem = spec.check();
  if (problem !== null) {
    box.show(problem, 'error');
    setSwitch(spec.enabledId, false);
    return;
  }
  // Taken in the same turn as the change event, before the first await, so an answer that arrives
  // later cannot alter it.
  const prepared = spec.prepare?.();
  saving[spec.enabledId] = true;
  box.hide();
  // The common end of a failed enabling save. It has to clear the saving mark, or every later save
  // of this channel would be turned away at the top.
  const fail = (text: string): void => {
    box.show(text, 'error');
    setSwitch(spec.enabledId, false);
    saving[spec.enabledId] = false;
  };
  try {
    // Optional: a spec without verify, such as WeCom's, goes straight to building the record.
    const verify = spec.verify?.();
    if (verify) {
      const checkAnswer = await callBridge('settingsVerifyKey', verify);
      if (!succeeded(checkAnswer)) return fail(failText(checkAnswer, t('error.verifyFailed')));
    }
    // Reached only once the credentials were accepted, so a refused key leaves the stored settings
    // untouched.
    const record = await spec.onRecord(prepared);
    const answer = await callBridge(spec.member, record);
    if (!succeeded(answer)) return fail(failText(answer, 'Save failed'));
    saving[spec.enabledId] = false;
    showToast(t('common.saved'));
    spec.afterSuccess?.();
  } catch (err) {
    // A SaveStopped already carries text meant for the user and is shown as it is; any other error
    // is put into words by connectionErrorText.
    fail(err instanceof SaveStopped ? err.message : connectionErrorText(err));
  }
}

/** Refused while reading the stored groups: the save stops with this text and sends nothing. */
class SaveStopped extends Error {}

/**
 * Starts the refresh without waiting for it, which makes it usable as a plain callback after saves
 * and loads.
 */
const refreshAccessSilently = (): void => void refreshChPairingPanels({ silent: true });

/**
 * The Feishu save. It is the one form here that uses prepare, because its group list is merged
 * from two sources.
 */
export function handleChSave(): Promise<void> {
  return runEnableSave({
    enabledId: 'chEnabled',
    boxId: 'chMsgBox',
    member: 'settingsSaveChannel',
    // Reports the first empty field only: with both empty the user sees the App ID text, and the
    // secret's on the next try.
    check: () => (valueOf('chAppId') === '' ? t('error.noAppId') : valueOf('chAppSecret') === '' ? t('error.noAppSecret') : null),
    verify: () => ({ provider: 'feishu', appId: valueOf('chAppId'), appSecret: valueOf('chAppSecret') }),
    // Takes the groups listed on the page now; feishuGroupsForSave adds the stored ones later.
    prepare: () => getChGroupAllowFromEntries(),
    onRecord: async (listed) => ({
      appId: valueOf('chAppId'),
      appSecret: valueOf('chAppSecret'),
      enabled: true,
      dmPolicy: getChDmPolicy(),
      dmScope: getChDmScope(),
      groupPolicy: getChGroupPolicy(),
      groupAllowFrom: await feishuGroupsForSave(listed as string[]),
    }),
    afterSuccess: refreshAccessSilently,
  });
}

/**
 * The groups an enabling save sends: those of the access list, then those stored now. The list is
 * empty while the channel was off, and the refresh the switch started has not answered yet, so the
 * stored ones come from a read just before the save, which also sees a group added meanwhile.
 */
async function feishuGroupsForSave(listed: readonly string[]): Promise<string[]> {
  const answer = await callBridge('settingsGetChannelConfig');
  // Stops the whole save, since sending just the listed groups would leave out stored ones that
  // could not be read.
  if (!succeeded(answer)) throw new SaveStopped(failText(answer, 'Save failed'));
  const stored = answerData(answer)?.groupAllowFrom;
  // A copy, so the caller's list is not changed by the additions below.
  const ids = [...listed];
  if (Array.isArray(stored)) {
    for (const raw of stored) {
      const id = str(raw).trim();
      // Keeps the listed order and appends what is new. With G1 listed and G2, G1 stored, both
      // valid ids, the result is G1, G2. Stored entries that are not Feishu group ids are left
      // out.
      if (isFeishuGroupId(id) && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

/**
 * The WeCom save, without a verify step. The group ids come from the text area and are sent under
 * every group policy, also while the area is hidden.
 */
export function handleWecomSave(): Promise<void> {
  return runEnableSave({
    enabledId: 'wecomEnabled',
    boxId: 'wecomMsgBox',
    member: 'settingsSaveWecomConfig',
    check: () => (valueOf('wecomBotId') === '' ? t('error.noWecomBotId') : valueOf('wecomSecret') === '' ? t('error.noWecomSecret') : null),
    onRecord: () => ({
      enabled: true,
      botId: valueOf('wecomBotId'),
      secret: valueOf('wecomSecret'),
      dmPolicy: byId<HTMLSelectElement>('wecomDmPolicy')?.value || 'pairing',
      groupPolicy: getWecomGroupPolicy(),
      groupAllowFrom: parseWecomGroupAllowFrom(byId<HTMLTextAreaElement>('wecomGroupAllowFrom')?.value ?? ''),
    }),
    afterSuccess: refreshAccessSilently,
  });
}

export function handleDingtalkSave(): Promise<void> {
  // Parsed once, before the save begins, so the check and the record below work with the same
  // value. When the switch was turned off the result is not used.
  const timeout = parseDingtalkSessionTimeout(byId<HTMLInputElement>('dingtalkSessionTimeout')?.value ?? '');
  return runEnableSave({
    enabledId: 'dingtalkEnabled',
    boxId: 'dingtalkMsgBox',
    member: 'settingsSaveDingtalkConfig',
    // Checked in the order of the form: client ID, client secret, timeout. A timeout of null means
    // the text was not a usable number; an empty field has already become the default.
    check: () =>
      valueOf('dingtalkClientId') === ''
        ? t('error.noDingtalkClientId')
        : valueOf('dingtalkClientSecret') === ''
          ? t('error.noDingtalkClientSecret')
          : timeout === null
            ? t('error.invalidDingtalkSessionTimeout')
            : null,
    verify: () => ({ provider: 'dingtalk', clientId: valueOf('dingtalkClientId'), clientSecret: valueOf('dingtalkClientSecret') }),
    // The record is built only after check has passed, so timeout is not null by then; the ?? is
    // there for the type.
    onRecord: () => ({
      enabled: true,
      clientId: valueOf('dingtalkClientId'),
      clientSecret: valueOf('dingtalkClientSecret'),
      sessionTimeout: timeout ?? DEFAULT_DINGTALK_SESSION_TIMEOUT,
    }),
  });
}

/**
 * The QQ bot save: both credentials are required and verified, then sent with the state of the
 * markdown switch.
 */
export function handleQqSave(): Promise<void> {
  return runEnableSave({
    enabledId: 'qqEnabled',
    boxId: 'qqMsgBox',
    member: 'settingsSaveQqbotConfig',
    check: () => (valueOf('qqAppId') === '' ? t('error.noQqAppId') : valueOf('qqClientSecret') === '' ? t('error.noQqClientSecret') : null),
    verify: () => ({ provider: 'qqbot', appId: valueOf('qqAppId'), clientSecret: valueOf('qqClientSecret') }),
    onRecord: () => ({
      enabled: true,
      appId: valueOf('qqAppId'),
      clientSecret: valueOf('qqClientSecret'),
      markdownSupport: checked('qqMarkdownSupport'),
    }),
  });
}

// ------------------------------------------------------------------ loads

function fillText(id: string, value: unknown): void {
  const text = str(value);
  if (text !== '') setValue(id, text);
}

/**
 * Shows the notice only when bundled is exactly false; an answer without that field counts as
 * bundled. In the other case the box is hidden, together with any earlier message in it.
 */
function bundleNotice(boxId: string, data: Record<string, unknown>, fallback: I18nKey): void {
  const box = msgBox(boxId);
  if (data.bundled === false) box.show(str(data.bundleMessage) || t(fallback), 'error');
  else box.hide();
}

/**
 * Common frame of the four loads: calls the member and passes its data to fill. Errors, including
 * those thrown inside fill, are logged and not passed on, so the promise always resolves.
 */
async function loadInto(member: string, fill: (data: Record<string, unknown>) => void): Promise<void> {
  // A page without the bridge (opened alone in a plain browser) stays quiet.
  if (!bridgeMember(member)) return;
  try {
    const answer = await callBridge(member);
    const data = answerData(answer);
    // A refusal or an answer without data leaves the form as it was, with no message.
    if (!succeeded(answer) || !data) return;
    fill(data);
  } catch (err) {
    console.error(`[Settings] ${LOADER_NAMES[member]} failed:`, err);
  }
}

/**
 * Names used in the log line of loadInto, which looks them up by bridge member. A new load needs
 * its entry here or its errors are logged as undefined.
 */
const LOADER_NAMES: Record<string, string> = {
  settingsGetChannelConfig: 'loadChannelConfig',
  settingsGetWecomConfig: 'loadWecomConfig',
  settingsGetDingtalkConfig: 'loadDingtalkConfig',
  settingsGetQqbotConfig: 'loadQqbotConfig',
};

/**
 * Fills the Feishu form first and updates the dependent sections afterwards, so these run with the
 * stored switch and policies in place.
 */
export function loadChannelConfig(): Promise<void> {
  return loadInto('settingsGetChannelConfig', (data) => {
    fillText('chAppId', data.appId);
    fillText('chAppSecret', data.appSecret);
    // Shown as on only if an App ID is stored too; enabled without one appears as off.
    setSwitch('chEnabled', data.enabled === true && str(data.appId).trim() !== '');
    setSelect('chDmPolicy', data.dmPolicy === 'open' ? 'open' : 'pairing');
    setSelect('chDmScope', str(data.dmScope) || 'main');
    // With no stored policy the select keeps its current choice, unlike the two above, which are
    // set to a default.
    if (str(data.groupPolicy) !== '') setSelect('chGroupPolicy', str(data.groupPolicy));
    updateChPairingSectionVisibility();
    updateChGroupAllowFromState();
    // The access lists belong to the platform currently selected there, so they are refreshed only
    // when that is Feishu.
    if (getCurrentAccessPlatform() === 'feishu') refreshAccessSilently();
  });
}

/**
 * Fills the WeCom form. The order matters for the group area: updateWecomGroupAllowFromState reads
 * the policy select, which has to be set before it.
 */
export function loadWecomConfig(): Promise<void> {
  return loadInto('settingsGetWecomConfig', (data) => {
    fillText('wecomBotId', data.botId);
    fillText('wecomSecret', data.secret);
    setSwitch('wecomEnabled', data.enabled === true && str(data.botId).trim() !== '');
    setSelect('wecomDmPolicy', str(data.dmPolicy) || 'pairing');
    setSelect('wecomGroupPolicy', str(data.groupPolicy) || 'open');
    // Written even when empty, unlike the credentials, so ids no longer stored disappear. One id
    // per line, a separator parseWecomGroupAllowFrom understands.
    setValue('wecomGroupAllowFrom', Array.isArray(data.groupAllowFrom) ? data.groupAllowFrom.map(str).join('\n') : '');
    updateWecomGroupAllowFromState();
    if (getCurrentAccessPlatform() === 'wecom') {
      updateChPairingSectionVisibility();
      refreshAccessSilently();
    }
    bundleNotice('wecomMsgBox', data, 'error.wecomNotBundled');
  });
}

export function loadDingtalkConfig(): Promise<void> {
  return loadInto('settingsGetDingtalkConfig', (data) => {
    fillText('dingtalkClientId', data.clientId);
    fillText('dingtalkClientSecret', data.clientSecret);
    setSwitch('dingtalkEnabled', data.enabled === true && str(data.clientId).trim() !== '');
    const stored = Number(data.sessionTimeout);
    // A missing value gives NaN and null gives 0, and both show 1800000; a stored '600000' shows
    // 600000.
    setValue('dingtalkSessionTimeout', String(Number.isFinite(stored) && stored !== 0 ? stored : DEFAULT_DINGTALK_SESSION_TIMEOUT));
    bundleNotice('dingtalkMsgBox', data, 'error.dingtalkNotBundled');
  });
}

/**
 * Fills the QQ form, including the markdown switch, whose state the next enabling save sends back.
 */
export function loadQqbotConfig(): Promise<void> {
  return loadInto('settingsGetQqbotConfig', (data) => {
    fillText('qqAppId', data.appId);
    fillText('qqClientSecret', data.clientSecret);
    setSwitch('qqEnabled', data.enabled === true && str(data.appId).trim() !== '');
    setSwitch('qqMarkdownSupport', data.markdownSupport === true);
    bundleNotice('qqMsgBox', data, 'error.qqNotBundled');
  });
}

/**
 * The text area matters to the user only under 'allowlist'. Hiding it keeps its text, so changing
 * the policy back and forth loses nothing.
 */
export function updateWecomGroupAllowFromState(): void {
  toggleEl(byId('wecomGroupAllowFromGroup'), getWecomGroupPolicy() === 'allowlist');
}

// ------------------------------------------------------------------ events

function openLink(event: Event, id: LinkId): void {
  // Keeps the click from navigating the settings page itself to the address; the bridge opens it
  // outside instead.
  event.preventDefault();
  const open = bridgeMember('openExternal');
  // A rejected call is swallowed on purpose here, as otherwise it would surface as an unhandled
  // rejection.
  if (open) void open(CHANNEL_LINKS[id]).catch(() => undefined);
}

/**
 * Brings the access section in line with the form after a policy or switch change. It saves
 * nothing.
 */
const accessChange = (): void => {
  updateChPairingSectionVisibility();
  updateChGroupAllowFromState();
  refreshAccessSilently();
};

/**
 * Attaches the handlers by id, so the form markup has to be on the page first; absent elements are
 * skipped. Call it once, since a second call would add further listeners, and two toggles per
 * click would cancel out.
 */
export function bindChannelFormEvents(): void {
  byId('chEnabled')?.addEventListener('change', () => {
    accessChange();
    void handleChSave();
  });
  byId('chDmPolicy')?.addEventListener('change', accessChange);
  byId('chGroupPolicy')?.addEventListener('change', accessChange);
  // WeCom needs one step more than Feishu: its own group area is shown or hidden before the access
  // section is updated.
  const wecomChange = (): void => {
    updateWecomGroupAllowFromState();
    accessChange();
  };
  byId('wecomEnabled')?.addEventListener('change', () => {
    wecomChange();
    void handleWecomSave();
  });
  byId('wecomDmPolicy')?.addEventListener('change', accessChange);
  byId('wecomGroupPolicy')?.addEventListener('change', wecomChange);
  // DingTalk and QQ have no access policies in their forms, so their switches go directly to the
  // save.
  byId('dingtalkEnabled')?.addEventListener('change', () => void handleDingtalkSave());
  byId('qqEnabled')?.addEventListener('change', () => void handleQqSave());
  for (const [buttonId, fieldId] of [
    ['btnToggleChSecret', 'chAppSecret'],
    ['btnToggleWecomSecret', 'wecomSecret'],
    ['btnToggleDingtalkSecret', 'dingtalkClientSecret'],
    ['btnToggleQqSecret', 'qqClientSecret'],
  ] as const) {
    byId(buttonId)?.addEventListener('click', () => toggleSecret(buttonId, fieldId));
  }
  for (const id of ['chAppSecret', 'wecomSecret', 'dingtalkClientSecret', 'dingtalkSessionTimeout', 'qqClientSecret']) {
    byId(id)?.addEventListener('keydown', (event) => {
      // Enter just leaves the field. It does not save, which remains the job of the Enable switch.
      if ((event as KeyboardEvent).key === 'Enter') (event.target as HTMLElement).blur();
    });
  }
  for (const id of Object.keys(CHANNEL_LINKS) as LinkId[]) byId(id)?.addEventListener('click', (event) => openLink(event, id));
}

/**
 * Switches a secret field between dots and plain text. Without either the field or its button it
 * does nothing.
 */
function toggleSecret(buttonId: string, fieldId: string): void {
  const field = input(fieldId);
  const button = byId(buttonId);
  if (!field || !button) return;
  // Read before the type is changed, so it means the state being entered. Going from 'password',
  // show is true: the type becomes 'text', the open eye is hidden and the closed one appears.
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  toggleEl(button.querySelector('.icon-eye-open'), !show);
  toggleEl(button.querySelector('.icon-eye-closed'), show);
}

// ------------------------------------------------------------------ markup

function link(id: LinkId, key: I18nKey): TemplateResult {
  return html`<a class="ext-link" id=${id} href=${CHANNEL_LINKS[id]} rel="noopener noreferrer"
    ><span data-i18n=${key}>${en(key)}</span>${icon('icon-external-link')}</a
  >`;
}

export function linksTemplate(links: ReadonlyArray<readonly [LinkId, I18nKey]>): TemplateResult {
  return html`<div class="card-links">${links.map(([id, key]) => link(id, key))}</div>`;
}

/**
 * Starts with the English text; data-i18n carries the key for the translation. The forId has to
 * equal the field's id for a click on the label to focus it.
 */
function label(forId: string, key: I18nKey): TemplateResult {
  return html`<label class="field-label" for=${forId} data-i18n=${key}>${en(key)}</label>`;
}

function textField(id: string, key: I18nKey, placeholder: string): TemplateResult {
  return html`<div class="field">
    ${label(id, key)}<input type="text" class="input" id=${id} placeholder=${placeholder} autocomplete="off" spellcheck="false" />
  </div>`;
}

/**
 * Starts as a password field with the closed eye hidden, the state toggleSecret expects. It finds
 * the icons by their classes icon-eye-open and icon-eye-closed.
 */
function secretField(id: string, buttonId: string, key: I18nKey): TemplateResult {
  return html`<div class="field">
    ${label(id, key)}
    <div class="secret-input">
      <input type="password" class="input" id=${id} placeholder="••••••••" autocomplete="off" spellcheck="false" />
      <button type="button" class="btn-icon" id=${buttonId} aria-label="Show or hide">
        ${icon('icon-eye', 'icon-eye-open')}${icon('icon-eye-off', 'icon-eye-closed hidden')}
      </button>
    </div>
  </div>`;
}

/**
 * The first option is what the browser selects until a load sets another, so the order of the
 * pairs decides the default. The values must be ones the matching reader accepts, or it would
 * replace them with its fallback.
 */
function selectField(id: string, key: I18nKey, options: ReadonlyArray<readonly [string, I18nKey]>): TemplateResult {
  return html`<div class="field">
    ${label(id, key)}
    <select class="input" id=${id}>
      ${options.map(([value, optKey]) => html`<option value=${value} data-i18n=${optKey}>${en(optKey)}</option>`)}
    </select>
  </div>`;
}

const hint = (key: I18nKey): TemplateResult => html`<p class="field-hint" data-i18n=${key}>${en(key)}</p>`;

/**
 * In all three selects the first option equals the fallback of its reader: 'pairing', 'main' and
 * 'allowlist'. Keep these in step when reordering.
 */
export function feishuFieldsTemplate(): TemplateResult {
  return html`<div class="fields">
    ${textField('chAppId', 'feishu.appId', 'cli_xxxxxxxx')} ${secretField('chAppSecret', 'btnToggleChSecret', 'feishu.appSecret')}
    ${selectField('chDmPolicy', 'feishu.dmPolicy', [
      ['pairing', 'feishu.dmPolicyPairing'],
      ['open', 'feishu.dmPolicyOpen'],
    ])}
    ${selectField('chDmScope', 'feishu.dmScope', [
      ['main', 'feishu.dmScopeMain'],
      ['per-peer', 'feishu.dmScopePerPeer'],
      ['per-channel-peer', 'feishu.dmScopePerChannelPeer'],
      ['per-account-channel-peer', 'feishu.dmScopePerAccountChannelPeer'],
    ])}
    ${selectField('chGroupPolicy', 'feishu.groupPolicy', [
      ['allowlist', 'feishu.groupPolicyAllowlist'],
      ['open', 'feishu.groupPolicyOpen'],
      ['disabled', 'feishu.groupPolicyDisabled'],
    ])}
  </div>`;
}

/**
 * The group area starts hidden because 'open' is the first group policy;
 * updateWecomGroupAllowFromState reveals it for 'allowlist'.
 */
export function wecomFieldsTemplate(): TemplateResult {
  return html`<div class="fields">
    ${textField('wecomBotId', 'wecom.botId', 'bot_xxxxxxxx')} ${secretField('wecomSecret', 'btnToggleWecomSecret', 'wecom.secret')}
    ${selectField('wecomDmPolicy', 'wecom.dmPolicy', [
      ['pairing', 'wecom.dmPolicyPairing'],
      ['open', 'wecom.dmPolicyOpen'],
    ])}
    ${selectField('wecomGroupPolicy', 'wecom.groupPolicy', [
      ['open', 'wecom.groupPolicyOpen'],
      ['allowlist', 'wecom.groupPolicyAllowlist'],
      ['disabled', 'wecom.groupPolicyDisabled'],
    ])}
    <div class="field hidden" id="wecomGroupAllowFromGroup">
      ${label('wecomGroupAllowFrom', 'wecom.groupAllowFrom')}
      <textarea class="input" id="wecomGroupAllowFrom" rows="4" placeholder=${'group-id-1\ngroup-id-2'} spellcheck="false"></textarea>
      ${hint('wecom.groupAllowFromHint')}
    </div>
    ${hint('wecom.dmHint')}
  </div>`;
}

/**
 * The min and step make the field's arrows move in whole minutes. What a save accepts is decided
 * by parseDingtalkSessionTimeout, not by these attributes.
 */
export function dingtalkFieldsTemplate(): TemplateResult {
  return html`<div class="fields">
    ${textField('dingtalkClientId', 'dingtalk.clientId', 'dingxxxxxxxxx')}
    ${secretField('dingtalkClientSecret', 'btnToggleDingtalkSecret', 'dingtalk.clientSecret')}
    <div class="field">
      ${label('dingtalkSessionTimeout', 'dingtalk.sessionTimeout')}
      <input type="number" class="input" id="dingtalkSessionTimeout" min="60000" step="60000" placeholder="1800000" inputmode="numeric" />
      ${hint('dingtalk.sessionTimeoutHint')}
    </div>
    ${hint('dingtalk.gatewayHint')}
  </div>`;
}

/**
 * The markdown row is hidden but its checkbox is still in the page: loadQqbotConfig sets it and
 * handleQqSave reads it. Removing the row would make each enabling save send false.
 */
export function qqFieldsTemplate(): TemplateResult {
  return html`<div class="fields">
    ${textField('qqAppId', 'qq.appId', '1024...')} ${secretField('qqClientSecret', 'btnToggleQqSecret', 'qq.clientSecret')}
    <div class="switch-row hidden">
      <span class="switch-label" data-i18n="qq.markdownSupport">${en('qq.markdownSupport')}</span>
      ${hint('qq.markdownSupportHint')}
      <input type="checkbox" class="switch" id="qqMarkdownSupport" role="switch" />
    </div>
  </div>`;
}
