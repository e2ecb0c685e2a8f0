// The tray icon: the application's presence while its windows are hidden, and the gateway's controls.
import path from 'node:path';
import type { MenuItemOptions, Shell, ShellTray } from '../../platform/desktop/types.js';
import type { WindowManager } from './main-window.js';

/**
 * The two "-ing" states are transitions: the menu disables the restart, start and stop rows while
 * one of them lasts.
 */
export type GatewayState = 'stopped' | 'starting' | 'running' | 'stopping';

/**
 * A read-only view of the gateway. The tray asks it anew for each menu build and each opening, so
 * no port, token or state is cached here.
 */
export interface GatewayView {
  getState(): GatewayState;
  getPort(): number;
  getToken(): string;
}

export interface TrayOptions {
  windowManager: Pick<WindowManager, 'show'>;
  gateway: GatewayView;
  onRestartGateway: () => void;
  onStartGateway: () => void;
  onStopGateway: () => void;
  onQuit: () => void;
  onOpenSettings?: () => void;
  onCheckUpdates?: () => void;
}

export const TRAY_TEXTS = {
  en: {
    stateRunning: 'Vantorix: Running',
    stateStarting: 'Vantorix: Starting…',
    stateStopping: 'Vantorix: Stopping…',
    stateStopped: 'Vantorix: Stopped',
    openDashboard: 'Open Dashboard',
    restartGateway: 'Restart Vantorix',
    startGateway: 'Start Vantorix',
    stopGateway: 'Stop Vantorix',
    settings: 'Settings',
    checkUpdates: 'Check for Updates',
    quit: 'Quit',
  },
  zh: {
    stateRunning: 'Vantorix: 运行中',
    stateStarting: 'Vantorix: 启动中…',
    stateStopping: 'Vantorix: 停止中…',
    stateStopped: 'Vantorix: 已停止',
    openDashboard: '打开主面板',
    restartGateway: '重启 Vantorix',
    startGateway: '启动 Vantorix',
    stopGateway: '停止 Vantorix',
    settings: '设置',
    checkUpdates: '检查更新',
    quit: '退出',
  },
} as const;

/**
 * Maps a state to its key in the text tables. A state added to GatewayState without an entry here
 * fails to compile where buildTrayMenu indexes it.
 */
const STATE_LABEL = {
  running: 'stateRunning',
  starting: 'stateStarting',
  stopping: 'stateStopping',
  stopped: 'stateStopped',
} as const;

export const TRAY_TOOLTIP = 'QuilVrel';

/**
 * Anything but a finite number (undefined, null, NaN) gives the plain name, so a caller can pass
 * unknown progress directly. Example: 42.6 becomes 43%.
 */
export function downloadTooltip(percent: number | undefined | null): string {
  return typeof percent === 'number' && Number.isFinite(percent) ? `QuilVrel — 下载更新 ${Math.round(percent)}%` : TRAY_TOOLTIP;
}

/**
 * Builds the whole menu from its arguments and keeps nothing, so a change of state shows only
 * after another build. Locales that start with "zh" in any letter case get Chinese; others, such
 * as de-DE, get English.
 */
export function buildTrayMenu(state: GatewayState, locale: string, opts: TrayOptions): MenuItemOptions[] {
  const t = locale.toLowerCase().startsWith('zh') ? TRAY_TEXTS.zh : TRAY_TEXTS.en;
  // Port and token are read at the click, not at the build, so a menu built earlier still opens
  // with the current values.
  const open = (): void => {
    void opts.windowManager.show({ port: opts.gateway.getPort(), token: opts.gateway.getToken() });
  };
  const items: MenuItemOptions[] = [
    { label: t.openDashboard, click: open },
    { type: 'separator' },
    { label: t[STATE_LABEL[state]], enabled: false },
    { label: t.restartGateway, enabled: state !== 'starting' && state !== 'stopping', click: opts.onRestartGateway },
  ];
  // Exactly one of the start and stop rows appears for a state. A transition shows the row for the
  // action that comes next, disabled: "stopping" shows Start, "starting" shows Stop.
  if (state === 'stopped' || state === 'stopping') {
    items.push({ label: t.startGateway, enabled: state === 'stopped', click: opts.onStartGateway });
  }
  if (state === 'running' || state === 'starting') {
    items.push({ label: t.stopGateway, enabled: state === 'running', click: opts.onStopGateway });
  }
  items.push({ type: 'separator' }, { label: t.quit, click: opts.onQuit });
  return items;
}

/**
 * Holds the one tray icon and the options it was created with. Menu and tooltip updates before
 * create() or after destroy() do nothing, so callers need not track its lifetime.
 */
export class TrayManager {
  tray: ShellTray | null = null;
  opts: TrayOptions | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly assetsDir: () => string = () => path.join(shell.app.getAppPath(), 'assets'),
  ) {}

  create(opts: TrayOptions): void {
    this.opts = opts;
    const mac = process.platform === 'darwin';
    const image = this.shell.imageFromPath(path.join(this.assetsDir(), mac ? 'tray-iconTemplate.png' : 'tray-icon.png'));
    // macOS recolours a template image to suit the menu bar; the other platforms show their file
    // as it is.
    if (mac) image.setTemplateImage(true);
    this.tray = this.shell.createTray(image);
    this.tray.setToolTip(TRAY_TOOLTIP);
    this.tray.on('click', () => {
      void opts.windowManager.show({ port: opts.gateway.getPort(), token: opts.gateway.getToken() });
    });
    // Gives the new icon its first menu; later changes of the gateway's state need another call to
    // updateMenu() from outside.
    this.updateMenu();
  }

  updateMenu(): void {
    if (!this.tray || this.tray.isDestroyed() || !this.opts) return;
    this.tray.setContextMenu(buildTrayMenu(this.opts.gateway.getState(), this.shell.app.getLocale(), this.opts));
  }

  setTooltip(text: string): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    this.tray.setToolTip(text);
  }

  /**
   * Dropping the reference makes a second call harmless and turns later updates into no-ops.
   */
  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
