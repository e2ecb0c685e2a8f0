/*
 * Tests chat from chat.send to the stored transcript, with a real gateway in the test process and
 * answers from the offline agent, a fake vendor, the demo model or scripted steps. A test sends a
 * message under an idempotency key, which becomes the run id, waits for the run's terminal chat
 * event and then reads the history, the vendor's requests or the files on disk. The fake vendor is
 * shared by the whole file and keeps its request log, whereas gateways and clients are closed
 * after each test. Scripts and vendor replies have to be queued before the send that uses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelVendor } from '../../fakes/model-vendor.js';
import { TEST_TOKEN, TestClient, control, startInProcessGateway, tempStateDir, type AnyFrame, type InProcessGateway } from '../testing/harness.js';

let vendor: FakeModelVendor;
/**
 * Each gateway is kept with its own clients, so that they can be closed before it stops.
 */
const open: { gw: InProcessGateway; clients: TestClient[] }[] = [];

beforeAll(async () => {
  vendor = new FakeModelVendor({ apiKey: 'vendor-key' });
  await vendor.start();
});
// Returns the promise of stop, so the runner waits for the vendor to shut down.
afterAll(() => vendor.stop());
afterEach(async () => {
  for (const { gw, clients } of open.splice(0)) {
    for (const c of clients) c.close();
    await gw.stop();
  }
});

/**
 * A function and not a constant, because the vendor has a base URL to give only once beforeAll has
 * started it. The api argument picks the wire format, and a key other than the vendor's leads to a
 * 401.
 */
function providerConfig(api = 'openai-completions', apiKey = 'vendor-key') {
  return {
    agents: { defaults: { model: { primary: 'fakeco/fm-1' } } },
    models: {
      providers: {
        fakeco: { baseUrl: vendor.baseUrlFor(api as never), apiKey, api, models: [{ id: 'fm-1', name: 'Fake 1', contextWindow: 64000, input: ['text', 'image'] }] },
      },
    },
  };
}

async function gateway(config?: unknown, stateDir = tempStateDir(), demoModel = false) {
  // Without a config the state directory is left as it is, so a test can start a second gateway on
  // an earlier one's files or on a config it wrote itself.
  if (config !== undefined) fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify(config));
  const gw = await startInProcessGateway({ stateDir, testControl: true, demoModel });
  const entry = { gw, clients: [] as TestClient[] };
  // Registered before the first connect, so a gateway whose client fails to connect is still
  // stopped.
  open.push(entry);
  const connect = async () => {
    const c = await TestClient.open(gw.url);
    entry.clients.push(c);
    const res = await c.connect({ token: TEST_TOKEN });
    expect(res.ok).toBe(true);
    return c;
  };
  return { gw, port: gw.server.port, stateDir, client: await connect(), connect };
}

/**
 * Looks through the events received so far and does not wait, so call it after the run's terminal
 * event.
 */
const chatOf = (c: TestClient, runId: string) => c.events('chat').filter((f) => f.payload.runId === runId).map((f) => f.payload);
/**
 * Any state but delta ends a run: final, error or aborted. Callers check which one they got.
 */
const terminal = (c: TestClient, runId: string, timeoutMs = 5000) =>
  c.next((f) => f.type === 'event' && f.event === 'chat' && f.payload.runId === runId && f.payload.state !== 'delta', timeoutMs);

async function send(c: TestClient, params: Record<string, unknown>): Promise<AnyFrame> {
  // The params are spread last, so a test could override deliver. As success is asserted here,
  // tests of refusals call client.request themselves.
  const res = await c.request('chat.send', { deliver: false, ...params });
  expect(res.ok).toBe(true);
  return res.payload;
}

