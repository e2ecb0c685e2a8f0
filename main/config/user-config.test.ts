import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { CONFIG_UNPARSABLE_MESSAGE, readUserConfig, writeUserConfig } from './user-config.js';

const state = useTempStateDir();
const configFile = (): string => state.file('vantorix.json');
const backups = (): string[] => {
  try {
    return fs.readdirSync(state.file('config-backups'));
  } catch {
    return [];
  }
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('configuration document', () => {
  it('reads a missing file as an empty object and creates folder and file on the first save, without a backup', () => {
    expect(readUserConfig()).toEqual({});
    writeUserConfig({ models: { providers: {} } });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{\n  "models": {\n    "providers": {}\n  }\n}');
    expect(backups()).toEqual([]);
    if (process.platform !== 'win32') {
      expect(fs.statSync(state.dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps unknown members, their order, big integers and Chinese text through a save', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    const original = '{\n  "zeta": {\n    "2": "b",\n    "1": "a"\n  },\n  "big": 90071992547409930001,\n  "ratio": 1.0,\n  "name": "中文"\n}';
    fs.writeFileSync(configFile(), original);
    const doc = readUserConfig() as Record<string, unknown>;
    doc.added = true;
    writeUserConfig(doc);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(original.replace(/\n}$/, ',\n  "added": true\n}'));
    expect(backups()).toHaveLength(1);
  });

  it.each([
    ['a comment', '// note\n{"a":1}'],
    ['trailing comma', '{"a":1,}'],
    ['a list at the top', '[1,2]'],
    ['null', 'null'],
  ])('refuses to save over a file holding %s and leaves it byte for byte', (_name, text) => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), text);
    const read = readUserConfig();
    expect(() => writeUserConfig(typeof read === 'object' && read !== null && !Array.isArray(read) ? read : {})).toThrow(
      CONFIG_UNPARSABLE_MESSAGE,
    );
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
    expect(backups()).toEqual([]);
  });

  it('a write interrupted before the rename leaves the old file whole and no temporary file', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), '{"keep":1}');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('power cut'), { code: 'EIO' });
    });
    expect(() => writeUserConfig({ keep: 2 })).toThrow('power cut');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"keep":1}');
    expect(fs.readdirSync(state.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(path.basename(configFile())).toBe('vantorix.json');
  });

  it('two saves in the same second leave two backups, the second with -01', () => {
    vi.useFakeTimers({ now: new Date(2026, 3, 7, 9, 30, 15), toFake: ['Date'] });
    try {
      fs.mkdirSync(state.dir, { recursive: true });
      fs.writeFileSync(configFile(), '{}');
      writeUserConfig({ a: 1 });
      writeUserConfig({ a: 2 });
      expect(backups().sort()).toEqual(['vantorix-20260407-093015-01.json', 'vantorix-20260407-093015.json']);
    } finally {
      vi.useRealTimers();
    }
  });
});
