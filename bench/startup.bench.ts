// Start-up of the built application, headless, against a fresh state folder: launch → gateway
// running, launch → main window shown, and the bare gateway's spawn → first 200, from one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths hang off this module's own location, so the bench finds the build from whatever folder it
 * is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'dist', 'app');
/**
 * The gateway entry is looked up under the host's own platform and architecture, for example
 * `linux-x64`, so the build has to contain a target for the machine that runs the bench.
 */
const entry = path.join(app, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'vantorix.mjs');
const RUNS = 5;

/**
 * Port 0 lets the system pick a port. The promise resolves only from the close callback, because
 * the child could not bind the port while this server still held it.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Answers false for a refused connection or a timeout instead of rejecting, so a caller can poll
 * it in a plain loop.
 */
const ok200 = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 500 }, (res) => {
      // The body is not needed, but an unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    // A timeout event alone does not end the request. Destroying it raises the `error` event,
    // which then resolves false.
    req.on('timeout', () => req.destroy());
  });

/**
 * Sorts a copy, so the caller's array keeps its run order. With 5 values it takes index 2; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the first line that contains the text and parses its leading `[...]` as a date. No such
 * line, or one without the bracket, gives null, which the caller reads as "not yet".
 */
function logTime(logText: string, needle: string): number | null {
  const line = logText.split('\n').find((l) => l.includes(needle));
  const m = line && /^\[([^\]]+)\]/.exec(line);
  return m ? Date.parse(m[1]) : null;
}

const SETTLE_MS = 15_000;
/**
 * Reads the kernel's figure from `/proc`, so this works on Linux only. A status text without a
 * VmRSS entry counts as 0.
 */
const rssKbOf = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

async function runApp(): Promise<{ running: number; shown: number; rssKb: number; settledKb: number }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-'));
  const env = { ...process.env, HOME: path.join(tmp, 'home'), VANTORIX_STATE_DIR: path.join(tmp, 'state'), VANTORIX_GATEWAY_PORT: String(await freePort()), QUILVREL_HEADLESS: '1' };
  fs.mkdirSync(env.HOME, { recursive: true });
  // Wall-clock time rather than a monotonic timer, because it is subtracted from timestamps that
  // another process wrote to its log.
  const launched = Date.now();
  const child = spawn(process.execPath, [path.join(app, 'main', 'main.js')], { env, stdio: 'ignore' });
  const logFile = path.join(env.VANTORIX_STATE_DIR, 'app.log');
  let running: number | null = null;
  let shown: number | null = null;
  // At most 600 passes of 50 ms, about 30 s plus reading time. The polling step does not blur the
  // results, since both times come from the log lines themselves.
  for (let i = 0; i < 600 && shown === null; i++) {
    await sleep(50);
    const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    running = logTime(text, 'Gateway 启动成功');
    shown = logTime(text, '主窗口显示');
  }
  const rssKb = rssKbOf(child.pid!);
  // Once start-up's garbage is collected and the young generation has shrunk again.
  await sleep(SETTLE_MS);
  const settledKb = rssKbOf(child.pid!);
  child.kill('SIGTERM');
  // The folder is removed only after the process has ended, as a running one could still write
  // into it.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (running === null || shown === null) throw new Error('the application did not come up');
  return { running: running - launched, shown: shown - launched, rssKb, settledKb };
}

async function runBareGateway(): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-gw-'));
  const port = await freePort();
  const t0 = Date.now();
  const child = spawn(process.execPath, [entry, 'gateway', 'run'], {
    env: { ...process.env, VANTORIX_STATE_DIR: tmp, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: 'b'.repeat(32) },
    stdio: 'ignore',
  });
  // The 5 ms pause bounds how late a ready gateway is noticed, apart from the request's own
  // duration.
  while (!(await ok200(port))) await sleep(5);
  const took = Date.now() - t0;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(tmp, { recursive: true, force: true });
  return took;
}

const apps = [];
const bare = [];
// Application and bare gateway take turns, so a slow drift in machine load falls on both series
// alike.
for (let i = 0; i < RUNS; i++) {
  apps.push(await runApp());
  bare.push(await runBareGateway());
}
const shown = median(apps.map((a) => a.shown));
const healthy = median(bare);
/**
 * The input is in units of 1024 bytes: 120000 becomes 122.9 MB (decimal) and 117.2 MiB (binary).
 * The goal printed below is in decimal MB.
 */
const mb = (kb: number): string => `${((kb * 1024) / 1e6).toFixed(1)} MB = ${(kb / 1024).toFixed(1)} MiB`;
console.log(`launch → gateway running: median ${median(apps.map((a) => a.running))} ms of ${RUNS}`);
console.log(`launch → main window shown: median ${shown} ms of ${RUNS}`);
console.log(`bare gateway spawn → first 200: median ${healthy} ms of ${RUNS}`);
console.log(`window shown minus the bare gateway's healthy time: ${shown - healthy} ms (goal ≤ 2000 ms)`);
console.log(`main process resident memory at window shown (browser processes apart): median ${mb(median(apps.map((a) => a.rssKb)))} (goal ≤ 120 MB)`);
console.log(`main process resident memory ${SETTLE_MS / 1000} s later: median ${mb(median(apps.map((a) => a.settledKb)))}`);
console.log(`load average: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
