// What the WeChat plug-in does at start: with the plug-in enabled, read the bot accounts from
// vantorix-weixin/ in the state folder (the index, then one file per id). The stand-in keeps only
// their ids; the tokens stay in the files.
import fs from 'node:fs';
import path from 'node:path';
import { parseConfigText } from './config.js';

export const WEIXIN_PLUGIN_ID = 'vantorix-weixin';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether `plugins.entries.vantorix-weixin.enabled` is true in the configuration's text. */
export function isWeixinPluginEnabled(configText: string | null, lenient: boolean): boolean {
  if (!configText || configText.trim() === '') return false;
  try {
    const doc = parseConfigText(configText, lenient);
    const plugins = isRecord(doc) ? doc.plugins : undefined;
    const entries = isRecord(plugins) ? plugins.entries : undefined;
    const entry = isRecord(entries) ? entries[WEIXIN_PLUGIN_ID] : undefined;
    return isRecord(entry) && entry.enabled === true;
  } catch {
    return false;
  }
}

/** The ids of the index whose account file holds a token; ids that are no plain file names are skipped. */
export function readWeixinAccountIds(stateDir: string): string[] {
  const dir = path.join(stateDir, WEIXIN_PLUGIN_ID);
  let index: unknown;
  try {
    index = JSON.parse(fs.readFileSync(path.join(dir, 'accounts.json'), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(index)) return [];
  const ids: string[] = [];
  for (const id of index) {
    if (typeof id !== 'string' || !/^[a-z0-9-]{1,64}$/.test(id) || ids.includes(id)) continue;
    try {
      const account: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'accounts', `${id}.json`), 'utf8'));
      if (isRecord(account) && typeof account.token === 'string' && account.token !== '') ids.push(id);
    } catch {}
  }
  return ids;
}
