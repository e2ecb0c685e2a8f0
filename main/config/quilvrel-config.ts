// The application's own marker file in the shared state folder, who owns that folder,
// and the device identifier shared with the gateway's command line.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserConfigPath, resolveUserStateDir } from '../core/constants.js';
import { resolveSetupBaselinePath } from './config-backup.js';
import { ensureStateDir, writeFileAtomic, writePrivateFile } from '../core/safe-write.js';

export interface QuilvrelConfig {
  /**
   * Either the time markSetupComplete ran or the wizard's lastRunAt copied as it stood. Completion
   * checks only that the text is not empty, not that it is a date.
   */
  setupCompletedAt?: string;
  skillStore?: { registryUrl: string };
  cliPreference?: 'installed' | 'uninstalled';
  updateChannel?: string;
  lastShownReleaseNotesVersion?: string;
  /**
   * Lets members this code does not know pass through a read and a write unchanged.
   */
  [member: string]: unknown;
}

/**
 * The possible answers of detectOwnership, listed in the order in which it tests for them.
 */
export type OwnershipState = 'quilvrel' | 'legacy-quilvrel' | 'external-vantorix' | 'fresh';

export const resolveQuilvrelConfigPath = (): string => path.join(resolveUserStateDir(), 'quilvrel.config.json');
const resolveDeviceIdPath = (): string => path.join(resolveUserStateDir(), '.device-id');
const resolveLegacySkillStorePath = (): string => path.join(resolveUserStateDir(), 'skill-store.json');

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Lists and null also have the type 'object', so they are excluded by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readQuilvrelConfig(): QuilvrelConfig | null {
  // The cast checks no member types. Code that relies on a member has to test it, as
  // isQuilvrelSetupComplete does.
  return readJsonObject(resolveQuilvrelConfigPath()) as QuilvrelConfig | null;
}

export function writeQuilvrelConfig(config: QuilvrelConfig): void {
  ensureStateDir();
  // Replaces the whole file. Callers that change one member must start from the record just read,
  // or the others are lost.
  writeFileAtomic(resolveQuilvrelConfigPath(), `${JSON.stringify(config, null, 2)}\n`);
}

const nonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Accepts any parsed value and checks each level before going deeper, so {"wizard":"done"} gives
 * false instead of throwing.
 */
export function isSetupCompleteFromConfig(config: unknown): boolean {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) return false;
  const wizard = (config as { wizard?: unknown }).wizard;
  if (typeof wizard !== 'object' || wizard === null || Array.isArray(wizard)) return false;
  return nonBlankText((wizard as { lastRunAt?: unknown }).lastRunAt);
}

export function isQuilvrelSetupComplete(): boolean {
  const completed = readQuilvrelConfig()?.setupCompletedAt;
  return typeof completed === 'string' && completed !== '';
}

/** Whether setup has finished: our marker file says so, or the gateway's own wizard stamp does. */
export function isSetupComplete(): boolean {
  // A completed marker settles the question without reading the configuration.
  if (isQuilvrelSetupComplete()) return true;
  const configPath = resolveUserConfigPath();
  if (!fs.existsSync(configPath)) return false;
  // A configuration that cannot be read or parsed counts as setup not finished.
  try {
    return isSetupCompleteFromConfig(JSON.parse(fs.readFileSync(configPath, 'utf8')));
  } catch {
    return false;
  }
}

export function detectOwnership(): OwnershipState {
  // The order decides, since these files can exist together: a baseline beside a configuration is
  // legacy-quilvrel, and with a completed marker as well it is quilvrel. The last two checks look
  // only at existence, so a damaged configuration still counts as external-vantorix.
  if (isQuilvrelSetupComplete()) return 'quilvrel';
  if (fs.existsSync(resolveSetupBaselinePath())) return 'legacy-quilvrel';
  if (fs.existsSync(resolveUserConfigPath())) return 'external-vantorix';
  return 'fresh';
}

/**
 * Takes over a folder an earlier version set up. Members already in the marker file stay,
 * so a repeated migration keeps the user's choices.
 */
export function migrateFromLegacy(): QuilvrelConfig {
  // A missing or unreadable marker starts an empty record; otherwise the copy carries every
  // existing member along.
  const record: QuilvrelConfig = { ...(readQuilvrelConfig() ?? {}) };
  const wizard = readJsonObject(resolveUserConfigPath())?.wizard;
  const lastRunAt = typeof wizard === 'object' && wizard !== null ? (wizard as { lastRunAt?: unknown }).lastRunAt : undefined;
  // A non-blank stamp sets setupCompletedAt, also over an earlier value. Without one the member
  // stays as it was, and if it is absent, detectOwnership does not answer quilvrel after the
  // migration.
  if (nonBlankText(lastRunAt)) record.setupCompletedAt = lastRunAt;
  const registryUrl = readJsonObject(resolveLegacySkillStorePath())?.registryUrl;
  // The old store file is only read here, so a later migration finds its address again.
  if (nonBlankText(registryUrl)) record.skillStore = { registryUrl };
  writeQuilvrelConfig(record);
  return record;
}

export function markSetupComplete(): void {
  const record: QuilvrelConfig = { ...(readQuilvrelConfig() ?? {}) };
  // Calling this again replaces the earlier time.
  record.setupCompletedAt = new Date().toISOString();
  writeQuilvrelConfig(record);
}

export function ensureDeviceId(): string {
  const file = resolveDeviceIdPath();
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    // A blank file falls through to a new identifier, as does a missing or unreadable one.
    if (existing) return existing;
  } catch {}
  const id = randomUUID();
  ensureStateDir();
  // The newline is trimmed on the next read, so callers get the same identifier as now.
  writePrivateFile(file, `${id}\n`);
  return id;
}
