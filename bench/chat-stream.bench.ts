// Time to first delta and total time of a 20,000-character reply in 400 chunks from the fake
// model vendor: read directly from the vendor's stream, and at a WebSocket client through the
// stand-in gateway (provider call, transcript writes, 50 ms delta coalescing, broadcast).
// Run: node --import tsx bench/chat-stream.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RUNS = 9;
const CHARS = 20_000;
const CHUNKS = 400;
/**
 * The pause is set in the vendor's script, so it is part of the total on both paths. A larger
 * value pulls the ratio of the totals towards 1.
 */
const CHUNK_DELAY_MS = Number(process.env.BENCH_CHUNK_DELAY_MS ?? 1);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-chat-'));
// Set before the dynamic imports below, because static ones would load the fake and the harness
// while HOME still named the real home folder.
process.env.HOME = path.join(root, 'home');
const stateDir = path.join(root, 'state');
fs.mkdirSync(stateDir, { recursive: true });

const { FakeModelVendor } = await import('../platform/fakes/model-vendor.js');
const { startInProcessGateway, TestClient, TEST_TOKEN } = await import('../test/gateway-harness.js');

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const vendor = new FakeModelVendor();
await vendor.start();
/**
 * Builds a new script for every run. Each path enqueues one just before its request, so replies
 * and requests stay paired.
 */
const reply = () => ({ text: 'x'.repeat(CHARS), chunkCount: CHUNKS, chunkDelayMs: CHUNK_DELAY_MS });

// Has to be on disk before the gateway starts. The default model bench/m names the provider bench
// and its model m, whose base URL is the fake vendor, so a chat run ends up at the same source
// that direct() reads.
fs.writeFileSync(
  path.join(stateDir, 'vantorix.json'),
  JSON.stringify({
    agents: { defaults: { model: { primary: 'bench/m' } } },
    models: { providers: { bench: { baseUrl: vendor.baseUrlFor('openai-completions'), apiKey: 'k', api: 'openai-completions', models: [{ id: 'm' }] } } },
  }),
);
const gw = await startInProcessGateway({ stateDir });
const client = await TestClient.open(gw.url);
await client.connect({ token: TEST_TOKEN });

async function direct(): Promise<{ first: number; total: number }> {
  vendor.enqueue(reply());
  const t0 = performance.now();
  const res = await fetch(`${vendor.baseUrlFor('openai-completions')}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'go' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let first = 0;
  // The text is collected over all reads because a network chunk can end in the middle of a
  // marker. Looking at single chunks could miss "content" or [DONE].
  let seen = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (!first && seen.includes('"content"')) first = performance.now() - t0;
  }
  // [DONE] closes an OpenAI-style stream. Without this check a reply that broke off early would
  // count as a fast run.
  if (!seen.includes('[DONE]')) throw new Error('direct stream incomplete');
  return { first, total: performance.now() - t0 };
}

let counter = 0;
async function viaGateway(): Promise<{ first: number; total: number }> {
  vendor.enqueue(reply());
  // A new number for every run gives it its own run id and its own session, so no run carries the
  // messages of earlier ones. The id is sent as the idempotency key and comes back as
  // payload.runId, which the filters below match on.
  const runId = `bench-${++counter}`;
  const t0 = performance.now();
  let first = 0;
  // Both waiters are registered before chat.send goes out, since events may arrive before the
  // reply to the request does. The time is taken in the then callback, when the first delta comes
  // in.
  const firstDelta = client
    .next((f) => f.type === 'event' && f.event === 'chat' && f.payload.runId === runId && f.payload.state === 'delta', 60_000)
    .then(() => (first = performance.now() - t0));
  // Matches any state other than delta, so a failed run ends the wait at once instead of running
  // into the 60-second limit. The check further down then tells success from failure.
  const end = client.next((f) => f.type === 'event' && f.event === 'chat' && f.payload.runId === runId && f.payload.state !== 'delta', 60_000);
  await client.request('chat.send', { sessionKey: `agent:main:bench-${counter}`, message: 'go', deliver: false, idempotencyKey: runId });
  const final = await end;
  const total = performance.now() - t0;
  // first is assigned inside this promise, so it has to settle before the result is built.
  await firstDelta;
  if (final.payload.state !== 'final' || final.payload.message.content[0].text.length !== CHARS) throw new Error(`gateway run ended ${final.payload.state}`);
  return { first, total };
}

// Warm up both paths once.
await direct();
await viaGateway();

const d = { first: [] as number[], total: [] as number[] };
const g = { first: [] as number[], total: [] as number[] };
// The two paths alternate, so a slow spell of the machine falls on both series rather than on one.
for (let i = 0; i < RUNS; i++) {
  const a = await direct();
  d.first.push(a.first);
  d.total.push(a.total);
  const b = await viaGateway();
  g.first.push(b.first);
  g.total.push(b.total);
}

const fmt = (n: number) => `${n.toFixed(1)} ms`;
console.log(`reply: ${CHARS} characters in ${CHUNKS} chunks, ${CHUNK_DELAY_MS} ms between chunks, ${RUNS} runs each (medians)`);
console.log(`direct from the fake vendor:  first delta ${fmt(median(d.first))}, total ${fmt(median(d.total))}`);
console.log(`through the gateway over WS:  first delta ${fmt(median(g.first))}, total ${fmt(median(g.total))}`);
console.log(`ratio gateway/direct:         first delta ${(median(g.first) / median(d.first)).toFixed(2)}, total ${(median(g.total) / median(d.total)).toFixed(2)}`);

// Shut down from the outside in: client, gateway, then the vendor the gateway calls. The folder is
// removed once nothing is left running on it.
client.close();
await gw.stop();
await vendor.stop();
fs.rmSync(root, { recursive: true, force: true });
