/*
 * Feeds chat and agent payloads to their handlers on a fake host and reads the outcome from the
 * host's fields and its recorded requests. The first group covers how a chat payload moves the
 * stream, the transcript and the run id, and the second covers the compaction and fallback
 * notices. Folding an event is synchronous, but history loads, queue drains and session reloads
 * are started without being awaited, so tests that look at their results await settle first. Tests
 * about clearing delays use fake timers instead, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeHost, settle } from './test-host.js';
import { handleChatEvent } from './chat-events.js';
import { COMPACTION_CLEAR_MS, FALLBACK_CLEAR_MS, joinProviderModel, parseFallbackAttempts } from './run-notices.js';
import { handleAgentEvent } from './tool-stream.js';

const KEY = 'agent:main:main';
/**
 * The fixed timestamp lets toEqual compare whole messages. Text promoted from the stream is
 * stamped with the current time, so those checks use toMatchObject.
 */
const text = (t: string) => ({ role: 'assistant', content: [{ type: 'text', text: t }], timestamp: 1 });
const delta = (runId: string, t: string) => ({ sessionKey: KEY, runId, state: 'delta', message: text(t) });

/**
 * A host in the middle of its own run with nothing streamed yet. The scripted history holds a text
 * no event sends, so its appearance in the transcript proves a reload.
 */
function running(runId = 'r1') {
  const host = makeFakeHost({ chatRunId: runId, chatStream: '', chatStreamStartedAt: 5 });
  host.handlers['chat.history'] = () => ({ messages: [text('from history')] });
  return host;
}

// settle waits on a real setTimeout, so fake timers left over from one test would hang the next
// one that awaits it.
afterEach(() => vi.useRealTimers());

