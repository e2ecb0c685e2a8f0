// The one reader and writer of the gateway's configuration document vantorix.json.
import fs from 'node:fs';
import { resolveUserConfigPath } from '../core/constants.js';
import { backupCurrentUserConfig } from './config-backup.js';
import { isJsonObject, parseOrderedJson, stringifyOrderedJson } from '../core/ordered-json.js';
import { ensureStateDir, writeFileAtomic } from '../core/safe-write.js';

export const CONFIG_UNPARSABLE_MESSAGE = 'vantorix.json 无法解析，已停止保存。请先在备份与恢复中恢复配置。';

/** The document as it stands on disk; a missing or unparsable file reads as an empty object. */
export function readUserConfig(): unknown {
  const file = resolveUserConfigPath();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    return parseOrderedJson(text);
  } catch {
    return {};
  }
}

/** Whether the file on disk is one a save may replace: absent, or a JSON object. */
function assertReplaceable(file: string): void {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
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

export function writeUserConfig(doc: unknown): void {
  ensureStateDir();
  const file = resolveUserConfigPath();
  // A file the user must recover from is never replaced by a document built from an empty reading.
  assertReplaceable(file);
  backupCurrentUserConfig();
  writeFileAtomic(file, serializeUserConfig(doc));
}
