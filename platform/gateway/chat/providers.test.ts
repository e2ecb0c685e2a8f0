/*
 * Runs streamModel against a fake vendor on a local address, once per interface, and checks text,
 * usage, error wording and cancelling. The tests share that one vendor: each queues the reply it
 * needs and then looks at the last recorded request, so they must run one after another and use up
 * what they queue. The configuration and readSse tests at the end work on plain values and need no
 * vendor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/gateway-harness.js';
import { FakeModelVendor, type VendorApi } from '../../fakes/model-vendor.js';
import { ProviderError, readProviders, resolveModel, streamModel, type ContextMessage, type ModelRef } from './providers.js';
import { readSse } from './sse.js';

const APIS: VendorApi[] = ['openai-completions', 'anthropic-messages', 'openai-responses'];
const KEY = 'sk-test';

/**
 * Set in beforeAll, so refFor may be called only inside a running test, not while the tests are
 * being declared.
 */
let vendor: FakeModelVendor;

beforeAll(async () => {
  vendor = new FakeModelVendor({ apiKey: KEY });
  await vendor.start();
});
afterAll(() => vendor.stop());

/**
 * The over argument replaces single provider fields, such as the key or the time limit. Without an
 * input list the model is null, which streamModel treats as a model that accepts images.
 */
function refFor(api: VendorApi, over: Partial<ModelRef['provider']> = {}, input?: string[]): ModelRef {
  return {
    provider: { key: `fake-${api}`, baseUrl: vendor.baseUrlFor(api), apiKey: KEY, api, timeoutMs: 5000, models: [], ...over },
    modelId: 'm1',
    model: input ? { id: 'm1', input } : null,
  };
}

const user = (text: string, images: ContextMessage['images'] = []): ContextMessage => ({ role: 'user', text, images });

/**
 * Gathers the deltas next to the result, so a test can compare the pieces with the joined text.
 * The default signal never fires, and a rejection passes to the caller.
 */
async function run(ref: ModelRef, messages: ContextMessage[] = [user('hi')], signal = new AbortController().signal) {
  const deltas: string[] = [];
  const result = await streamModel({ ref, messages, signal, onText: (d) => deltas.push(d) });
  return { result, deltas };
}

describe.each(APIS)('streaming over %s', (api) => {
  it('streams the chunks in order and reports usage', async () => {
    vendor.enqueue({ chunks: ['Hel', 'lo ', 'world'], chunkDelayMs: 2, usage: { input: 11, output: 3 } });
    // The turns already alternate and begin with the user, so no interface has to merge or drop
    // one, and "first" must appear in the body.
    const { result, deltas } = await run(refFor(api), [user('first'), { role: 'assistant', text: 'ok', images: [] }, user('second')]);
    expect(deltas).toEqual(['Hel', 'lo ', 'world']);
    expect(result.text).toBe('Hello world');
    // The total is 11 + 3 = 14 on each interface, whether the provider sends it or streamModel
    // adds it up.
    expect(result.usage).toEqual({ input: 11, output: 3, totalTokens: 14 });
    const req = vendor.requests.at(-1)!;
    expect(req.api).toBe(api);
    expect(req.body.model).toBe('m1');
    expect(JSON.stringify(req.body)).toContain('first');
    expect(req.completed).toBe(true);
  });

  it.each([
    [401, 'invalid api key'],
    [429, 'slow down'],
  ])('turns HTTP %i into an error naming the provider and the status', async (status, message) => {
    vendor.enqueue({ status, errorMessage: message });
    // The catch turns the rejection into a value to inspect. If the call succeeded, err would be a
    // result object and the instance check would fail.
    const err = await run(refFor(api)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as Error).message).toBe(`Model provider "fake-${api}" answered HTTP ${status}: ${message}`);
  });

  it('sends a wrong key to the vendor and reports its 401', async () => {
    // No reply is queued here: the 401 has to come from the vendor's own check of the key.
    const err = await run(refFor(api, { apiKey: 'wrong' })).catch((e: unknown) => e);
    expect((err as Error).message).toContain('HTTP 401');
  });

  it('reports an error event in the stream', async () => {
    // One piece of text arrives before the error, which shows that text already streamed does not
    // turn a failed call into a success.
    vendor.enqueue({ chunks: ['part'], streamError: 'overloaded' });
    const err = await run(refFor(api)).catch((e: unknown) => e);
    expect((err as Error).message).toBe(`Model provider "fake-${api}" reported an error: overloaded`);
  });

  it('cancels the upstream request when the signal fires', async () => {
    vendor.enqueue({ chunks: ['a', 'b'], hang: true });
    const ctl = new AbortController();
    const deltas: string[] = [];
    const done = streamModel({ ref: refFor(api), messages: [user('x')], signal: ctl.signal, onText: (d) => deltas.push(d) }).catch((e: unknown) => e);
    // Read right after the call starts, before the event loop could deliver the request, so the
    // new request is the one that raises this count.
    const before = vendor.requests.length;
    // Waiting for both chunks makes the abort hit an open stream rather than a connection still
    // being made.
    await vendor.waitFor((r) => r.length > before && r.at(-1)!.chunksSent === 2);
    ctl.abort(new Error('stop'));
    // The caller gets its own abort reason back, not a ProviderError about the broken connection.
    expect(((await done) as Error).message).toBe('stop');
    await vendor.waitFor((r) => r.at(-1)!.cancelled);
  });
});

