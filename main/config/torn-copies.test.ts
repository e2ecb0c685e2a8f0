// Torn copies, leftover temporary files and configurations that are not UTF-8.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  backupCurrentUserConfig,
  inspectUserConfigHealth,
  listUserConfigBackups,
  MAX_BACKUP_FILES,
  recordLastKnownGoodConfigSnapshot,
  recordSetupBaselineConfigSnapshot,
  removeOrphanConfigTempFiles,
} from './config-backup.js';
import { CONFIG_UNPARSABLE_MESSAGE, readUserConfigForEdit, updateUserConfig, writeUserConfig } from './user-config.js';
import { writeFileAtomicOnce } from '../core/safe-write.js';

const state = useTempStateDir();
const backupDir = (): string => state.file('config-backups');

/**
 * Takes a Buffer as well, so a test can store bytes that no string would produce.
 */
function writeConfig(text: string | Buffer): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), text);
}

/** A pid that no live process has: a child that has already exited. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so its pid is already free.
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid;
}

describe('backups that do not parse', () => {
  it('are neither listed nor counted toward the ten kept', () => {
    writeConfig('{"good":true}');
    fs.mkdirSync(backupDir(), { recursive: true });
    // Three kinds of bad copy: an empty file, text cut off in the middle, and raw bytes, which are
    // given as a Buffer because a string would be encoded as UTF-8.
    const torn = ['vantorix-20200101-000000.json', 'vantorix-20200101-000001.json', 'vantorix-20200101-000002.json'];
    fs.writeFileSync(path.join(backupDir(), torn[0]), '');
    fs.writeFileSync(path.join(backupDir(), torn[1]), '{"good":tr');
    fs.writeFileSync(path.join(backupDir(), torn[2]), Buffer.from([0x7b, 0x22, 0xc4, 0xe3, 0x22, 0x3a, 0x31, 0x7d]));
    // Newer than every good copy, so counting them would push good ones out.
    const later = new Date(Date.now() + 86_400_000);
    for (const name of torn) fs.utimesSync(path.join(backupDir(), name), later, later);
    // Makes exactly as many good backups as may be kept. If the three bad ones took places, fewer
    // than ten good ones would be listed.
    for (let i = 0; i < MAX_BACKUP_FILES; i++) backupCurrentUserConfig();
    const listed = listUserConfigBackups();
    expect(listed).toHaveLength(MAX_BACKUP_FILES);
    for (const name of torn) expect(listed.map((b) => b.fileName)).not.toContain(name);
    for (const b of listed) expect(fs.readFileSync(path.join(backupDir(), b.fileName), 'utf8')).toBe('{"good":true}');
  });

  it('are written through a temporary file, never left half-written under a backup name', () => {
    writeConfig('{"a":1}');
    // The spy still calls the real openSync and only records the paths and flags.
    const opens = vi.spyOn(fs, 'openSync');
    backupCurrentUserConfig();
    // Keeps only opens with a flag other than 'r', so reading the configuration does not count as
    // a write. The calls are collected before the spy is removed.
    const files = opens.mock.calls.filter((c) => c[1] !== undefined && c[1] !== 'r').map((c) => String(c[0]));
    opens.mockRestore();
    expect(files.some((f) => f.startsWith(backupDir()) && f.endsWith('.tmp'))).toBe(true);
    // The final name must never be opened for writing itself, because a writer that dies halfway
    // would leave a torn backup there.
    expect(files.some((f) => /vantorix-\d{8}-\d{6}\.json$/.test(f))).toBe(false);
  });
});

describe('the setup baseline', () => {
  it('is written once and never replaced by a later snapshot', () => {
    writeConfig('{"first":1}');
    recordSetupBaselineConfigSnapshot();
    writeConfig('{"second":2}');
    recordSetupBaselineConfigSnapshot();
    expect(fs.readFileSync(state.file('vantorix-setup-baseline.json'), 'utf8')).toBe('{"first":1}');
    // Only the owner may read and write. Octal text makes a failure easy to read.
    expect((fs.statSync(state.file('vantorix-setup-baseline.json')).mode & 0o777).toString(8)).toBe('600');
  });

  it('replaces a torn baseline an earlier build left', () => {
    writeConfig('{"first":1}');
    // The first five characters of the same text, as an interrupted write would leave them. Only a
    // replaced file can match the full text below.
    fs.writeFileSync(state.file('vantorix-setup-baseline.json'), '{"fir');
    recordSetupBaselineConfigSnapshot();
    expect(fs.readFileSync(state.file('vantorix-setup-baseline.json'), 'utf8')).toBe('{"first":1}');
  });

  it('the once-writer loses to a name that is already taken and leaves no temporary file', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    const file = state.file('once.json');
    // The result tells whether this call created the file: true for the first, false once the name
    // is taken.
    expect(writeFileAtomicOnce(file, 'a')).toBe(true);
    expect(writeFileAtomicOnce(file, 'b')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
    // A single entry proves that the losing call also removed its temporary file.
    expect(fs.readdirSync(state.dir)).toEqual(['once.json']);
  });
});

describe('temporary files of writers that died', () => {
  it('are removed at start and before a save; a live writer keeps its own', () => {
    writeConfig('{"a":1}');
    fs.mkdirSync(backupDir(), { recursive: true });
    const dead = deadPid();
    // The name carries a leading dot, the target's name, the writer's pid, a millisecond time and
    // .tmp. The pid shows whether the writer can still be running.
    const orphan = state.file(`.vantorix.json.${dead}.1700000000000.tmp`);
    const orphanBackup = path.join(backupDir(), `.vantorix-20200101-000000.json.${dead}.1700000000000.tmp`);
    // The parent of this worker is alive (the test runner).
    const live = state.file(`.vantorix.json.${process.ppid}.1700000000000.tmp`);
    // Ends in .tmp but names neither a configuration file nor a pid, so it must stay.
    const foreign = state.file('.notes.tmp');
    for (const f of [orphan, orphanBackup, live, foreign]) fs.writeFileSync(f, '{"secret":"x"}');

    // Two files: one orphan beside the configuration and one in the backup folder.
    expect(removeOrphanConfigTempFiles()).toBe(2);
    expect([orphan, orphanBackup].map((f) => fs.existsSync(f))).toEqual([false, false]);
    expect([live, foreign].map((f) => fs.existsSync(f))).toEqual([true, true]);

    // Put back to show that a save also clears it, without a separate cleanup call.
    fs.writeFileSync(orphan, '{"secret":"x"}');
    writeUserConfig({ a: 2 });
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
  });
});

describe('a configuration that is not UTF-8', () => {
  // "你好" in GBK.
  const gbk = Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('"}')]);

  it('counts as unparsable: saves refuse it with the same message, no copy is taken, the bytes stay', () => {
    writeConfig(gbk);
    expect(inspectUserConfigHealth()).toMatchObject({ exists: true, validJson: false });
    // Each way into an edit must refuse with the same message. A save that went ahead would
    // replace text the user could still recover with the right encoding.
    expect(() => writeUserConfig({ a: 1 })).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    expect(() => updateUserConfig(() => true)).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    // The handlers that change side files first read through the same strict reader.
    expect(() => readUserConfigForEdit()).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    backupCurrentUserConfig();
    recordLastKnownGoodConfigSnapshot();
    recordSetupBaselineConfigSnapshot();
    // Compares bytes, since decoding both sides as text could hide a change.
    expect(fs.readFileSync(state.file('vantorix.json')).equals(gbk)).toBe(true);
    // The configuration is the only entry: no backup folder, snapshot, baseline or temporary file.
    expect(fs.readdirSync(state.dir).sort()).toEqual(['vantorix.json']);
  });

  it('a byte-order mark still reads as before', () => {
    // JSON.parse rejects a leading U+FEFF, so the save is expected to fail. A reader that dropped
    // the mark, as TextDecoder does by default, would let it through.
    writeConfig('\ufeff{"a":1}');
    expect(() => writeUserConfig({ a: 1 })).toThrow(CONFIG_UNPARSABLE_MESSAGE);
  });
});
