// Whether the application opens at login, through the desktop shell's login item.
import type { ShellApp } from '../../platform/desktop/types.js';

export interface LaunchAtLoginState {
  supported: boolean;
  enabled: boolean;
}

/**
 * Only the two calls used here are asked for, so a test can pass a small object instead of a whole
 * shell.
 */
export type LoginItemHost = Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>;

export function isLaunchAtLoginSupported(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function getLaunchAtLoginState(host: LoginItemHost, platform: NodeJS.Platform = process.platform): LaunchAtLoginState {
  // The host is not asked on other systems, so an item that is set there still reads as off.
  if (!isLaunchAtLoginSupported(platform)) return { supported: false, enabled: false };
  return { supported: true, enabled: host.getLoginItemSettings().openAtLogin === true };
}

export function setLaunchAtLoginEnabled(host: LoginItemHost, enabled: boolean, platform: NodeJS.Platform = process.platform): { supported: boolean } {
  if (!isLaunchAtLoginSupported(platform)) return { supported: false };
  // Reached only on macOS and Windows; an unsupported platform returns above without touching the
  // host.
  host.setLoginItemSettings({ openAtLogin: enabled });
  return { supported: true };
}
