// Lays the stand-in gateway out in a temporary application folder, built from the current source,
// so the supervisor's tests run the real gateway without touching dist/.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface GatewayApp {
  appDir: string;
  entry: string;
  /** Where the registry's command line would lie. */
  vrelhubEntry: string;
  remove(): void;
}

export function buildGatewayApp(): GatewayApp {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-gwapp-'));
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-gateway.mjs'), appDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, QUILVREL_TARGET: '' },
  });
  if (r.status !== 0) throw new Error(`gateway build failed: ${r.stderr || r.stdout}`);
  const gatewayRoot = path.join(appDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway');
  const entry = path.join(gatewayRoot, 'node_modules', 'vantorix', 'vantorix.mjs');
  if (!fs.existsSync(entry)) throw new Error(`gateway build left no entry at ${entry}`);
  return {
    appDir,
    entry,
    vrelhubEntry: path.join(gatewayRoot, 'node_modules', 'vrelhub', 'bin', 'vreldhub'),
    remove: () => fs.rmSync(appDir, { recursive: true, force: true }),
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Kills a child we started (and its group) if it still runs, and waits for its exit. */
export async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 2000))]);
}

export async function waitFor(check: () => boolean | Promise<boolean>, limitMs = 5000, stepMs = 20): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return false;
}

/**
 * Keeps the supervisor's diagnostics copy and the child's output off the test report; the same
 * lines are checked in the log files.
 */
export function muteDiagnostics(): void {
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      if (/^\[(\d{4}-\d\d-\d\dT|gateway\])/.test(text)) {
        const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
        done?.();
        return true;
      }
      return original(chunk, ...rest);
    }) as typeof stream.write;
  }
}
