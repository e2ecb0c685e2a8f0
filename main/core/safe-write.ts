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

/**
 * Like writeFileAtomic, but never replaces an existing target: the finished temporary file is
 * linked under the target's name, which fails when the name is taken. Answers whether it wrote.
 */
export function writeFileAtomicOnce(file: string, text: string, mode: number = PRIVATE_FILE_MODE): boolean {
  ensurePrivateDir(path.dirname(file));
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!IS_WIN) fs.chmodSync(tmp, mode);
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // File systems without hard links: the name is checked, then taken by a rename.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
      if (fs.existsSync(file)) return false;
      renameWithRetry(tmp, file);
    }
    return true;
  } finally {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A file's text; throws when it is not valid UTF-8, so replacement characters never reach a copy or a save. */
export function readUtf8Strict(file: string): string {
  return STRICT_UTF8.decode(fs.readFileSync(file));
}

// The temporary names of writeFileAtomic: `.<target>.<pid>.<ms>.tmp`.
const TEMP_FILE = /^\..+\.(\d+)\.\d+\.tmp$/;

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files a writer left in `dir` when it died mid-write; they can hold whole
 * copies of the configuration. Our own writes are synchronous, so none of ours is in flight here.
 * Answers how many were removed.
 */
export function removeOrphanTempFiles(dir: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = TEMP_FILE.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && isAlive(pid)) continue;
    try {
      if (!fs.lstatSync(path.join(dir, name)).isFile()) continue;
      fs.unlinkSync(path.join(dir, name));
      removed++;
    } catch {}
  }
  return removed;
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
