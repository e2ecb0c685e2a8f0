// The WeChat panel: the switch stores the channel; while on without an account it shows a login
// QR code made by the main process and waits for the scan, one wait at a time, 1000 ms apart.
// The account's token stays in the main process; the page only sees the account id.
import { html, type TemplateResult } from 'lit';
import { callBridge } from '../bridge.js';
import { t } from '../i18n.js';
import { byId, connectionErrorText, showToast, toggleEl } from '../shell.js';
import { en, icon } from '../templates.js';

/**
 * Counted from the arrival of an answer, not from the sending of its request, so a slow wait
 * stretches the interval instead of stacking calls.
 */
export const WEIXIN_POLL_PAUSE_MS = 1000;

/**
 * `polling` says whether a loop may go on, and `qrcode` is what that loop sends with each wait.
 * `saving` is separate and only guards `handleWeixinSave`.
 */
export const weixinState = {
  saving: false,
  polling: false,
  qrcode: null as string | null,
  /** Counts login loops, so an answer of a loop that was stopped and replaced is dropped. */
  loop: 0,
};

/**
 * `typeof null` is also 'object', and an array would pass too, hence the two extra tests.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Gives null for every answer without an object in `data`, so callers need a single null check
 * before they read fields.
 */
const answerData = (answer: unknown): Record<string, unknown> | null => (isRecord(answer) && isRecord(answer.data) ? answer.data : null);
const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;
const answerMessage = (answer: unknown): string => (isRecord(answer) && typeof answer.message === 'string' ? answer.message : '');

/**
 * Assigning `className` replaces the whole class list, which also removes `hidden`; no separate
 * step is needed to reveal the box.
 */
export function showWeixinMsg(text: string, type: 'error' | 'success'): void {
  const box = byId('weixinMsgBox');
  if (!box) return;
  box.textContent = text;
  box.className = `msg-box ${type}`;
}

export function hideWeixinMsg(): void {
  byId('weixinMsgBox')?.classList.add('hidden');
}

function setStatus(key: string): void {
  const status = byId('weixinQrStatus');
  if (status) status.textContent = t(key);
}

/**
 * Clearing `polling` is what stops a loop. Its timer is not cancelled and a wait under way is not
 * aborted; both find `loopRunning` false when they come back and end there.
 */
export function resetWeixinLoginUI(): void {
  weixinState.polling = false;
  weixinState.qrcode = null;
  toggleEl(byId('weixinQrContainer'), false);
  byId<HTMLImageElement>('weixinQrImage')?.removeAttribute('src');
}

/**
 * Touches the view only. The loop's state is left alone, so `pollWeixinLogin` clears `polling`
 * itself before it calls this.
 */
export function showWeixinConnected(accountId: string): void {
  toggleEl(byId('weixinQrContainer'), false);
  const id = byId('weixinAccountId');
  if (id) id.textContent = accountId;
  toggleEl(byId('weixinConnectedInfo'), true);
}

/**
 * Uses `||`, so an empty text falls through to the next source: `{ data: { message: '' }, message:
 * 'busy' }` gives 'busy', and an answer with neither gives the translated default.
 */
const failureText = (answer: unknown): string => str(answerData(answer)?.message) || answerMessage(answer) || t('weixin.loginFailed');

/**
 * `polling` turns true only once a code has arrived. The first check therefore turns callers away
 * while a loop runs, but not while a code is still being requested, which is why the state is
 * checked again after the await.
 */
