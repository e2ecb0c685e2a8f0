// Process helpers of the main process: running a program, signalling and killing processes,
// finding executables, and building child environments.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IS_WIN } from './constants.js';

export const EXEC_TIMEOUT_MS = 5000;

export type CommandResult = { ok: true; stdout: string } | { ok: false; error: string; stdout: string };

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program directly (no shell, no console window) and never throws. */
export function runCommand(cmd: string, args: string[], options: RunOptions = {}): Promise<CommandResult> {
  const timeout = options.timeoutMs ?? EXEC_TIMEOUT_MS;
  return new Promise((resolve) => {
    try {
      execFile(
        cmd,
        args,
        { timeout, cwd: options.cwd, env: options.env, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 },
        (err, stdout, stderr) => {
          const out = String(stdout ?? '').trim();
          if (!err) return resolve({ ok: true, stdout: out });
          const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
          let message: string;
          if (e.killed && e.signal) message = `timed out after ${timeout} ms`;
          else {
            const detail = String(stderr ?? '').trim();
            message = detail ? `${e.message.split('\n')[0]}: ${detail.split('\n')[0]}` : e.message.split('\n')[0];
          }
          resolve({ ok: false, error: message, stdout: out });
        },
      );
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message, stdout: '' });
    }
  });
}

/** Signal 0 succeeds; a process we may not signal counts as gone. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kill signal to the process group led by `pid` when there is one, else to the process. */
export function signalTree(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
    return;
  } catch {}
  process.kill(pid, signal);
}

/** Force-kills a process (on Windows its whole tree); rejects when that fails. */
export async function killProcess(pid: number): Promise<void> {
  if (IS_WIN) {
    const r = await runCommand('taskkill', ['/PID', String(pid), '/F', '/T'], { timeoutMs: 5000 });
    if (!r.ok) throw new Error(r.error);
  } else {
    signalTree(pid, 'SIGKILL');
  }
}

/** Reads an environment variable; Windows names are case-insensitive. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (!IS_WIN) return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** Sets a variable so that it comes after everything set before it (removing any old spelling). */
export function putEnv(env: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(env)) {
    if (key === name || (IS_WIN && key.toUpperCase() === name.toUpperCase())) delete env[key];
  }
  env[name] = value;
}

/** Whether a runtime executable exists: a path is tested directly, a bare name on the search path. */
export function executableExists(bin: string): boolean {
  if (bin.includes('/') || bin.includes('\\')) return fs.existsSync(bin);
  const dirs = (envValue(process.env, 'PATH') ?? '').split(path.delimiter).filter(Boolean);
  const exts = IS_WIN ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').concat(['']) : [''];
  return dirs.some((d) => exts.some((e) => fs.existsSync(path.join(d, bin + e))));
}

// ---- Listening sockets (Linux) ----------------------------------------------------------------

/** Inodes of the sockets listening on the port, from the kernel's tables; null without /proc. */
export function listeningSocketInodes(port: number, tables: string[] = ['/proc/net/tcp', '/proc/net/tcp6']): Set<string> | null {
  const inodes = new Set<string>();
  let read = false;
  for (const table of tables) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN, the inode is the tenth column.
      if (cols.length < 10 || cols[3] !== '0A') continue;
      const localPort = parseInt(cols[1].slice(cols[1].lastIndexOf(':') + 1), 16);
      if (localPort === port && cols[9] !== '0') inodes.add(cols[9]);
    }
  }
  return read ? inodes : null;
}

/** Whether the process holds one of the sockets; null when its descriptors cannot be read. */
export function holdsSocket(pid: number, inodes: Set<string>): boolean | null {
  let fds: string[];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return null;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m && inodes.has(m[1])) return true;
    } catch {}
  }
  return false;
}

/** The first process holding one of the sockets, from /proc; 0 when none is found or readable. */
export function findSocketHolder(inodes: Set<string>): number {
  if (inodes.size === 0) return 0;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return 0;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (holdsSocket(pid, inodes) === true) return pid;
  }
  return 0;
}
