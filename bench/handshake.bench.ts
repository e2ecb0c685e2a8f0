// Signed handshakes against the stand-in gateway run as its own process (from source), each with
// a fresh device and the gateway token, as a new control UI page would connect:
// - 200 at once against 200 one after another (total time, how many succeeded; goal: all 200);
// - a real handshake from the file:// page while a sandboxed "null" page floods bad signatures;
// - 20 sockets each sending 60 MB before `connect`: the gateway's resident memory (goal < 200 MB).
// Run: node --import tsx bench/handshake.bench.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  TEST_TOKEN,
  TestClient,
  connectParams,
  freePort,
  makeDevice,
  spawnGateway,
  tempStateDir,
  waitForHttp,
} from '../platform/gateway/testing/harness.js';

const COUNT = 200;
const FLOOD_SOCKETS = 20;
const FLOOD_BYTES = 60 * 1000 * 1000;

async function startGateway() {
  const stateDir = tempStateDir();
  // The flood tests connect with the origin "null", which is what a sandboxed page sends, so it is
  // listed among the allowed origins.
  fs.writeFileSync(path.join(stateDir, 'vantorix.json'), JSON.stringify({ gateway: { controlUi: { allowedOrigins: ['null'] } } }));
  const port = await freePort();
  const gw = spawnGateway(['gateway', 'run'], {
    VANTORIX_STATE_DIR: stateDir,
    VANTORIX_GATEWAY_PORT: String(port),
    VANTORIX_GATEWAY_TOKEN: TEST_TOKEN,
  });
  // Adds the gateway's own output to the error, since a timeout alone would not say why the
  // process did not come up.
  await waitForHttp(port, 20_000).catch((err) => {
    throw new Error(`${(err as Error).message}\n${gw.stdout()}${gw.stderr()}`);
  });
  return { gw, port, stateDir, url: `ws://127.0.0.1:${port}/` };
}

/**
 * code is the gateway's error code when it answered with a refusal, or the exception's message
 * when the connection itself failed. ms is filled in either way.
 */
type Outcome = { ok: boolean; code?: string; ms: number };

/**
 * One device serves all forged connects. Its id and public key belong together, so the signature
 * is the part that is wrong.
 */
const forger = makeDevice();

/** A connect with a device block whose signature is random bytes: cheap to make, so the flood is not held back by signing. */
async function forgedConnect(c: TestClient) {
  // The nonce comes from this socket's own challenge, so it has to be awaited before the device
  // block is built.
  const nonce = await c.challenge();
  const params = connectParams({ token: TEST_TOKEN });
  params.device = {
    id: forger.deviceId,
    publicKey: forger.publicKeyText,
    signature: crypto.randomBytes(64).toString('base64url'),
    signedAt: Date.now(),
    nonce,
  };
  return c.request('connect', params);
}

/**
 * Never rejects: a failure becomes an outcome with ok false. That lets Promise.all gather 200
 * handshakes without the first failure discarding the rest. For a genuine connect the time covers
 * opening the socket, creating the device and the signed exchange.
 */
async function handshake(url: string, origin = 'file://', bad = false): Promise<Outcome> {
  const t0 = performance.now();
  let c: TestClient | null = null;
  try {
    c = await TestClient.open(url, { Origin: origin });
    // Raised for the burst, where a handshake may wait behind many others.
    c.timeoutMs = 30_000;
    const res = bad ? await forgedConnect(c) : await c.connect({ device: makeDevice(), token: TEST_TOKEN });
    // Prefers the specific code in details over the general one; both are absent on success.
    return { ok: res.ok === true, code: res.error?.details?.code ?? res.error?.code, ms: performance.now() - t0 };
  } catch (err) {
    return { ok: false, code: (err as Error).message, ms: performance.now() - t0 };
  } finally {
    // c is still null when opening the socket failed.
    c?.close();
  }
}

