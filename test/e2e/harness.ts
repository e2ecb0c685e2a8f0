// What the end-to-end tests share: where things are, the browser, free ports, waiting for a server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../platform/desktop/chromium.js';

export { freePort } from '../gateway-harness.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The browser the desktop layer would use; the tests that need one are skipped without it. */
export const chromiumPath = ((): string => {
  try {
    return findChromium();
  } catch {
    return process.env.QUILVREL_CHROMIUM ?? '/usr/bin/chromium';
  }
})();

export const hasChromium = (): boolean => fs.existsSync(chromiumPath);

/** Resolves once `GET /` on the loopback port answers 200. */
export async function waitForHttp(port: number, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answered on port ${port} within ${limitMs} ms`);
}

export interface StandInGateway {
  port: number;
  token: string;
  child: ChildProcess;
  /** Everything the gateway printed so far. */
  output: string;
}

/** Runs the stand-in gateway (the built bundle when asked and present, else the source) and waits for it. */
export async function startStandInGateway(opts: {
  stateDir: string;
  port: number;
  token: string;
  testControl?: boolean;
  preferBuilt?: boolean;
}): Promise<StandInGateway> {
  const built = path.join(root, 'dist', 'app', 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'vantorix.mjs');
  const source = path.join(root, 'platform', 'gateway', 'cli.ts');
  const args = opts.preferBuilt && fs.existsSync(built) ? [built, 'gateway', 'run'] : ['--import', 'tsx', source, 'gateway', 'run'];
  const env: NodeJS.ProcessEnv = { ...process.env, VANTORIX_STATE_DIR: opts.stateDir, VANTORIX_GATEWAY_PORT: String(opts.port), VANTORIX_GATEWAY_TOKEN: opts.token };
  if (opts.testControl) env.VANTORIX_TEST_CONTROL = '1';
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const gw: StandInGateway = { port: opts.port, token: opts.token, child, output: '' };
  child.stdout?.on('data', (d) => (gw.output += d));
  child.stderr?.on('data', (d) => (gw.output += d));
  await waitForHttp(opts.port);
  return gw;
}

/** Ends a gateway started by `startStandInGateway` and waits for its exit. */
export async function stopStandInGateway(gw: StandInGateway | null, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!gw || gw.child.exitCode !== null || gw.child.signalCode !== null) return;
  const exited = new Promise((r) => gw.child.once('exit', r));
  gw.child.kill(signal);
  await exited;
}
