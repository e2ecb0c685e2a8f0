// The short-lived notices of a run: context compaction and the model fallback. Each host keeps
// its own clear timers.
import { isRecord } from '../../contracts/records.js';
import type { ChatHost, CompactionStatus, FallbackStatus } from './chat-host.js';

/**
 * A finished compaction notice stays for 5 seconds after its end event. The start notice has no
 * timer, so it lasts until a later event replaces it.
 */
export const COMPACTION_CLEAR_MS = 5000;
export const FALLBACK_CLEAR_MS = 8000;

interface NoticeTimers {
  compaction: ReturnType<typeof setTimeout> | null;
  fallback: ReturnType<typeof setTimeout> | null;
}

/**
 * Timers are held beside the host instead of on it, and the weak keys let an entry go once its
 * host is otherwise unreachable.
 */
const timers = new WeakMap<object, NoticeTimers>();

function timersOf(app: object): NoticeTimers {
  let t = timers.get(app);
  if (!t) {
    t = { compaction: null, fallback: null };
    timers.set(app, t);
  }
  return t;
}

/**
 * Any pending clear is cancelled before the phase is read. If a run ended at 0 s and another
 * started at 3 s, the old timer would otherwise wipe the active notice at 5 s.
 */
export function updateCompactionStatus(app: Pick<ChatHost, 'compactionStatus'>, payload: Record<string, unknown>): void {
  const t = timersOf(app);
  if (t.compaction) clearTimeout(t.compaction);
  t.compaction = null;
  const phase = isRecord(payload.data) ? payload.data.phase : undefined;
  if (phase === 'start') {
    app.compactionStatus = { active: true, startedAt: Date.now(), completedAt: null } satisfies CompactionStatus;
  } else if (phase === 'end') {
    // An end event without a recorded start still shows a notice, with startedAt null.
    const prev = app.compactionStatus as CompactionStatus | null;
    app.compactionStatus = { active: false, startedAt: prev?.startedAt ?? null, completedAt: Date.now() } satisfies CompactionStatus;
    t.compaction = setTimeout(() => {
      t.compaction = null;
      app.compactionStatus = null;
    }, COMPACTION_CLEAR_MS);
  }
}

/**
 * Decides whether an event belongs to what the host shows now. A session key that differs from the
 * host's rejects the event at once, while a missing key is left to the run id check.
 */
export function acceptRunScopedAgentEvent(
  app: Pick<ChatHost, 'sessionKey' | 'chatRunId'>,
  payload: Record<string, unknown>,
  options: { allowSessionScopedWhenIdle?: boolean } = {},
): { accepted: boolean; sessionKey?: string } {
  const key = typeof payload.sessionKey === 'string' ? payload.sessionKey : undefined;
  if (key !== undefined && key !== app.sessionKey) return { accepted: false };
  if (!app.chatRunId) {
    // With no run in progress there is no run id to compare, so the event must name the session
    // itself and the caller must have opted in.
    if (options.allowSessionScopedWhenIdle && key !== undefined) return { accepted: true, sessionKey: key };
    return { accepted: false };
  }
  if (payload.runId !== app.chatRunId) return { accepted: false };
  return { accepted: true, ...(key !== undefined ? { sessionKey: key } : {}) };
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Yields one "provider/model" text, or null without a model. Provider "OpenAI" with model
 * "openai/m1" gives "OpenAI/m1", so the provider is not written twice and keeps the spelling of
 * the provider argument.
 */
export function joinProviderModel(provider: unknown, model: unknown): string | null {
  const m = trimmedText(model);
  const p = trimmedText(provider);
  if (!m) return null;
  if (p) {
    const prefix = `${p.toLowerCase()}/`;
    if (m.toLowerCase().startsWith(prefix) && m.length > prefix.length) return `${p}/${m.slice(prefix.length)}`;
    return `${p}/${m}`;
  }
  // The search starts at index 1, so a leading slash is not taken as the separator. "a / b"
  // becomes "a/b", and "/b" is returned unchanged.
  const slash = m.indexOf('/', 1);
  if (slash > 0) {
    const left = m.slice(0, slash).trim();
    const right = m.slice(slash + 1).trim();
    if (left && right) return `${left}/${right}`;
  }
  return m;
}

export function parseFallbackAttempts(list: unknown): { provider: string; model: string; reason: string }[] {
  if (!Array.isArray(list)) return [];
  const out: { provider: string; model: string; reason: string }[] = [];
  for (const a of list) {
    if (!isRecord(a)) continue;
    const provider = trimmedText(a.provider);
    const model = trimmedText(a.model);
    if (!provider || !model) continue;
    // The first non-empty source wins. A reason "rate_limit" reads "rate limit"; with only a
    // numeric status 429 the text is "HTTP 429".
    const reason =
      trimmedText(a.reason).replace(/_/g, ' ') ||
      trimmedText(a.code) ||
      (typeof a.status === 'number' ? `HTTP ${a.status}` : '') ||
      trimmedText(a.error) ||
      'error';
    out.push({ provider, model, reason });
  }
  return out;
}

/**
 * All checks come before the timer is touched, so an ignored event leaves the current notice and
 * its remaining time alone.
 */
export function updateFallbackStatus(app: Pick<ChatHost, 'sessionKey' | 'chatRunId' | 'fallbackStatus'>, payload: Record<string, unknown>): void {
  const data = isRecord(payload.data) ? payload.data : {};
  const phase = payload.stream === 'fallback' ? 'fallback' : trimmedText(data.phase);
  if (payload.stream === 'lifecycle' && phase !== 'fallback' && phase !== 'fallback_cleared') return;
  if (!acceptRunScopedAgentEvent(app, payload, { allowSessionScopedWhenIdle: true }).accepted) return;
  const selected = joinProviderModel(data.selectedProvider, data.selectedModel) ?? joinProviderModel(data.fromProvider, data.fromModel);
  const active = joinProviderModel(data.activeProvider, data.activeModel) ?? joinProviderModel(data.toProvider, data.toModel);
  const previous = joinProviderModel(data.previousActiveProvider, data.previousActiveModel) ?? (trimmedText(data.previousActiveModel) || null);
  if (!selected || !active) return;
  // Equal models mean that nothing was replaced. A fallback_cleared event may carry equal models
  // and still passes.
  if (phase === 'fallback' && selected === active) return;
  const reason = trimmedText(data.reasonSummary) || trimmedText(data.reason) || undefined;
  const summaries = Array.isArray(data.attemptSummaries) ? data.attemptSummaries.map(trimmedText).filter(Boolean) : [];
  // Ready-made summaries take precedence; structured attempts are formatted only when no usable
  // summary is left.
  const attempts =
    summaries.length > 0
      ? summaries
      : parseFallbackAttempts(data.attempts).map((a) => `${joinProviderModel(a.provider, a.model)}: ${a.reason}`);
  const t = timersOf(app);
  if (t.fallback) clearTimeout(t.fallback);
  const cleared = phase === 'fallback_cleared';
  // A cleared notice reports the selected model as the active one. With selected "a/x", active
  // "b/y" and no previous model, it shows active "a/x" and previous "b/y".
  const status: FallbackStatus = {
    phase: cleared ? 'cleared' : 'active',
    selected,
    active: cleared ? selected : active,
    ...(cleared ? (previous ? { previous } : active !== selected ? { previous: active } : {}) : {}),
    ...(reason ? { reason } : {}),
    attempts,
    occurredAt: Date.now(),
  };
  app.fallbackStatus = status;
  t.fallback = setTimeout(() => {
    t.fallback = null;
    app.fallbackStatus = null;
  }, FALLBACK_CLEAR_MS);
}
