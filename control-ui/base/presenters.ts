// One-line presenters of the management views and the tab titles.
import { formatDateTime, formatDurationHuman, formatRelativeTimestamp } from './format.js';
import { translate } from './i18n.js';

export type PresenceEntryLike = { ts?: number | null };
export type SessionTokensRow = { totalTokens?: number | null; contextTokens?: number | null };
/**
 * The kind decides which optional fields are read: at for 'at', everyMs for 'every', expr and tz
 * for other schedules; text for 'systemEvent', message for other payloads.
 */
export type CronJobLike = {
  schedule: { kind: string; at?: string; everyMs?: number; expr?: string; tz?: string | null };
  payload: { kind: string; text?: string; message?: string };
  delivery?: { mode?: string; to?: string | null; channel?: string | null } | null;
  state?: { nextRunAtMs?: number | null; lastRunAtMs?: number | null; lastStatus?: string | null } | null;
};

export function formatPresenceAge(entry: PresenceEntryLike): string {
  // A ts of 0 counts as missing, like null.
  return entry.ts ? formatRelativeTimestamp(entry.ts) : 'n/a';
}

export function formatNextRun(ms: number | null | undefined): string {
  // Zero is caught here together with null and undefined, so an unset time does not appear as a
  // date in 1970.
  if (!ms) return 'n/a';
  const weekday = new Date(ms).toLocaleDateString(undefined, { weekday: 'short' });
  return `${weekday}, ${formatDateTime(ms)} (${formatRelativeTimestamp(ms)})`;
}

export function formatSessionTokens(row: SessionTokensRow): string {
  // Loose equality matches null and undefined but lets 0 through, so a count of zero shows as '0',
  // not 'n/a'.
  if (row.totalTokens == null) return 'n/a';
  // With 1200 and 8000 this gives '1200 / 8000'; a context of 0 or null leaves just '1200'.
  if (row.contextTokens != null && row.contextTokens !== 0) return `${row.totalTokens} / ${row.contextTokens}`;
  return String(row.totalTokens);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text conversion of their own.
    return Object.prototype.toString.call(value);
  }
}

export function formatJson(value: unknown): string {
  if (value == null) return '';
  try {
    const json = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined without throwing for functions and symbols, so they need
    // their own path to text.
    return json === undefined ? plainText(value) : json;
  } catch {
    // Circular structures and bigints make JSON.stringify throw; 10n then shows as '10'.
    return plainText(value);
  }
}

export function formatCronState(job: CronJobLike): string {
  const state = job.state ?? {};
  const next = state.nextRunAtMs ? formatDateTime(state.nextRunAtMs) : 'n/a';
  const last = state.lastRunAtMs ? formatDateTime(state.lastRunAtMs) : 'n/a';
  return `${state.lastStatus ?? 'n/a'} · next ${next} · last ${last}`;
}

export function formatCronSchedule(job: CronJobLike): string {
  const schedule = job.schedule;
  if (schedule.kind === 'at') {
    const at = schedule.at ?? '';
    const ms = Date.parse(at);
    // Date.parse gives NaN for text it cannot read, '' included, and that text is then shown as it
    // was written.
    return `${Number.isFinite(ms) ? formatDateTime(ms) : at} 执行一次`;
  }
  if (schedule.kind === 'every') {
    return `${translate('cron.jobs.every')} ${formatDurationHuman(schedule.everyMs)} ${translate('cron.jobs.run')}`;
  }
  return `自定义 ${schedule.expr ?? ''}${schedule.tz ? ` (${schedule.tz})` : ''}`;
}

export function formatCronPayload(job: CronJobLike): string {
  const payload = job.payload;
  if (payload.kind === 'systemEvent') return `System: ${payload.text ?? ''}`;
  const base = `Agent: ${payload.message ?? ''}`;
  const delivery = job.delivery;
  if (!delivery || delivery.mode === 'none') return base;
  let suffix = '';
  if (delivery.mode === 'webhook') {
    if (delivery.to) suffix = ` (${delivery.to})`;
  } else if (delivery.channel || delivery.to) {
    // With no channel but a target 'ops' the suffix is ' (last -> ops)'; with channel 'x' alone it
    // is ' (x)'.
    suffix = ` (${delivery.channel ?? 'last'}${delivery.to ? ` -> ${delivery.to}` : ''})`;
  }
  return `${base} · ${delivery.mode}${suffix}`;
}

// Some language tables lack the settings tab's own texts.
const SETTINGS_SUBTITLE_FALLBACK = 'Backups, updates and application settings.';

/**
 * Relies on translate returning the key itself when it has no text. The fallback is a function so
 * that a nested lookup runs just when it is needed.
 */
function translated(key: string, fallback: () => string): string {
  const text = translate(key);
  return text === key ? fallback() : text;
}

export function titleForTab(tab: string): string {
  // Settings tries two keys before the fixed English word; another tab without a text shows its
  // id.
  return translated(`tabs.${tab}`, () => (tab === 'settings' ? translated('nav.settings', () => 'Settings') : tab));
}

export function subtitleForTab(tab: string): string {
  return translated(`subtitles.${tab}`, () => (tab === 'settings' ? SETTINGS_SUBTITLE_FALLBACK : ''));
}
