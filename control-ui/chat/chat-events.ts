// Folds the gateway's `chat` events into the chat fields, ends runs, keeps the silent reply out of
// the transcript, and holds the short-lived compaction and model-fallback notices.
import { loadSessions } from '../data/sessions.js';
import { markLastActiveSession, type ChatHost, type ChatMessage, type CompactionStatus, type FallbackStatus } from './chat-host.js';
import { drainChatQueue, loadChatHistory } from './chat-controller.js';
import { extractMessageText } from './message-normalizer.js';
import { clearToolStream, hasToolStreamEntries } from './tool-stream.js';

export const SILENT_REPLY_TOKEN = 'NO_REPLY';
export const COMPACTION_CLEAR_MS = 5000;
export const FALLBACK_CLEAR_MS = 8000;
export const COMPACTION_NOTICE_MS = 5000;

export interface ChatEventPayload {
  sessionKey?: unknown;
  runId?: unknown;
  state?: unknown;
  message?: unknown;
  errorMessage?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function isSilentReply(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === SILENT_REPLY_TOKEN;
}

export function isSilentAssistantMessage(message: unknown): boolean {
  if (!isRecord(message)) return false;
  if (typeof message.role !== 'string' || message.role.toLowerCase() !== 'assistant') return false;
  if (typeof message.text === 'string') return isSilentReply(message.text);
  return isSilentReply(extractMessageText(message));
}

export interface AssistantMessageOptions {
  roleRequirement: 'required' | 'optional';
  roleCaseSensitive?: boolean;
  requireContentArray?: boolean;
  allowTextField?: boolean;
}

export function normalizeAssistantMessage(value: unknown, options: AssistantMessageOptions): ChatMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.role === 'string') {
    const role = options.roleCaseSensitive ? value.role : value.role.toLowerCase();
    if (role !== 'assistant') return null;
  } else if (options.roleRequirement === 'required') {
    return null;
  }
  if (options.requireContentArray) return Array.isArray(value.content) ? value : null;
  if ('content' in value) return value;
  if (options.allowTextField && 'text' in value) return value;
  return null;
}

export const readStrictAssistantMessage = (value: unknown) =>
  normalizeAssistantMessage(value, { roleRequirement: 'required', roleCaseSensitive: true, requireContentArray: true });
export const readLooseAssistantMessage = (value: unknown) =>
  normalizeAssistantMessage(value, { roleRequirement: 'optional', allowTextField: true });

function appendMessage(app: ChatHost, message: ChatMessage): void {
  app.chatMessages = [...app.chatMessages, message];
}

/** The streamed text as a transcript message, when it holds something worth keeping. */
function appendStreamText(app: ChatHost): void {
  const stream = app.chatStream;
  if (typeof stream === 'string' && stream.trim() && !isSilentReply(stream)) {
    appendMessage(app, { role: 'assistant', content: [{ type: 'text', text: stream }], timestamp: Date.now() });
  }
}

function endRun(app: ChatHost): void {
  app.chatStream = null;
  app.chatRunId = null;
  app.chatStreamStartedAt = null;
}

export function applyChatEvent(app: ChatHost, payload: ChatEventPayload | null | undefined): string | null {
  if (!payload || payload.sessionKey !== app.sessionKey) return null;
  const state = typeof payload.state === 'string' ? payload.state : null;
  const runId = typeof payload.runId === 'string' ? payload.runId : null;
  if (runId && app.chatRunId && runId !== app.chatRunId) {
    if (state !== 'final') return null;
    const message = readLooseAssistantMessage(payload.message);
    if (message && !isSilentAssistantMessage(message)) {
      appendMessage(app, message);
      return null;
    }
    return 'final';
  }
  switch (state) {
    case 'delta': {
      const text = extractMessageText(payload.message);
      if (typeof text === 'string' && !isSilentReply(text)) {
        const current = app.chatStream;
        if (!current || text.length >= current.length) app.chatStream = text;
      }
      break;
    }
    case 'final':
    case 'aborted': {
      const message = state === 'final' ? readLooseAssistantMessage(payload.message) : readStrictAssistantMessage(payload.message);
      if (message && !isSilentAssistantMessage(message)) appendMessage(app, message);
      else appendStreamText(app);
      endRun(app);
      break;
    }
    case 'error':
      endRun(app);
      app.lastError = typeof payload.errorMessage === 'string' ? payload.errorMessage : 'chat error';
      break;
    default:
      break;
  }
  return state;
}

export function isFinalWithoutAssistantMessage(payload: ChatEventPayload): boolean {
  const message = payload.message;
  if (!isRecord(message)) return true;
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
  return role !== '' && role !== 'assistant';
}

