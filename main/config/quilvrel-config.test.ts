/*
 * Checks how ownership of the state folder, setup completion, migration and the device identifier
 * follow from the files present. Each case writes a few files into a temporary state folder, calls
 * the real functions and compares the result or the text on disk. The ownership table matters
 * most, since it fixes which file wins when several exist. The migration case runs in sequence,
 * and each step builds on the files the previous one left.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  detectOwnership,
  ensureDeviceId,
  isSetupComplete,
  isSetupCompleteFromConfig,
  markSetupComplete,
  migrateFromLegacy,
  readQuilvrelConfig,
  writeQuilvrelConfig,
} from './quilvrel-config.js';

const state = useTempStateDir();

function put(name: string, text: string): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file(name), text);
}

describe('ownership', () => {
  // The expected order is completed marker, then baseline, then configuration, then fresh. A
  // device identifier alone claims nothing, and a damaged configuration still counts because only
  // its existence is checked. A wizard stamp in the configuration does not make the folder ours
  // without a marker.
  it.each([
    ['nothing', {}, 'fresh'],
    ['only .device-id and a wizard stamp elsewhere', { '.device-id': 'x\n' }, 'fresh'],
    ['a configuration', { 'vantorix.json': '{"wizard":{"lastRunAt":"2026"}}' }, 'external-vantorix'],
    ['a damaged configuration', { 'vantorix.json': '{' }, 'external-vantorix'],
    ['baseline and configuration', { 'vantorix.json': '{}', 'vantorix-setup-baseline.json': '{}' }, 'legacy-quilvrel'],
    [
      'a marker with an empty completion and a baseline',
      { 'quilvrel.config.json': '{"setupCompletedAt":""}', 'vantorix-setup-baseline.json': '{}' },
      'legacy-quilvrel',
    ],
    ['a marker holding a list', { 'quilvrel.config.json': '[{"setupCompletedAt":"x"}]', 'vantorix.json': '{}' }, 'external-vantorix'],
    ['a completed marker', { 'quilvrel.config.json': '{"setupCompletedAt":"2026-01-01T00:00:00.000Z"}' }, 'quilvrel'],
  ])('%s -> %s', (_name, files, expected) => {
    for (const [name, text] of Object.entries(files)) put(name, text);
    expect(detectOwnership()).toBe(expected);
  });

  // The first three parse as JSON but are not objects; the last does not parse. Callers see null
  // for all of them.
  it.each(['[]', 'null', '"text"', '{bad'])('a marker file holding %s reads as none', (text) => {
    put('quilvrel.config.json', text);
    expect(readQuilvrelConfig()).toBeNull();
  });
});

describe('migration and completion', () => {
  it('merges the legacy values into the marker and keeps the user choices across repeats', () => {
    put('quilvrel.config.json', '{"cliPreference":"installed","updateChannel":"dev","lastShownReleaseNotesVersion":"1.2.0"}');
    put('vantorix.json', '{}');
    put('skill-store.json', '{"registryUrl":"https://skills.example"}');
    // The configuration has no wizard stamp yet, so the result has no setupCompletedAt; only the
    // store address is added to the three existing members.
    expect(migrateFromLegacy()).toEqual({
      cliPreference: 'installed',
      updateChannel: 'dev',
      lastShownReleaseNotesVersion: '1.2.0',
      skillStore: { registryUrl: 'https://skills.example' },
    });
    put('vantorix-setup-baseline.json', '{}');
    // The marker exists but records no completion, so the baseline decides.
    expect(detectOwnership()).toBe('legacy-quilvrel');
    put('vantorix.json', '{"wizard":{"lastRunAt":"2026-02-02T00:00:00.000Z"}}');
    // The second run finds the stamp and copies it unchanged, which turns the folder from
    // legacy-quilvrel to quilvrel.
    const second = migrateFromLegacy();
    expect(second.setupCompletedAt).toBe('2026-02-02T00:00:00.000Z');
    expect(second.cliPreference).toBe('installed');
    expect(detectOwnership()).toBe('quilvrel');
    // Expects two-space indentation and a final newline. The s flag lets the dot run across lines.
    expect(fs.readFileSync(state.file('quilvrel.config.json'), 'utf8')).toMatch(/^\{\n {2}".*\n\}\n$/s);
  });

  it('marks setup complete from an unreadable marker', () => {
    put('quilvrel.config.json', '[oops');
    // The unreadable marker counts as empty, so it is replaced by a record that holds only the
    // completion time.
    markSetupComplete();
    expect(readQuilvrelConfig()?.setupCompletedAt).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    writeQuilvrelConfig({ setupCompletedAt: 'a', cliPreference: 'uninstalled' });
    // Only the completion time is replaced; the other members survive.
    markSetupComplete();
    expect(readQuilvrelConfig()?.cliPreference).toBe('uninstalled');
  });

  // Blank text, a number, a wizard that is not an object, and a list around a valid object must
  // all count as not complete.
  it.each([
    [{ wizard: { lastRunAt: '2026-01-01' } }, true],
    [{ wizard: { lastRunAt: '   ' } }, false],
    [{ wizard: 'done' }, false],
    [{ wizard: { lastRunAt: 5 } }, false],
    [[{ wizard: { lastRunAt: 'x' } }], false],
    [null, false],
  ])('isSetupCompleteFromConfig(%j) is %s', (config, expected) => expect(isSetupCompleteFromConfig(config)).toBe(expected));
});

describe('device identifier', () => {
  it('keeps an existing identifier and replaces a blank one', () => {
    put('.device-id', 'abc-123\n');
    expect(ensureDeviceId()).toBe('abc-123');
    // The identifier is returned trimmed, but the file keeps its newline because it is not
    // rewritten.
    expect(fs.readFileSync(state.file('.device-id'), 'utf8')).toBe('abc-123\n');
    put('.device-id', '   \n');
    const id = ensureDeviceId();
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.readFileSync(state.file('.device-id'), 'utf8')).toBe(`${id}\n`);
    // Reads the stored value back, so the identifier stays the same between calls.
    expect(ensureDeviceId()).toBe(id);
  });
});

describe('isSetupComplete', () => {
  // Undefined means that the file is not written. A string configuration goes to disk as it is,
  // which allows damaged text; an object is serialised first.
  it.each([
    ['no files', undefined, undefined, false],
    ['marker with completion', { setupCompletedAt: '2026-01-01T00:00:00.000Z' }, undefined, true],
    ['wizard stamp only', undefined, { wizard: { lastRunAt: '2026-01-01' } }, true],
    ['blank wizard stamp', undefined, { wizard: { lastRunAt: '  ' } }, false],
    ['damaged configuration', undefined, '{oops', false],
  ])('%s', (_name, marker, config, expected) => {
    // Needed because the marker is written directly, without put, which would create the folder.
    fs.mkdirSync(state.dir, { recursive: true });
    if (marker) fs.writeFileSync(state.file('quilvrel.config.json'), JSON.stringify(marker));
    if (config) put('vantorix.json', typeof config === 'string' ? config : JSON.stringify(config));
    expect(isSetupComplete()).toBe(expected);
  });
});
