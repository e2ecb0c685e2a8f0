// The banner for a newer gateway version: what is available and what runs, a button that asks the
// gateway to update itself, and a close button whose dismissal holds for that version and channel.
import { html, nothing, type TemplateResult } from 'lit';
import { formatGatewayError, type GatewayClient } from '../gateway/client.js';
import { icons } from '../base/icons.js';
import { getSafePageStorage } from '../base/page-storage.js';

/**
 * A notice passes one gate before it is drawn: its latest and current versions must differ, and
 * page storage must hold no dismissal for the same version and channel. Closing the banner writes
 * that dismissal and takes the notice off the host, so the stored record matters when the same
 * notice comes in again. The update button works through the host alone, which carries the running
 * flag and the error text.
 */
export const UPDATE_BANNER_DISMISS_KEY = 'vantorix:control-ui:update-banner-dismissed:v1';

/**
 * One record sits under one key, so dismissing a second version replaces the first.
 */
export interface UpdateBannerDismissal {
  latestVersion: string;
  channel: string | null;
  dismissedAtMs: number;
}

/** The gateway's notice as it arrives; any field may be missing or of another type. */
export type UpdateNotice = { latestVersion?: unknown; currentVersion?: unknown; channel?: unknown } | Record<string, unknown>;

export interface UpdateBannerHost {
  updateAvailable: UpdateNotice | null;
  updateRunning: boolean;
  connected: boolean;
  lastError: string | null;
  applySessionKey: string;
  client: Pick<GatewayClient, 'request'> | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Blocked storage, broken JSON and a record without a string version all give null, the same as no
 * dismissal, so bad data makes the banner appear rather than vanish. A missing time is filled in
 * from `now`.
 */
export function readUpdateBannerDismissal(now: () => number = Date.now): UpdateBannerDismissal | null {
  try {
    const raw = getSafePageStorage()?.getItem(UPDATE_BANNER_DISMISS_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.latestVersion !== 'string') return null;
    return {
      latestVersion: record.latestVersion,
      channel: textOrNull(record.channel),
      dismissedAtMs: typeof record.dismissedAtMs === 'number' ? record.dismissedAtMs : now(),
    };
  } catch {
    return null;
  }
}

export function isUpdateBannerDismissed(notice: UpdateNotice | null | undefined): boolean {
  if (!notice || typeof notice.latestVersion !== 'string') return false;
  const record = readUpdateBannerDismissal();
  if (!record) return false;
  // A channel that is missing or not a string counts as null on both sides. A dismissal of 2.0 on
  // "beta" does not hide 2.0 on "stable".
  return record.latestVersion === notice.latestVersion && record.channel === textOrNull(notice.channel);
}

export function dismissUpdateBanner(notice: UpdateNotice | null | undefined, now: number = Date.now()): void {
  if (!notice || typeof notice.latestVersion !== 'string') return;
  const record: UpdateBannerDismissal = { latestVersion: notice.latestVersion, channel: textOrNull(notice.channel), dismissedAtMs: now };
  try {
    getSafePageStorage()?.setItem(UPDATE_BANNER_DISMISS_KEY, JSON.stringify(record));
  } catch {
    // A storage that cannot be written only loses the dismissal across restarts.
  }
}

export function shouldShowUpdateBanner(notice: UpdateNotice | null | undefined): boolean {
  if (!notice) return false;
  // Strict comparison, so a notice with neither version is hidden as well: undefined equals
  // undefined.
  if (notice.latestVersion === notice.currentVersion) return false;
  return !isUpdateBannerDismissed(notice);
}

/** Asks the gateway to update itself; every failure ends in `lastError`. */
export async function runGatewayUpdate(host: UpdateBannerHost): Promise<void> {
  const client = host.client;
  // Returns before any field is touched, so an earlier `lastError` stays as it was.
  if (!client || !host.connected) return;
  host.updateRunning = true;
  host.lastError = null;
  try {
    const answer = await client.request<unknown>('update.run', { sessionKey: host.applySessionKey });
    const result = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    // Only an explicit `ok: false` is a failure; an answer that is no object becomes `{}` and
    // passes. `{ ok: false, status: 'skipped' }` gives "Update skipped: Update failed."
    if (result.ok === false) {
      const status = typeof result.status === 'string' && result.status ? result.status : 'error';
      const reason = typeof result.reason === 'string' && result.reason ? result.reason : 'Update failed.';
      host.lastError = `Update ${status}: ${reason}`;
    }
  } catch (err) {
    host.lastError = formatGatewayError(err);
  } finally {
    // Runs after success and failure alike; without it the button would stay disabled.
    host.updateRunning = false;
  }
}

export function renderUpdateBanner(host: UpdateBannerHost): TemplateResult | typeof nothing {
  const notice = host.updateAvailable;
  if (!notice || !shouldShowUpdateBanner(notice)) return nothing;
  const latest = String(notice.latestVersion ?? '');
  const current = String(notice.currentVersion ?? '');
  const close = () => {
    dismissUpdateBanner(notice);
    // Hides the banner even when the dismissal could not be stored.
    host.updateAvailable = null;
  };
  return html`<div class="update-banner callout danger" role="alert">
    <span class="update-banner__text"><strong>Update available:</strong> v${latest} (running v${current}).</span>
    <button class="btn btn--sm update-banner__btn" type="button" ?disabled=${host.updateRunning || !host.connected} @click=${() => void runGatewayUpdate(host)}>
      ${host.updateRunning ? '升级中…' : '立即升级'}
    </button>
    <button class="update-banner__close" type="button" title="关闭" aria-label="暂不升级" @click=${close}>${icons.x}</button>
  </div>`;
}
