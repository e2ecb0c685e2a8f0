// The tool calls of the run on view, live: one entry per call, each drawn as a synthetic assistant
// message, published to the view at most every 80 ms (at once when a call ends). Text streamed
// before a call is moved aside so text and tool cards keep the order in which they happened.
import { isRecord } from '../../contracts/records.js';
import { truncateText } from '../base/format.js';
import type { ChatHost, ChatMessage, StreamSegment, ToolStreamEntry } from './chat-host.js';
import { updateCompactionStatus, updateFallbackStatus } from './run-notices.js';

/**
 * Counts calls, not messages or characters; the oldest call goes first when a new one exceeds it.
 */
export const TOOL_STREAM_LIMIT = 50;
export const TOOL_STREAM_THROTTLE_MS = 80;
/**
 * Applies to the tool's own text. The truncation notice is appended after the cut, so a shortened
 * result is slightly longer than this.
 */
export const TOOL_OUTPUT_CHAR_LIMIT = 120_000;

/**
 * The order array and the map describe the same calls: the array holds ids by first appearance,
 * the map holds the entries. Code that adds or removes a call must change both.
 */
export type ToolStreamHost = Pick<
  ChatHost,
  'sessionKey' | 'chatStream' | 'chatStreamStartedAt' | 'toolStreamById' | 'toolStreamOrder' | 'chatToolMessages' | 'chatStreamSegments' | 'toolStreamSyncTimer'
>;


/**
 * A string text field wins over content, even when it is empty. Null means that no text was found,
 * for example with image parts only, and tells the formatter to fall back to JSON.
 */
export function extractToolResultText(value: unknown): string | null {
  if (!isRecord(value)) return null;
  if (typeof value.text === 'string') return value.text;
  if (!Array.isArray(value.content)) return null;
  const texts = value.content
    .filter((p): p is Record<string, unknown> => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string);
  return texts.length > 0 ? texts.join('\n') : null;
}

/**
 * Null stands for no value at all, while an empty string stays an empty string. The event handler
 * treats both as no output.
 */
export function formatToolOutput(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else if (typeof value === 'string') text = value;
  else {
    const extracted = extractToolResultText(value);
    if (extracted !== null) text = extracted;
    else {
      try {
        // JSON.stringify gives undefined for a function or symbol and throws on a cycle or a
        // BigInt. Both paths end in String(value), so an odd tool result does not stop event
        // handling.
        text = JSON.stringify(value, null, 2) ?? String(value);
      } catch {
        text = String(value);
      }
    }
  }
  const cut = truncateText(text, TOOL_OUTPUT_CHAR_LIMIT);
  if (!cut.truncated) return cut.text;
  return `${cut.text}\n\n… truncated (${cut.total} chars, showing first ${cut.text.length}).`;
}

/**
 * Builds the card from the entry alone, so it must be called again after each change. Missing
 * arguments become an empty object, and empty output adds no result part. The timestamp is the
 * start time, so later updates do not move the call in time.
 */
export function buildToolStreamMessage(entry: Omit<ToolStreamEntry, 'message'>): ChatMessage {
  const content: Record<string, unknown>[] = [{ type: 'toolcall', name: entry.name, arguments: entry.args ?? {} }];
  if (typeof entry.output === 'string' && entry.output) content.push({ type: 'toolresult', name: entry.name, text: entry.output });
  return { role: 'assistant', toolCallId: entry.toolCallId, runId: entry.runId, content, timestamp: entry.startedAt };
}

export function trimToolStream(app: ToolStreamHost): void {
  // With 51 ids and a limit of 50 this is 1, so the first id is cut from the order and deleted
  // from the map. At or below the limit it is zero or negative and nothing changes.
  const extra = app.toolStreamOrder.length - TOOL_STREAM_LIMIT;
  if (extra <= 0) return;
  const dropped = app.toolStreamOrder.slice(0, extra);
  app.toolStreamOrder = app.toolStreamOrder.slice(extra);
  for (const id of dropped) app.toolStreamById.delete(id);
}

/**
 * Rebuilds the whole list in order of first appearance and assigns a new array. An id without an
 * entry is skipped.
 */
export function publishToolStream(app: ToolStreamHost): void {
  const messages: ChatMessage[] = [];
  for (const id of app.toolStreamOrder) {
    const entry = app.toolStreamById.get(id) as ToolStreamEntry | undefined;
    if (entry) messages.push(entry.message);
  }
  app.chatToolMessages = messages;
}

export function flushToolStream(app: ToolStreamHost): void {
  // A forced publication must cancel the waiting one, or the same state would be published twice.
  // When the timer itself calls this, clearing it has no effect, and the null below lets the next
  // event arm a new one.
  if (app.toolStreamSyncTimer !== null) clearTimeout(app.toolStreamSyncTimer);
  app.toolStreamSyncTimer = null;
  publishToolStream(app);
}

