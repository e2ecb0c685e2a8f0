// The two lock files of a running gateway: gateway.lock in the state folder (its pid, read by the
// supervisor) and a per-configuration lock in the temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export class LockHeldError extends Error {
  constructor(
    readonly file: string,
    readonly pid: number,
  ) {
    super(`gateway already running (pid ${pid}, lock ${file})`);
    this.name = 'LockHeldError';
  }
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The command line of a process, or null where it cannot be read. */
export function readCommandLine(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    }
    if (process.platform !== 'win32') {
      return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8', timeout: 3000 }).trim();
    }
  } catch {}
  return null;
}

/**
 * Whether a live process is a gateway run by this program: its command line runs "gateway run".
 * Where the command line cannot be read the process is taken at its word (the lock's pid).
 */
export function isGatewayProcess(pid: number): boolean {
  if (!isProcessAlive(pid)) return false;
  if (pid === process.pid) return true;
  const cmd = readCommandLine(pid);
  if (cmd === null) return process.platform === 'win32';
  return /\bgateway run\b/.test(cmd);
}

export function readLockPid(file: string): number | null {
  try {
    const digits = /^\s*(\d+)/.exec(fs.readFileSync(file, 'utf8'));
    return digits ? Number(digits[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Creates the lock file exclusively. A lock of a live gateway wins; one of a dead process, of a
 * process that is no gateway, or with unreadable content is stale and taken over.
 */
export function acquireLock(file: string, content: string, isLive: (pid: number) => boolean = isGatewayProcess): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, content);
      } finally {
        fs.closeSync(fd);
      }
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const pid = readLockPid(file);
    if (pid !== null && pid !== process.pid && isLive(pid)) throw new LockHeldError(file, pid);
    try {
      fs.unlinkSync(file);
    } catch {}
  }
  throw new Error(`could not take lock ${file}`);
}

/** Removes the lock only when it is still ours. */
export function releaseLock(file: string): void {
  try {
    if (readLockPid(file) === process.pid) fs.unlinkSync(file);
  } catch {}
}

export interface GatewayLocks {
  release(): void;
}

export function acquireGatewayLocks(stateLock: string, tempLock: string, port: number): GatewayLocks {
  acquireLock(stateLock, `${process.pid}\n`);
  try {
    const info = { pid: process.pid, port, stateLock, startedAt: new Date().toISOString() };
    acquireLock(tempLock, `${process.pid}\n${JSON.stringify(info)}\n`);
  } catch (err) {
    releaseLock(stateLock);
    throw err;
  }
  return {
    release() {
      releaseLock(tempLock);
      releaseLock(stateLock);
    },
  };
}
