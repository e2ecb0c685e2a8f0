// Whole-file writes that a crash cannot tear, with owner-only access for files that hold secrets.
import fs from 'node:fs';
import path from 'node:path';
import { IS_WIN, resolveUserStateDir } from './constants.js';

export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;

/** Creates a folder with its parents; one that we create is private. */
export function ensurePrivateDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function ensureStateDir(): string {
  const dir = resolveUserStateDir();
  ensurePrivateDir(dir);
  return dir;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Windows refuses a rename while a scanner or the gateway holds the target open.
      if (!IS_WIN || (code !== 'EPERM' && code !== 'EBUSY') || attempt >= 10) throw err;
      sleepSync(50);
    }
  }
}

/** Writes text to a temporary file beside the target and renames it over the target. */
export function writeFileAtomic(file: string, text: string, mode: number = PRIVATE_FILE_MODE): void {
  ensurePrivateDir(path.dirname(file));
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    if (!IS_WIN) fs.chmodSync(tmp, mode);
    renameWithRetry(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

/** Plain write for copies and side files, owner-only. */
export function writePrivateFile(file: string, text: string, flag = 'w'): void {
  fs.writeFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag });
  if (!IS_WIN) {
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
    } catch {}
  }
}