describe('chat events', () => {
  it('never lets a shorter delta replace a longer stream', () => {
    const host = running();
    // A delta carries the whole text so far. The lengths here are 3, 5 and 4: the second replaces
    // the first, and the third is shorter than the 5 characters held, so it is dropped.
    for (const t of ['Hel', 'Hello', 'Hell']) handleChatEvent(host, delta('r1', t));
    expect(host.chatStream).toBe('Hello');
    expect(host.chatStreamStartedAt).toBe(5);
  });

  // Each row gives the stream before the final and the number of messages expected after it. A
  // silent final falls back to the streamed text, which is itself skipped when empty or silent.
  it.each([
    ['an empty stream', '', 0],
    ['a silent stream', 'NO_REPLY', 0],
    ['streamed text', 'partial words', 1],
  ])('a silent final after %s appends %i messages', (_n, stream, count) => {
    const host = running();
    host.chatStream = stream;
    // The spaces around the reply check that padding does not stop it from counting as silent.
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'final', message: text(' NO_REPLY ') });
    expect(host.chatMessages).toHaveLength(count);
    if (count) expect(host.chatMessages[0]).toMatchObject({ content: [{ text: 'partial words' }] });
    expect(host.chatRunId).toBeNull();
    expect(host.chatStream).toBeNull();
  });

  it('a final without a message keeps the streamed text and reloads the history', async () => {
    const host = running();
    handleChatEvent(host, delta('r1', 'streamed'));
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'final' });
    // Checked before settle: the streamed text is already in the transcript while the reload is
    // under way, so the reply does not vanish in between.
    expect(host.chatMessages).toMatchObject([{ role: 'assistant', content: [{ type: 'text', text: 'streamed' }] }]);
    await settle();
    expect(host.requests.map((r) => r.method)).toContain('chat.history');
    // The loaded history replaces the transcript instead of adding to it, so the promoted stream
    // text is gone and nothing shows twice.
    expect(host.chatMessages).toEqual([text('from history')]);
  });

  it('an aborted message with the role "Assistant" fails the strict check; the stream is kept instead', () => {
    const host = running();
    handleChatEvent(host, delta('r1', 'so far'));
    // An aborted message goes through the strict reader, which compares the role case-sensitively.
    // The loose reader used for finals lowercases the role and would have accepted this one.
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'aborted', message: { role: 'Assistant', content: [{ type: 'text', text: 'x' }] } });
    expect(host.chatMessages).toMatchObject([{ content: [{ text: 'so far' }] }]);
  });

  it('a foreign final during our stream is appended and our stream goes on', () => {
    const host = running();
    handleChatEvent(host, delta('r1', 'ours'));
    handleChatEvent(host, { sessionKey: KEY, runId: 'other', state: 'final', message: text('theirs') });
    expect(host.chatMessages).toEqual([text('theirs')]);
    expect(host.chatRunId).toBe('r1');
    expect(host.chatStream).toBe('ours');
    // While a run of ours is active, the state of a foreign event must be final for it to have an
    // effect, so this delta is dropped before the stream is touched.
    handleChatEvent(host, delta('other', 'ignored'));
    expect(host.chatStream).toBe('ours');
  });

  it('a foreign final without a message clears the tool stream and reloads the history', async () => {
    const host = running();
    // Puts an entry in the tool stream, so that finishChatRun takes its own reload path when the
    // foreign final arrives.
    handleAgentEvent(host, { stream: 'tool', sessionKey: KEY, runId: 'r1', data: { toolCallId: 't', name: 'x', phase: 'start' } });
    handleChatEvent(host, { sessionKey: KEY, runId: 'other', state: 'final' });
    expect(host.toolStreamOrder).toEqual([]);
    expect(host.chatRunId).toBe('r1');
    await settle();
    // Two conditions ask for a reload here, the tool entries and the final without a message.
    // finishChatRun reports that it already started one, which keeps the count at 1.
    expect(host.requests.filter((r) => r.method === 'chat.history')).toHaveLength(1);
    expect(host.chatStream).toBeNull();
  });

  it('an error keeps the transcript and shows the text, or "chat error"', () => {
    const host = running();
    host.chatMessages = [text('kept')];
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'error', errorMessage: 'Model provider "x" answered HTTP 401' });
    expect(host.chatMessages).toEqual([text('kept')]);
    expect(host.lastError).toBe('Model provider "x" answered HTTP 401');
    expect(host.chatRunId).toBeNull();
    // The first error ended the run and cleared its id, so a second run is set up by hand.
    host.chatRunId = 'r2';
    handleChatEvent(host, { sessionKey: KEY, runId: 'r2', state: 'error' });
    expect(host.lastError).toBe('chat error');
  });

  it('ignores other sessions but marks them last active; an idle view shows runs of other clients', () => {
    const host = makeFakeHost();
    handleChatEvent(host, { sessionKey: 'agent:ops:main', runId: 'x', state: 'delta', message: text('elsewhere') });
    expect(host.chatStream).toBeNull();
    // The session is marked before the check that drops events of other sessions, so it changes
    // even though the stream does not.
    expect(host.settings.lastActiveSessionKey).toBe('agent:ops:main');
    // With no run id on the host the foreign-run check does not apply, and the delta streams as if
    // the run were ours.
    handleChatEvent(host, delta('foreign', 'live'));
    expect(host.chatStream).toBe('live');
    // The final's own message wins over the streamed text, so "live!" is stored and "live" is
    // discarded.
    handleChatEvent(host, { sessionKey: KEY, runId: 'foreign', state: 'final', message: text('live!') });
    expect(host.chatMessages).toEqual([text('live!')]);
  });

  it.each(['final', 'error', 'aborted'])('an idle view reloads the history when another client’s run ends with %s; its own run does not', async (state) => {
    const host = makeFakeHost();
    host.handlers['chat.history'] = () => ({ messages: [{ role: 'user', content: 'their question', timestamp: 1 }, text('their answer')] });
    handleChatEvent(host, delta('theirs', 'their'));
    // One payload serves all three states: an error reads errorMessage and ignores message, while
    // final and aborted do the reverse.
    handleChatEvent(host, { sessionKey: KEY, runId: 'theirs', state, message: text('their answer'), errorMessage: 'boom' });
    await settle();
    expect(host.requests.filter((r) => r.method === 'chat.history')).toHaveLength(1);
    expect(host.chatMessages).toEqual([{ role: 'user', content: 'their question', timestamp: 1 }, text('their answer')]);
    // The counterpart: a run id set beforehand marks the run as ours, and a usable message, or an
    // error, then needs no reload.
    const own = running();
    handleChatEvent(own, { sessionKey: KEY, runId: 'r1', state, message: text('mine'), errorMessage: 'boom' });
    await settle();
    expect(own.requests.filter((r) => r.method === 'chat.history')).toHaveLength(0);
  });

  it('drains the queue when the run ends and reloads sessions only after a tracked final', async () => {
    const host = running('r1');
    host.chatQueue = [{ id: 'q1', text: 'next', createdAt: 1, refreshSessions: false }];
    host.refreshSessionsAfterChat.add('r1');
    handleChatEvent(host, { sessionKey: KEY, runId: 'r1', state: 'aborted' });
    await settle();
    expect(host.refreshSessionsAfterChat.has('r1')).toBe(false);
    // The exact list matters: the queued message goes out, but an aborted run asks for neither the
    // sessions nor the history, although its id was tracked.
    expect(host.requests.map((r) => r.method)).toEqual(['chat.send']);
    expect(host.requests[0]!.params.message).toBe('next');
    expect(host.chatQueue).toEqual([]);

    const other = running('r9');
    other.refreshSessionsAfterChat.add('r9');
    handleChatEvent(other, { sessionKey: KEY, runId: 'r9', state: 'final', message: text('ok') });
    await settle();
    // The 120 active minutes come from finishChatRun; the other values match the session filter
    // fields of the fake host.
    expect(other.requests).toEqual([{ method: 'sessions.list', params: { includeGlobal: true, includeUnknown: false, activeMinutes: 120, limit: 120 } }]);
  });
});

