// The custom skill registry address: kept in the marker file, mirrored in the older skill-store.json.
import fs from 'node:fs';
import path from 'node:path';
import { readQuilvrelConfig, resolveQuilvrelConfigPath, writeQuilvrelConfig } from '../config/quilvrel-config.js';
import { resolveUserStateDir } from '../core/constants.js';
import { isJsonObject } from '../core/ordered-json.js';
import { ensureStateDir, writeFileAtomic } from '../core/safe-write.js';

const resolveLegacySkillStorePath = (): string => path.join(resolveUserStateDir(), 'skill-store.json');

function readLegacy(): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(resolveLegacySkillStorePath(), 'utf8'));
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

export function readSkillStoreRegistry(): string {
  const fromMarker = readQuilvrelConfig()?.skillStore?.registryUrl;
  if (typeof fromMarker === 'string' && fromMarker !== '') return fromMarker;
  const legacy = readLegacy().registryUrl;
  return typeof legacy === 'string' ? legacy : '';
}

/** Stores the address (the empty text removes it) in the marker file, when there is one, and the older file. */
export function writeSkillStoreRegistry(url: string): void {
  if (fs.existsSync(resolveQuilvrelConfigPath())) {
    const marker = { ...(readQuilvrelConfig() ?? {}) };
    const store: Record<string, unknown> = isJsonObject(marker.skillStore) ? { ...marker.skillStore } : {};
    if (url) store.registryUrl = url;
    else delete store.registryUrl;
    marker.skillStore = store as { registryUrl: string };
    writeQuilvrelConfig(marker);
  }
  const legacy = readLegacy();
  if (url) legacy.registryUrl = url;
  else delete legacy.registryUrl;
  ensureStateDir();
  writeFileAtomic(resolveLegacySkillStorePath(), `${JSON.stringify(legacy, null, 2)}\n`);
}
