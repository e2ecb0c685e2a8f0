// Short runs of the gateway's own command line, with the runtime and entry script that ship with
// the application. No shell is involved, so arguments arrive exactly as given.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { IS_WIN, type AppLayout } from '../core/constants.js';
import { parseOrderedJson } from '../core/ordered-json.js';

export interface CliRunResult {
  /** The child's exit code; -1 when it ended without one (a signal). */
  code: number;
  stdout: string;
  stderr: string;
}

export const GATEWAY_CLI_TIMEOUT_MS = 30_000;

export function cliTimeoutMessage(timeoutMs: number): string {
  return `Vantorix 命令行超时（${Number((timeoutMs / 1000).toFixed(3))} 秒）`;
}

/** A run that passed its time limit; its child and the child's group have been killed. */
export class GatewayCliTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(cliTimeoutMessage(timeoutMs));
    this.name = 'GatewayCliTimeoutError';
  }
}

function buildEnv(layout: AppLayout): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...layout.nodeExtraEnv() };
  // Windows keeps the search path under any spelling of its name.
  const pathKeys = Object.keys(env).filter((k) => (IS_WIN ? k.toUpperCase() === 'PATH' : k === 'PATH'));
  const ownPath = pathKeys.length > 0 ? (env[pathKeys[0]!] ?? '') : '';
  for (const k of pathKeys) delete env[k];
  env.VANTORIX_NO_RESPAWN = '1';
  env.PATH = `${path.join(layout.resourcesPath(), 'runtime')}${path.delimiter}${ownPath}`;
  env.FORCE_COLOR = '0';
  return env;
}

function killTree(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (IS_WIN) {
    try {
      spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on('error', () => {});
    } catch {}
    try {
      child.kill();
    } catch {}
    return;
  }
  try {
    // The child leads its own group, so this reaches whatever it started too.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {}
  }
}

/**
 * The gateway's command line of one application layout. It keeps the children under way, so that
 * none outlives the process.
 */
export class GatewayCli {
  private readonly running = new Set<ChildProcess>();
  private readonly killAll = (): void => {
    for (const child of this.running) killTree(child);
  };

  constructor(private readonly layout: AppLayout) {}

  /**
   * Runs the gateway's command line with `args` and gathers its output. Rejects when the child
   * cannot be started, and when it runs past `timeoutMs` (the child's process group is killed).
   */
  runGatewayCli(args: string[], options: { timeoutMs?: number } = {}): Promise<CliRunResult> {
    const timeoutMs = options.timeoutMs ?? GATEWAY_CLI_TIMEOUT_MS;
    const layout = this.layout;
    return new Promise<CliRunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(layout.nodeBin(), [layout.gatewayEntry(), ...args], {
          cwd: layout.gatewayCwd(),
          env: buildEnv(layout),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          detached: !IS_WIN,
        });
      } catch (err) {
        reject(err);
        return;
      }
      this.track(child);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      let settled = false;
      let timedOut = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.untrack(child);
        fn();
      };
      const timer = setTimeout(() => {
        timedOut = true;
        killTree(child);
      }, timeoutMs);
      child.once('error', (e) => finish(() => reject(e)));
      child.once('close', (code) => {
        if (timedOut) {
          finish(() => reject(new GatewayCliTimeoutError(timeoutMs)));
          return;
        }
        finish(() =>
          resolve({
            code: typeof code === 'number' ? code : -1,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr: Buffer.concat(err).toString('utf8'),
          }),
        );
      });
    });
  }

  // A command-line child must not outlive the application: the exit hook is held while one runs.
  private track(child: ChildProcess): void {
    if (this.running.size === 0) process.on('exit', this.killAll);
    this.running.add(child);
  }

  private untrack(child: ChildProcess): void {
    if (!this.running.delete(child)) return;
    if (this.running.size === 0) process.off('exit', this.killAll);
  }
}

/** The one-line message of a failed run: the first non-blank line of stderr, else of stdout. */
export function compactCliError(run: CliRunResult, fallback: string): string {
  for (const stream of [run.stderr, run.stdout]) {
    const trimmed = stream.trim();
    if (!trimmed) continue;
    const line = trimmed.split(/\r?\n/).find((l) => l.trim() !== '');
    if (line !== undefined) return line.trim();
  }
  return fallback;
}

/**
 * Lenient reading of command-line output and side files: the whole text when it parses, else the
 * text from its first "{" to the end, else nothing. Numbers keep their digits.
 */
export function parseJsonSafe(text: string): unknown {
  try {
    return parseOrderedJson(text);
  } catch {}
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  try {
    return parseOrderedJson(text.slice(start));
  } catch {
    return undefined;
  }
}