describe('chat over the offline agent', () => {
  it('answers at once, streams deltas that only grow, and ends with a final kept in the history', async () => {
    const { client, stateDir, connect } = await gateway();
    const ack = await send(client, { sessionKey: 'agent:main:main', message: 'hello there', idempotencyKey: 'run-1' });
    expect(ack).toEqual({ runId: 'run-1', status: 'started' });
    const final = (await terminal(client, 'run-1')).payload;
    expect(final.state).toBe('final');
    // Events repeat the session key as it was sent: the long form here, but plain "main" in the
    // tests that send that.
    expect(final.sessionKey).toBe('agent:main:main');
    const text: string = final.message.content[0].text;
    expect(text).toContain('No model provider is configured yet');
    expect(text).toContain('> hello there');
    // The offline answer names the config file by its full path in this gateway's state directory.
    expect(text).toContain(path.join(stateDir, 'vantorix.json'));
    expect(final.usage.totalTokens).toBeGreaterThan(0);
    const deltas = chatOf(client, 'run-1').filter((p) => p.state === 'delta').map((p) => p.message.content[0].text as string);
    expect(deltas.length).toBeGreaterThan(0);
    // A delta carries the whole text so far, not just the new piece, so each has to begin with the
    // one before it: "Hi", then "Hi you".
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]!.startsWith(deltas[i - 1]!)).toBe(true);

    const other = await connect();
    // Read by a client that saw none of the run, and under the short key: "main" and
    // "agent:main:main" name the same session.
    const history = (await other.request('chat.history', { sessionKey: 'main', limit: 200 })).payload;
    expect(history.messages.map((m: AnyFrame) => m.role)).toEqual(['user', 'assistant']);
    expect(history.messages[0].content).toEqual([{ type: 'text', text: 'hello there' }]);
    expect(history.messages[1].content[0].text).toBe(text);
  });

  it('keeps the history across a gateway restart and starts one run per idempotency key', async () => {
    const first = await gateway();
    await send(first.client, { sessionKey: 'main', message: 'one', idempotencyKey: 'k1' });
    // The first run may be going on or already over at this point, so the run id is checked and
    // the status is not.
    expect(await send(first.client, { sessionKey: 'main', message: 'one', idempotencyKey: 'k1' })).toMatchObject({ runId: 'k1' });
    await terminal(first.client, 'k1');
    // Once the run has ended, the same key reports its outcome instead of "started".
    expect((await send(first.client, { sessionKey: 'main', message: 'one', idempotencyKey: 'k1' })).status).toBe('ok');
    await first.gw.stop();

    const second = await gateway(undefined, first.stateDir);
    const history = (await second.client.request('chat.history', { sessionKey: 'agent:main:main' })).payload;
    // Three sends under one key left a single question and a single answer, and both were read
    // back from disk by the second gateway.
    expect(history.messages.map((m: AnyFrame) => m.role)).toEqual(['user', 'assistant']);
  });

  it('refuses malformed sends', async () => {
    const { client } = await gateway();
    // The text/html row carries well-formed base64 under a type that is no image; the last row
    // names an image type, but its content has characters outside the base64 alphabet.
    for (const params of [
      { message: 'x' },
      { sessionKey: 'main', message: '' },
      { sessionKey: 'main', message: 'x', attachments: [{ type: 'image', mimeType: 'text/html', content: 'AAAA' }] },
      { sessionKey: 'main', message: 'x', attachments: [{ type: 'image', mimeType: 'image/png', content: '<script>' }] },
    ]) {
      const res = await client.request('chat.send', params);
      expect(res.ok).toBe(false);
      expect(res.error.code).toBe('INVALID_REQUEST');
    }
  });
});