export async function startWeixinLogin(): Promise<void> {
  if (weixinState.polling) return;
  hideWeixinMsg();
  toggleEl(byId('weixinConnectedInfo'), false);
  setStatus('weixin.waitingScan');
  try {
    const answer = await callBridge('settingsWeixinLoginStart');
    const data = answerData(answer);
    const qrDataUrl = str(data?.qrDataUrl);
    // A success without a usable picture counts as a failure too: a missing `qrDataUrl` becomes ''
    // through `str` and fails the prefix test, so nothing but an image data URL reaches the `src`.
    if (!succeeded(answer) || !data || !qrDataUrl.startsWith('data:image/')) {
      showWeixinMsg(failureText(answer), 'error');
      resetWeixinLoginUI();
      return;
    }
    // The switch may have gone off, or another loop started, while the code was being made.
    if (weixinState.polling || byId<HTMLInputElement>('weixinEnabled')?.checked !== true) return;
    const image = byId<HTMLImageElement>('weixinQrImage');
    if (image) image.src = qrDataUrl;
    toggleEl(byId('weixinQrContainer'), true);
    // The picture is only for display; this value goes back with each wait. It has to be stored
    // before the loop starts, because `pollWeixinLogin` returns at once without it.
    weixinState.qrcode = str(data.qrcode);
    weixinState.polling = true;
    // A new number retires earlier loops. If loop 3 was stopped while its timer was pending and
    // this one becomes 4, the timer still fires, but 3 no longer matches and it ends.
    const loop = ++weixinState.loop;
    void pollWeixinLogin(loop);
  } catch {
    showWeixinMsg(t('weixin.gatewayNotRunning'), 'error');
    resetWeixinLoginUI();
  }
}

/**
 * Both halves are needed: `polling` alone would be true again for an old loop once a new one has
 * started.
 */
const loopRunning = (loop: number): boolean => weixinState.polling && weixinState.loop === loop;

/**
 * Does one wait and then books the next round itself, until the login connects, the code expires,
 * a call fails or the loop is stopped.
 */
export async function pollWeixinLogin(loop: number = weixinState.loop): Promise<void> {
  if (!loopRunning(loop) || !weixinState.qrcode) return;
  try {
    const answer = await callBridge('settingsWeixinLoginWait', { qrcode: weixinState.qrcode });
    // The switch may have changed during the wait. Without this check a late answer could put its
    // error into, or reset, the view of a newer loop.
    if (!loopRunning(loop)) return;
    const data = answerData(answer);
    if (!succeeded(answer) || !data) {
      showWeixinMsg(failureText(answer), 'error');
      resetWeixinLoginUI();
      return;
    }
    if (data.connected === true) {
      weixinState.polling = false;
      showWeixinConnected(str(data.accountId));
      showToast(t('weixin.connected'));
      return;
    }
    // `startWeixinLogin` returns immediately while `polling` is true, so the flag must be cleared
    // first. The fresh code then gets its own loop number and this loop books no further round.
    if (data.status === 'expired') {
      weixinState.polling = false;
      weixinState.qrcode = null;
      await startWeixinLogin();
      return;
    }
    // Only the status text changes here; the loop goes on, because the login is complete only when
    // `connected` is true.
    if (data.status === 'scaned') setStatus('weixin.scanned');
    setTimeout(() => void pollWeixinLogin(loop), WEIXIN_POLL_PAUSE_MS);
  } catch {
    if (!loopRunning(loop)) return;
    showWeixinMsg(t('weixin.loginFailed'), 'error');
    resetWeixinLoginUI();
  }
}

/**
 * Skips entries that are empty or not strings: `['', 7, 'a1']` gives 'a1'. Null means no account,
 * which callers take as the reason to start a login.
 */
const firstAccount = (data: Record<string, unknown> | null): string | null => {
  const accounts = data?.accounts;
  if (!Array.isArray(accounts)) return null;
  const first = accounts.find((a) => typeof a === 'string' && a !== '');
  return typeof first === 'string' ? first : null;
};

