// The settings channels of the advanced, terminal command, backup, about and reset panels.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../platform/desktop/types.js';
import { failure, type SettingsHandlerMap } from '../bridge/settings-channels.js';
import { SETUP_BASELINE_FILE, restoreUserConfigBackup } from '../config/config-backup.js';
import { resolveQuilvrelConfigPath } from '../config/quilvrel-config.js';
import { readUserConfig } from '../config/user-config.js';
import { resolveLastKnownGoodConfigPath, resolveUserConfigPath, resolveUserStateDir } from '../core/constants.js';
import { info, warn } from '../core/logger.js';
import { isJsonObject, type JsonObject } from '../core/ordered-json.js';
import type { UsagePropertyValue } from './analytics.js';
import { getCliStatus, installCli, uninstallCli, type CliResult } from './cli-integration.js';
import { getLaunchAtLoginState, setLaunchAtLoginEnabled } from './launch-at-login.js';
import { readSkillStoreRegistry, writeSkillStoreRegistry } from './skill-registry.js';

export const RESTORE_NO_FILE_MESSAGE = '请选择要恢复的备份文件。';
/**
 * Leaves time for the reply to reach the page before the process ends.
 */
export const RESET_EXIT_DELAY_MS = 100;
/** A page-storage clear that hangs must not hold the reset's answer. */
const CLEAR_STORAGE_LIMIT_MS = 3000;

export interface AdvancedSettings {
  browserProfile: string;
  imessageEnabled: boolean;
  launchAtLoginSupported: boolean;
  launchAtLogin: boolean;
  sessionMemoryEnabled: boolean;
  vrelHubRegistry: string;
}

export interface AboutInfo {
  quilVrelVersion: string;
  vantorixVersion: string;
}

export interface MaintenanceHandlerOptions {
  shell: Pick<Shell, 'app' | 'clearPageStorage'>;
  platform?: NodeJS.Platform;
  /**
   * A function and not a path: it is called for each about request, so the folder may change while
   * the application runs.
   */
  gatewayPackageDir: () => string;
  /** The wait between the reset's answer and the exit. */
  exitDelayMs?: number;
  /**
   * Replaces the real command functions as a set; a test uses it to get a successful install.
   */
  cli?: { getCliStatus: typeof getCliStatus; installCli: () => Promise<CliResult>; uninstallCli: () => Promise<CliResult> };
}

/**
 * For reading only: a wrong type gives a new empty object, so nested lookups need no checks, but
 * anything written to that object would be lost.
 */
const objectOr = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

/**
 * For writing: returns the object held by parent, so changes land in the document. A value of
 * another type is overwritten, for example a browser key holding "x" becomes {} before it is
 * filled.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isJsonObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/**
 * The argument comes from the page, so objects, arrays and null are turned into undefined and do
 * not enter the usage event.
 */
const asProperty = (value: unknown): UsagePropertyValue =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : undefined;