export function finishChatRun(app: ChatHost, payload: ChatEventPayload, state: string | null): boolean {
  if (state !== 'final' && state !== 'error' && state !== 'aborted') return false;
  const hadTools = hasToolStreamEntries(app);
  clearToolStream(app);
  void drainChatQueue(app);
  const runId = typeof payload.runId === 'string' ? payload.runId : null;
  if (runId && app.refreshSessionsAfterChat.has(runId)) {
    app.refreshSessionsAfterChat.delete(runId);
    if (state === 'final') void loadSessions(app, { activeMinutes: 120 });
  }
  if (hadTools && state === 'final') {
    void loadChatHistory(app);
    return true;
  }
  return false;
}

export function handleChatEvent(app: ChatHost, payload: unknown): void {
  if (!isRecord(payload)) return;
  const event = payload as ChatEventPayload;
  if (typeof event.sessionKey === 'string') markLastActiveSession(app, event.sessionKey);
  const state = applyChatEvent(app, event);
  const reloaded = finishChatRun(app, event, state);
  if (state === 'final' && !reloaded && isFinalWithoutAssistantMessage(event)) void loadChatHistory(app);
}

// ---- Compaction and fallback notices ----

interface NoticeTimers {
  compaction: ReturnType<typeof setTimeout> | null;
  fallback: ReturnType<typeof setTimeout> | null;
}

const timers = new WeakMap<object, NoticeTimers>();

function timersOf(app: object): NoticeTimers {
  let t = timers.get(app);
  if (!t) {
    t = { compaction: null, fallback: null };
    timers.set(app, t);
  }
  return t;
}

export function updateCompactionStatus(app: Pick<ChatHost, 'compactionStatus'>, payload: Record<string, unknown>): void {
  const t = timersOf(app);
  if (t.compaction) clearTimeout(t.compaction);
  t.compaction = null;
  const phase = isRecord(payload.data) ? payload.data.phase : undefined;
  if (phase === 'start') {
    app.compactionStatus = { active: true, startedAt: Date.now(), completedAt: null } satisfies CompactionStatus;
  } else if (phase === 'end') {
    const prev = app.compactionStatus as CompactionStatus | null;
    app.compactionStatus = { active: false, startedAt: prev?.startedAt ?? null, completedAt: Date.now() } satisfies CompactionStatus;
    t.compaction = setTimeout(() => {
      t.compaction = null;
      app.compactionStatus = null;
    }, COMPACTION_CLEAR_MS);
  }
}

export function acceptRunScopedAgentEvent(
  app: Pick<ChatHost, 'sessionKey' | 'chatRunId'>,
  payload: Record<string, unknown>,
  options: { allowSessionScopedWhenIdle?: boolean } = {},
): { accepted: boolean; sessionKey?: string } {
  const key = typeof payload.sessionKey === 'string' ? payload.sessionKey : undefined;
  if (key !== undefined && key !== app.sessionKey) return { accepted: false };
  if (!app.chatRunId) {
    if (options.allowSessionScopedWhenIdle && key !== undefined) return { accepted: true, sessionKey: key };
    return { accepted: false };
  }
  if (payload.runId !== app.chatRunId) return { accepted: false };
  return { accepted: true, ...(key !== undefined ? { sessionKey: key } : {}) };
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function joinProviderModel(provider: unknown, model: unknown): string | null {
  const m = trimmedText(model);
  const p = trimmedText(provider);
  if (!m) return null;
  if (p) {
    const prefix = `${p.toLowerCase()}/`;
    if (m.toLowerCase().startsWith(prefix) && m.length > prefix.length) return `${p}/${m.slice(prefix.length)}`;
    return `${p}/${m}`;
  }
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

export function updateFallbackStatus(app: Pick<ChatHost, 'sessionKey' | 'chatRunId' | 'fallbackStatus'>, payload: Record<string, unknown>): void {
  const data = isRecord(payload.data) ? payload.data : {};
  const phase = payload.stream === 'fallback' ? 'fallback' : trimmedText(data.phase);
  if (payload.stream === 'lifecycle' && phase !== 'fallback' && phase !== 'fallback_cleared') return;
  if (!acceptRunScopedAgentEvent(app, payload, { allowSessionScopedWhenIdle: true }).accepted) return;
  const selected = joinProviderModel(data.selectedProvider, data.selectedModel) ?? joinProviderModel(data.fromProvider, data.fromModel);
  const active = joinProviderModel(data.activeProvider, data.activeModel) ?? joinProviderModel(data.toProvider, data.toModel);
  const previous = joinProviderModel(data.previousActiveProvider, data.previousActiveModel) ?? (trimmedText(data.previousActiveModel) || null);
  if (!selected || !active) return;
  if (phase === 'fallback' && selected === active) return;
  const reason = trimmedText(data.reasonSummary) || trimmedText(data.reason) || undefined;
  const summaries = Array.isArray(data.attemptSummaries) ? data.attemptSummaries.map(trimmedText).filter(Boolean) : [];
  const attempts =
    summaries.length > 0
      ? summaries
      : parseFallbackAttempts(data.attempts).map((a) => `${joinProviderModel(a.provider, a.model)}: ${a.reason}`);
  const t = timersOf(app);
  if (t.fallback) clearTimeout(t.fallback);
  const cleared = phase === 'fallback_cleared';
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
