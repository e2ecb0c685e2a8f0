// Copies of vantorix.json that let the user go back: timestamped backups before each write,
// the configuration of the last good start, and the baseline right after the first setup.
import fs from 'node:fs';
import path from 'node:path';
import {
  resolveConfigBackupDir,
  resolveLastKnownGoodConfigPath,
  resolveUserConfigPath,
  resolveUserStateDir,
} from '../core/constants.js';
import { ensurePrivateDir, ensureStateDir, writeFileAtomic, writePrivateFile } from '../core/safe-write.js';

/**
 * BACKUP_NAME spells out this prefix and the extension again. Change them together, or new backups
 * would no longer be found by listing, pruning and restoring.
 */
export const BACKUP_FILE_PREFIX = 'vantorix-';
export const BACKUP_FILE_EXT = '.json';
export const MAX_BACKUP_FILES = 10;
/**
 * Starts and ends like a backup name but has no digit groups, so isBackupFileName rejects it.
 */
export const SETUP_BASELINE_FILE = 'vantorix-setup-baseline.json';

/**
 * Accepts eight digits, six digits, and optionally a two-digit counter or a thirteen-digit
 * millisecond value. Both ends are anchored and no separator fits, so a matching name cannot point
 * outside the backup folder. The digits are not checked as a real date.
 */
const BACKUP_NAME = /^vantorix-\d{8}-\d{6}(?:-\d{2}|-\d{13})?\.json$/;

export interface ConfigBackupEntry {
  fileName: string;
  /**
   * The file's modification time in UTC, not the local time in its name.
   */
  createdAt: string;
  size: number;
}

export interface ConfigRecoveryData {
  configPath: string;
  backupDir: string;
  lastKnownGoodPath: string;
  hasLastKnownGood: boolean;
  /**
   * Null when there is no copy, and also when the copy exists but its time could not be read.
   */
  lastKnownGoodUpdatedAt: string | null;
  backups: ConfigBackupEntry[];
}

export interface ConfigHealth {
  exists: boolean;
  validJson: boolean;
  /**
   * Set only for a file that exists but could not be read or parsed. A missing file also has
   * validJson false, so look at exists first.
   */
  parseError?: string;
}

export const resolveSetupBaselinePath = (): string => path.join(resolveUserStateDir(), SETUP_BASELINE_FILE);

