// Everything the gateway writes under the state folder is for its owner only: folders 0700,
// files 0600. Folders and files left wider by earlier versions are narrowed when next written.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const POSIX = process.platform !== 'win32';
/** Files already narrowed by this process, so an append pays for the check once. */
const privateFiles = new Set<string>();

function narrow(target: string, mode: number, stat: fs.Stats): void {
  if (POSIX && (stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
}

/** Makes `dir` and every folder between `base` and it (both included) exist with mode 0700. */
export function ensurePrivateDir(base: string, dir: string): void {
  const root = path.resolve(base);
  const target = path.resolve(dir);
  const rel = path.relative(root, target);
  const inside = rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  if (!inside) throw new Error(`${target} is outside ${root}`);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  let folder = root;
  narrow(folder, 0o700, fs.statSync(folder));
  for (const part of rel.split(path.sep).filter(Boolean)) {
    folder = path.join(folder, part);
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    narrow(folder, 0o700, fs.statSync(folder));
  }
}

/** Replaces `file` whole through a private temporary file and a rename, so it is never torn. */
export function writePrivateFile(file: string, text: string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text);
    if (POSIX) fs.fchmodSync(fd, 0o600);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Appends to `file`, creating it with mode 0600. */
export function appendPrivateFile(file: string, text: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    if (!privateFiles.has(file)) {
      narrow(file, 0o600, fs.fstatSync(fd));
      privateFiles.add(file);
    }
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}