export async function loadWeixinConfig(): Promise<void> {
  try {
    const answer = await callBridge('settingsGetWeixinConfig');
    const data = answerData(answer);
    if (!succeeded(answer) || !data) return;
    const enabled = data.enabled === true;
    const toggle = byId<HTMLInputElement>('weixinEnabled');
    // Setting `checked` from code fires no `change` event, so loading does not trigger a save. It
    // must come before the login starts, which reads the switch once the code arrives.
    if (toggle) toggle.checked = enabled;
    toggleEl(byId('weixinFields'), enabled);
    if (!enabled) return;
    // Only an explicit false shows the hint; an answer without the field leaves it as it is.
    if (data.bundled === false) toggleEl(byId('weixinNotBundledHint'), true);
    const account = firstAccount(data);
    if (account !== null) showWeixinConnected(account);
    else void startWeixinLogin();
  } catch {
    // The panel stays as it is; the user can switch it on again.
  }
}

export async function handleWeixinSave(): Promise<void> {
  if (weixinState.saving) return;
  weixinState.saving = true;
  hideWeixinMsg();
  // Read once before the first await, so the value sent and the view shown afterwards agree.
  const enabled = byId<HTMLInputElement>('weixinEnabled')?.checked === true;
  try {
    const answer = await callBridge('settingsSaveWeixinConfig', { enabled });
    if (!succeeded(answer)) {
      showWeixinMsg(answerMessage(answer) || 'Save failed', 'error');
      return;
    }
    showToast(t('common.saved'));
    toggleEl(byId('weixinFields'), enabled);
    if (enabled) {
      let account: string | null = null;
      // A failed query counts as no account. Left to the outer catch, it would report a connection
      // error although the save itself succeeded.
      try {
        account = firstAccount(answerData(await callBridge('settingsGetWeixinConfig')));
      } catch {}
      if (account !== null) showWeixinConnected(account);
      else void startWeixinLogin();
    } else {
      // Also ends a running login loop, not just its display.
      resetWeixinLoginUI();
      toggleEl(byId('weixinConnectedInfo'), false);
    }
  } catch (err) {
    showWeixinMsg(connectionErrorText(err), 'error');
  } finally {
    weixinState.saving = false;
  }
}

export async function removeWeixinAccount(): Promise<void> {
  hideWeixinMsg();
  try {
    const answer = await callBridge('settingsWeixinClearAccounts');
    if (!succeeded(answer)) return;
    toggleEl(byId('weixinConnectedInfo'), false);
    showToast(t('weixin.disconnected'));
    void startWeixinLogin();
  } catch (err) {
    showWeixinMsg(connectionErrorText(err), 'error');
  }
}

/**
 * Needs the markup in place, since an element not found is simply not bound. Each call adds
 * listeners again, so call it once per page.
 */
export function bindWeixinEvents(): void {
  byId('weixinEnabled')?.addEventListener('change', () => void handleWeixinSave());
  byId('btnWeixinRemove')?.addEventListener('click', () => void removeWeixinAccount());
}

/** Below the switch and the message box; shown only while the channel is on. */
export function weixinFieldsTemplate(): TemplateResult {
  // The ids tie this markup to the functions above. A renamed id raises no error there: `byId`
  // gives null and the step is skipped.
  return html`<div class="weixin-fields hidden" id="weixinFields">
    <div class="msg-box error hidden" id="weixinNotBundledHint" data-i18n="weixin.notBundled">${en('weixin.notBundled')}</div>
    <div class="weixin-qr hidden" id="weixinQrContainer">
      <img class="weixin-qr-image" id="weixinQrImage" alt="WeChat QR Code" width="200" height="200" />
      <p class="weixin-qr-status" id="weixinQrStatus" data-i18n="weixin.waitingScan">${en('weixin.waitingScan')}</p>
    </div>
    <div class="weixin-connected hidden" id="weixinConnectedInfo">
      ${icon('icon-circle-check', 'weixin-connected-mark')}
      <span class="weixin-account-id" id="weixinAccountId"></span>
      <button type="button" class="btn-icon danger" id="btnWeixinRemove" title="断开连接" aria-label="断开连接">${icon('icon-trash-2')}</button>
    </div>
  </div>`;
}
