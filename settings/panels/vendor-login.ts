// The Kimi membership inside the provider form: the one-click device login with its status and
// logout, and the two usage cards (weekly quota and the rate-limit window) with their refresh.
import { html, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { getQuilvrel } from '../../pages-common/bridge.js';
import { getLang, t } from '../i18n.js';
import { byId, showToast, toggleEl } from '../shell.js';
import { en, icon } from '../templates.js';
import { formHooks, providerForm } from './provider-form.js';

/**
 * With arrays ruled out, a list where the usage document should hold an object is treated as
 * missing.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function vendorLoginTemplate(): TemplateResult {
  // The prefix builds the element ids, such as usageWeeklyPercent and usageWeeklyBar, and the
  // module-level card() builds the same ids to fill them. Only the limit card's title gets an id,
  // because only that title is rewritten; ifDefined leaves the attribute out for the other.
  const card = (prefix: 'usageWeekly' | 'usageLimit', titleKey: 'provider.usageWeekly' | 'provider.usageLimit') =>
    html`<div class="usage-card">
      <div class="usage-title" id=${ifDefined(prefix === 'usageLimit' ? 'usageLimitTitle' : undefined)} data-i18n=${titleKey}>${en(titleKey)}</div>
      <div class="usage-percent" id="${prefix}Percent">—</div>
      <div class="usage-bar"><div class="usage-bar-fill" id="${prefix}Bar"></div></div>
      <div class="usage-reset" id="${prefix}Reset"></div>
    </div>`;
  return html`<div class="oauth-group hidden" id="oauthGroup">
      <div class="oauth-buttons">
        <button type="button" class="btn btn-primary" id="btnOAuth">
          ${icon('icon-log-in', 'btn-icon')}<span class="btn-text" data-i18n="provider.oauthLogin">${en('provider.oauthLogin')}</span
          ><span class="btn-spinner hidden" aria-hidden="true"></span>
        </button>
        <button type="button" class="btn hidden" id="btnOAuthCancel" data-i18n="provider.oauthCancel">${en('provider.oauthCancel')}</button>
        <button type="button" class="btn hidden" id="btnOAuthLogout">
          ${icon('icon-log-out')}<span data-i18n="provider.oauthLogout">${en('provider.oauthLogout')}</span>
        </button>
      </div>
      <div class="oauth-status hidden" id="oauthStatus" role="status" aria-live="polite"></div>
    </div>
    <div class="usage-panel hidden" id="usagePanel">
      <div class="usage-cards">${card('usageWeekly', 'provider.usageWeekly')} ${card('usageLimit', 'provider.usageLimit')}</div>
      <div class="usage-foot">
        <span class="usage-refresh-time" id="usageRefreshTime"></span>
        <button type="button" class="icon-btn" id="btnUsageRefresh" aria-label="Refresh">${icon('icon-refresh-cw')}</button>
      </div>
    </div>`;
}

// ---------------------------------------------------------------- login status

function showLoggedIn(loggedIn: boolean): void {
  // Login and logout buttons are exclusive: exactly one of the two is meant to be visible.
  toggleEl(byId('btnOAuth'), !loggedIn);
  toggleEl(byId('btnOAuthLogout'), loggedIn);
}

/** Asks whether a login is stored; answers whether the bridge answered. */
export async function checkOAuthStatusOnly(): Promise<boolean> {
  const status = getQuilvrel()?.kimiOAuthStatus;
  // False tells checkOAuthStatus that there is no bridge function, so it skips the usage request.
  if (!status) return false;
  try {
    const answer = await status();
    // Anything other than loggedIn being true is shown as logged out.
    showLoggedIn(isRecord(answer) && answer.loggedIn === true);
  } catch {
    // A failing status check changes nothing.
  }
  // Also reached after a rejected status call, so checkOAuthStatus still goes on to load the
  // usage.
  return true;
}

/** The status, then the usage (without a login the main process tries the key it keeps). */
export async function checkOAuthStatus(): Promise<void> {
  if (await checkOAuthStatusOnly()) await loadUsage();
}

/**
 * Runs through the form's hook when the login mode is switched. A provider being added shows the
 * login status but no usage cards; an existing one gets both.
 */
export function onOAuthModeChanged(on: boolean): void {
  if (!on) {
    toggleEl(byId('usagePanel'), false);
    return;
  }
  if (providerForm.formMode === 'add') {
    toggleEl(byId('usagePanel'), false);
    void checkOAuthStatusOnly();
  } else {
    void checkOAuthStatus();
  }
}

/**
 * The order is sound for the last step because loadUsage catches a failed request itself, so the
 * saved providers are still refreshed afterwards.
 */
async function afterOAuthSuccess(): Promise<void> {
  showLoggedIn(true);
  showToast(t('common.saved'));
  await loadUsage();
  await providerForm.refreshSavedProviders();
}

export async function handleOAuthLogout(): Promise<void> {
  // A missing or rejecting logout call does not stop the steps below; the buttons, usage panel and
  // status line are reset either way.
  const logout = getQuilvrel()?.kimiOAuthLogout;
  if (logout) {
    try {
      await logout();
    } catch {}
  }
  showLoggedIn(false);
  toggleEl(byId('usagePanel'), false);
  providerForm.hideOAuthStatus();
  showToast(t('provider.oauthLogout'));
}

// ---------------------------------------------------------------- usage

const zh = (): boolean => getLang() === 'zh';

/**
 * Rounds down to the largest whole unit: 7199 seconds gives "1h reset", 3599 gives "59m reset" and
 * 59 gives "resetting soon". Zero, negative, null and NaN give an empty text.
 */
export function formatResetDuration(seconds: number | undefined | null): string {
  if (!seconds || !(seconds > 0)) return '';
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}${zh() ? '小时后重置' : 'h reset'}`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}${zh() ? '分钟后重置' : 'm reset'}`;
  return zh() ? '即将重置' : 'resetting soon';
}

