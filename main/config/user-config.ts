// The one reader and writer of the gateway's configuration document vantorix.json.
import path from 'node:path';
import { DEFAULT_PORT, resolveUserConfigPath } from '../core/constants.js';
import { backupUserConfigText } from './config-backup.js';
import { isJsonObject, parseOrderedJson, stringifyOrderedJson, type JsonObject } from '../core/ordered-json.js';
import { ensureStateDir, readUtf8Strict, removeOrphanTempFiles, writeFileAtomic } from '../core/safe-write.js';

export const CONFIG_UNPARSABLE_MESSAGE = 'vantorix.json 无法解析，已停止保存。请先在备份与恢复中恢复配置。';

/** The document as it stands on disk; a missing or unparsable file reads as an empty object. */
export function readUserConfig(): unknown {
  const file = resolveUserConfigPath();
  let text: string;
  try {
    text = readUtf8Strict(file);
  } catch {
    return {};
  }
  try {
    return parseOrderedJson(text);
  } catch {
    return {};
  }
}

/** The document when the file holds a JSON object; null when it is missing, does not parse or holds anything else. */
export function readUserConfigObject(): JsonObject | null {
  let text: string;
  try {
    text = readUtf8Strict(resolveUserConfigPath());
  } catch {
    return null;
  }
  try {
    const doc = parseOrderedJson(text);
    return isJsonObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

function parsePort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** The gateway port: VANTORIX_GATEWAY_PORT, else gateway.port of the document, else the default. */
export function resolveGatewayPort(): number {
  const raw = process.env.VANTORIX_GATEWAY_PORT?.trim();
  if (raw) {
    const digits = /^\d+/.exec(raw);
    const port = digits ? parsePort(Number(digits[0])) : null;
    if (port !== null) return port;
  }
  const gateway = readUserConfigObject()?.gateway;
  const port = isJsonObject(gateway) ? parsePort(gateway.port) : null;
  return port ?? DEFAULT_PORT;
}

/** The current file's text; null when there is none. */
function readCurrentText(file: string): string | null {
  try {
    return readUtf8Strict(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    // Not UTF-8: unparsable like any other damage, so nothing rewrites it with replacement characters.
    if ((err as NodeJS.ErrnoException).code === 'ERR_ENCODING_INVALID_ENCODED_DATA') throw new Error(CONFIG_UNPARSABLE_MESSAGE);
    throw err;
  }
}

/** Refuses text a save may not replace: anything but a JSON object. */
function assertReplaceable(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(CONFIG_UNPARSABLE_MESSAGE);
  }
  if (!isJsonObject(parsed)) throw new Error(CONFIG_UNPARSABLE_MESSAGE);
}

export function serializeUserConfig(doc: unknown): string {
  return stringifyOrderedJson(doc, '  ');
}

/** The document of text a save may replace; throws the refusal otherwise. */
function parseReplaceable(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = parseOrderedJson(text);
  } catch {
    throw new Error(CONFIG_UNPARSABLE_MESSAGE);
  }
  if (!isJsonObject(parsed)) throw new Error(CONFIG_UNPARSABLE_MESSAGE);
  return parsed;
}

/**
 * The document for an edit: absent reads as empty; a file that does not parse, is no object or is
 * not UTF-8 is refused, before a handler changes any side file, so the user recovers it from a backup.
 */
export function readUserConfigForEdit(): JsonObject {
  const current = readCurrentText(resolveUserConfigPath());
  return current === null ? {} : parseReplaceable(current);
}

/** Backs up the text the save replaces (already checked to be an object) and writes the document. */
function replaceDocument(file: string, current: string | null, doc: unknown): void {
  ensureStateDir();
  removeOrphanTempFiles(path.dirname(file));
  if (current !== null) backupUserConfigText(current);
  writeFileAtomic(file, serializeUserConfig(doc));
}

/**
 * Reads the document afresh, lets `mutate` change it, and writes it with a backup. The mutator
 * answers false to leave the file untouched. A file that does not parse is refused as by
 * writeUserConfig, before the mutator runs. Answers whether the file was written.
 */
export function updateUserConfig(mutate: (doc: JsonObject) => boolean | void): boolean {
  const file = resolveUserConfigPath();
  // One reading serves the change, the refusal and the backup.
  const current = readCurrentText(file);
  const doc = current === null ? {} : parseReplaceable(current);
  if (mutate(doc) === false) return false;
  replaceDocument(file, current, doc);
  return true;
}

export function writeUserConfig(doc: unknown): void {
  const file = resolveUserConfigPath();
  const current = readCurrentText(file);
  // A file the user must recover from is never replaced by a document built from an empty reading.
  if (current !== null) assertReplaceable(current);
  replaceDocument(file, current, doc);
}
