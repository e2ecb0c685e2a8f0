// Kills a child in the middle of its saves, again and again: no copy is ever torn.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { isBackupFileName, removeOrphanConfigTempFiles, resolveSetupBaselinePath } from './config-backup.js';

const state = useTempStateDir();
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'save-loop-child.ts');
const KILLS = 40;

function parses(file: string): boolean {
  try {
    // The fatal decoder throws on bytes that are not UTF-8. Reading with 'utf8' would replace
    // them, and the text might still parse.
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file)));
    return true;
  } catch {
    return false;
  }
}

/** Runs the child until it reported `saves` saves plus a few more bytes, then kills it. */
function runAndKill(saves: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, VANTORIX_STATE_DIR: state.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lines = 0;
    let err = '';
    p.stderr.on('data', (d) => (err += String(d)));
    p.stdout.on('data', (d) => {
      // Counts line breaks, not chunks: one chunk may carry several lines or only part of one.
      lines += String(d).split('\n').length - 1;
      if (lines >= saves) p.kill('SIGKILL');
    });
    // Only death by the signal counts as success. A child that ends by itself fails the test, with
    // its error output in the message.
    p.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended ${code}: ${err}`))));
  });
}

it.skipIf(process.platform === 'win32')(`leaves no torn backup, baseline or configuration after ${KILLS} kills during saves`, { timeout: 120_000 }, async () => {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), '{"start":true}');
  // The number of saves before the kill cycles through 1, 2, 3 and 4. The runs follow one another
  // in the same folder, so each child starts from what the last one left.
  for (let i = 0; i < KILLS; i++) await runAndKill(1 + (i % 4));

  expect(parses(state.file('vantorix.json'))).toBe(true);
  const baseline = resolveSetupBaselinePath();
  if (fs.existsSync(baseline)) expect(parses(baseline)).toBe(true);
  const backups = fs.readdirSync(state.file('config-backups')).filter(isBackupFileName);
  // Keeps the next check from passing merely because there are no backups.
  expect(backups.length).toBeGreaterThan(0);
  // Compares the list of failing names, so a failure shows which files are torn.
  expect(backups.filter((n) => !parses(state.file(path.join('config-backups', n))))).toEqual([]);

  // All children have exited by now, so no temporary file of theirs belongs to a live writer.
  removeOrphanConfigTempFiles();
  const leftovers = [state.dir, state.file('config-backups')].flatMap((d) => fs.readdirSync(d).filter((n) => n.endsWith('.tmp')));
  expect(leftovers).toEqual([]);
});