describe('failures outside HTTP', () => {
  it('names a time-out', async () => {
    // Headers are held back for 400 ms against a limit of 100 ms, so the limit runs out before any
    // answer. Below one second the message gives milliseconds.
    vendor.enqueue({ headersDelayMs: 400, text: 'late' });
    const err = await run(refFor('openai-completions', { timeoutMs: 100 })).catch((e: unknown) => e);
    expect((err as Error).message).toBe('Model provider "fake-openai-completions" timed out after 100 ms');
  });

  it('names a dropped connection as unreachable', async () => {
    // The connection breaks after the response has begun, and the failed read is worded like a
    // failed connect.
    vendor.enqueue({ chunks: ['a', 'b', 'c'], dropAfterChunks: 1 });
    const err = await run(refFor('openai-completions')).catch((e: unknown) => e);
    expect((err as Error).message).toMatch(/^Model provider "fake-openai-completions" could not be reached: /);
  });

  it('names a refused connection as unreachable', async () => {
    const port = await freePort();
    const err = await run(refFor('openai-completions', { baseUrl: `http://127.0.0.1:${port}/v1` })).catch((e: unknown) => e);
    // The error code from the cause of the fetch failure is shown, not fetch's own general
    // message.
    expect((err as Error).message).toMatch(/could not be reached: ECONNREFUSED/);
  });
});

describe('images', () => {
  const png = { mimeType: 'image/png', data: 'iVBORw0KGgo=' };
  // Each fragment is compared as serialized text, so the order of the properties in buildRequest
  // matters to this test.
  it.each([
    ['openai-completions', '"image_url":{"url":"data:image/png;base64,iVBORw0KGgo="}'],
    ['anthropic-messages', '"source":{"type":"base64","media_type":"image/png","data":"iVBORw0KGgo="}'],
    ['openai-responses', '"type":"input_image","image_url":"data:image/png;base64,iVBORw0KGgo="'],
  ] as const)('go to %s in its own form', async (api, fragment) => {
    vendor.enqueue({ text: 'seen' });
    await run(refFor(api, {}, ['text', 'image']), [user('look', [png])]);
    expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain(fragment);
  });

  it('are left out for a model that takes text only', async () => {
    vendor.enqueue({ text: 'ok' });
    await run(refFor('openai-completions', {}, ['text']), [user('look', [png])]);
    const body = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(body).not.toContain('iVBORw0KGgo');
    expect(body).toContain('image omitted');
  });
});

describe('configuration', () => {
  // The agent "ops" names a provider that has no entry, "broken" has an address that is not http,
  // and the slash at the end of the acme address must be gone after reading.
  const config = {
    agents: { defaults: { model: { primary: 'acme/big' } }, list: [{ id: 'ops', model: 'other/small' }] },
    models: {
      providers: {
        acme: { baseUrl: 'http://127.0.0.1:9/v1/', apiKey: 'k', api: 'anthropic-messages', models: [{ id: 'big', contextWindow: 1000 }] },
        broken: { baseUrl: 'file:///etc/passwd' },
      },
    },
  };
  it('resolves the default model and its provider entry', () => {
    const r = resolveModel(config, 'main');
    expect(r.kind).toBe('model');
    // Narrows the union for the compiler; the expectation above has already failed if the kind is
    // another.
    if (r.kind !== 'model') return;
    expect(r.ref.provider).toMatchObject({ key: 'acme', baseUrl: 'http://127.0.0.1:9/v1', api: 'anthropic-messages' });
    expect(r.ref.model?.contextWindow).toBe(1000);
  });
  it('prefers the agent model and reports a provider that is missing', () => {
    expect(resolveModel(config, 'ops')).toEqual({ kind: 'missing', name: 'other/small', providerKey: 'other' });
    expect(resolveModel({}, 'main')).toEqual({ kind: 'none' });
  });
  it('skips providers without an http address', () => {
    expect(readProviders(config).map((p) => p.key)).toEqual(['acme']);
  });
});

describe('readSse', () => {
  it('joins data lines and survives a CRLF split across reads', async () => {
    // The first part ends between CR and LF. Taking the two as separate line ends would produce an
    // empty line and close the event before its data. The last part holds a comment line and an
    // event without a name, which is reported as "message".
    const parts = ['event: a\r', '\ndata: 1\r\ndata: 2\r\n\r\n', ': comment\n\ndata: {"x":1}\n\n'];
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of parts) c.enqueue(new TextEncoder().encode(p));
        c.close();
      },
    });
    const events = [];
    for await (const e of readSse(body)) events.push(e);
    expect(events).toEqual([
      { event: 'a', data: '1\n2' },
      { event: 'message', data: '{"x":1}' },
    ]);
  });
});
