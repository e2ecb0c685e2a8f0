/*
 * Runs the logger against app.log in a temporary state folder and checks both the file and what
 * reaches the terminal. Most tests replace the write methods of process.stdout and process.stderr
 * with spies, log something, then read the file back through one helper. The page mirror is driven
 * without a real page: a fake source stores each handler under its event name, and the test calls
 * that handler with a made-up event. This works because the logger looks up its path and verbosity
 * again on each write.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  MAX_LOG_SIZE,
  attachRendererDebugHandlers,
  error,
  flushLog,
  formatConsoleLine,
  formatLogLine,
  info,
  isVerbose,
  maskToken,
  notice,
  truncateIfOversized,
  warn,
  type RendererDebugSource,
} from './logger.js';

const state = useTempStateDir();

// Gives the real stdout and stderr writes back after each test. It does not undo stubbed
// environment variables, so the test that stubs one restores it itself.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the whole of app.log. The read throws when the file does not exist, so at least one line
 * must have been logged first.
 */
async function logged(): Promise<string> {
  await flushLog();
  return fs.readFileSync(state.file('app.log'), 'utf8');
}

describe('application log', () => {
  it.each([
    ['verbose', '1', ['[INFO] hello', '[INFO] for you', '[WARN]']],
    ['plain', undefined, ['[INFO] for you', '[WARN]']],
  ])('writes "[<ISO time>] [LEVEL] message" lines; %s, errors go to stderr and the rest to stdout', async (_name, verbose, onStdout) => {
    // Takes effect without a fresh import because isVerbose reads process.env on each write. With
    // '1' the plain information line reaches stdout too; with undefined only the notice and the
    // warning do.
    vi.stubEnv('QUILVREL_VERBOSE', verbose);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    info('hello');
    notice('for you');
    warn('careful\nsecond line');
    error('broken');
    // Restored before the first assertion, so a failing one cannot leave the variable stubbed for
    // later tests.
    vi.unstubAllEnvs();
    const text = await logged();
    // Holds in the plain case as well: verbosity filters the terminal, while the file gets each
    // line.
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] hello\n/);
    expect(text).toContain('[INFO] for you\n');
    // A line break inside a message is kept as it is, so the second line carries no time or level
    // of its own.
    expect(text).toContain('[WARN] careful\nsecond line\n');
    expect(text).toMatch(/\[ERROR\] broken\n$/);
    // Comparing whole lists checks number and order too: a stray 'hello' in the plain case would
    // make three calls instead of two.
    expect(out.mock.calls.map((c) => String(c[0]))).toEqual(onStdout.map((part) => expect.stringContaining(part)));
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('[ERROR] broken')]);
    expect(formatLogLine('INFO', 'x', new Date('2026-01-31T08:15:02.123Z'))).toBe('[2026-01-31T08:15:02.123Z] [INFO] x\n');
  });

  it('leaves an oversized log alone at import; the start-up check replaces it', async () => {
    const file = state.file('app.log');
    fs.mkdirSync(state.dir, { recursive: true });
    // One byte over the limit, 5,242,881 bytes, is the smallest size that gets replaced.
    fs.writeFileSync(file, Buffer.alloc(MAX_LOG_SIZE + 1, 'a'));
    // Without the reset the import would return the module already loaded above, and code run at
    // import time would not be exercised.
    vi.resetModules();
    const fresh = await import('./logger.js');
    expect(fs.statSync(file).size).toBe(MAX_LOG_SIZE + 1);
    fresh.truncateIfOversized(file);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    fresh.info('after the check');
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^\[truncated\]\n\[[^\]]+\] \[INFO\] after the check\n$/);
  });

  it('truncates only a log larger than 5 MiB', () => {
    fs.mkdirSync(state.dir, { recursive: true });
    const file = state.file('app.log');
    // Exactly 5,242,880 bytes stays, since the comparison is strictly greater; the single byte
    // appended below tips it over.
    fs.writeFileSync(file, Buffer.alloc(MAX_LOG_SIZE, 'a'));
    truncateIfOversized(file);
    expect(fs.statSync(file).size).toBe(MAX_LOG_SIZE);
    fs.appendFileSync(file, 'b');
    truncateIfOversized(file);
    expect(fs.readFileSync(file, 'utf8')).toBe('[truncated]\n');
  });
});

