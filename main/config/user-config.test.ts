/*
 * Checks how the configuration document is read, saved and edited, and how the gateway port is
 * chosen, against real files in a temporary state folder. A test usually seeds the file directly,
 * calls the function, then compares the raw text on disk and the list of backups, because parsed
 * values would hide a change in member order or number format. Spies and the port variable are
 * cleared after each test so that no case sees another's setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { DEFAULT_PORT } from '../core/constants.js';
import { CONFIG_UNPARSABLE_MESSAGE, readUserConfig, resolveGatewayPort, updateUserConfig, writeUserConfig } from './user-config.js';

const state = useTempStateDir();
const configFile = (): string => state.file('vantorix.json');
/**
 * The catch turns a missing backup folder into an empty list, so a test can assert that no backup
 * was made even when nothing created the folder.
 */
const backups = (): string[] => {
  try {
    return fs.readdirSync(state.file('config-backups'));
  } catch {
    return [];
  }
};

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VANTORIX_GATEWAY_PORT;
});

/**
 * A string is stored verbatim, which lets a case seed text that is not valid JSON; other values
 * are serialised first.
 */
function writeConfig(value: unknown): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('resolveGatewayPort', () => {
  // '18790abc' yields its leading digits, 18790. '65536' is a number but above 65535, so the
  // document's 18795 wins; '-5' has no leading digit and ends the same way.
  it.each([
    ['18790abc', { gateway: { port: 18795 } }, 18790],
    ['  18791 ', undefined, 18791],
    ['0', { gateway: { port: 18795 } }, 18795],
    ['-5', { gateway: { port: 18795 } }, 18795],
    ['abc', { gateway: { port: 18795 } }, 18795],
    ['65536', { gateway: { port: 18795 } }, 18795],
    ['65535', undefined, 65535],
    ['', { gateway: { port: 18790 } }, 18790],
    [undefined, { gateway: { port: '18790' } }, DEFAULT_PORT],
    [undefined, { gateway: { port: 18790.5 } }, DEFAULT_PORT],
    [undefined, { gateway: { port: 0 } }, DEFAULT_PORT],
    [undefined, '{ "gateway": { "port": 18790, } }', DEFAULT_PORT],
    [undefined, { gateway: 'x' }, DEFAULT_PORT],
    [undefined, undefined, DEFAULT_PORT],
  ])('env %j with config %j gives %i', (env, config, expected) => {
    if (env !== undefined) process.env.VANTORIX_GATEWAY_PORT = env;
    if (config !== undefined) writeConfig(config);
    expect(resolveGatewayPort()).toBe(expected);
  });
});

describe('configuration document', () => {
  it('reads a missing file as an empty object and creates folder and file on the first save, without a backup', () => {
    expect(readUserConfig()).toEqual({});
    writeUserConfig({ models: { providers: {} } });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{\n  "models": {\n    "providers": {}\n  }\n}');
    expect(backups()).toEqual([]);
    // Windows has no POSIX permission bits to compare; elsewhere the mask 0o777 strips the file
    // type from the mode.
    if (process.platform !== 'win32') {
      expect(fs.statSync(state.dir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps unknown members, their order, big integers and Chinese text through a save', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    // Plain JSON.parse and JSON.stringify would move "1" ahead of "2", round the big integer,
    // which lies beyond 2^53, and print 1.0 as 1, so this text survives only with the
    // order-keeping parser.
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
    // The two unparsable texts read as {}, and a list or null is swapped for {}, so the document
    // passed in is acceptable and the refusal stems from the text on disk.
    expect(() => writeUserConfig(typeof read === 'object' && read !== null && !Array.isArray(read) ? read : {})).toThrow(
      CONFIG_UNPARSABLE_MESSAGE,
    );
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
    expect(backups()).toEqual([]);
  });

  it('a write interrupted before the rename leaves the old file whole and no temporary file', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), '{"keep":1}');
    // Throwing here stops the save at the last step, just before the new text would take the old
    // file's place.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('power cut'), { code: 'EIO' });
    });
    expect(() => writeUserConfig({ keep: 2 })).toThrow('power cut');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{"keep":1}');
    expect(fs.readdirSync(state.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(path.basename(configFile())).toBe('vantorix.json');
  });

  it('two saves in the same second leave two backups, the second with -01', () => {
    // Months count from zero, so 3 is April and the stamp is 20260407-093015. Freezing Date alone
    // pins both saves to one second.
    vi.useFakeTimers({ now: new Date(2026, 3, 7, 9, 30, 15), toFake: ['Date'] });
    try {
      fs.mkdirSync(state.dir, { recursive: true });
      fs.writeFileSync(configFile(), '{}');
      writeUserConfig({ a: 1 });
      writeUserConfig({ a: 2 });
      // '-' sorts before '.', so the later backup comes first in the sorted list.
      expect(backups().sort()).toEqual(['vantorix-20260407-093015-01.json', 'vantorix-20260407-093015.json']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('updateUserConfig', () => {
  it('reads afresh, applies the change with a backup, and keeps what it does not touch', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), '{"b":1,"a":{"2":"x","1":"y"}}');
    expect(updateUserConfig((doc) => void (doc.added = true))).toBe(true);
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ b: 1, a: { 2: 'x', 1: 'y' }, added: true });
    // toEqual ignores member order and JSON.parse puts "1" first anyway, so the order is checked
    // by position in the raw text.
    expect(fs.readFileSync(configFile(), 'utf8').indexOf('"2"')).toBeLessThan(fs.readFileSync(configFile(), 'utf8').indexOf('"1"'));
    expect(backups()).toHaveLength(1);
    // What another writer put there in between is what the next change starts from.
    fs.writeFileSync(configFile(), '{"other":2}');
    updateUserConfig((doc) => void (doc.mine = 3));
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ other: 2, mine: 3 });
  });

  it('reads the file once for the change, the refusal check and the backup', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), '{"a":1}');
    // The spy still calls the real function. It is set after the seeding, and calls are filtered
    // by path because only readings of the configuration file count.
    const read = vi.spyOn(fs, 'readFileSync');
    updateUserConfig((doc) => void (doc.b = 2));
    expect(read.mock.calls.filter(([file]) => file === configFile())).toHaveLength(1);
    expect(fs.readFileSync(path.join(state.file('config-backups'), backups()[0]), 'utf8')).toBe('{"a":1}');
  });

  it('writes nothing when the change answers false, and starts from an empty document when the file is missing', () => {
    expect(updateUserConfig(() => false)).toBe(false);
    expect(fs.existsSync(configFile())).toBe(false);
    updateUserConfig((doc) => void (doc.first = 1));
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ first: 1 });
  });

  it.each(['{"a":1,}', '[1]', 'null'])('refuses a file holding %s before the change runs, and leaves it as it was', (text) => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(configFile(), text);
    // A bare mock answers undefined, which updateUserConfig takes as consent to write, so only the
    // refusal can stop this save.
    const change = vi.fn();
    expect(() => updateUserConfig(change)).toThrow(CONFIG_UNPARSABLE_MESSAGE);
    expect(change).not.toHaveBeenCalled();
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
    expect(backups()).toEqual([]);
  });
});