describe('chat over a model provider', () => {
  it('sends the session history as context and records usage and tokens', async () => {
    const { client } = await gateway(providerConfig());
    // Replies are used up in order, one per request: the first is streamed in the given chunks,
    // the second is cut into three.
    vendor.enqueue({ chunks: ['Hi', ' you'], usage: { input: 20, output: 2 } }, { text: 'second answer', chunkCount: 3, usage: { input: 40, output: 3 } });
    await send(client, { sessionKey: 'main', message: 'first question', idempotencyKey: 'p1' });
    expect((await terminal(client, 'p1')).payload.message).toMatchObject({ content: [{ type: 'text', text: 'Hi you' }], provider: 'fakeco', model: 'fm-1' });
    await send(client, { sessionKey: 'main', message: 'second question', idempotencyKey: 'p2' });
    const final = (await terminal(client, 'p2')).payload;
    // The total covers this run alone, 40 + 3 = 43; the 22 tokens of the first run are not added.
    expect(final.usage).toEqual({ input: 40, output: 3, totalTokens: 43 });
    // The log also holds requests of earlier tests, so the latest one is taken. It must carry the
    // stored question and answer ahead of the new question.
    const body = vendor.requests.at(-1)!.body;
    expect(body.messages).toEqual([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: 'Hi you' },
      { role: 'user', content: 'second question' },
    ]);
    const list = (await client.request('sessions.list', { includeGlobal: true, includeUnknown: true })).payload;
    // The primary model "fakeco/fm-1" is split at the slash into provider and model, and
    // contextTokens is the contextWindow from the config.
    expect(list.defaults).toEqual({ modelProvider: 'fakeco', model: 'fm-1', contextTokens: 64000 });
    // The session shows the input of the latest run, 40, not the sum of 60 over both.
    expect(list.sessions[0]).toMatchObject({ key: 'agent:main:main', inputTokens: 40, outputTokens: 3, totalTokens: 43, contextTokens: 64000, model: 'fm-1' });
    const models = (await client.request('models.list', {})).payload;
    expect(models.models).toEqual([{ id: 'fm-1', name: 'Fake 1', provider: 'fakeco', contextWindow: 64000, input: ['text', 'image'] }]);
  });

  it('passes image attachments on to the provider', async () => {
    const { client } = await gateway(providerConfig());
    vendor.enqueue({ text: 'nice picture' });
    await send(client, { sessionKey: 'main', message: 'see', idempotencyKey: 'img', attachments: [{ type: 'image', mimeType: 'image/png', content: 'iVBORw0KGgo=' }] });
    await terminal(client, 'img');
    // Searching the serialized body keeps the check independent of where the provider format
    // places the image.
    expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain('data:image/png;base64,iVBORw0KGgo=');
  });

  it('aborts at once: the vendor sees the request cancelled and the partial text survives', async () => {
    const { client } = await gateway(providerConfig('anthropic-messages'));
    // hang keeps the response open after the last chunk, so the run is still going when the abort
    // arrives.
    vendor.enqueue({ chunks: ['partial ', 'answer'], hang: true });
    const before = vendor.requests.length;
    await send(client, { sessionKey: 'main', message: 'long one', idempotencyKey: 'ab' });
    // Waits until both chunks have come through; an abort after the first would leave just
    // "partial " to keep.
    await client.next((f) => f.event === 'chat' && f.payload.runId === 'ab' && f.payload.message?.content[0].text === 'partial answer');
    const res = await client.request('chat.abort', { sessionKey: 'main', runId: 'ab' });
    expect(res.payload).toEqual({ ok: true, aborted: true, runIds: ['ab'] });
    const end = (await terminal(client, 'ab')).payload;
    expect(end).toMatchObject({ state: 'aborted', message: { role: 'assistant', content: [{ type: 'text', text: 'partial answer' }] } });
    // The vendor notices the cancelled request on its own connection, possibly after the client
    // has its aborted event, so this has to wait. The count rules out a request left by an earlier
    // test.
    await vendor.waitFor((r) => r.length > before && r.at(-1)!.cancelled);
  });

  it('ends a run refused by the provider with an error naming it and the status', async () => {
    const { client } = await gateway(providerConfig('openai-responses', 'wrong-key'));
    await send(client, { sessionKey: 'main', message: 'hi', idempotencyKey: 'e1' });
    const end = (await terminal(client, 'e1')).payload;
    // Compared as a whole: a run that failed before any text has no message in its event.
    expect(end).toEqual({ runId: 'e1', sessionKey: 'main', state: 'error', errorMessage: 'Model provider "fakeco" answered HTTP 401: invalid api key' });
  });
});

