/*
 * Runs the fake vendor over real HTTP on loopback and checks both what a caller receives and what
 * the vendor records about the call. Each server test starts its own vendor and registers its stop
 * at once, so teardown still happens when an assertion fails. Replies are queued before the
 * request that consumes them, and the recorded entries are read afterwards. The last test calls
 * the two text helpers directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeModelVendor, lastUserText, splitIntoChunks } from './model-vendor.js';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a vendor is not stopped again
  // after the next test.
  for (const s of stops.splice(0)) await s();
});

/**
 * Reads the body to its end, so it resolves only when the vendor ends the stream; a reply with
 * `hang` would keep it waiting, which is why the cancel test calls `fetch` itself.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

describe('FakeModelVendor', () => {
  it('answers each interface on its own path in its own event form', async () => {
    const vendor = new FakeModelVendor();
    await vendor.start();
    stops.push(() => vendor.stop());
    vendor.enqueue({ chunks: ['a', 'b'] }, { chunks: ['a', 'b'] }, { chunks: ['a', 'b'] });
    const completions = await post(`${vendor.baseUrlFor('openai-completions')}/chat/completions`, { messages: [{ role: 'user', content: 'q' }] });
    expect(completions.text).toContain('"delta":{"role":"assistant","content":"a"}');
    expect(completions.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    const messages = await post(`${vendor.baseUrlFor('anthropic-messages')}/v1/messages`, { messages: [] });
    expect(messages.text).toContain('event: content_block_delta');
    expect(messages.text).toContain('event: message_stop');
    const responses = await post(`${vendor.baseUrlFor('openai-responses')}/responses`, { input: [] });
    expect(responses.text).toContain('event: response.output_text.delta');
    expect(responses.text).toContain('event: response.completed');
    expect(vendor.requests.map((r) => [r.api, r.chunksSent, r.completed, r.cancelled])).toEqual([
      ['openai-completions', 2, true, false],
      ['anthropic-messages', 2, true, false],
      ['openai-responses', 2, true, false],
    ]);
  });

  it('checks the key per interface and answers scripted statuses', async () => {
    const vendor = new FakeModelVendor({ apiKey: 'k' });
    await vendor.start();
    stops.push(() => vendor.stop());
    expect((await post(`${vendor.url}/v1/chat/completions`, {}, { Authorization: 'Bearer nope' })).status).toBe(401);
    // Nothing is queued here, so the default echo reply gives the 200; the 401 before it is
    // answered without taking a reply from the queue.
    expect((await post(`${vendor.url}/v1/messages`, {}, { 'x-api-key': 'k' })).status).toBe(200);
    vendor.enqueue({ status: 429, errorMessage: 'busy' });
    const limited = await post(`${vendor.url}/v1/responses`, {}, { Authorization: 'Bearer k' });
    expect(limited).toEqual({ status: 429, text: JSON.stringify({ error: { message: 'busy', type: 'rate_limit_error', code: 429 } }) });
    expect((await post(`${vendor.url}/v2/other`, {})).status).toBe(404);
  });

  it('records a request the caller cancels mid-stream', async () => {
    const vendor = new FakeModelVendor();
    await vendor.start();
    stops.push(() => vendor.stop());
    vendor.enqueue({ chunks: ['x'], hang: true });
    const ctl = new AbortController();
    const res = await fetch(`${vendor.url}/v1/chat/completions`, { method: 'POST', body: '{}', signal: ctl.signal });
    const reader = res.body!.getReader();
    // Chat completions have no opening event, so the first bytes to arrive are the chunk itself;
    // aborting after this read makes `chunksSent: 1` certain.
    await reader.read();
    ctl.abort();
    // The abort reaches the server later, as a closed connection, so the record has to be awaited
    // rather than read straight away.
    await vendor.waitFor((r) => r[0]?.cancelled === true);
    expect(vendor.requests[0]).toMatchObject({ chunksSent: 1, completed: false, cancelled: true });
  });

  it('splits texts evenly and reads the last user turn of any body', () => {
    // Ten characters in four pieces cut at 0, 2, 5, 7 and 10, the rounded-down multiples of 2.5.
    expect(splitIntoChunks('abcdefghij', 4).join('|')).toBe('ab|cde|fg|hij');
    expect(splitIntoChunks('', 5)).toEqual(['']);
    expect(lastUserText({ messages: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] })).toBe('a');
    expect(lastUserText({ input: [{ role: 'user', content: [{ type: 'input_text', text: 'c' }] }] })).toBe('c');
  });
});
