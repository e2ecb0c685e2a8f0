// Folds the gateway's `chat` events into the chat fields, ends runs and keeps the silent reply out
// of the transcript.
import { isRecord } from '../../contracts/records.js';
import { loadSessions } from '../data/sessions.js';
import { markLastActiveSession, type ChatHost, type ChatMessage } from './chat-host.js';
import { drainChatQueue, loadChatHistory } from './chat-controller.js';
import { extractMessageText, isSilentAssistantMessage, isSilentReply } from './message-normalizer.js';
import { clearToolStream, hasToolStreamEntries } from './tool-stream.js';


/**
 * The fields are unknown because the payload comes from outside; each is checked for its type
 * before use.
 */
export interface ChatEventPayload {
  sessionKey?: unknown;
  runId?: unknown;
  state?: unknown;
  message?: unknown;
  errorMessage?: unknown;
}


export interface AssistantMessageOptions {
  roleRequirement: 'required' | 'optional';
  roleCaseSensitive?: boolean;
  requireContentArray?: boolean;
  allowTextField?: boolean;
}

/**
 * Returns the value itself, not a copy, or null when it does not qualify. A role that is not a
 * string counts as missing, which passes when the role is optional.
 */
export function normalizeAssistantMessage(value: unknown, options: AssistantMessageOptions): ChatMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.role === 'string') {
    const role = options.roleCaseSensitive ? value.role : value.role.toLowerCase();
    if (role !== 'assistant') return null;
  } else if (options.roleRequirement === 'required') {
    return null;
  }
  if (options.requireContentArray) return Array.isArray(value.content) ? value : null;
  // The key alone is enough here, whatever its value; only requireContentArray looks at the
  // content's type.
  if ('content' in value) return value;
  if (options.allowTextField && 'text' in value) return value;
  return null;
}

/**
 * Used for aborted runs: anything short of an exact assistant role with a content array is
 * refused, and the streamed text is kept instead.
 */
export const readStrictAssistantMessage = (value: unknown) =>
  normalizeAssistantMessage(value, { roleRequirement: 'required', roleCaseSensitive: true, requireContentArray: true });
/**
 * Used for finals: the role may be missing or in any case, and a bare text field is accepted.
 */
export const readLooseAssistantMessage = (value: unknown) =>
  normalizeAssistantMessage(value, { roleRequirement: 'optional', allowTextField: true });

/**
 * Assigns a new array instead of pushing, so a comparison by reference sees the change and earlier
 * holders of the array are unaffected.
 */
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

/**
 * Call this after the stream has been saved, since it drops the streamed text. The tool stream is
 * left to finishChatRun.
 */
function endRun(app: ChatHost): void {
  app.chatStream = null;
  app.chatRunId = null;
  app.chatStreamStartedAt = null;
}

/**
 * Returns the state for the follow-up work in handleChatEvent, or null when there is none: the
 * event belongs to another session, or to a foreign run that needs nothing further.
 */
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
    // A foreign final with no usable message still returns its state, so the caller clears the
    // tool stream and can reload the history, while our run id and stream stay untouched.
    return 'final';
  }
  switch (state) {
    case 'delta': {
      const text = extractMessageText(payload.message);
      if (typeof text === 'string' && !isSilentReply(text)) {
        const current = app.chatStream;
        // Deltas are cumulative, so a shorter one is out of date: with "Hello" held, "Hell" is
        // ignored. Equal length still replaces.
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

/**
 * True when the message is not a record or names a role other than assistant. A record without a
 * role gives false, in line with the optional role of the loose reader.
 */
export function isFinalWithoutAssistantMessage(payload: ChatEventPayload): boolean {
  const message = payload.message;
  if (!isRecord(message)) return true;
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
  return role !== '' && role !== 'assistant';
}

/**
 * Cleans up after an ended run. The result is true only when a history load was started here,
 * which tells the caller not to start another.
 */
export function finishChatRun(app: ChatHost, payload: ChatEventPayload, state: string | null): boolean {
  if (state !== 'final' && state !== 'error' && state !== 'aborted') return false;
  // Must be read before the next line empties the tool stream.
  const hadTools = hasToolStreamEntries(app);
  clearToolStream(app);
  void drainChatQueue(app);
  const runId = typeof payload.runId === 'string' ? payload.runId : null;
  if (runId && app.refreshSessionsAfterChat.has(runId)) {
    // Forgotten on error and abort too, although only a final reloads the sessions; otherwise the
    // id would stay in the set.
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
  // A run this page did not start: its question never reached this page, so the end of the run
  // brings the transcript as the gateway recorded it (question, answer or failure).
  const idle = app.chatRunId === null;
  // Must come after idle is read: ending a run sets chatRunId to null, and our own runs would then
  // look like foreign ones and reload the history.
  const state = applyChatEvent(app, event);
  const reloaded = finishChatRun(app, event, state);
  if (reloaded) return;
  // The two branches exclude each other, so one event starts at most one load here.
  if (state === 'final' && isFinalWithoutAssistantMessage(event)) void loadChatHistory(app);
  else if (idle && (state === 'final' || state === 'error' || state === 'aborted')) void loadChatHistory(app);
}