export function scheduleToolStreamPublish(app: ToolStreamHost, force: boolean): void {
  if (force) {
    flushToolStream(app);
    return;
  }
  // A pending timer is left running, not restarted, so a steady flow of updates cannot postpone
  // publication. Events at 0, 30 and 70 ms all appear at about 80 ms, because entries are read
  // when the timer fires.
  if (app.toolStreamSyncTimer !== null) return;
  app.toolStreamSyncTimer = setTimeout(() => flushToolStream(app), TOOL_STREAM_THROTTLE_MS);
}

/**
 * Also drops the text segments set aside before calls, but leaves the text still streaming in
 * chatStream alone. The timer goes first so that no publication from the old state remains due.
 */
export function clearToolStream(app: ToolStreamHost): void {
  if (app.toolStreamSyncTimer !== null) clearTimeout(app.toolStreamSyncTimer);
  app.toolStreamSyncTimer = null;
  app.toolStreamById.clear();
  app.toolStreamOrder = [];
  app.chatToolMessages = [];
  app.chatStreamSegments = [];
}

/** Whether the live stream holds entries (the end of a run then reloads the history). */
export function hasToolStreamEntries(app: ToolStreamHost): boolean {
  return app.toolStreamOrder.length > 0 || app.toolStreamById.size > 0;
}

function handleToolEvent(app: ToolStreamHost, payload: Record<string, unknown>): void {
  // Only a differing string key excludes an event; one without a key is taken as belonging to the
  // session on view.
  if (typeof payload.sessionKey === 'string' && payload.sessionKey !== app.sessionKey) return;
  const data = isRecord(payload.data) ? payload.data : {};
  const id = typeof data.toolCallId === 'string' ? data.toolCallId : '';
  if (!id) return;
  const name = typeof data.name === 'string' ? data.name : 'tool';
  const phase = typeof data.phase === 'string' ? data.phase : '';
  // Arguments are read from the start phase only; in other phases undefined means "leave what is
  // stored".
  const args = phase === 'start' ? data.args : undefined;
  // Undefined marks a phase that carries no output, null a phase whose output is absent. The phase
  // check further down decides whether stored output is touched.
  const output = phase === 'update' ? formatToolOutput(data.partialResult) : phase === 'result' ? formatToolOutput(data.result) : undefined;
  const now = Date.now();
  const existing = app.toolStreamById.get(id) as ToolStreamEntry | undefined;
  let entry: Omit<ToolStreamEntry, 'message'>;
  if (existing) {
    // Run id, session key and start time stay as the first event set them. The copied message is
    // stale at this point and is replaced before the entry is stored.
    entry = { ...existing, name, updatedAt: now };
    if (phase === 'start' && args !== undefined) entry.args = args;
    if (phase === 'update' || phase === 'result') {
      if (output) entry.output = output;
      else delete entry.output;
    }
  } else {
    // Runs only for a call not yet in the map, so updates of a known call never split the text.
    // Whitespace alone is not worth a segment and stays in the stream.
    if (typeof app.chatStream === 'string' && app.chatStream.trim()) {
      const segment: StreamSegment = { text: app.chatStream, ts: now };
      app.chatStreamSegments = [...app.chatStreamSegments, segment];
      app.chatStream = null;
      app.chatStreamStartedAt = null;
    }
    entry = {
      toolCallId: id,
      runId: typeof payload.runId === 'string' ? payload.runId : '',
      ...(typeof payload.sessionKey === 'string' ? { sessionKey: payload.sessionKey } : {}),
      name,
      ...(args !== undefined ? { args } : {}),
      ...(output ? { output } : {}),
      startedAt: typeof payload.ts === 'number' ? payload.ts : now,
      updatedAt: now,
    };
    // Appended only on first sight, which keeps ids unique in the order and fixes the card's
    // position, whichever phase arrives first.
    app.toolStreamOrder = [...app.toolStreamOrder, id];
  }
  // The message is rebuilt from the finished entry and stored before trimming, so the order and
  // the map agree when the surplus is removed. The new id stands last and is not the one trimmed.
  const full: ToolStreamEntry = { ...entry, message: buildToolStreamMessage(entry) };
  app.toolStreamById.set(id, full);
  trimToolStream(app);
  scheduleToolStreamPublish(app, phase === 'result');
}

/** Entry point of every `agent` event. */
export function handleAgentEvent(app: ChatHost, payload: unknown): void {
  if (!isRecord(payload)) return;
  // Streams not named here are ignored, as are payloads that are not records.
  switch (payload.stream) {
    case 'compaction':
      updateCompactionStatus(app, payload);
      return;
    case 'lifecycle':
    case 'fallback':
      updateFallbackStatus(app, payload);
      return;
    case 'tool':
      handleToolEvent(app, payload);
      return;
    default:
      return;
  }
}
