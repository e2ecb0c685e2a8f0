/*
 * Exercises the first-pairing window against real files in a temporary state folder. Times are
 * passed in explicitly from a fixed base, so the edges of the ten minutes can be tested to the
 * millisecond without waiting. The tests follow the window through opening, reopening, expiry and
 * consumption, and also plant damaged or oddly typed files by hand. Most checks look at the state
 * read back or at whether the file exists, since the window's whole state lives there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  FEISHU_FIRST_PAIRING_WINDOW_FILE,
  closeFeishuFirstPairingWindow,
  consumeFeishuFirstPairingWindow,
  isFeishuFirstPairingWindowActive,
  openFeishuFirstPairingWindow,
  readFeishuFirstPairingWindowState,
  reconcileFeishuFirstPairingWindow,
} from './feishu-first-pairing-window.js';

const state = useTempStateDir();
const windowPath = (): string => state.file(path.join('credentials', FEISHU_FIRST_PAIRING_WINDOW_FILE));
const T0 = 1_700_000_000_000;

/**
 * `allowFrom` is left out entirely when not given, so the document has no such key rather than one
 * holding `undefined`.
 */
const pairingDoc = (allowFrom?: unknown) => ({
  plugins: { entries: { feishu: { enabled: true } } },
  channels: { feishu: { dmPolicy: 'pairing', ...(allowFrom === undefined ? {} : { allowFrom }) } },
});

/**
 * Writes the second source of approved ids, the gateway's store, which counts alongside the list
 * in the document.
 */
function writeStore(ids: string[]): void {
  fs.mkdirSync(state.file('credentials'), { recursive: true });
  fs.writeFileSync(state.file(path.join('credentials', 'feishu-default-allowFrom.json')), JSON.stringify({ version: 1, allowFrom: ids }));
}

