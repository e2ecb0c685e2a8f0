/*
 * Exercises the backup module against real files in a temporary state folder. Most cases write a
 * configuration, call one of the module's functions, and then compare folder contents, file text
 * and modification times. The groups cover timestamped backups, the health report, restores and
 * the two single-file snapshots. Tests that depend on names freeze the clock, and tests that
 * depend on pruning set modification times by hand, because age is judged by those times and not
 * by the names. The cases count on starting from an empty state folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  backupCurrentUserConfig,
  getConfigRecoveryData,
  inspectUserConfigHealth,
  isBackupFileName,
  listUserConfigBackups,
  recordLastKnownGoodConfigSnapshot,
  recordSetupBaselineConfigSnapshot,
  restoreLastKnownGoodConfigSnapshot,
  restoreUserConfigBackup,
} from './config-backup.js';

const state = useTempStateDir();
/**
 * Resolved at call time, not when the test file loads.
 */
const backupDir = (): string => state.file('config-backups');
/**
 * Sorted so that assertions do not depend on the order in which the folder returns its entries.
 */
const names = (): string[] => fs.readdirSync(backupDir()).sort();

function writeConfig(text: string): void {
  // The recursive option also lets this pass when the folder exists, so a test can call
  // writeConfig several times.
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), text);
}

function atLocal(y: number, mo: number, d: number, h: number, mi: number, s: number): void {
  // Takes the month as 1 to 12 and subtracts one, because Date counts months from zero. Only Date
  // is faked; timers keep running as usual. The time is local, which matches the local stamp in
  // backup names.
  vi.useFakeTimers({ now: new Date(y, mo - 1, d, h, mi, s), toFake: ['Date'] });
}

// Without this, a clock frozen by one test would carry over into the next and change its stamps.
afterEach(() => {
  vi.useRealTimers();
});