describe('chat over the demo model', () => {
  it('answers instead of the configured provider for that run only, and never writes vantorix.json', async () => {
    const stateDir = tempStateDir();
    const configText = JSON.stringify(providerConfig());
    // Written by the test itself, so the exact text is at hand for the comparison after the demo
    // gateway has stopped.
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), configText);
    const before = vendor.requests.length;
    const demo = await gateway(undefined, stateDir, true);
    await send(demo.client, { sessionKey: 'main', message: 'show me', idempotencyKey: 'd1' });
    const end = (await terminal(demo.client, 'd1')).payload;
    expect(end.state).toBe('final');
    expect(JSON.stringify(end.message)).toContain('demo model');
    expect(JSON.stringify(end.message)).toContain('show me');
    // An unchanged count proves that the configured provider was not asked, although its config is
    // valid.
    expect(vendor.requests.length).toBe(before);
    // A message of this form makes the demo model fail with the given HTTP status, reported in the
    // same wording as a real provider's failure.
    await send(demo.client, { sessionKey: 'main', message: 'demo:429', idempotencyKey: 'd2' });
    expect((await terminal(demo.client, 'd2')).payload).toMatchObject({ state: 'error', errorMessage: 'Model provider "demo" answered HTTP 429: rate limit reached (demo)' });
    // The demo gateway must be down before another starts on the same state directory. Taking it
    // off the list keeps afterEach from stopping it again.
    for (const { gw, clients } of open.splice(0)) {
      for (const c of clients) c.close();
      await gw.stop();
    }
    expect(fs.readFileSync(path.join(stateDir, 'vantorix.json'), 'utf8')).toBe(configText);

    const normal = await gateway(undefined, stateDir);
    await send(normal.client, { sessionKey: 'main', message: 'and now?', idempotencyKey: 'n1' });
    expect((await terminal(normal.client, 'n1')).payload.state).toBe('final');
    // One more request than before: without the demo flag, the same directory leads back to the
    // configured provider.
    expect(vendor.requests.length).toBe(before + 1);
  });
});

