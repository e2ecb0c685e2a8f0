// The application log app.log, and the mirror of the pages' console into it.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWebContents } from '../../platform/desktop/types.js';
import { resolveAppLogPath } from './constants.js';

export const MAX_LOG_SIZE = 5 * 1024 * 1024;

type Level = 'INFO' | 'WARN' | 'ERROR';

let logPath = resolveAppLogPath();
let stream: fs.WriteStream | null = null;

/** Run once when the module loads: keeps an oversized log from growing across runs. */
export function truncateIfOversized(file: string = logPath): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    if (fs.existsSync(file) && fs.statSync(file).size > MAX_LOG_SIZE) {
      fs.writeFileSync(file, '[truncated]\n', { mode: 0o600 });
    }
  } catch {}
}
truncateIfOversized();

function getStream(): fs.WriteStream | null {
  if (stream) return stream;
  try {
    fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: 0o700 });
    stream = fs.createWriteStream(logPath, { flags: 'a', mode: 0o600 });
    stream.on('error', () => {
      stream = null;
    });
  } catch {
    stream = null;
  }
  return stream;
}

export function formatLogLine(level: Level, message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${message}\n`;
}

function write(level: Level, message: string): void {
  const line = formatLogLine(level, String(message));
  try {
    getStream()?.write(line);
  } catch {}
  try {
    if (level === 'ERROR') process.stderr.write(line);
    else process.stdout.write(line);
  } catch {}
}

export const info = (message: string): void => write('INFO', message);
export const warn = (message: string): void => write('WARN', message);
export const error = (message: string): void => write('ERROR', message);

/** Waits until every line written so far has reached the file (shutdown, tests). */
export function flushLog(): Promise<void> {
  const s = stream;
  if (!s) return Promise.resolve();
  return new Promise((resolve) => {
    // The callback of a write runs once everything before it has been written.
    s.write('', () => resolve());
  });
}

/** Points the log at another file; for tests that load the module once. */
export function resetLogForTests(file: string = resolveAppLogPath()): void {
  stream?.end();
  stream = null;
  logPath = file;
}

export function maskToken(token: string | null | undefined): string {
  if (!token || token.length <= 8) return '***';
  return `${token.slice(0, 4)}...${token.slice(-4)}`;
}

const CONSOLE_LEVEL_NAMES = ['LOG', 'WARNING', 'ERROR', 'DEBUG', 'INFO', '??'];
const DROPPED_PREFIXES = ['[gateway] request sent ', '[gateway] onEvent '];

export function consoleLevelName(level: number): string {
  return CONSOLE_LEVEL_NAMES[level] ?? `LEVEL_${level}`;
}

/** The page events the mirror listens to; the desktop layer emits them for each top-level page. */
export type RendererDebugSource = Pick<ShellWebContents, 'on'>;

export function formatConsoleLine(label: string, level: number, message: string, source: string, line: number): string | null {
  if (DROPPED_PREFIXES.some((p) => message.startsWith(p))) return null;
  return `[renderer:${label}] console.${consoleLevelName(level)}: ${message} (${source}:${line})`;
}

export function attachRendererDebugHandlers(label: string, contents: RendererDebugSource): void {
  const tag = `[renderer:${label}] `;
  contents.on('console-message', (e) => {
    const text = formatConsoleLine(label, e.level, e.message, e.sourceId, e.line);
    if (text === null) return;
    if (e.level >= 2) error(text);
    else info(text);
  });
  contents.on('preload-error', (e) => {
    const msg = typeof e.error === 'string' ? e.error : (e.error.message ?? String(e.error));
    error(`${tag}preload-error: ${e.preloadPath} -> ${msg}`);
  });
  contents.on('did-fail-load', (e) => {
    if (!e.isMainFrame) return;
    error(`${tag}did-fail-load: code=${e.errorCode}, description=${e.errorDescription}, url=${e.validatedURL}`);
  });
  contents.on('did-finish-load', () => info(`${tag}did-finish-load`));
  contents.on('dom-ready', () => info(`${tag}dom-ready`));
  contents.on('render-process-gone', (e) => {
    error(`${tag}render-process-gone: reason=${e.reason}, exitCode=${e.exitCode}`);
  });
}
