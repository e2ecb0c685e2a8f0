// First byte and total time of a 2,000-event stream from the fake Kimi coding interface, read
// directly and through the loopback credential proxy, in one run; prints both medians and their
// ratio. Run: node --import tsx bench/auth-proxy.bench.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RUNS = 15;
const EVENTS = 2000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-proxy-'));
// Static imports are evaluated before any statement of this module, so the fake and the proxy are
// loaded further down with await import, once HOME and the state folder already point into the
// throwaway root.
process.env.HOME = path.join(root, 'home');
process.env.VANTORIX_STATE_DIR = path.join(root, 'state');

const { startKimiCodingFake } = await import('../platform/fakes/kimi.js');
const { KimiAuthProxy } = await import('../main/providers/kimi-auth-proxy.js');

const median = (xs: number[]): number => {
  // Sorts a copy, with a numeric comparison, because the default sort compares numbers as text and
  // would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const KEY = 'bench-key';
const fake = await startKimiCodingFake({ key: KEY });
const chunks = Array.from({ length: EVENTS }, (_, i) => `t${i} `);
const proxy = new KimiAuthProxy({ upstream: () => fake.url, fallbackPort: 0 });
// The proxy holds the key itself, which is why the proxied request below is sent without an
// x-api-key header while the direct one carries it.
proxy.setProxyAccessToken(KEY);
const port = await proxy.startAuthProxy();
const body = JSON.stringify({ model: 'k2p5', stream: true, messages: [{ role: 'user', content: 'hi' }] });

function stream(url: string, headers: Record<string, string>): Promise<{ firstByteMs: number; totalMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // -1 means that no chunk has arrived yet, so only the first data event sets the time.
    let firstByteMs = -1;
    let bytes = 0;
    // agent: false gives the request a connection of its own, so both paths pay for connecting in
    // each run and none profits from a kept-alive socket.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        bytes += c.length;
      });
      res.on('end', () => resolve({ firstByteMs, totalMs: performance.now() - started, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const direct = { first: [] as number[], total: [] as number[] };
const proxied = { first: [] as number[], total: [] as number[] };
// 16 rounds with the first thrown away leave 15 samples per series, so the median is the eighth
// smallest value.
for (let i = 0; i < RUNS + 1; i++) {
  // Two identical scripts, one for each of the two requests that follow. Adding a request to the
  // round means planning another stream.
  fake.planStreams({ chunks }, { chunks });
  const d = await stream(`${fake.url}/coding/v1/messages`, { 'x-api-key': KEY });
  const p = await stream(`http://127.0.0.1:${port}/coding/v1/messages`, {});
  // The times are comparable only if both paths delivered the same amount, so a difference in byte
  // count stops the benchmark.
  if (d.bytes !== p.bytes) throw new Error(`the proxy changed the stream: ${d.bytes} vs ${p.bytes} bytes`);
  // Empties the fake's list of requests so that it does not grow from round to round.
  fake.requests.length = 0;
  if (i === 0) continue; // warm-up
  direct.first.push(d.firstByteMs);
  direct.total.push(d.totalMs);
  proxied.first.push(p.firstByteMs);
  proxied.total.push(p.totalMs);
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;
const df = median(direct.first);
const dt = median(direct.total);
const pf = median(proxied.first);
const pt = median(proxied.total);
console.log(`auth proxy, ${EVENTS}-event stream, median of ${RUNS} runs`);
console.log(`  first byte: direct ${fmt(df)}, through the proxy ${fmt(pf)}, ratio ${(pf / df).toFixed(2)}`);
console.log(`  total:      direct ${fmt(dt)}, through the proxy ${fmt(pt)}, ratio ${(pt / dt).toFixed(2)}`);

// The proxy stops before the fake it forwards to, and the folder goes last.
await proxy.stopAuthProxy();
await fake.stop();
fs.rmSync(root, { recursive: true, force: true });
