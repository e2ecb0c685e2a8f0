// The application's own request channels: gateway control, links, files, clipboard, release notes,
// and the update and pairing channels handed on to their services.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../../platform/desktop/types.js';
import type { AutoUpdater } from '../services/auto-updater.js';
import type { ChannelPairingMonitor } from '../channels/pairing-monitor.js';
import type { IpcMain } from './ipc.js';
import type { ReleaseNotesAnswer, ReleaseNotesEntry } from '../../contracts/bridge.js';
import { error } from '../core/logger.js';
import { openWebUi, webUiUrl } from '../services/webui-handover.js';
import { readQuilvrelConfig, writeQuilvrelConfig } from '../config/quilvrel-config.js';
import type { GatewayView } from '../windows/tray.js';

/**
 * What the channels need from the rest of the application. The Pick types name the few service
 * methods used here, so a test can pass small stubs.
 */
export interface AppChannelDeps {
  shell: Shell;
  ipc: IpcMain;
  gateway: GatewayView;
  pairingMonitor: Pick<ChannelPairingMonitor, 'getState' | 'triggerNow'>;
  updater: Pick<AutoUpdater, 'checkForUpdates' | 'getUpdateBannerState' | 'downloadAndInstallUpdate'>;
  /**
   * The source is a label saying who asked; the channels below pass 'ipc:' and the action.
   */
  requestGatewayRestart: (source: string) => void;
  requestGatewayStart: (source: string) => void;
  requestGatewayStop: (source: string) => void;
  openSettingsInMainWindow: () => Promise<void>;
}


/**
 * Orders dotted versions by number, part by part, and returns the first difference: negative when
 * a is older, positive when newer, 0 when equal. For '2026.10' and '2026.9' the first parts cancel
 * out and the second give 10 - 9 = 1, where a text comparison would put '10' first.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  // Takes the leading digits of a part, so '2beta' is 2; a missing part or one without leading
  // digits is 0.
  const part = (s: string | undefined): number => {
    const m = /^\d+/.exec(s ?? '');
    return m ? Number(m[0]) : 0;
  };
  // Runs to the longer of the two, which makes '2026.4' equal to '2026.4.0'.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = part(pa[i]) - part(pb[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * Parses the address rather than matching its start, so upper-case schemes are accepted too.
 * Relative or malformed text makes URL throw and counts as false.
 */
const isHttpUrl = (url: unknown): url is string => {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Answers null when the notes can't be read or are not a list, and an empty entries list when
 * there is nothing new to show. The first call also writes the config, so this is not a pure read.
 */
export function getReleaseNotes(appPath: string, currentVersion: string, locale: string): ReleaseNotesAnswer | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appPath, 'release-notes.json'), 'utf8'));
    if (!Array.isArray(parsed)) return null;
    const marker = readQuilvrelConfig();
    const lastShown = marker?.lastShownReleaseNotesVersion;
    // With no version stored yet, the current one becomes the starting point and no old notes are
    // shown. If there is no config at all, none is created, and the next call takes this branch
    // again.
    if (typeof lastShown !== 'string' || lastShown === '') {
      if (marker) writeQuilvrelConfig({ ...marker, lastShownReleaseNotesVersion: currentVersion });
      return { currentVersion, entries: [], locale };
    }
    // Keeps versions above the last shown one and up to the current one, newest first. Elements
    // that are not objects or lack a text version are skipped rather than failing the whole list.
    const entries = parsed
      .filter(
        (e): e is ReleaseNotesEntry =>
          typeof e === 'object' &&
          e !== null &&
          typeof (e as { version?: unknown }).version === 'string' &&
          compareVersions((e as ReleaseNotesEntry).version, lastShown) > 0 &&
          compareVersions((e as ReleaseNotesEntry).version, currentVersion) <= 0,
      )
      .sort((x, y) => compareVersions(y.version, x.version));
    return { currentVersion, entries, locale };
  } catch (err) {
    error(`读取 release-notes.json 失败: ${errText(err)}`);
    return null;
  }
}

export function dismissReleaseNotes(version: unknown): void {
  // The value comes from the page unchecked in type, hence the test for a string. Trimming serves
  // only this test.
  if (typeof version !== 'string' || version.trim() === '') return;
  try {
    const marker = readQuilvrelConfig();
    if (!marker) return;
    // Spreading the config read just before keeps its other fields.
    writeQuilvrelConfig({ ...marker, lastShownReleaseNotesVersion: version });
  } catch (err) {
    error(`写入 lastShownReleaseNotesVersion 失败: ${errText(err)}`);
  }
}

