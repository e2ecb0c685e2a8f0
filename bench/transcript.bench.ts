// `chat.history` (the default 200 messages) and the first streamed delta of a `chat.send`, on a
// session whose transcript already holds 200, 5,000 and 50,000 messages. The gateway runs
// in-process without a model, so the built-in offline agent answers; the goal is a latency at
// 50,000 messages within 2x of the one at 200.
// Run: node --import tsx bench/transcript.bench.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TEST_TOKEN, TestClient, startInProcessGateway } from '../platform/gateway/testing/harness.js';

const SIZES = [200, 5_000, 50_000];
const HISTORY_CALLS = 30;
const SENDS = 10;

/**
 * An even count averages the two middle values: for the 30 history calls, those at indexes 14 and
 * 15 of the sorted copy.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Writes a session index and a transcript that belong together: the index entry's `sessionId` is
 * also the name of the `.jsonl` file, so the two must change in step.
 */
function seed(stateDir: string, count: number): void {
  const dir = path.join(stateDir, 'agents', 'main', 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const sessionId = crypto.randomUUID();
  const now = Date.now();
  fs.writeFileSync(
    path.join(dir, 'sessions.json'),
    JSON.stringify({ 'agent:main:main': { key: 'agent:main:main', sessionId, createdAt: now, updatedAt: now } }),
  );
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const text = `${role === 'user' ? 'Question' : 'Answer'} ${i}: ${'lorem ipsum dolor sit amet '.repeat(8)}`;
    // One JSON record per line, a second apart and oldest first. With 200 messages the first is
    // dated 200 s before `now` and the last 1 s before it, so none lies in the future.
    lines.push(JSON.stringify({ role, content: [{ type: 'text', text }], timestamp: now - (count - i) * 1000 }));
  }
  fs.writeFileSync(path.join(dir, `${sessionId}.jsonl`), `${lines.join('\n')}\n`);
}

async function measure(count: number): Promise<{ history: number; firstDelta: number }> {
  const gw = await startInProcessGateway();
  // The state folder is known only once the gateway has started, so seeding comes after the start,
  // but before a client connects and asks for the session.
  seed(gw.stateDir, count);
  const c = await TestClient.open(gw.url);
  c.timeoutMs = 30_000;
  try {
    await c.connect({ token: TEST_TOKEN });
    const history: number[] = [];
    for (let i = 0; i < HISTORY_CALLS; i++) {
      const t0 = performance.now();
      const res = await c.request('chat.history', { sessionKey: 'main' });
      history.push(performance.now() - t0);
      // Checked after the clock has stopped, so the check adds nothing to the sample. A short or
      // failed answer would look fast, hence the error; all three sizes must return exactly 200
      // messages.
      if (!res.ok || res.payload.messages.length !== Math.min(200, count)) throw new Error(`chat.history: ${JSON.stringify(res).slice(0, 200)}`);
    }
    const deltas: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const runId = crypto.randomUUID();
      const t0 = performance.now();
      // Both waits are registered before the request goes out, because events may arrive before
      // its response does. The run id sent as `idempotencyKey` is what the filters match, which
      // keeps events of other runs out.
      const firstDelta = c.next((f) => f.event === 'chat' && f.payload.runId === runId && f.payload.state === 'delta');
      const done = c.next((f) => f.event === 'chat' && f.payload.runId === runId && f.payload.state !== 'delta');
      await c.request('chat.send', { sessionKey: 'main', message: `hello ${i}`, idempotencyKey: runId });
      await firstDelta;
      deltas.push(performance.now() - t0);
      // Waits for the first event of this run that is not a delta, so the next send does not start
      // while this one is still streaming.
      await done;
    }
    return { history: median(history), firstDelta: median(deltas) };
  } finally {
    c.close();
    await gw.stop();
    fs.rmSync(gw.stateDir, { recursive: true, force: true });
  }
}

const results = new Map<number, { history: number; firstDelta: number }>();
// Sizes run one after another, each on a gateway of its own, so they do not compete for the
// processor.
for (const n of SIZES) results.set(n, await measure(n));
for (const [n, r] of results) {
  console.log(`${String(n).padStart(6)} messages: chat.history median ${r.history.toFixed(2)} ms, first delta median ${r.firstDelta.toFixed(2)} ms`);
}
/**
 * The ratio compares the first and last entries of SIZES, while the printed label spells out
 * 50,000 / 200, so a change to the list needs a change to the label.
 */
const small = results.get(SIZES[0]!)!;
const large = results.get(SIZES.at(-1)!)!;
console.log(
  `50,000 / 200: chat.history ${(large.history / small.history).toFixed(2)}x, first delta ${(large.firstDelta / small.firstDelta).toFixed(2)}x   goal: both <= 2x`,
);