/** The gateway package's version, "unknown" when its manifest cannot tell. */
export function readGatewayVersion(packageDir: string): string {
  // Covers a manifest that does not exist as well as one that is not JSON; the about panel must
  // still get its other version.
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
    const version = isJsonObject(pkg) ? pkg.version : undefined;
    // An empty string or a number as version also gives "unknown".
    return typeof version === 'string' && version !== '' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Reads without changing doc, and accepts null or a document with sections of the wrong type. The
 * two switches are on unless the document says false: a missing imessage section, or one with
 * enabled set to "no", reads as true. The registry is the one value read from its own store here.
 */
export function extractAdvancedSettings(doc: unknown, launch: { supported: boolean; enabled: boolean }): AdvancedSettings {
  const d = objectOr(doc);
  const profile = objectOr(d.browser).defaultProfile;
  const imessage = objectOr(objectOr(d.channels).imessage).enabled;
  // Only an object with enabled false turns session memory off; a bare false in place of the entry
  // reads as on.
  const session = objectOr(objectOr(objectOr(d.hooks).internal).entries)['session-memory'];
  return {
    browserProfile: typeof profile === 'string' ? profile : 'vantorix',
    imessageEnabled: imessage !== false,
    launchAtLoginSupported: launch.supported,
    launchAtLogin: launch.enabled,
    sessionMemoryEnabled: !(isJsonObject(session) && session.enabled === false),
    vrelHubRegistry: readSkillStoreRegistry(),
  };
}

function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    // A file that is already gone is what the caller wants, so a reset can be repeated after it
    // stopped halfway. Other errors, such as a folder in place of the file, are passed on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Options are resolved once, when the map is built. Each entry is a factory that receives the
 * settings context and returns the handler, and the handlers of one map share the resetting flag.
 */
export function maintenanceSettingsHandlers(options: MaintenanceHandlerOptions): SettingsHandlerMap {
  const { shell } = options;
  const platform = options.platform ?? process.platform;
  const packageDir = options.gatewayPackageDir;
  const exitDelayMs = options.exitDelayMs ?? RESET_EXIT_DELAY_MS;
  const cli = options.cli ?? { getCliStatus, installCli, uninstallCli };
  // Set by the first reset that gets as far as the relaunch and never cleared, since the process
  // is about to exit.
  let resetting = false;

  return {
    'settings:get-advanced': () => () => {
      // Reading the document may throw; the page then gets a failure reply instead of a rejected
      // call.
      try {
        return { success: true, data: extractAdvancedSettings(readUserConfig(), getLaunchAtLoginState(shell.app, platform)) };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:save-advanced': (ctx) => (_event, arg) => {
      // Anything but an object is treated as an object without members, which still runs the save
      // below.
      const r = objectOr(arg);
      // For this and the next two values undefined means "leave as it is". A value of the wrong
      // type counts as not sent, so the text "true" does not switch the login item.
      const launchAtLogin = typeof r.launchAtLogin === 'boolean' ? r.launchAtLogin : undefined;
      const sessionMemory = typeof r.sessionMemoryEnabled === 'boolean' ? r.sessionMemoryEnabled : undefined;
      // Only spaces become "", which is a value of its own: it removes the stored address.
      const registry = typeof r.vrelHubRegistry === 'string' ? r.vrelHubRegistry.trim() : undefined;
      const properties = {
        browser_profile: asProperty(r.browserProfile),
        imessage_enabled: asProperty(r.imessageEnabled),
        launch_at_login: launchAtLogin,
        session_memory: sessionMemory,
      };
      return ctx.runTracked('save_advanced', properties, () => {
        // Errors are caught inside the tracked function, so it sees a failed save as a reply with
        // success false.
        try {
          // The callback edits doc in place. With a document that cannot be parsed it is not run
          // at all, so none of the changes below happen.
          ctx.updateUserConfigAndRestart((doc) => {
            const browser = child(doc, 'browser');
            // An absent profile is deleted rather than kept, unlike the optional values below; the
            // panel then reads the default "vantorix" again.
            if (r.browserProfile === undefined) delete browser.defaultProfile;
            else browser.defaultProfile = r.browserProfile;
            const imessage = child(child(doc, 'channels'), 'imessage');
            // Without the key the panel reads iMessage as enabled.
            if (r.imessageEnabled === undefined) delete imessage.enabled;
            else imessage.enabled = r.imessageEnabled;
            // The login item and the registry change before the write, which may still fail.
            if (launchAtLogin !== undefined) setLaunchAtLoginEnabled(shell.app, launchAtLogin, platform);
            if (sessionMemory !== undefined) {
              const hooks = child(doc, 'hooks');
              // An existing object is kept with its other entries; only a missing or wrongly typed
              // one is replaced.
              if (!isJsonObject(hooks.internal)) hooks.internal = { enabled: true, entries: {} };
              const internal = hooks.internal as JsonObject;
              // Needed for an existing section that was switched off. It is set even when session
              // memory is being turned off, because the entry itself carries that choice.
              internal.enabled = true;
              // The entry is replaced and not merged: { enabled: true, depth: 2 } saved with false
              // becomes { enabled: false }.
              child(internal, 'entries')['session-memory'] = { enabled: sessionMemory };
            }
            // Compared with undefined and not tested for truth, so that "" gets through and clears
            // the address.
            if (registry !== undefined) writeSkillStoreRegistry(registry);
          });
          return { success: true };
        } catch (err) {
          return failure(err);
        }
      });
    },

    'settings:get-cli-status': () => () => {
      try {
        return { success: true, data: cli.getCliStatus() };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:install-cli': (ctx) => async () => {
      // A refusal arrives as a result with success false, not as an exception; the page gets that
      // result unchanged and the event carries its message.
      const result = await cli.installCli();
      if (result.success) ctx.usage.track('cli_installed', { method: 'settings' });
      else ctx.usage.track('cli_install_failed', { method: 'settings', error: result.message });
      return result;
    },

    'settings:uninstall-cli': (ctx) => async () => {
      const result = await cli.uninstallCli();
      if (result.success) ctx.usage.track('cli_uninstalled', { method: 'settings' });
      else ctx.usage.track('cli_uninstall_failed', { method: 'settings', error: result.message });
      return result;
    },

    // No restart here: the settings page asks for one itself after a restore.
    'settings:restore-config-backup': () => (_event, arg) => {
      // A missing argument, a wrong type and an empty name all end as "" and get the same request
      // to choose a file.
      const fileName = isJsonObject(arg) && typeof arg.fileName === 'string' ? arg.fileName : '';
      if (!fileName) return { success: false, message: RESTORE_NO_FILE_MESSAGE };
      try {
        // The name is checked in there: a path out of the backup folder or an unknown backup
        // throws, and the catch turns that into the reply.
        restoreUserConfigBackup(fileName);
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },

    'settings:get-about-info': () => (): AboutInfo => {
      // Stays empty if the shell cannot tell its version. The reply is the bare object, without
      // the success and data members most other channels use.
      let quilVrelVersion = '';
      try {
        quilVrelVersion = shell.app.getVersion();
      } catch {}
      return { quilVrelVersion, vantorixVersion: readGatewayVersion(packageDir()) };
    },

    'settings:reset-config-and-relaunch': () => async () => {
      // Both paths go into the reply, so the page can show what was removed and which directory
      // was kept.
      const configPath = resolveUserConfigPath();
      const preservedStateDir = resolveUserStateDir();
      // The deletes stop at the first error. Files removed before it stay removed, but page
      // storage and the running application are left alone.
      try {
        removeIfPresent(configPath);
        // The marker file and the baseline decide ownership at the next start; the snapshot goes too.
        removeIfPresent(resolveQuilvrelConfigPath());
        removeIfPresent(path.join(preservedStateDir, SETUP_BASELINE_FILE));
        removeIfPresent(resolveLastKnownGoodConfigPath());
      } catch (err) {
        return failure(err);
      }
      // The promise executor below runs at once, so limit is set before the await. If
      // clearPageStorage throws before that, it is still undefined, which clearTimeout accepts.
      let limit: NodeJS.Timeout | undefined;
      try {
        // Whichever ends first lets the reset go on: a clear that takes 50 ms is waited for, one
        // that hangs is given up after 3000.
        await Promise.race([
          shell.clearPageStorage(),
          new Promise((resolve) => {
            limit = setTimeout(resolve, CLEAR_STORAGE_LIMIT_MS);
          }),
        ]);
      } catch (err) {
        // The configuration is already deleted by now, so a failed clear is only logged and the
        // relaunch still follows.
        warn(`[reset] clearing page storage failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        // Without this the timer would stay pending for the rest of the 3 seconds after a quick
        // clear.
        clearTimeout(limit);
      }
      // A second request before the exit finds the files gone and still gets a success reply, but
      // must not ask for another relaunch.
      if (!resetting) {
        resetting = true;
        info('[reset] configuration removed; relaunching');
        shell.app.relaunch();
        // The normal quit sequence does not run: the next start takes over a gateway that still runs.
        setTimeout(() => shell.app.exit(0), exitDelayMs);
      }
      // Returned while the exit timer is still waiting, so the page gets its answer first.
      return { success: true, data: { configPath, preservedStateDir } };
    },
  };
}