describe('scripted runs and sessions', () => {
  it('streams tool events between text segments and stores the calls in the transcript', async () => {
    const { client, port } = await gateway();
    const steps = [
      { type: 'text', text: 'Looking it up.' },
      { type: 'tool', toolCallId: 't1', name: 'search', args: { q: 'x' }, updates: ['half'], result: { content: [{ type: 'text', text: 'found' }] } },
      { type: 'text', text: 'Done.' },
    ];
    // The script has to be in place before the send, as the run started by that send plays it.
    expect((await control(port, 'chat-script', { sessionKey: 'main', steps })).ok).toBe(true);
    await send(client, { sessionKey: 'main', message: 'find x', idempotencyKey: 's1' });
    const final = (await terminal(client, 's1')).payload;
    // The final holds just the segment after the tool call; the text before it went out as deltas
    // and is kept in the transcript.
    expect(final.message.content).toEqual([{ type: 'text', text: 'Done.' }]);
    const tools = client.events('agent').filter((f) => f.payload.stream === 'tool').map((f) => f.payload.data);
    // The single entry in updates gives the single update phase between start and result.
    expect(tools.map((d) => d.phase)).toEqual(['start', 'update', 'result']);
    expect(tools[0]).toEqual({ toolCallId: 't1', name: 'search', phase: 'start', args: { q: 'x' } });
    // the first segment is streamed before the tool starts
    const order = client.frames.filter((f) => f.type === 'event' && (f.event === 'chat' || f.payload?.stream === 'tool'));
    expect(order[0].payload.message.content[0].text).toBe('Looking it up.');
    const history = (await client.request('chat.history', { sessionKey: 'main' })).payload.messages;
    // The tool call splits the answer into two assistant entries: the first holds the opening text
    // and the call, and the second, after the tool result, holds the closing text.
    expect(history.map((m: AnyFrame) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
    expect(history[1].content[1]).toEqual({ type: 'toolcall', id: 't1', name: 'search', arguments: { q: 'x' } });
  });

  it.each([
    ['a silent reply', [{ type: 'final', text: 'NO_REPLY' }], { state: 'final', message: { content: [{ type: 'text', text: 'NO_REPLY' }] } }],
    ['a final without a message', [{ type: 'text', text: 'hm' }, { type: 'final', omitMessage: true }], { state: 'final' }],
    ['an error', [{ type: 'text', text: 'so' }, { type: 'error', message: 'tool exploded' }], { state: 'error', errorMessage: 'tool exploded' }],
    ['an abort', [{ type: 'text', text: 'so far' }, { type: 'abort' }], { state: 'aborted', message: { content: [{ type: 'text', text: 'so far' }] } }],
  ])('ends with %s', async (_name, steps, expected) => {
    const { client, port } = await gateway();
    await control(port, 'chat-script', { steps });
    await send(client, { sessionKey: 'main', message: 'go', idempotencyKey: 'x1' });
    const end = (await terminal(client, 'x1')).payload;
    expect(end).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a message that should have been left out needs a
    // check of its own.
    if (expected.state === 'final' && !('message' in expected)) expect(end.message).toBeUndefined();
  });

  it('streams a run started by another client to every client of the session', async () => {
    const { client, port } = await gateway();
    // The control starts this run with a message of its own; the client has sent nothing and
    // learns of the run through its events.
    const res = await control(port, 'chat-run', { sessionKey: 'agent:main:main', message: 'from elsewhere', steps: [{ type: 'text', text: 'hello all', chunks: 3 }] });
    expect(res.ok).toBe(true);
    const end = (await terminal(client, res.runId)).payload;
    expect(end).toMatchObject({ state: 'final', sessionKey: 'agent:main:main', message: { content: [{ type: 'text', text: 'hello all' }] } });
  });

  it('runs of one session go one after another; a hanging run ends on abort without a run id', async () => {
    const { client, port } = await gateway();
    // The hanging first script keeps h1 running, which holds h2 in the queue for as long as the
    // test needs.
    await control(port, 'chat-script', { steps: [{ type: 'hang' }] });
    await control(port, 'chat-script', { steps: [{ type: 'text', text: 'second' }] });
    await send(client, { sessionKey: 'main', message: 'a', idempotencyKey: 'h1' });
    await send(client, { sessionKey: 'main', message: 'b', idempotencyKey: 'h2' });
    expect((await control(port, 'chat-runs')).runs).toEqual([
      { runId: 'h1', sessionKey: 'main', status: 'running' },
      { runId: 'h2', sessionKey: 'main', status: 'queued' },
    ]);
    // Without a run id the abort covers the whole session, the queued run as well as the running
    // one, so h2 ends as aborted without having played its script.
    const res = await client.request('chat.abort', { sessionKey: 'main' });
    expect(res.payload.runIds).toEqual(['h1', 'h2']);
    expect((await terminal(client, 'h1')).payload.state).toBe('aborted');
    expect((await terminal(client, 'h2')).payload.state).toBe('aborted');
  });

  it('sessions.reset starts an empty history and lists sessions of every agent', async () => {
    const { client } = await gateway();
    // The agent part of the key is folded to lower case: sent as "Ops", listed and reset as "ops".
    await send(client, { sessionKey: 'agent:Ops:main', message: 'hi ops', idempotencyKey: 'o1' });
    await terminal(client, 'o1');
    await send(client, { sessionKey: 'main', message: 'hi main', idempotencyKey: 'm1' });
    await terminal(client, 'm1');
    const keys = (await client.request('sessions.list', {})).payload.sessions.map((s: AnyFrame) => s.key);
    expect(keys.sort()).toEqual(['agent:main:main', 'agent:ops:main']);
    expect((await client.request('sessions.reset', { key: 'agent:ops:main' })).ok).toBe(true);
    expect((await client.request('chat.history', { sessionKey: 'agent:ops:main' })).payload.messages).toEqual([]);
    // The question and answer in main are still there, so the reset touched one session and not
    // the other agent's.
    expect((await client.request('chat.history', { sessionKey: 'main' })).payload.messages).toHaveLength(2);
  });
});

describe('runs that end early, after a reload', () => {
  // Tests pass in a newly connected client to stand for a page reload: it can know only what the
  // gateway stored.
  const history = async (c: TestClient) => (await c.request('chat.history', { sessionKey: 'main' })).payload.messages as AnyFrame[];

  it('keeps a provider failure as an assistant entry with its stop reason and error text, and leaves it out of later context', async () => {
    const { client, connect } = await gateway(providerConfig());
    // The 500 is meant for the first run and the text for the second, which works because the
    // failed request is not repeated within its run.
    vendor.enqueue({ status: 500, errorMessage: 'upstream broke' }, { text: 'fine now' });
    await send(client, { sessionKey: 'main', message: 'hi', idempotencyKey: 'f1' });
    const errorMessage = (await terminal(client, 'f1')).payload.errorMessage;
    expect(errorMessage).toMatch(/^Model provider "fakeco"/);
    const reloaded = await history(await connect());
    expect(reloaded.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The stored entry shows the same error text as the live event, both as a field and as its
    // visible content.
    expect(reloaded[1]).toMatchObject({ role: 'assistant', stopReason: 'error', errorMessage, content: [{ type: 'text', text: errorMessage }] });
    expect(reloaded[1].timestamp).toEqual(expect.any(Number));

    await send(client, { sessionKey: 'main', message: 'again', idempotencyKey: 'f2' });
    expect((await terminal(client, 'f2')).payload.state).toBe('final');
    // The failure entry stays in the history but is not sent to the model, so two user messages
    // follow each other.
    expect(vendor.requests.at(-1)!.body.messages).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'user', content: 'again' },
    ]);
  });

  // The flag says whether the test aborts the run. An error adds its text as a further content
  // part after what was streamed; an abort keeps the streamed text alone, or an empty list if
  // there was none.
  it.each([
    ['a failure after some text', [{ type: 'text', text: 'so far' }, { type: 'error', message: 'tool exploded' }], false, {
      stopReason: 'error',
      errorMessage: 'tool exploded',
      content: [{ type: 'text', text: 'so far' }, { type: 'text', text: 'tool exploded' }],
    }],
    ['an abort after some text', [{ type: 'text', text: 'half an' }, { type: 'hang' }], true, { stopReason: 'aborted', content: [{ type: 'text', text: 'half an' }] }],
    ['an abort before any text', [{ type: 'hang' }], true, { stopReason: 'aborted', content: [] }],
  ])('records %s', async (_name, steps, abort, expected) => {
    const { client, port, connect } = await gateway();
    await control(port, 'chat-script', { steps });
    await send(client, { sessionKey: 'main', message: 'go', idempotencyKey: 'x2' });
    if (abort) {
      // Waits until the run is really running, so the abort does not hit it while it is still
      // queued.
      await expect.poll(async () => (await control(port, 'chat-runs')).runs).toEqual([{ runId: 'x2', sessionKey: 'main', status: 'running' }]);
      // The abort must find streamed text to keep; the row without text has no delta to wait for.
      if ((expected.content as unknown[]).length > 0) await client.next((f) => f.event === 'chat' && f.payload.runId === 'x2' && f.payload.state === 'delta');
      await client.request('chat.abort', { sessionKey: 'main' });
    }
    await terminal(client, 'x2');
    const reloaded = await history(await connect());
    // An entry is written even for a run that produced nothing, next to the user's message.
    expect(reloaded).toHaveLength(2);
    expect(reloaded[1]).toEqual({ role: 'assistant', timestamp: expect.any(Number), ...expected });
  });

  it('writes the end of a run aborted by a reset into the old session, leaving the new one empty', async () => {
    const { client, port, stateDir } = await gateway();
    await control(port, 'chat-script', { steps: [{ type: 'hang' }] });
    await send(client, { sessionKey: 'main', message: 'go', idempotencyKey: 'r1' });
    await expect.poll(async () => (await control(port, 'chat-runs')).runs).toHaveLength(1);
    // The session id names the transcript file and changes with the reset, so it has to be read
    // beforehand.
    const before = (await client.request('chat.history', { sessionKey: 'main' })).payload.sessionId;
    expect((await client.request('sessions.reset', { key: 'main' })).ok).toBe(true);
    await terminal(client, 'r1');
    // The aborted run ends after the reset was requested, yet its entry must not turn up under the
    // same key in the new session.
    expect(await history(client)).toEqual([]);
    // Trimming drops the newline at the end of the file, so the last element is the last entry and
    // not an empty string.
    const old = fs.readFileSync(path.join(stateDir, 'agents', 'main', 'sessions', `${before}.jsonl`), 'utf8').trim().split('\n');
    expect(JSON.parse(old.at(-1)!)).toMatchObject({ role: 'assistant', stopReason: 'aborted' });
  });
});