function summary(list: Outcome[]): string {
  // Failure codes are listed once each, so 5 refusals of one kind among 200 print as 195/200
  // succeeded with a single code.
  const failed = list.filter((o) => !o.ok);
  const codes = [...new Set(failed.map((o) => o.code))].join(', ');
  return `${list.length - failed.length}/${list.length} succeeded${failed.length ? ` (failures: ${codes})` : ''}`;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  // An empty list gives NaN rather than undefined.
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Reads Linux's /proc, so it works only there. VmRSS is the memory resident now and VmHWM the
 * highest value since the process started. Both are given in kB, so 204800 becomes 200 MB; a
 * missing field becomes NaN.
 */
function rssMb(pid: number): { rss: number; peak: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function concurrentAndSequential(): Promise<void> {
  const { gw, url, stateDir } = await startGateway();
  try {
    const first = await handshake(url); // the process's first handshake, then it is warm as a running gateway would be
    console.log(`first handshake of a fresh gateway process: ${first.ms.toFixed(1)} ms (${first.ok ? 'ok' : first.code})`);
    const t0 = performance.now();
    // All 200 are started before any is awaited, so the gateway has them open together. The
    // sequential loop below starts one only when the last has finished.
    const together = await Promise.all(Array.from({ length: COUNT }, () => handshake(url)));
    const concurrentMs = performance.now() - t0;
    const t1 = performance.now();
    const oneByOne: Outcome[] = [];
    for (let i = 0; i < COUNT; i++) oneByOne.push(await handshake(url));
    const sequentialMs = performance.now() - t1;
    const file = path.join(stateDir, 'devices', 'device-tokens.json');
    // Read while the gateway is still up. By then 401 devices have connected: the first one, 200
    // together and 200 in turn. A missing file counts as 0 bytes.
    const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
    console.log(`${COUNT} concurrent handshakes: ${concurrentMs.toFixed(0)} ms total, ${summary(together)}   goal: all ${COUNT} succeed`);
    console.log(`${COUNT} sequential handshakes: ${sequentialMs.toFixed(0)} ms total (median ${median(oneByOne.map((o) => o.ms)).toFixed(1)} ms each), ${summary(oneByOne)}`);
    console.log(`concurrent / sequential: ${(concurrentMs / sequentialMs).toFixed(2)}x; device-token file after ${2 * COUNT + 1} new devices: ${size} bytes`);
  } finally {
    gw.child.kill('SIGKILL');
    await gw.exited;
  }
}

async function floodWhileRealHandshake(): Promise<void> {
  const { gw, url } = await startGateway();
  try {
    await handshake(url);
    // The baseline: ten real handshakes with no other traffic, after one that warmed the gateway
    // up.
    const before = median(await (async () => {
      const xs: number[] = [];
      for (let i = 0; i < 10; i++) xs.push((await handshake(url)).ms);
      return xs;
    })());
    // Shared by the eight flood loops, which look at it only between connects. Clearing it
    // therefore lets the connects under way finish, and awaiting flooders makes sure the totals
    // are final before they are printed.
    let flooding = true;
    let sent = 0;
    const limited = { count: 0 };
    // Each loop runs until its first await as it is created, so the flood has begun before the
    // first measured handshake.
    const flooders = Array.from({ length: 8 }, async () => {
      while (flooding) {
        const o = await handshake(url, 'null', true);
        sent += 1;
        if (o.code === 'AUTH_RATE_LIMITED') limited.count += 1;
      }
    });
    const during: Outcome[] = [];
    for (let i = 0; i < 10; i++) during.push(await handshake(url));
    flooding = false;
    await Promise.all(flooders);
    console.log(
      `real handshake (file://): median ${before.toFixed(1)} ms alone, ${median(during.map((o) => o.ms)).toFixed(1)} ms during a bad-signature flood from "null" (${summary(during)}); flood: ${sent} connects, ${limited.count} rate-limited`,
    );
  } finally {
    gw.child.kill('SIGKILL');
    await gw.exited;
  }
}

async function preConnectFlood(): Promise<void> {
  const { gw, url, port } = await startGateway();
  const pid = gw.child.pid!;
  try {
    const start = rssMb(pid);
    // One buffer of 60 million spaces is shared by all 20 sockets, so the benchmark does not
    // allocate it 20 times. Together they try to send 1.2 GB.
    const payload = Buffer.alloc(FLOOD_BYTES, 0x20);
    const sockets = await Promise.all(
      Array.from(
        { length: FLOOD_SOCKETS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url, { headers: { Origin: 'null' } });
            ws.once('open', () => resolve(ws));
            ws.once('error', reject);
          }),
      ),
    );
    // Each socket is done when its frame has left or the gateway closed it.
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            // An emitter throws on an error event that has no listener, so without this a
            // connection reset by the gateway could end the benchmark.
            ws.on('error', () => {});
            ws.once('close', () => resolve());
            // The callback also runs when sending fails, so each promise settles whether the frame
            // left, failed or the gateway closed the socket first.
            ws.send(payload, () => resolve());
          }),
      ),
    );
    // Give the gateway the chance to take in what was sent (or to have dropped it).
    const until = performance.now() + 3000;
    let peakSeen = rssMb(pid);
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      const now = rssMb(pid);
      if (now.rss > peakSeen.rss) peakSeen = now;
    }
    // Asks for both a plain HTTP answer and a full handshake, while the flood sockets have not yet
    // been terminated here. The second callback turns a timeout into false, so a gateway that no
    // longer answers is reported and does not throw.
    const answering = (await waitForHttp(port, 5000).then(() => true, () => false)) && (await handshake(url)).ok;
    // Its peak field is the kernel's high-water mark, so it includes short spikes that periodic
    // sampling would miss.
    const after = rssMb(pid);
    for (const ws of sockets) ws.terminate();
    console.log(
      `${FLOOD_SOCKETS} sockets × ${FLOOD_BYTES / 1e6} MB before connect: resident ${start.rss.toFixed(0)} MB at start, peak ${after.peak.toFixed(0)} MB, ${after.rss.toFixed(0)} MB after; answering: ${answering}   goal: < 200 MB`,
    );
  } finally {
    // The gateway is killed outright and its exit awaited, so it is gone before the next test
    // starts its own.
    gw.child.kill('SIGKILL');
    await gw.exited;
  }
}

// One after the other, each on a new gateway, so that no test measures the load, memory or rate
// limits left by another.
await concurrentAndSequential();
await floodWhileRealHandshake();
await preConnectFlood();
