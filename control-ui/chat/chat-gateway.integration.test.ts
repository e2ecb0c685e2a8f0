// The chat's controller and reducers against the stand-in gateway over a real socket, with the
// fake model vendor behind it.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeModelVendor } from '../../platform/fakes/model-vendor.js';
import { TEST_TOKEN, control, startInProcessGateway, tempStateDir, type InProcessGateway } from '../../test/gateway-harness.js';
import { GatewayClient } from '../gateway/client.js';
import { abortChatRun, submitChatDraft } from './chat-controller.js';
import { handleChatEvent } from './chat-events.js';
import { makeFakeHost, type FakeHost } from './test-host.js';
import { handleAgentEvent } from './tool-stream.js';

// Assigned only where the runtime has no global WebSocket of its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * One vendor serves the whole suite and its request list grows across tests, so counts have to be
 * taken relative to an earlier length.
 */
let vendor: FakeModelVendor;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  vendor = new FakeModelVendor({ apiKey: 'good-key' });
  await vendor.start();
});
afterAll(() => vendor.stop());
afterEach(async () => {
  // Runs in reverse order of registration, so a client stops before the gateway it talks to.
  // splice(0) empties the list, so nothing is cleaned up twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls every 10 ms. Throwing is how waitFor learns to try again, and the last error, with its
 * description, is what a timed-out test shows.
 */
function until(test: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!test()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

/**
 * Wires a real gateway client to a fake host and returns once the hello has arrived, so the tests
 * can send at once. The gateway must have been created first, which also puts its clean-up before
 * the client's.
 */
async function connectedHost(gw: InProcessGateway): Promise<FakeHost> {
  const host = makeFakeHost({ connected: false });
  const client = new GatewayClient({
    url: gw.url,
    token: TEST_TOKEN,
    onHello: (hello) => {
      host.hello = hello;
      host.connected = true;
    },
    // Frames go to the same two handlers the unit tests call, so streaming, run ends and tool
    // entries reach the host's fields over the socket.
    onEvent: (frame) => {
      if (frame.event === 'chat') handleChatEvent(host, frame.payload);
      if (frame.event === 'agent') handleAgentEvent(host, frame.payload);
    },
  });
  host.client = client;
  client.start();
  cleanups.push(() => client.stop());
  await until(() => host.connected, 'hello');
  return host;
}

/**
 * Starts a gateway on a fresh state directory. Without a key no config file is written and no
 * model provider exists; with one, the default model points at the fake vendor.
 */
async function gateway(apiKey?: string): Promise<InProcessGateway> {
  const stateDir = tempStateDir();
  if (apiKey) {
    fs.writeFileSync(
      path.join(stateDir, 'vantorix.json'),
      JSON.stringify({
        agents: { defaults: { model: { primary: 'vendorx/m1' } } },
        models: { providers: { vendorx: { baseUrl: vendor.baseUrlFor('openai-completions'), apiKey, api: 'openai-completions' } } },
      }),
    );
  }
  const gw = await startInProcessGateway({ stateDir, testControl: true });
  cleanups.push(() => gw.stop());
  return gw;
}

/**
 * Content is compared as JSON, so the block structure is checked along with the text.
 */
const texts = (host: FakeHost) => host.chatMessages.map((m) => JSON.stringify((m as { content: unknown }).content));
const lastAssistantUsage = (host: FakeHost) => (host.chatMessages.at(-1) as { usage?: unknown }).usage;

describe('chat against the stand-in gateway', () => {
  it('the offline agent answers a new user, streamed, ending as a transcript message with usage', async () => {
    const host = await connectedHost(await gateway());
    host.chatMessage = 'is anyone there?';
    // Not awaited yet: the next line checks that the user's message is in the transcript before
    // the gateway has answered.
    const sending = submitChatDraft(host);
    expect(host.chatMessages).toMatchObject([{ role: 'user', content: [{ type: 'text', text: 'is anyone there?' }] }]);
    await sending;
    // Waiting for streamed text before the final proves that the answer arrived in pieces and not
    // just as a finished message.
    await until(() => typeof host.chatStream === 'string' && host.chatStream.length > 0, 'a delta');
    await until(() => host.chatRunId === null, 'the final');
    expect(host.chatMessages).toHaveLength(2);
    expect(texts(host)[1]).toContain('No model provider is configured yet');
    expect(lastAssistantUsage(host)).toMatchObject({ totalTokens: expect.any(Number) });
  });

  it('a message sent during a run is queued and goes after the final', async () => {
    const host = await connectedHost(await gateway('good-key'));
    // The first answer is spread over 5 chunks with 40 ms between them, which keeps its run going
    // while the second message is submitted.
    vendor.enqueue({ text: 'first answer', chunkCount: 5, chunkDelayMs: 40 }, { text: 'second answer' });
    host.chatMessage = 'one';
    await submitChatDraft(host);
    host.chatMessage = 'two';
    await submitChatDraft(host);
    // The second submit resolves with the message parked in the queue, because the first run still
    // holds the run id.
    expect(host.chatQueue).toHaveLength(1);
    // Both conditions are needed: the count shows that the queued message was sent and answered,
    // and the null run id that nothing is still running.
    await until(() => host.chatMessages.length === 4 && host.chatRunId === null, 'both runs');
    expect(texts(host)).toEqual([
      JSON.stringify([{ type: 'text', text: 'one' }]),
      JSON.stringify([{ type: 'text', text: 'first answer' }]),
      JSON.stringify([{ type: 'text', text: 'two' }]),
      JSON.stringify([{ type: 'text', text: 'second answer' }]),
    ]);
  });

  it('Stop aborts: the vendor sees the request cancelled and the draft stays', async () => {
    const host = await connectedHost(await gateway('good-key'));
    // The vendor sends one chunk and then holds the request open, so the run cannot finish by
    // itself before the abort.
    vendor.enqueue({ chunks: ['working on it'], hang: true });
    const before = vendor.requests.length;
    host.chatMessage = 'long task';
    await submitChatDraft(host);
    await until(() => host.chatStream === 'working on it', 'the partial stream');
    // Typed while the run is going; aborting must not clear it.
    host.chatMessage = 'next idea';
    await abortChatRun(host);
    await until(() => host.chatRunId === null, 'the aborted event');
    // The abort has to travel through the gateway to the vendor. Comparing with the earlier length
    // makes sure the cancelled request is the one from this test.
    await vendor.waitFor((r) => r.length > before && r.at(-1)!.cancelled);
    expect(host.chatMessage).toBe('next idea');
    // The partial answer stays in the transcript as an assistant message after the abort.
    expect(texts(host).at(-1)).toBe(JSON.stringify([{ type: 'text', text: 'working on it' }]));
  });

  it('a provider 401 shows an error naming the provider', async () => {
    // The vendor was started with a different key, so it refuses this one.
    const host = await connectedHost(await gateway('bad-key'));
    host.chatMessage = 'hello';
    await submitChatDraft(host);
    await until(() => host.lastError !== null, 'the error');
    expect(host.lastError).toBe('Model provider "vendorx" answered HTTP 401: invalid api key');
    // The failed run must also release its id, or later messages would be queued behind it.
    expect(host.chatRunId).toBeNull();
  });

  it('a scripted run shows tool entries live, then the history reload brings the stored calls', async () => {
    const gw = await gateway();
    const host = await connectedHost(gw);
    // The script is set before the message is sent, so the run that follows plays these steps. The
    // delays leave time to see the tool entry while it is live.
    await control(gw.server.port, 'chat-script', {
      steps: [
        { type: 'text', text: 'Checking.' },
        { type: 'tool', toolCallId: 'c1', name: 'read', args: { path: 'a' }, updates: ['..'], result: 'file body', delayMs: 60 },
        { type: 'delay', ms: 60 },
        { type: 'text', text: 'All good.' },
      ],
    });
    host.chatMessage = 'check a';
    await submitChatDraft(host);
    await until(() => host.chatToolMessages.length === 1, 'the live tool entry');
    // The text streamed before the tool call is kept as a segment of its own, separate from the
    // text that comes after it.
    expect(host.chatStreamSegments).toMatchObject([{ text: 'Checking.' }]);
    // The final alone would not give four messages. The tool entries cause a history reload, and
    // chatLoading must be false again before the stored transcript is read.
    await until(() => host.chatRunId === null && !host.chatLoading && host.chatMessages.length === 4, 'final and history reload');
    // The live entries are cleared at the end of the run; the stored tool result takes their place
    // in the transcript.
    expect(host.chatToolMessages).toEqual([]);
    expect(host.chatMessages.map((m) => (m as { role: string }).role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
  });

  it('a run started on the same session by another client streams into an idle view', async () => {
    const gw = await gateway();
    const host = await connectedHost(gw);
    // The run is started through the control call and not by this host, so the host has no run id
    // and treats it as foreign.
    const res = await control(gw.server.port, 'chat-run', {
      sessionKey: 'agent:main:main',
      message: 'from the phone',
      steps: [{ type: 'text', text: 'answer for everyone', chunks: 4, delayMs: 30 }],
    });
    expect(res.ok).toBe(true);
    await until(() => typeof host.chatStream === 'string' && host.chatStream.length > 0, 'the foreign stream');
    // The run's end reloads the history: the other client's question comes with the answer.
    await until(() => host.chatMessages.length === 2, 'the history with the foreign run');
    // Only the answer was streamed to this host, so the user message can have come only from the
    // reloaded history.
    expect((host.chatMessages as Array<{ role: string }>).map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(texts(host)[0]).toContain('from the phone');
    expect(texts(host)[1]).toBe(JSON.stringify([{ type: 'text', text: 'answer for everyone' }]));
    // With the stream cleared, the answer is not shown a second time below the transcript.
    expect(host.chatStream).toBeNull();
  });
});