/** Seconds from now to a reset time; fractions beyond milliseconds are cut so the time parses. */
export function parseResetAt(value: unknown, now: number = Date.now()): number {
  try {
    if (value === undefined || value === null || value === '') return 0;
    let text = String(value);
    const point = text.indexOf('.');
    // Only times ending in Z are shortened; one with a numeric offset goes to the parser
    // unchanged.
    if (point >= 0 && text.endsWith('Z')) {
      // Keeps at most three digits, so ".123456789Z" becomes ".123Z".
      const fraction = text.slice(point + 1, -1).split('.')[0].slice(0, 3);
      text = `${text.slice(0, point + 1)}${fraction}Z`;
    }
    const at = Date.parse(text);
    if (Number.isNaN(at)) return 0;
    // Rounded to whole seconds: 2600 ms ahead gives 3. A time already past gives 0, the same as an
    // unreadable one.
    const seconds = Math.round((at - now) / 1000);
    return seconds > 0 ? seconds : 0;
  } catch {
    return 0;
  }
}

/** A base-10 integer by its leading digits; anything else counts as 0. */
function readInt(value: unknown): number {
  // Numbers take the same route as strings, so 12.9 gives 12 and "40%" gives 40.
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Zero and false count as present, which matters for a remaining quota of 0.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Takes an absolute reset time if there is one, otherwise a duration in seconds, and 0 when
 * neither is usable.
 */
export function extractResetSeconds(record: Record<string, unknown>, now: number = Date.now()): number {
  // The first key that holds a value decides, even if it parses to 0; the durations below are then
  // not consulted.
  for (const key of ['reset_at', 'resetAt', 'reset_time', 'resetTime']) {
    if (present(record[key])) return parseResetAt(record[key], now);
  }
  // Here a zero or unreadable value moves on to the next key.
  for (const key of ['reset_in', 'resetIn', 'ttl', 'window']) {
    const n = readInt(record[key]);
    if (n > 0) return n;
  }
  return 0;
}

function readQuota(record: Record<string, unknown>, now: number): { used: number; limit: number; reset: number } {
  let used = readInt(record.used);
  const limit = readInt(record.limit);
  // Derives the used amount when only the remainder is given: limit 100 and remaining 30 give 70.
  // A non-zero used value takes precedence over the remainder.
  if (present(record.remaining) && used === 0) used = limit - readInt(record.remaining);
  return { used, limit, reset: extractResetSeconds(record, now) };
}

/** The texts and bar of one card. */
export function setUsageCard(percentEl: HTMLElement | null, resetEl: HTMLElement | null, barEl: HTMLElement | null, used: number, limit: number, resetSeconds: number): void {
  // Without a positive limit there is no percentage to compute, so the card returns to its dash
  // and any earlier width and colour are removed.
  if (!(limit > 0)) {
    if (percentEl) percentEl.textContent = '—';
    if (resetEl) resetEl.textContent = '';
    if (barEl) {
      // The style sheet's width is 0.
      barEl.removeAttribute('style');
      barEl.classList.remove('warning', 'danger');
    }
    return;
  }
  const percent = Math.round((used / limit) * 100);
  if (percentEl) percentEl.textContent = `${percent}%`;
  if (resetEl) resetEl.textContent = formatResetDuration(resetSeconds);
  if (barEl) {
    // The text may pass 100% but the bar may not: 130 of 100 reads "130%" over a full bar.
    barEl.style.width = `${Math.min(Math.max(percent, 0), 100)}%`;
    // The classes follow the rounded percentage and never apply together: 45 of 60 is 75 and
    // warns, while 179 of 200 is 89.5, rounds to 90 and shows danger.
    barEl.classList.toggle('danger', percent >= 90);
    barEl.classList.toggle('warning', percent >= 70 && percent < 90);
  }
}

/** The rate-limit card's title from its window, or null to keep what it shows. */
export function windowTitle(duration: number, unit: string): string | null {
  if (!(duration > 0)) return null;
  // The unit is matched as a substring, so a longer name containing MINUTE works. Whole hours are
  // converted: 300 minutes reads "5h usage", while 90 stays "90m usage".
  if (unit.includes('MINUTE')) {
    if (duration >= 60 && duration % 60 === 0) return `${duration / 60}${zh() ? '小时用量' : 'h usage'}`;
    return `${duration}${zh() ? '分钟用量' : 'm usage'}`;
  }
  if (unit.includes('HOUR')) return `${duration}${zh() ? '小时用量' : 'h usage'}`;
  if (unit.includes('DAY')) return `${duration}${zh() ? '天用量' : 'd usage'}`;
  // An unknown or empty unit is shown as seconds, the same in both languages.
  return `${duration}s`;
}

/**
 * Returns the first value that is present, so an explicit 0 wins over later candidates.
 */
const firstPresent = (...values: unknown[]): unknown => values.find(present);

function card(prefix: 'usageWeekly' | 'usageLimit', quota: { used: number; limit: number; reset: number }): void {
  setUsageCard(byId(`${prefix}Percent`), byId(`${prefix}Reset`), byId(`${prefix}Bar`), quota.used, quota.limit, quota.reset);
}

/**
 * The limit of 0 is what makes setUsageCard show the dash.
 */
const EMPTY = { used: 0, limit: 0, reset: 0 };

/** Fills both cards from the vendor's usage document. */
export function applyUsageDocument(doc: Record<string, unknown>, now: number = Date.now()): void {
  // A missing usage object reads as zeros and so empties the weekly card.
  card('usageWeekly', readQuota(isRecord(doc.usage) ? doc.usage : {}, now));
  const limits = doc.limits;
  // With no limits in the document, the limit card and its title keep what they show.
  if (Array.isArray(limits) && limits.length > 0) {
    const first = isRecord(limits[0]) ? limits[0] : {};
    // The numbers may sit in a detail object or directly on the entry.
    const quota = isRecord(first.detail) ? first.detail : first;
    card('usageLimit', readQuota(quota, now));
    const win = isRecord(first.window) ? first.window : {};
    // The window is asked first, then the entry, then its quota; the unit below follows the same
    // order.
    const duration = readInt(firstPresent(win.duration, first.duration, quota.duration));
    // The fallback keeps a missing unit from turning into the text "undefined".
    const unit = String(firstPresent(win.timeUnit, first.timeUnit, quota.timeUnit) ?? '');
    const title = byId('usageLimitTitle');
    if (title) {
      // No readable duration brings back the general title, replacing one left by an earlier
      // document.
      if (duration === 0) title.textContent = t('provider.usageLimit');
      else {
        const text = windowTitle(duration, unit);
        if (text !== null) title.textContent = text;
      }
    }
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Checked before a usage request and again after it, since the user can change the form while the
 * answer is pending.
 */
function usageStillWanted(): boolean {
  return providerForm.formMode !== 'add' && providerForm.isOAuthMode();
}

export async function loadUsage(): Promise<void> {
  if (!usageStillWanted()) return;
  const usage = getQuilvrel()?.kimiGetUsage;
  if (!usage) return;
  const refresh = byId('btnUsageRefresh');
  refresh?.classList.add('spinning');
  const panel = byId('usagePanel');
  const refreshTime = byId('usageRefreshTime');
  try {
    const answer = await usage();
    // A late answer is dropped before it touches the cards or reveals the panel.
    if (!usageStillWanted()) return;
    // An unsuccessful answer empties both cards but still shows the panel, which keeps the refresh
    // button within reach.
    if (!answer?.success || !isRecord(answer.data)) {
      card('usageWeekly', EMPTY);
      card('usageLimit', EMPTY);
      const title = byId('usageLimitTitle');
      if (title) title.textContent = t('provider.usageLimit');
      if (refreshTime) refreshTime.textContent = '';
      toggleEl(panel, true);
      return;
    }
    applyUsageDocument(answer.data);
    const now = new Date();
    // Local time with padded parts, so five past nine reads 09:05.
    if (refreshTime) refreshTime.textContent = `${t('provider.usageRefreshed')}${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
    toggleEl(panel, true);
  } catch {
    if (!usageStillWanted()) return;
    card('usageWeekly', EMPTY);
    card('usageLimit', EMPTY);
    if (refreshTime) refreshTime.textContent = '';
    toggleEl(panel, true);
  } finally {
    // Runs after the early returns inside the try as well, so the icon stops spinning on every
    // path.
    refresh?.classList.remove('spinning');
  }
}

export function bindVendorLogin(): void {
  // The form calls back through these hooks, so it does not have to import this module, which
  // itself imports the form.
  formHooks.oauthModeChanged = onOAuthModeChanged;
  formHooks.afterOAuthSuccess = afterOAuthSuccess;
  byId('btnOAuthLogout')?.addEventListener('click', () => void handleOAuthLogout());
  byId('btnUsageRefresh')?.addEventListener('click', () => void loadUsage());
}