export { webUiUrl };

/** Paths of files copied in the system's file manager, from the raw clipboard formats. */
export function parseClipboardFilePaths(platform: NodeJS.Platform, read: (format: string) => Buffer): string[] {
  try {
    if (platform === 'darwin') {
      // The s flag lets a path run over a line break, and the lazy match stops at the first
      // closing tag. Empty matches and those still containing markup are dropped.
      const xml = read('NSFilenamesPboardType').toString('utf8');
      if (!xml) return [];
      return [...xml.matchAll(/<string>(.*?)<\/string>/gs)].map((m) => m[1]).filter((p) => p !== '' && !p.includes('<'));
    }
    if (platform === 'win32') {
      // The text ends in NUL characters, which would otherwise become part of the path. At most
      // one path is answered on this platform.
      const text = read('FileNameW').toString('utf16le').replace(/\0+$/, '');
      return text ? [text] : [];
    }
    return [];
  } catch {
    return [];
  }
}

/**
 * Call once for each registry, as a second handler for a channel throws. Channels added with
 * handle send an answer or failure back to the page; those added with on send nothing.
 */
export function registerAppChannels(deps: AppChannelDeps): void {
  const { ipc, shell, gateway, pairingMonitor, updater } = deps;
  ipc.on('gateway:restart', () => deps.requestGatewayRestart('ipc:restart'));
  ipc.on('gateway:start', () => deps.requestGatewayStart('ipc:start'));
  ipc.on('gateway:stop', () => deps.requestGatewayStop('ipc:stop'));
  // The state is asked for at each message, so the page gets the value of that moment. The port
  // works the same way.
  ipc.handle('gateway:state', () => gateway.getState());
  ipc.on('app:check-updates', () => {
    void updater.checkForUpdates(true);
  });
  ipc.handle('app:get-update-state', () => updater.getUpdateBannerState());
  ipc.handle('app:download-and-install-update', () => updater.downloadAndInstallUpdate());
  ipc.handle('app:get-pairing-state', () => pairingMonitor.getState());
  ipc.on('app:refresh-pairing-state', () => pairingMonitor.triggerNow());
  ipc.handle('app:get-feishu-pairing-state', () => pairingMonitor.getState().channels.feishu);
  // Uses the same trigger as the general refresh; only the matching state channel narrows its
  // answer to one entry.
  ipc.on('app:refresh-feishu-pairing-state', () => pairingMonitor.triggerNow());
  ipc.handle('app:open-external', async (_e, url) => {
    // Any other address is ignored without an error, and the page's request still resolves.
    if (isHttpUrl(url)) await shell.system.openExternal(url);
  });
  ipc.handle('app:open-path', async (_e, target) => {
    // A bad argument is answered as text, not as a rejection, so the page must look at the
    // returned value.
    if (typeof target !== 'string' || target === '') return 'invalid path';
    return shell.system.openPath(target);
  });
  ipc.handle('dialog:select-files', async (_e, options) => {
    // The page may leave the options out, and filters that are not an array are left out of the
    // dialog call.
    const filters = (options as { filters?: unknown } | undefined)?.filters;
    const result = await shell.dialogs.showOpenDialog(shell.getFocusedWindow(), {
      properties: ['openFile', 'multiSelections'],
      ...(Array.isArray(filters) ? { filters } : {}),
    });
    // Cancelling gives an empty list, so the page handles one shape of answer.
    return result.canceled ? [] : result.filePaths;
  });
  ipc.handle('clipboard:read-file-paths', () =>
    parseClipboardFilePaths(process.platform, (format) => shell.clipboard.readBuffer(format)),
  );
  ipc.handle('app:get-release-notes', () => getReleaseNotes(shell.app.getAppPath(), shell.app.getVersion(), shell.app.getLocale()));
  ipc.handle('app:dismiss-release-notes', (_e, version) => dismissReleaseNotes(version));
  ipc.on('app:open-settings', () => {
    // The handler returns before this promise settles, so the registry's own error logging can't
    // see a rejection; it has to be caught here. The same holds for the web page channel below.
    deps.openSettingsInMainWindow().catch((err) => error(`app:open-settings 打开主窗口设置失败: ${errText(err)}`));
  });
  ipc.on('app:open-webui', () => {
    openWebUi(shell.system, gateway.getPort(), gateway.getToken()).catch((err) => error(`app:open-webui 失败: ${errText(err)}`));
  });
  ipc.handle('gateway:port', () => gateway.getPort());
}
