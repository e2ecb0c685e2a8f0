/*
 * Exercises the pieces under the chat runtime: delta pacing, session key parsing, the transcript
 * store and the building of model context. The pacing test runs on a fake clock, so its 50 ms
 * limits are exact. The store tests use real files in a temporary state directory and append raw
 * text past the store to imitate damaged transcripts. The context test passes plain messages and
 * compares the whole result.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempStateDir } from '../testing/harness.js';
import { DeltaCoalescer, buildContext } from './runtime.js';
import { SessionStore, normalizeAgentId, resolveSessionKey } from './session-store.js';

// Only the first suite fakes the clock; without this the later tests would inherit it.
afterEach(() => vi.useRealTimers());

describe('DeltaCoalescer', () => {
  it('sends the first text at once, then at most one per interval, always the newest', () => {
    vi.useFakeTimers();
    const sent: string[] = [];
    const c = new DeltaCoalescer(50, (t) => sent.push(t));
    c.update('a');
    for (const t of ['ab', 'abc', 'abcd']) c.update(t);
    expect(sent).toEqual(['a']);
    // The first send happened at fake time 0, so the timer armed by 'ab' is due at 50: silent at
    // 49, fired at 50.
    vi.advanceTimersByTime(49);
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['a', 'abcd']);
    // The interval restarted when 'abcd' went out, so this text waits behind a new timer until
    // flush sends it early.
    c.update('abcde');
    c.flush();
    expect(sent).toEqual(['a', 'abcd', 'abcde']);
    // Cancel must drop both the waiting text and its timer, so 100 ms later the count is still
    // three.
    c.update('x');
    c.cancel();
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(3);
  });
});

describe('session keys', () => {
  it.each([
    ['main', 'agent:main:main', 'main'],
    ['  Agent:Ops:Main ', 'agent:ops:main', 'ops'],
    ['agent:../../etc:main', 'agent:etc:main', 'etc'],
    ['telegram:direct:42', 'telegram:direct:42', 'main'],
    ['agent:x', 'agent:x', 'main'],
  ])('%s → %s of agent %s', (raw, key, agentId) => {
    expect(resolveSessionKey(raw)).toEqual({ key, agentId });
  });
  it('rejects what is not a key', () => {
    expect(resolveSessionKey('')).toBeNull();
    expect(resolveSessionKey(5)).toBeNull();
    expect(resolveSessionKey('x'.repeat(600))).toBeNull();
  });
  it('slugs agent ids to folder-safe names', () => {
    expect(normalizeAgentId('Ops Team!')).toBe('ops-team');
    expect(normalizeAgentId('..')).toBe('main');
    expect(normalizeAgentId('a'.repeat(70))).toHaveLength(64);
  });
});

describe('SessionStore', () => {
  it('appends JSON lines, skips a torn last line and keeps the old transcript on reset', () => {
    const store = new SessionStore(tempStateDir());
    const key = resolveSessionKey('main')!;
    store.append(key, { role: 'user', content: 'one', timestamp: 1 });
    store.append(key, { role: 'assistant', content: 'two', timestamp: 2 });
    const first = store.get(key)!;
    const file = store.transcriptPath('main', first.sessionId);
    // The fragment has no closing newline, as after a write cut off halfway.
    fs.appendFileSync(file, '{"role":"user","cont');
    expect(store.read(key).map((m) => m.content)).toEqual(['one', 'two']);
    // The limit counts readable messages, not lines: the torn tail does not use up the one place.
    expect(store.read(key, 1).map((m) => m.content)).toEqual(['two']);
    // The next message after a torn write is kept.
    store.append(key, { role: 'user', content: 'three', timestamp: 3 });
    expect(store.read(key).map((m) => m.content)).toEqual(['one', 'two', 'three']);
    const next = store.reset(key);
    expect(next.sessionId).not.toBe(first.sessionId);
    expect(store.read(key)).toEqual([]);
    // Reset moves the key to a new session id and leaves the earlier transcript on disk.
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('SessionStore.read from the end', () => {
  it.each([1, 7, 333, 2000, Infinity])('gives the same last %s messages as reading the whole file', (limit) => {
    const store = new SessionStore(tempStateDir());
    const key = resolveSessionKey('main')!;
    store.append(key, { role: 'user', content: 'start', timestamp: 0 });
    const file = store.transcriptPath('main', store.get(key)!.sessionId);
    // Long lines that cross the read chunks, text of several bytes a character, blank and torn lines.
    const lines: string[] = [];
    for (let i = 1; i <= 1500; i++) {
      // The repeated text is 5 characters but 11 bytes in UTF-8, so every 97th line carries about
      // 220,000 bytes.
      const text = `${i} ${'汉字 ✓ '.repeat(i % 97 === 0 ? 20_000 : (i * 7) % 40)}`;
      lines.push(JSON.stringify({ role: i % 2 ? 'assistant' : 'user', content: text, timestamp: i }));
      // Three kinds of line to skip: blank, broken JSON, and valid JSON that has no role.
      if (i % 250 === 0) lines.push('', '{"role":"user","cont', '[1,2]');
    }
    fs.appendFileSync(file, `${lines.join('\n')}\n{"role":"assistant","torn`);
    const whole = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line) => {
        try {
          const m = JSON.parse(line);
          return m && typeof m === 'object' && typeof m.role === 'string' ? [m] : [];
        } catch {
          return [];
        }
      });
    // The 'start' message plus 1500 generated ones; this guards the reference list before the
    // store is compared with it.
    expect(whole).toHaveLength(1501);
    expect(store.read(key, limit)).toEqual(limit < whole.length ? whole.slice(-limit) : whole);
  });
});

describe('buildContext', () => {
  it('keeps user and assistant turns with their images and leaves tool traffic out', () => {
    const ctx = buildContext([
      { role: 'user', timestamp: 1, content: [{ type: 'text', text: 'look' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA=' } }] },
      { role: 'assistant', timestamp: 2, content: [{ type: 'toolcall', id: 't', name: 'x', arguments: {} }] },
      { role: 'toolResult', timestamp: 3, content: [{ type: 'text', text: 'out' }] },
      { role: 'assistant', timestamp: 4, content: [{ type: 'text', text: 'seen' }] },
    ]);
    // The second message disappears because a lone tool call yields no text, the third because of
    // its role.
    expect(ctx).toEqual([
      { role: 'user', text: 'look', images: [{ mimeType: 'image/png', data: 'AAA=' }] },
      { role: 'assistant', text: 'seen', images: [] },
    ]);
  });
});