describe('backups', () => {
  it('names three backups of one second plainly, then -01 and -02, with the file text unchanged', () => {
    writeConfig('{ "a" : 1 }');
    // The frozen clock gives all three backups the stamp 20260407-093015, which forces the
    // numbered names.
    atLocal(2026, 4, 7, 9, 30, 15);
    backupCurrentUserConfig();
    backupCurrentUserConfig();
    backupCurrentUserConfig();
    // The plain name was written first but sorts last, because '-' comes before '.' in character
    // order.
    expect(names()).toEqual([
      'vantorix-20260407-093015-01.json',
      'vantorix-20260407-093015-02.json',
      'vantorix-20260407-093015.json',
    ]);
    // The odd spacing shows that the text is copied as it was read and not parsed and serialised
    // again.
    expect(fs.readFileSync(path.join(backupDir(), 'vantorix-20260407-093015.json'), 'utf8')).toBe('{ "a" : 1 }');
  });

  it('prunes to the ten newest by modification time and never touches foreign files', () => {
    writeConfig('{}');
    fs.mkdirSync(backupDir(), { recursive: true });
    for (let i = 0; i < 10; i++) {
      // Gives vantorix-20260100-000000.json up to vantorix-20260109-000009.json. Day 00 is no real
      // date, but the name pattern checks digits only, so the file still counts as a backup.
      const file = path.join(backupDir(), `vantorix-2026010${i % 10}-00000${i}.json`);
      fs.writeFileSync(file, '{}');
      // Times are in seconds and rise by one per file, so file 0 is the oldest. All lie in the
      // past, so the backup made below is the newest.
      fs.utimesSync(file, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    // These miss the pattern in different ways: another name altogether, too few digits, and a
    // three-digit suffix where only two or thirteen digits fit.
    for (const foreign of ['notes.txt', 'vantorix-2026.json', 'vantorix-20260101-000000-001.json']) {
      fs.writeFileSync(path.join(backupDir(), foreign), 'x');
    }
    // This makes eleven matching files, one above the limit, so exactly one has to go.
    backupCurrentUserConfig();
    const left = names();
    expect(left).not.toContain('vantorix-20260100-000000.json'); // the oldest
    expect(left).toContain('notes.txt');
    expect(left).toContain('vantorix-2026.json');
    expect(left).toContain('vantorix-20260101-000000-001.json');
    const listed = listUserConfigBackups();
    expect(listed).toHaveLength(10);
    expect(listed.map((b) => b.fileName)).not.toContain('notes.txt');
    // Both values are ISO strings in UTC, so comparing them as text compares the times.
    expect(listed[0].createdAt >= listed[9].createdAt).toBe(true);
    // With file 0 pruned, file 1 is the oldest left and closes the newest-first list.
    expect(listed[9].fileName).toBe('vantorix-20260101-000001.json');
  });

  // A null text means that no file is written at all. The other two would pass in a lenient JSON
  // dialect but fail JSON.parse.
  it.each([
    ['missing', null],
    ['with comments', '// c\n{}'],
    ['with a trailing comma', '{"a":1,}'],
  ])('never copies a configuration that is %s', (_name, text) => {
    if (text !== null) writeConfig(text);
    backupCurrentUserConfig();
    recordLastKnownGoodConfigSnapshot();
    recordSetupBaselineConfigSnapshot();
    // Even the backup folder must not appear, since the text is checked before the folder is
    // created.
    expect(fs.existsSync(backupDir())).toBe(false);
    expect(fs.existsSync(state.file('vantorix.last-known-good.json'))).toBe(false);
    expect(fs.existsSync(state.file('vantorix-setup-baseline.json'))).toBe(false);
  });

  // The thirteen-digit suffix is the millisecond form used once the numbered names of a second run
  // out. The names with path parts must fail, because a restore joins the name to the backup
  // folder.
  it.each([
    ['vantorix-20260407-093015.json', true],
    ['vantorix-20260407-093015-01.json', true],
    ['vantorix-20260407-093015-1775000000000.json', true],
    ['../vantorix.json', false],
    ['vantorix-20260407-093015.json.bak', false],
    ['vantorix-20260407-093015-001.json', false],
    ['sub/vantorix-20260407-093015.json', false],
    ['vantorix-2026047-093015.json', false],
  ])('backup name %j: %s', (name, ok) => expect(isBackupFileName(name)).toBe(ok));
});

describe('health', () => {
  it('reports missing, valid and damaged files with the parser message', () => {
    expect(inspectUserConfigHealth()).toEqual({ exists: false, validJson: false });
    writeConfig('{}');
    expect(inspectUserConfigHealth()).toEqual({ exists: true, validJson: true });
    writeConfig('{"a":1,}');
    const health = inspectUserConfigHealth();
    // A damaged file differs from a missing one only in exists, since validJson is false for both.
    expect(health.exists && !health.validJson).toBe(true);
    expect(health.parseError).toMatch(/JSON/);
  });
});

describe('restores', () => {
  it.each(['../vantorix.json', 'vantorix-20260407-093015.json.bak', 'vantorix-20260407-093015-001.json'])(
    'refuses the name %j and changes nothing',
    (name) => {
      writeConfig('{"current":true}');
      // The name is refused before any file is looked at, so no backup of the current
      // configuration is taken either.
      expect(() => restoreUserConfigBackup(name)).toThrow('非法备份文件名');
      expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"current":true}');
    },
  );

  it('fails on a missing or invalid backup', () => {
    writeConfig('{}');
    expect(() => restoreUserConfigBackup('vantorix-20260407-093015.json')).toThrow('备份文件不存在');
    // Works without the recursive option because the failed restore above did not create the
    // backup folder.
    fs.mkdirSync(backupDir());
    fs.writeFileSync(path.join(backupDir(), 'vantorix-20260407-093015.json'), '{bad');
    expect(() => restoreUserConfigBackup('vantorix-20260407-093015.json')).toThrow('备份文件不是有效 JSON');
    // A folder with a well-formed backup name is reported as missing, because only regular files
    // are accepted.
    fs.mkdirSync(path.join(backupDir(), 'vantorix-20260407-093016.json'));
    expect(() => restoreUserConfigBackup('vantorix-20260407-093016.json')).toThrow('备份文件不存在');
  });

  it('restores over a damaged file: keeps the damaged text aside, backs up nothing, writes the backup text', () => {
    // Fixes the stamp that the set-aside copy checked below gets in its name.
    atLocal(2026, 4, 7, 9, 30, 15);
    fs.mkdirSync(backupDir(), { recursive: true });
    fs.writeFileSync(path.join(backupDir(), 'vantorix-20260101-000000.json'), '{"good":1}');
    writeConfig('{"damaged":');
    restoreUserConfigBackup('vantorix-20260101-000000.json');
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"good":1}');
    // The current text did not parse, so the pre-restore backup was skipped and only the original
    // entry remains.
    expect(names()).toEqual(['vantorix-20260101-000000.json']);
    expect(fs.readFileSync(state.file('vantorix.json.corrupt-20260407-093015'), 'utf8')).toBe('{"damaged":');
    expect(listUserConfigBackups().map((b) => b.fileName)).toEqual(['vantorix-20260101-000000.json']);
  });

  it('restores the oldest of ten backups although the pre-restore backup prunes it', () => {
    fs.mkdirSync(backupDir(), { recursive: true });
    for (let i = 0; i < 10; i++) {
      const file = path.join(backupDir(), `vantorix-20260101-00000${i}.json`);
      fs.writeFileSync(file, `{"n":${i}}`);
      // Makes file 0, the one restored below, the first candidate for pruning.
      fs.utimesSync(file, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    writeConfig('{"n":"current"}');
    // The pre-restore backup brings the count to eleven and pruning deletes file 0. The restore
    // still succeeds because its text was read beforehand.
    restoreUserConfigBackup('vantorix-20260101-000000.json');
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"n":0}');
  });

  it('restores the last-known-good copy and keeps it', () => {
    expect(() => restoreLastKnownGoodConfigSnapshot()).toThrow('没有可用的最近成功快照');
    writeConfig('{"v":1}');
    recordLastKnownGoodConfigSnapshot();
    writeConfig('{"v":2}');
    restoreLastKnownGoodConfigSnapshot();
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{"v":1}');
    expect(fs.existsSync(state.file('vantorix.last-known-good.json'))).toBe(true);
    // The single backup holds {"v":2}, saved just before the restore replaced it. Recording the
    // snapshot made none.
    expect(listUserConfigBackups()).toHaveLength(1);
    fs.writeFileSync(state.file('vantorix.last-known-good.json'), '{');
    expect(() => restoreLastKnownGoodConfigSnapshot()).toThrow('最近成功快照损坏');
  });
});

describe('snapshots', () => {
  it('leaves an unchanged last-known-good copy alone and writes the baseline once', () => {
    writeConfig('{"v":1}');
    recordLastKnownGoodConfigSnapshot();
    const copy = state.file('vantorix.last-known-good.json');
    // An old time makes a rewrite visible: if the second call wrote the file, its time would jump
    // to now.
    fs.utimesSync(copy, 1_600_000_000, 1_600_000_000);
    recordLastKnownGoodConfigSnapshot();
    expect(fs.statSync(copy).mtimeMs).toBe(1_600_000_000_000);
    recordSetupBaselineConfigSnapshot();
    writeConfig('{"v":2}');
    recordSetupBaselineConfigSnapshot();
    // The second baseline call ran with {"v":2} in place, yet the first text stays.
    expect(fs.readFileSync(state.file('vantorix-setup-baseline.json'), 'utf8')).toBe('{"v":1}');
    // The permission bits are checked only where the platform has POSIX modes.
    if (process.platform !== 'win32') expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('recovery data with nothing saved yet', () => {
    // The list is empty because a missing backup folder yields no entries instead of an error.
    expect(getConfigRecoveryData()).toEqual({
      configPath: state.file('vantorix.json'),
      backupDir: backupDir(),
      lastKnownGoodPath: state.file('vantorix.last-known-good.json'),
      hasLastKnownGood: false,
      lastKnownGoodUpdatedAt: null,
      backups: [],
    });
  });
});
