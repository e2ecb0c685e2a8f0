// Times GatewayProcess.start() until "running" against the bare gateway process from spawn to
// its first 200 on GET / (polled every 5 ms), 10 runs each, on fresh state folders and free ports.
// Run: node --import tsx bench/gateway-start.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const RUNS = 10;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-gw-'));
process.env.HOME = path.join(root, 'home');
// root was created in the system's temp folder before this line; from here on os.tmpdir() and
// child processes use a folder inside root. It has to be created by hand, as nothing else here
// does so.
process.env.TMPDIR = path.join(root, 'tmp');
// Only a starting value for the imports below. freshRun replaces it before each start.
process.env.VANTORIX_STATE_DIR = path.join(root, 'state-0');
fs.mkdirSync(process.env.TMPDIR, { recursive: true });

const { buildGatewayApp, freePort, killChild, muteDiagnostics } = await import('../test/gateway-harness.js');
const { AppLayout, HEALTH_POLL_INTERVAL_MS } = await import('../main/core/constants.js');
const { GatewayProcess } = await import('../main/gateway/supervisor.js');
const { DiagnosticsLog } = await import('../main/gateway/diagnostics-log.js');
const { probeGateway } = await import('../main/gateway/health-probe.js');

const app = buildGatewayApp();
const layout = new AppLayout({ appPath: app.appDir });
const token = 'bench-token-0123456789abcdef';
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Gives each run an empty state folder, such as sup-3 or bare-3, and a free port, and passes them
 * on through process.env. That environment is shared by the whole process, so two runs must not
 * overlap.
 */
async function freshRun(i: number, label: string): Promise<number> {
  const dir = path.join(root, `${label}-${i}`);
  fs.mkdirSync(dir, { recursive: true });
  process.env.VANTORIX_STATE_DIR = dir;
  const port = await freePort();
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  return port;
}

async function supervised(i: number): Promise<number> {
  const port = await freshRun(i, 'sup');
  const log = new DiagnosticsLog(path.join(process.env.VANTORIX_STATE_DIR as string, 'gateway.log'));
  const gw = new GatewayProcess({ port, token, layout, log });
  // The clock starts after the folder, port, log and supervisor object exist, so only start() is
  // measured. The stop below is outside the measurement too.
  const t0 = performance.now();
  await gw.start();
  const took = performance.now() - t0;
  // A start() that returns is not taken as success by itself: only the state running makes the
  // time count.
  if (gw.getState() !== 'running') throw new Error(`run ${i}: state ${gw.getState()}`);
  await gw.stop();
  return took;
}

async function bare(i: number): Promise<number> {
  const port = await freshRun(i, 'bare');
  const t0 = performance.now();
  // Launches the gateway's entry script with the same Node binary. The child gets its state folder
  // and port from the variables freshRun has just set, and its output is discarded.
  const child = spawn(process.execPath, [app.entry, 'gateway', 'run'], {
    env: { ...process.env, VANTORIX_GATEWAY_TOKEN: token },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      // With 5 ms between probes the result can be late by about that much plus the time of one
      // probe.
      if (await probeGateway(port)) return performance.now() - t0;
      // Checked between probes, so a gateway that never answers ends the run after about 30
      // seconds instead of hanging the benchmark.
      if (performance.now() - t0 > 30_000) throw new Error(`bare run ${i}: no answer`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    // Runs on the successful return as well, so the child is gone before the next run begins.
    await killChild(child);
  }
}

// Keep the supervisor's diagnostics and the child's output off the terminal.
muteDiagnostics();

try {
  const sup: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Bare and supervised starts take turns, so changes in machine load or file cache affect both
    // series alike.
    raw.push(await bare(i));
    sup.push(await supervised(i));
  }
  const ms = median(sup);
  const mb = median(raw);
  console.log(`gateway start, ${RUNS} runs each (health poll interval ${HEALTH_POLL_INTERVAL_MS} ms, 300 ms alive check)`);
  console.log(`  GatewayProcess.start() -> running   median ${ms.toFixed(1)} ms  (min ${Math.min(...sup).toFixed(1)}, max ${Math.max(...sup).toFixed(1)})`);
  console.log(`  bare spawn -> first 200 (5 ms poll) median ${mb.toFixed(1)} ms  (min ${Math.min(...raw).toFixed(1)}, max ${Math.max(...raw).toFixed(1)})`);
  console.log(`  ratio ${(ms / mb).toFixed(2)}x`);
} finally {
  // In a finally block so that the built app and the state folders are also removed when a run
  // throws.
  app.remove();
  fs.rmSync(root, { recursive: true, force: true });
}
