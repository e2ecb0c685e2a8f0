/*
 * Drives the live tool stream through its event entry point with a fake host and reads the results
 * back from the host's own fields. A small event builder supplies defaults that each case
 * overrides. Cases about throttling swap in fake timers before the first event, because the
 * publication timer must be created on the fake clock. The others look at entries, which change
 * synchronously, or end on a result, which publishes without a wait. The last group checks the
 * output formatter alone, one input shape at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFakeHost } from './test-host.js';
import type { ToolStreamEntry } from './chat-host.js';
import { TOOL_OUTPUT_CHAR_LIMIT, TOOL_STREAM_THROTTLE_MS, clearToolStream, formatToolOutput, handleAgentEvent } from './tool-stream.js';

const KEY = 'agent:main:main';
/**
 * Later spreads win, so a case can blank a default: passing name or sessionKey as undefined keeps
 * the key but makes the handler's string check fail.
 */
const tool = (id: string, phase: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  stream: 'tool',
  sessionKey: KEY,
  runId: 'r1',
  ts: 1000,
  data: { toolCallId: id, name: 'exec', phase, ...data },
  ...extra,
});

// Restores the real clock after each test, including those that never replaced it, so a failing
// case cannot leave fake timers to the next.
afterEach(() => vi.useRealTimers());

describe('live tool stream', () => {
  it('folds ten updates within 80 ms into one publication; a result publishes at once', () => {
    vi.useFakeTimers();
    const host = makeFakeHost();
    const published: unknown[][] = [];
    let list = host.chatToolMessages;
    // An accessor replaces the plain field so that each assignment is recorded. A publication is
    // exactly one assignment, which makes the array length a count of publications.
    Object.defineProperty(host, 'chatToolMessages', {
      get: () => list,
      set: (v: unknown[]) => {
        list = v;
        published.push(v);
      },
    });
    handleAgentEvent(host, tool('t1', 'start', { args: { cmd: 'ls' } }));
    for (let i = 0; i < 10; i++) handleAgentEvent(host, tool('t1', 'update', { partialResult: `line ${i}` }));
    expect(published).toHaveLength(0);
    vi.advanceTimersByTime(TOOL_STREAM_THROTTLE_MS);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject([{ content: [{ type: 'toolcall', arguments: { cmd: 'ls' } }, { type: 'toolresult', text: 'line 9' }] }]);
    // This update arms a second timer; the result after it cancels that timer and publishes
    // itself. The count therefore stays at 2 even after two more full intervals.
    handleAgentEvent(host, tool('t1', 'update', { partialResult: 'more' }));
    handleAgentEvent(host, tool('t1', 'result', { result: 'done' }));
    expect(published).toHaveLength(2);
    vi.advanceTimersByTime(TOOL_STREAM_THROTTLE_MS * 2);
    expect(published).toHaveLength(2);
    expect(host.toolStreamSyncTimer).toBeNull();
  });

  it('moves streamed text into a segment at the first call only', () => {
    const host = makeFakeHost({ chatRunId: 'r1', chatStream: 'Let me look', chatStreamStartedAt: 3 });
    handleAgentEvent(host, tool('t1', 'start'));
    expect(host.chatStreamSegments).toMatchObject([{ text: 'Let me look' }]);
    expect(host.chatStream).toBeNull();
    expect(host.chatStreamStartedAt).toBeNull();
    // The first call set the stream text to null, so the second finds nothing to move and the
    // segment count stays at 1.
    handleAgentEvent(host, tool('t2', 'start'));
    expect(host.chatStreamSegments).toHaveLength(1);
  });

  it('keeps the newest 50 calls', () => {
    const host = makeFakeHost();
    // Results publish at once, so the message list can be checked without advancing a clock. With
    // 51 calls the surplus is 1, and t1 leaves both the order and the map.
    for (let i = 1; i <= 51; i++) handleAgentEvent(host, tool(`t${i}`, 'result', { result: 'x' }));
    expect(host.toolStreamOrder).toHaveLength(50);
    expect(host.toolStreamOrder[0]).toBe('t2');
    expect(host.toolStreamById.has('t1')).toBe(false);
    expect(host.chatToolMessages).toHaveLength(50);
    expect((host.chatToolMessages[0] as { toolCallId: string }).toolCallId).toBe('t2');
  });

  it('an update without output removes it; a start leaves it; an unnamed event renames the entry', () => {
    const host = makeFakeHost();
    handleAgentEvent(host, tool('t1', 'update', { partialResult: 'some' }));
    handleAgentEvent(host, tool('t1', 'start', { args: { a: 1 } }));
    const entry = () => host.toolStreamById.get('t1') as ToolStreamEntry;
    expect(entry().output).toBe('some');
    // An update with neither name nor partial result: the name falls back to "tool" and the output
    // is deleted, while the arguments and start time from earlier events survive.
    handleAgentEvent(host, tool('t1', 'update', { name: undefined }));
    expect(entry().output).toBeUndefined();
    expect(entry().name).toBe('tool');
    expect(entry().args).toEqual({ a: 1 });
    expect(entry().startedAt).toBe(1000);
  });

  it('ignores calls of other sessions and takes calls without a session key, also while idle', () => {
    const host = makeFakeHost();
    handleAgentEvent(host, tool('t1', 'result', {}, { sessionKey: 'agent:ops:main' }));
    // An empty call id is dropped even though the session matches, since entries are keyed by that
    // id.
    handleAgentEvent(host, tool('', 'result'));
    expect(host.toolStreamOrder).toEqual([]);
    // The run id is stored but not compared, so a foreign one does not keep the call out.
    handleAgentEvent(host, tool('t2', 'result', {}, { sessionKey: undefined, runId: 'someone-else' }));
    expect(host.toolStreamOrder).toEqual(['t2']);
  });

  it('clearing cancels a pending publication', () => {
    vi.useFakeTimers();
    const host = makeFakeHost();
    // A start does not publish at once, so a timer is still pending when the stream is cleared.
    handleAgentEvent(host, tool('t1', 'start'));
    clearToolStream(host);
    vi.advanceTimersByTime(TOOL_STREAM_THROTTLE_MS);
    expect(host.chatToolMessages).toEqual([]);
    expect(host.toolStreamById.size).toBe(0);
  });
});

describe('formatToolOutput', () => {
  // The rows follow the formatter's branches: no value, primitives, a direct text field, joined
  // text parts with the image skipped, and indented JSON for the rest.
  it.each([
    [null, null],
    [42, '42'],
    [true, 'true'],
    ['plain', 'plain'],
    [{ text: 'direct' }, 'direct'],
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ ok: 1 }, '{\n  "ok": 1\n}'],
  ])('%j → %j', (value, expected) => {
    expect(formatToolOutput(value)).toBe(expected);
  });

  it('cuts long output and says how much there was', () => {
    const long = 'x'.repeat(TOOL_OUTPUT_CHAR_LIMIT + 5);
    expect(formatToolOutput(long)).toBe(`${'x'.repeat(TOOL_OUTPUT_CHAR_LIMIT)}\n\n… truncated (${TOOL_OUTPUT_CHAR_LIMIT + 5} chars, showing first ${TOOL_OUTPUT_CHAR_LIMIT}).`);
  });
});
