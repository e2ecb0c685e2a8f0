// The application log app.log, and the mirror of the pages' console into it.
import fs from 'node:fs';
import path from 'node:path';
import type { ShellWebContents } from '../../platform/desktop/types.js';
import { resolveAppLogPath } from './constants.js';

export const MAX_LOG_SIZE = 5 * 1024 * 1024;

type Level = 'INFO' | 'WARN' | 'ERROR';

/**
 * Whether the terminal gets every line (`--verbose` or QUILVREL_VERBOSE=1). Otherwise it gets what
 * a user needs: notices, warnings and errors; the rest stays in the log files.
 */
export function isVerbose(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): boolean {
  const v = (env.QUILVREL_VERBOSE ?? '').trim().toLowerCase();
  return argv.includes('--verbose') || (v !== '' && v !== '0' && v !== 'false');
}

/**
 * Replaces a log larger than MAX_LOG_SIZE by one line, so that it does not grow across runs.
 * Called once when the application starts; nothing checks at import time.
 */
export function truncateIfOversized(file: string): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    if (fs.existsSync(file) && fs.statSync(file).size > MAX_LOG_SIZE) {
      fs.writeFileSync(file, '[truncated]\n', { mode: 0o600 });
    }
  } catch {}
}

/** Appends one line to a log file, creating its folder when it is missing; never throws. */
export function appendLogLine(file: string, line: string): void {
  try {
    fs.appendFileSync(file, line, { mode: 0o600 });
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.appendFileSync(file, line, { mode: 0o600 });
  } catch {}
}

export function formatLogLine(level: Level, message: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${message}\n`;
}

// Each line goes to the file of the state folder in use at that moment, written synchronously:
// the logger keeps no open stream and no state, and a line is on disk before the call returns.
function write(level: Level, message: string, toTerminal = level !== 'INFO' || isVerbose()): void {
  const line = formatLogLine(level, String(message));
  appendLogLine(resolveAppLogPath(), line);
  if (!toTerminal) return;
  try {
    if (level === 'ERROR') process.stderr.write(line);
    else process.stdout.write(line);
  } catch {}
}

export const info = (message: string): void => write('INFO', message);
/** An information line meant for the user: always on the terminal too. */
export const notice = (message: string): void => write('INFO', message, true);
export const warn = (message: string): void => write('WARN', message);
export const error = (message: string): void => write('ERROR', message);

/** Lines are written synchronously; kept so that shutdown and tests can wait on the same call. */
export function flushLog(): Promise<void> {
  return Promise.resolve();
}

export function maskToken(token: string | null | undefined): string {
  if (!token || token.length <= 8) return '***';
  return `${token.slice(0, 4)}...${token.slice(-4)}`;
}

const CONSOLE_LEVEL_NAMES = ['LOG', 'WARNING', 'ERROR', 'DEBUG', 'INFO', '??'];
const DROPPED_PREFIXES = ['[gateway] request sent ', '[gateway] onEvent '];

/**
 * Chromium's own line for each failed reconnect of the page's socket while the gateway is away:
 * the page shows the disconnection itself, so these stay in app.log.
 */
const SOCKET_RETRY_NOISE = /^WebSocket connection to '[^']*' failed/;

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
    if (e.level >= 2 && !SOCKET_RETRY_NOISE.test(e.message)) error(text);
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