describe('files under agents/', () => {
  it('are 0600 in folders of 0700, also where an earlier version left them wider', async () => {
    // Windows has no such permission bits to compare.
    if (process.platform === 'win32') return;
    const stateDir = tempStateDir();
    fs.mkdirSync(path.join(stateDir, 'agents', 'main', 'sessions'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, but chmod is not, so the folders surely
    // start out at 0755.
    for (const dir of ['agents', 'agents/main', 'agents/main/sessions']) fs.chmodSync(path.join(stateDir, dir), 0o755);
    const { client, port } = await gateway(undefined, stateDir);
    await send(client, { sessionKey: 'main', message: 'hello', idempotencyKey: 'm1' });
    await terminal(client, 'm1');
    // A tool run under a second agent and then a reset of the first put more of the code that
    // writes these files to the test.
    await control(port, 'chat-script', { steps: [{ type: 'tool', name: 'x', result: 'y' }, { type: 'text', text: 'done' }] });
    await send(client, { sessionKey: 'agent:ops:main', message: 'hi', idempotencyKey: 'm2' });
    await terminal(client, 'm2');
    expect((await client.request('sessions.reset', { key: 'main' })).ok).toBe(true);

    const modes: Record<string, string> = {};
    const walk = (rel: string) => {
      const full = path.join(stateDir, rel);
      const st = fs.statSync(full);
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes "600", and
      // 0o040700 becomes "700".
      modes[rel] = (st.mode & 0o777).toString(8);
      if (st.isDirectory()) for (const name of fs.readdirSync(full)) walk(path.join(rel, name));
    };
    walk('agents');
    const files = Object.keys(modes).filter((rel) => fs.statSync(path.join(stateDir, rel)).isFile());
    // One transcript and one sessions.json for each of the two agents; the counts keep the loop
    // below from passing over a nearly empty tree.
    expect(files.filter((f) => f.endsWith('.jsonl'))).toHaveLength(2);
    expect(files.filter((f) => f.endsWith('sessions.json'))).toHaveLength(2);
    // The path is compared along with the mode so that a failure shows which file or folder is
    // wrong.
    for (const [rel, mode] of Object.entries(modes)) expect([rel, mode]).toEqual([rel, files.includes(rel) ? '600' : '700']);
  });
});

describe('ordering', () => {
  it('answers chat.send before the run’s first event, even for a run that ends at once', async () => {
    const { client, port } = await gateway();
    // A lone final step ends the run with no streaming in between, the case where an event could
    // most easily overtake the answer.
    await control(port, 'chat-script', { steps: [{ type: 'final', text: 'instant' }] });
    // Called directly and not through send, because indexOf below needs the response frame itself,
    // not its payload.
    const res = await client.request('chat.send', { sessionKey: 'main', message: 'now', idempotencyKey: 'o1' });
    // Without this wait there might be no event yet; findIndex would then give -1 and the
    // comparison would fail.
    await terminal(client, 'o1');
    const resIndex = client.frames.indexOf(res);
    const firstEvent = client.frames.findIndex((f) => f.type === 'event' && f.payload?.runId === 'o1');
    expect(resIndex).toBeLessThan(firstEvent);
  });
});
