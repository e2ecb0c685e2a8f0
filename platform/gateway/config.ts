// Reading and checking vantorix.json. Only the keys this gateway uses are checked; everything
// else in the file belongs to other programs and is left alone.
import fs from 'node:fs';
import { isRecord } from './records.js';

export type AuthMode = 'token' | 'password' | 'none';
export const AUTH_MODES: readonly AuthMode[] = ['token', 'password', 'none'];

export interface GatewayFileConfig {
  port?: number;
  mode?: string;
  auth: { mode?: AuthMode; token?: string; password?: string };
  allowedOrigins: string[];
}

export class ConfigError extends Error {
  constructor(readonly key: string, detail?: string) {
    super(`invalid config: ${key}${detail ? ` (${detail})` : ''}`);
    this.name = 'ConfigError';
  }
}

/**
 * Turns the relaxed dialect into strict JSON: drops comments and trailing commas, outside strings.
 * Anything else still has to be JSON.
 */
export function stripJson5(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  const skipBlank = (from: number): number => {
    let j = from;
    for (;;) {
      while (j < n && /\s/.test(text[j]!)) j++;
      if (text.startsWith('//', j)) {
        while (j < n && text[j] !== '\n') j++;
      } else if (text.startsWith('/*', j)) {
        const end = text.indexOf('*/', j + 2);
        j = end < 0 ? n : end + 2;
      } else {
        return j;
      }
    }
  };
  while (i < n) {
    const ch = text[i]!;
    if (ch === '"') {
      const start = i++;
      // A backslash takes the next character with it, so an escaped quote does not end the string.
      // An unclosed string is copied up to the end of the text and left for `JSON.parse` to
      // refuse.
      while (i < n && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i++;
      out += text.slice(start, i);
    } else if (ch === '/' && (text[i + 1] === '/' || text[i + 1] === '*')) {
      const next = skipBlank(i);
      out += ' ';
      i = next;
    } else if (ch === ',') {
      // Looks past blanks and comments to decide, but moves on by one character only, so the main
      // loop still handles what was skipped here. In `[1, 2, ]` the first comma sees `2` and
      // stays; the second sees `]` and goes.
      const next = skipBlank(i + 1);
      if (text[next] !== '}' && text[next] !== ']') out += ',';
      i++;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

export function parseConfigText(text: string, lenient: boolean): unknown {
  // `JSON.parse` rejects a leading byte order mark, and reading as `utf8` leaves it in place, so
  // it goes in both modes.
  const body = text.replace(/^\uFEFF/, '');
  try {
    return JSON.parse(lenient ? stripJson5(body) : body);
  } catch (err) {
    throw new ConfigError('vantorix.json', `not valid JSON: ${(err as Error).message}`);
  }
}


/**
 * `name` is the property to look up, `key` the full dotted path for the error. Missing and null
 * both give an empty object, so lookups one level down need no checks of their own.
 */
function optionalObject(parent: Record<string, unknown>, name: string, key: string): Record<string, unknown> {
  const value = parent[name];
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new ConfigError(key);
  return value;
}

function optionalString(parent: Record<string, unknown>, name: string, key: string): string | undefined {
  const value = parent[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ConfigError(key);
  return value;
}

/** Checks the types of the keys the gateway reads; throws a `ConfigError` naming the first bad key. */
export function validateConfig(raw: unknown): GatewayFileConfig {
  if (raw === undefined || raw === null) raw = {};
  if (!isRecord(raw)) throw new ConfigError('<root>', 'not an object');
  const gateway = optionalObject(raw, 'gateway', 'gateway');
  const auth = optionalObject(gateway, 'auth', 'gateway.auth');
  const controlUi = optionalObject(gateway, 'controlUi', 'gateway.controlUi');

  let port: number | undefined;
  if (gateway.port !== undefined && gateway.port !== null) {
    // Refuses `'18790'` and 18790.5 without converting them. The range is not checked here: 70000
    // is returned as it stands.
    if (typeof gateway.port !== 'number' || !Number.isInteger(gateway.port)) throw new ConfigError('gateway.port');
    port = gateway.port;
  }
  const mode = optionalString(gateway, 'mode', 'gateway.mode');
  const authMode = optionalString(auth, 'mode', 'gateway.auth.mode');
  if (authMode !== undefined && !(AUTH_MODES as readonly string[]).includes(authMode)) {
    throw new ConfigError('gateway.auth.mode');
  }
  const token = optionalString(auth, 'token', 'gateway.auth.token');
  const password = optionalString(auth, 'password', 'gateway.auth.password');

  const originsRaw = controlUi.allowedOrigins;
  let allowedOrigins: string[] = [];
  if (originsRaw !== undefined && originsRaw !== null) {
    if (!Array.isArray(originsRaw) || originsRaw.some((o) => typeof o !== 'string')) {
      throw new ConfigError('gateway.controlUi.allowedOrigins');
    }
    allowedOrigins = (originsRaw as string[]).map((o) => o.trim()).filter((o) => o.length > 0);
  }
  return { port, mode, auth: { mode: authMode as AuthMode | undefined, token, password }, allowedOrigins };
}

export interface LoadedConfig {
  /** The file's text as read, or null when there is no file. */
  text: string | null;
  config: GatewayFileConfig;
}

export function loadConfigFile(file: string, lenient: boolean): LoadedConfig {
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // A missing file is a normal case and leaves `text` null. Other read failures, such as a
    // denied permission, must not pass for an empty configuration.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new ConfigError('vantorix.json', (err as Error).message);
  }
  // A blank file counts as an empty configuration, where `JSON.parse` would throw. `text` still
  // tells the two cases apart: null for no file, the blank text otherwise.
  if (text === null || text.trim() === '') return { text, config: validateConfig({}) };
  return { text, config: validateConfig(parseConfigText(text, lenient)) };
}
