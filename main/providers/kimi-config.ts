// The vendor's credential side files in the state folder's credentials folder, and pointing the
// memory search at the local credential proxy.
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserStateDir } from '../core/constants.js';
import { loadOAuthToken } from './kimi-oauth.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import { ensurePrivateDir, writePrivateFile } from '../core/safe-write.js';

export const PROXY_MANAGED = 'proxy-managed';
const EMBEDDING_MODEL = 'bge_m3_embed';

export const resolveCredentialsDir = (): string => path.join(resolveUserStateDir(), 'credentials');

function readTrimmed(name: string): string {
  try {
    return fs.readFileSync(path.join(resolveCredentialsDir(), name), 'utf8').trim();
  } catch {
    return '';
  }
}

function writeTrimmed(name: string, value: string): void {
  const key = value.trim();
  const file = path.join(resolveCredentialsDir(), name);
  if (!key) {
    fs.rmSync(file, { force: true });
    return;
  }
  ensurePrivateDir(resolveCredentialsDir());
  writePrivateFile(file, key);
}

export const readKimiApiKey = (): string => readTrimmed('kimi-api-key');
export const writeKimiApiKey = (key: string): void => writeTrimmed('kimi-api-key', key);
export const readKimiSearchDedicatedApiKey = (): string => readTrimmed('kimi-search-api-key');

export function resolveKimiSearchApiKey(_config: unknown): string {
  return readKimiSearchDedicatedApiKey() || loadOAuthToken()?.access_token || readKimiApiKey() || '';
}

function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/** Points agents.defaults.memorySearch at the proxy; answers whether anything changed. */
export function ensureMemorySearchProxyConfig(config: JsonObject, port: number): boolean {
  if (!(port > 0)) return false;
  const memory = child(child(child(config, 'agents'), 'defaults'), 'memorySearch');
  const baseUrl = `http://127.0.0.1:${port}/coding/v1/`;
  const remote = isJsonObject(memory.remote) ? memory.remote : null;
  if (
    memory.enabled === true &&
    memory.provider === 'openai' &&
    memory.model === EMBEDDING_MODEL &&
    remote?.baseUrl === baseUrl &&
    remote?.apiKey === PROXY_MANAGED
  ) {
    return false;
  }
  memory.enabled = true;
  memory.provider = 'openai';
  memory.model = EMBEDDING_MODEL;
  memory.remote = { ...(remote ?? {}), baseUrl, apiKey: PROXY_MANAGED };
  return true;
}