/** The file's text when it exists, reads as UTF-8 and parses as strict JSON. */
export function readValidConfigRaw(file: string): string | null {
  // Missing, unreadable and unparsable files all give null. Otherwise the text comes back as read,
  // so copies keep the user's spacing and key order.
  try {
    const text = fs.readFileSync(file, 'utf8');
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

/**
 * Does not check the text. restoreText passes only text that readValidConfigRaw accepted.
 */
export function writeConfigRaw(text: string): void {
  ensureStateDir();
  writeFileAtomic(resolveUserConfigPath(), text);
}

export function ensureBackupDir(): string {
  const dir = resolveConfigBackupDir();
  ensurePrivateDir(dir);
  return dir;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMMSS. */
export function formatTimestamp(date: Date): string {
  // 7 April 2026, 09:30:15 gives 20260407-093015. Local time can repeat when clocks are set back,
  // so names may collide or sort out of order; buildBackupFileName adds suffixes, and age is taken
  // from the modification time.
  return (
    `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}-` +
    `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  );
}

/**
 * Takes unknown so that values are checked at run time, whatever their declared type.
 */
export function isBackupFileName(name: unknown): name is string {
  return typeof name === 'string' && BACKUP_NAME.test(name);
}

export function buildBackupFileName(dir: string, now: Date = new Date()): string {
  const stamp = `${BACKUP_FILE_PREFIX}${formatTimestamp(now)}`;
  const plain = `${stamp}${BACKUP_FILE_EXT}`;
  // Tries the plain name, then -01 to -99, then the millisecond form. A third backup within one
  // second finds the plain name and -01 taken and gets -02.
  if (!fs.existsSync(path.join(dir, plain))) return plain;
  for (let n = 1; n <= 99; n++) {
    const name = `${stamp}-${pad2(n)}${BACKUP_FILE_EXT}`;
    if (!fs.existsSync(path.join(dir, name))) return name;
  }
  // Present-day millisecond times have thirteen digits, so this name fits BACKUP_NAME and is still
  // listed and pruned.
  return `${stamp}-${now.getTime()}${BACKUP_FILE_EXT}`;
}

function listBackupFiles(dir: string): Array<{ name: string; stat: fs.Stats }> {
  const found: Array<{ name: string; stat: fs.Stats }> = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // The entry type describes the entry itself, so folders and symbolic links are skipped even
    // with a matching name.
    if (!entry.isFile() || !isBackupFileName(entry.name)) continue;
    // A file can vanish between reading the folder and this call. It is then left out instead of
    // failing the whole listing.
    try {
      found.push({ name: entry.name, stat: fs.statSync(path.join(dir, entry.name)) });
    } catch {}
  }
  return found;
}

export function pruneOldBackups(dir: string): void {
  const files = listBackupFiles(dir);
  if (files.length <= MAX_BACKUP_FILES) return;
  // Array sort is stable: equal times keep the folder's order.
  files.sort((a, b) => b.stat.mtimeMs - a.stat.mtimeMs);
  // The files are sorted newest first, so this slice is the surplus at the old end: one file of
  // eleven.
  for (const { name } of files.slice(MAX_BACKUP_FILES)) {
    // A file that cannot be deleted does not stop the others. It is tried again at the next prune,
    // which runs on each backup and each listing.
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {}
  }
}

export function inspectUserConfigHealth(): ConfigHealth {
  const file = resolveUserConfigPath();
  // Tells a missing file apart from a damaged one, which the catch below reports with exists true.
  if (!fs.existsSync(file)) return { exists: false, validJson: false };
  try {
    JSON.parse(fs.readFileSync(file, 'utf8'));
    return { exists: true, validJson: true };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'JSON parse failed';
    return { exists: true, validJson: false, parseError: message };
  }
}

export function backupCurrentUserConfig(): void {
  const text = readValidConfigRaw(resolveUserConfigPath());
  // A missing or damaged configuration is skipped silently, so it never takes one of the ten
  // places.
  if (text !== null) backupUserConfigText(text);
}

/** Keeps text the caller read from vantorix.json and found to parse as a timestamped backup. */
export function backupUserConfigText(text: string): void {
  const dir = ensureBackupDir();
  // The folder must exist first, and pruning comes last so that the new file counts: with ten
  // backups present this makes eleven and the oldest goes.
  writePrivateFile(path.join(dir, buildBackupFileName(dir)), text);
  pruneOldBackups(dir);
}

export function listUserConfigBackups(): ConfigBackupEntry[] {
  const dir = resolveConfigBackupDir();
  // Reading a missing folder would throw. Listing does not create it.
  if (!fs.existsSync(dir)) return [];
  // Listing has a side effect: it deletes surplus backups first.
  pruneOldBackups(dir);
  // Newest first. The ISO strings sort as text in time order.
  return listBackupFiles(dir)
    .map(({ name, stat }) => ({ fileName: name, createdAt: stat.mtime.toISOString(), size: stat.size }))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export function recordSetupBaselineConfigSnapshot(): void {
  const text = readValidConfigRaw(resolveUserConfigPath());
  if (text === null) return;
  ensureStateDir();
  const baseline = resolveSetupBaselinePath();
  // The first baseline wins; later calls leave it alone.
  if (fs.existsSync(baseline)) return;
  // With 'wx' Node creates a file only if the path is still free, which covers a baseline that
  // appears after the check above.
  writePrivateFile(baseline, text, 'wx');
}

export function recordLastKnownGoodConfigSnapshot(): void {
  const text = readValidConfigRaw(resolveUserConfigPath());
  if (text === null) return;
  ensureStateDir();
  const copy = resolveLastKnownGoodConfigPath();
  let current: string | null = null;
  // A missing or unreadable copy leaves null, which never equals the text, so the copy is then
  // written.
  try {
    current = fs.readFileSync(copy, 'utf8');
  } catch {}
  // Skipping equal text keeps the modification time, so lastKnownGoodUpdatedAt tells when the
  // content last changed, not when it was last confirmed.
  if (current === text) return;
  writeFileAtomic(copy, text);
}

/** Keeps a damaged configuration aside before a restore overwrites it; never listed as a backup. */
function keepDamagedConfigAside(): void {
  const file = resolveUserConfigPath();
  if (!fs.existsSync(file) || readValidConfigRaw(file) !== null) return;
  // Sits beside the configuration and does not end in .json, for example
  // vantorix.json.corrupt-20260407-093015.
  const base = `${file}.corrupt-${formatTimestamp(new Date())}`;
  const target = fs.existsSync(base) ? `${base}-${Date.now()}` : base;
  // Refuses to overwrite an earlier copy. An error here ends the restore before the damaged file
  // is replaced.
  fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  try {
    fs.chmodSync(target, 0o600);
  } catch {}
}

function restoreText(text: string): void {
  // Both saving steps read the current file, so they must run before the write. A damaged file is
  // set aside by the first and skipped by the second; a valid one the other way round.
  keepDamagedConfigAside();
  backupCurrentUserConfig();
  writeConfigRaw(text);
}

export function restoreUserConfigBackup(fileName: string): void {
  // Must come before the join, so that a name such as ../vantorix.json never becomes a path.
  if (!isBackupFileName(fileName)) throw new Error('非法备份文件名');
  const file = path.join(resolveConfigBackupDir(), fileName);
  let isFile = false;
  try {
    // lstat does not follow symbolic links, so a link with a valid name is refused like a missing
    // file.
    isFile = fs.lstatSync(file).isFile();
  } catch {}
  if (!isFile) throw new Error('备份文件不存在');
  // Read before the pre-restore backup, whose pruning could remove the chosen file.
  const text = readValidConfigRaw(file);
  if (text === null) throw new Error('备份文件不是有效 JSON');
  restoreText(text);
}

export function restoreLastKnownGoodConfigSnapshot(): void {
  const copy = resolveLastKnownGoodConfigPath();
  // Checked separately because readValidConfigRaw gives null for missing and damaged alike, and
  // the two need different messages.
  if (!fs.existsSync(copy)) throw new Error('没有可用的最近成功快照');
  const text = readValidConfigRaw(copy);
  if (text === null) throw new Error('最近成功快照损坏');
  restoreText(text);
}

export function getConfigRecoveryData(): ConfigRecoveryData {
  const lastKnownGoodPath = resolveLastKnownGoodConfigPath();
  let lastKnownGoodUpdatedAt: string | null = null;
  const hasLastKnownGood = fs.existsSync(lastKnownGoodPath);
  if (hasLastKnownGood) {
    // If reading the time fails, the copy is still reported as present, with a null time.
    try {
      lastKnownGoodUpdatedAt = fs.statSync(lastKnownGoodPath).mtime.toISOString();
    } catch {}
  }
  return {
    configPath: resolveUserConfigPath(),
    backupDir: resolveConfigBackupDir(),
    lastKnownGoodPath,
    hasLastKnownGood,
    lastKnownGoodUpdatedAt,
    backups: listUserConfigBackups(),
  };
}