describe('compaction and fallback notices', () => {
  it('an end without a start has no start time and clears after 5000 ms', () => {
    vi.useFakeTimers();
    const host = makeFakeHost();
    handleAgentEvent(host, { stream: 'compaction', data: { phase: 'end' } });
    expect(host.compactionStatus).toMatchObject({ active: false, startedAt: null });
    // Stopping one millisecond short and then advancing the last one pins the delay exactly, not
    // just as an upper bound.
    vi.advanceTimersByTime(COMPACTION_CLEAR_MS - 1);
    expect(host.compactionStatus).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.compactionStatus).toBeNull();
  });

  it('keeps the start time from start to end, from any session', () => {
    const host = makeFakeHost();
    handleAgentEvent(host, { stream: 'compaction', sessionKey: 'elsewhere', data: { phase: 'start' } });
    const started = host.compactionStatus as { startedAt: number };
    handleAgentEvent(host, { stream: 'compaction', data: { phase: 'end' } });
    expect(host.compactionStatus).toMatchObject({ active: false, startedAt: started.startedAt });
  });

  // Builds a valid switch from a/one to b/two. The second argument changes single data fields,
  // while the first is spread last and overrides the envelope, so a data key in it would replace
  // the whole data object.
  const fallback = (extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
    stream: 'fallback',
    sessionKey: KEY,
    runId: 'r1',
    data: { selectedProvider: 'a', selectedModel: 'one', activeProvider: 'b', activeModel: 'two', reason: 'rate_limit', ...data },
    ...extra,
  });

  it('accepts a fallback of the session on view while idle and clears it after 8000 ms', () => {
    vi.useFakeTimers();
    const host = makeFakeHost();
    // The second attempt has an empty provider and is left out of the list. The first is shown
    // with the underscore of its reason turned into a space.
    handleAgentEvent(host, fallback({}, { attempts: [{ provider: 'a', model: 'one', reason: 'rate_limit' }, { provider: '', model: 'x' }] }));
    expect(host.fallbackStatus).toMatchObject({ phase: 'active', selected: 'a/one', active: 'b/two', reason: 'rate_limit', attempts: ['a/one: rate limit'] });
    expect((host.fallbackStatus as Record<string, unknown>).previous).toBeUndefined();
    vi.advanceTimersByTime(FALLBACK_CLEAR_MS);
    expect(host.fallbackStatus).toBeNull();
  });

  // The rows are events that must leave no notice. The lifecycle row names two different models,
  // so the rule about equal models cannot be what drops it.
  it.each([
    ['without a session key while idle', fallback({ sessionKey: undefined })],
    ['of a lifecycle start', { stream: 'lifecycle', sessionKey: KEY, data: { phase: 'start', selectedModel: 'a/x', activeModel: 'b/y' } }],
    ['whose selected and active models are equal', fallback({}, { activeProvider: 'a', activeModel: 'one' })],
    ['of another run while ours runs', fallback({ runId: 'other' })],
  ])('ignores an event %s', (_n, payload: Record<string, unknown>) => {
    // The row with the foreign run needs an active run to conflict with; the others must be
    // refused while the view is idle.
    const host = makeFakeHost({ chatRunId: payload.runId === 'other' ? 'r1' : null });
    handleAgentEvent(host, payload);
    expect(host.fallbackStatus).toBeNull();
  });

  it('a cleared fallback names the model it left', () => {
    const host = makeFakeHost();
    handleAgentEvent(host, { stream: 'lifecycle', sessionKey: KEY, data: { phase: 'fallback_cleared', selectedModel: 'a/one', activeModel: 'b/two' } });
    // Once cleared, the selected model is the active one again, and the event's activeModel,
    // b/two, moves to previous.
    expect(host.fallbackStatus).toMatchObject({ phase: 'cleared', selected: 'a/one', active: 'a/one', previous: 'b/two' });
  });

  it('joins providers and models and reads attempt reasons', () => {
    // A model that already starts with its provider is not prefixed twice. The comparison ignores
    // case and the provider's own spelling is kept.
    expect(joinProviderModel('OpenAI', 'openai/gpt')).toBe('OpenAI/gpt');
    expect(joinProviderModel('', ' x / y ')).toBe('x/y');
    expect(joinProviderModel('p', '')).toBeNull();
    // Nothing stands before the slash, so there is no provider to split off and the text stays as
    // it is.
    expect(joinProviderModel('', '/lead')).toBe('/lead');
    // A status gives "HTTP 429", a code is used as it stands, and an attempt with neither gets the
    // word "error".
    expect(parseFallbackAttempts([{ provider: 'p', model: 'm', status: 429 }, { provider: 'p', model: 'm', code: 'E1' }, { provider: 'p', model: 'm' }]).map((a) => a.reason)).toEqual(['HTTP 429', 'E1', 'error']);
  });
});