describe('maskToken', () => {
  // Up to eight characters are hidden completely, because the first four and last four of an
  // eight-character token would reveal all of it.
  it.each([
    ['', '***'],
    ['12345678', '***'],
    ['0123456789abcdef0123456789abcdef', '0123...cdef'],
  ])('%j -> %j', (token, masked) => expect(maskToken(token)).toBe(masked));
});

describe('page console mirror', () => {
  // The number alone decides the severity: 2 and above are logged as ERROR, whatever name goes
  // with them. The name table ends at index 5, so 7 falls back to LEVEL_7.
  it.each([
    [0, 'INFO', 'LOG'],
    [1, 'INFO', 'WARNING'],
    [2, 'ERROR', 'ERROR'],
    [3, 'ERROR', 'DEBUG'],
    [7, 'ERROR', 'LEVEL_7'],
  ])('level %i is logged as %s with the name %s', async (level, expectedLevel, name) => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const listeners = new Map<string, (e: unknown) => void>();
    const source = { on: (event: string, fn: (e: unknown) => void) => listeners.set(event, fn) } as unknown as RendererDebugSource;
    attachRendererDebugHandlers('id=3', source);
    listeners.get('console-message')?.({ level, message: 'hi', sourceId: 'file:///a.js', line: 9 });
    expect(await logged()).toContain(`[${expectedLevel}] [renderer:id=3] console.${name}: hi (file:///a.js:9)`);
  });

  it("keeps Chromium's failed socket reconnects as information, other console errors as errors", async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const listeners = new Map<string, (e: unknown) => void>();
    attachRendererDebugHandlers('id=4', { on: (ev: string, fn: (e: unknown) => void) => listeners.set(ev, fn) } as unknown as RendererDebugSource);
    // Must begin exactly as the logger's retry pattern expects, with the address in single quotes
    // followed by "failed".
    const retry = "WebSocket connection to 'ws://127.0.0.1:5/' failed: Error in connection establishment: net::ERR_CONNECTION_REFUSED";
    listeners.get('console-message')?.({ level: 2, message: retry, sourceId: 's.js', line: 1 });
    listeners.get('console-message')?.({ level: 2, message: 'TypeError: x is undefined', sourceId: 's.js', line: 2 });
    const text = await logged();
    // Only the severity drops to INFO; the text still says console.ERROR, as the page reported it.
    expect(text).toContain(`[INFO] [renderer:id=4] console.ERROR: ${retry}`);
    expect(text).toContain('[ERROR] [renderer:id=4] console.ERROR: TypeError: x is undefined');
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('TypeError: x is undefined')]);
  });

  it('drops the gateway client chatter and logs load failures of the main frame only', async () => {
    // A null result makes the console handler write nothing. The prefix is tested before the level
    // matters, so even a level 2 message is dropped.
    expect(formatConsoleLine('id=1', 0, '[gateway] onEvent anything', 's', 1)).toBeNull();
    expect(formatConsoleLine('id=1', 2, '[gateway] request sent chat.send', 's', 1)).toBeNull();
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const listeners = new Map<string, (e: unknown) => void>();
    attachRendererDebugHandlers('id=2', { on: (ev: string, fn: (e: unknown) => void) => listeners.set(ev, fn) } as unknown as RendererDebugSource);
    const fail = listeners.get('did-fail-load');
    fail?.({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: 'file:///x', isMainFrame: false });
    fail?.({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: 'file:///y', isMainFrame: true });
    listeners.get('render-process-gone')?.({ reason: 'crashed', exitCode: 11 });
    const text = await logged();
    expect(text).not.toContain('file:///x');
    expect(text).toContain('[ERROR] [renderer:id=2] did-fail-load: code=-6, description=ERR_FILE_NOT_FOUND, url=file:///y');
    expect(text).toContain('[ERROR] [renderer:id=2] render-process-gone: reason=crashed, exitCode=11');
  });
});

describe('verbosity', () => {
  // The argument or the variable is enough on its own. Both are passed in, so the environment and
  // arguments of the test run have no influence.
  it.each([
    [{}, [], false],
    [{}, ['node', 'main.js', '--verbose'], true],
    [{ QUILVREL_VERBOSE: '1' }, [], true],
    [{ QUILVREL_VERBOSE: 'true' }, [], true],
    [{ QUILVREL_VERBOSE: '0' }, [], false],
    [{ QUILVREL_VERBOSE: '' }, [], false],
  ])('%j with arguments %j is verbose: %s', (env, argv, verbose) => {
    expect(isVerbose(env, argv)).toBe(verbose);
  });
});