describe('Feishu first-pairing window', () => {
  it('opens for ten minutes as two-space JSON without a trailing line break, owner-only', () => {
    reconcileFeishuFirstPairingWindow(pairingDoc(), T0);
    const text = fs.readFileSync(windowPath(), 'utf8');
    expect(text).toBe(JSON.stringify({ openedAtMs: T0, expiresAtMs: T0 + 600_000, consumedAtMs: null, consumedBy: '' }, null, 2));
    // The mask drops the file-type bits, leaving only the permissions to compare.
    expect(fs.statSync(windowPath()).mode & 0o777).toBe(0o600);
    // A second save restarts the full period instead of keeping the old end: T0 + 5000 + 600000
    // gives T0 + 605000.
    reconcileFeishuFirstPairingWindow(pairingDoc(), T0 + 5000);
    expect(readFeishuFirstPairingWindowState()).toMatchObject({ openedAtMs: T0 + 5000, expiresAtMs: T0 + 605_000 });
  });

  it.each([
    ['an approved id in the document', pairingDoc(['*', 'ou_a']), [], false],
    ['an approved id in the gateway store', pairingDoc(), ['ou_b'], false],
    ['"*" alone', pairingDoc(['*']), [], true],
    ['Feishu disabled', { ...pairingDoc(), plugins: { entries: { feishu: { enabled: 'true' } } } }, [], false],
    ['policy "open"', { ...pairingDoc(), channels: { feishu: { dmPolicy: 'open' } } }, [], false],
    ['no policy (pairing by default)', { ...pairingDoc(), channels: {} }, [], true],
  ])('a save with %s leaves the window open: %s', (_label, doc, store, open) => {
    // The window is opened beforehand, so a row expecting `false` proves that the save deleted it,
    // not merely that none was created.
    openFeishuFirstPairingWindow(T0 - 1000);
    if (store.length) writeStore(store);
    reconcileFeishuFirstPairingWindow(doc, T0);
    expect(fs.existsSync(windowPath())).toBe(open);
  });

  it('is active from its opening to exactly its end; one millisecond later the test deletes it', () => {
    openFeishuFirstPairingWindow(T0);
    // Before its opening the window is inactive but its file stays; only a time past the end
    // deletes it.
    expect(isFeishuFirstPairingWindowActive(T0 - 1)).toBe(false);
    expect(fs.existsSync(windowPath())).toBe(true);
    expect(isFeishuFirstPairingWindowActive(T0)).toBe(true);
    // The end itself still counts, as the comparison with `expiresAtMs` is strict.
    expect(isFeishuFirstPairingWindowActive(T0 + 600_000)).toBe(true);
    expect(isFeishuFirstPairingWindowActive(T0 + 600_001)).toBe(false);
    expect(fs.existsSync(windowPath())).toBe(false);
  });

  it('a consumed window survives close, open and a save that would open it, and is never active', () => {
    openFeishuFirstPairingWindow(T0);
    consumeFeishuFirstPairingWindow(' ou_first ', T0 + 10);
    // The first consumer wins: neither the time T0 + 10 nor the id is replaced by this later call.
    // The spaces around the first id are trimmed before storing.
    consumeFeishuFirstPairingWindow('ou_second', T0 + 20);
    const consumed = { openedAtMs: T0, expiresAtMs: T0 + 600_000, consumedAtMs: T0 + 10, consumedBy: 'ou_first' };
    expect(readFeishuFirstPairingWindowState()).toEqual(consumed);
    closeFeishuFirstPairingWindow();
    openFeishuFirstPairingWindow(T0 + 30);
    reconcileFeishuFirstPairingWindow(pairingDoc(), T0 + 40);
    // An empty document counts as Feishu switched off and would delete an unconsumed window, so
    // this covers the closing path as the line above covers the opening one.
    reconcileFeishuFirstPairingWindow({}, T0 + 50);
    expect(readFeishuFirstPairingWindowState()).toEqual(consumed);
    expect(isFeishuFirstPairingWindowActive(T0 + 60)).toBe(false);
  });

  // The marker opens and expires at the same moment and is already consumed. Its job is to block
  // later openings, which is why the opening time is still T0 after the attempt at T0 + 1.
  it('consuming without a window writes a consumed marker, so none opens afterwards', () => {
    consumeFeishuFirstPairingWindow(undefined, T0);
    expect(readFeishuFirstPairingWindowState()).toEqual({ openedAtMs: T0, expiresAtMs: T0, consumedAtMs: T0, consumedBy: '' });
    openFeishuFirstPairingWindow(T0 + 1);
    expect(readFeishuFirstPairingWindowState()?.openedAtMs).toBe(T0);
  });

  // The rows fail at different stages: the first does not parse, the list and `null` parse but are
  // no objects, and the last two lack a finite end time.
  it.each([
    ['not JSON', '{"openedAtMs": '],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['no end', '{"openedAtMs": 1}'],
    ['an end that is no number', '{"openedAtMs": 1, "expiresAtMs": "soon"}'],
  ])('a damaged file (%s) reads as absent; close deletes it, consume replaces it', (_label, text) => {
    fs.mkdirSync(state.file('credentials'), { recursive: true });
    fs.writeFileSync(windowPath(), text);
    expect(readFeishuFirstPairingWindowState()).toBeNull();
    expect(isFeishuFirstPairingWindowActive(T0)).toBe(false);
    closeFeishuFirstPairingWindow();
    expect(fs.existsSync(windowPath())).toBe(false);
    // The file was deleted by the close above, so the damage has to be planted again before
    // `consume` is tried on it.
    fs.writeFileSync(windowPath(), text);
    consumeFeishuFirstPairingWindow('ou_x', T0);
    expect(readFeishuFirstPairingWindowState()).toEqual({ openedAtMs: T0, expiresAtMs: T0, consumedAtMs: T0, consumedBy: 'ou_x' });
  });

  // `String(T0)` is read back as a number, the consumed time `x` becomes `null`, and the numeric
  // `consumedBy` becomes the text `7`. A name alone does not make a window consumed; only the time
  // decides, so this one is still active.
  it('reads numeric text and treats a consumed time that is no number as unconsumed', () => {
    fs.mkdirSync(state.file('credentials'), { recursive: true });
    fs.writeFileSync(windowPath(), JSON.stringify({ openedAtMs: String(T0), expiresAtMs: T0 + 600_000, consumedAtMs: 'x', consumedBy: 7 }));
    expect(readFeishuFirstPairingWindowState()).toEqual({ openedAtMs: T0, expiresAtMs: T0 + 600_000, consumedAtMs: null, consumedBy: '7' });
    expect(isFeishuFirstPairingWindowActive(T0 + 1)).toBe(true);
  });
});
