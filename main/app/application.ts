// The main process: a single-instance tray application that claims the state folder, runs and
// supervises the gateway, and shows the main window with the control UI.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell, isHeadless } from '../../platform/desktop/index.js';
import type { MenuItemOptions, Shell } from '../../platform/desktop/types.js';
import { applyDemoModeEnv, isDemoMode, repairLeftoverDemoProvider } from './demo-mode.js';
import * as analytics from '../services/analytics.js';
import { registerAppChannels } from '../bridge/app-channels.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';
import { registerSetupIpc } from '../bridge/setup-ipc.js';
import * as updater from '../services/auto-updater.js';
import { ChannelPairingMonitor } from '../channels/pairing-monitor.js';
import { reconcileCliOnAppLaunch } from '../services/cli-integration.js';
import { inspectUserConfigHealth, recordLastKnownGoodConfigSnapshot, recordSetupBaselineConfigSnapshot } from '../config/config-backup.js';
import { resolveAppLogPath, resolveGatewayLogPath, resolveGatewayPort, setAppEnvironment } from '../core/constants.js';
import { readConfiguredGatewayToken, resolveGatewayAuthToken } from '../gateway/gateway-auth.js';
import { GatewayProcess, type GatewayState } from '../gateway/supervisor.js';
import { createIpcMain, type IpcMain } from '../bridge/ipc.js';
import { stopAuthProxy } from '../providers/kimi-auth-proxy.js';
import { configureKimiOAuth, loadOAuthToken, stopTokenRefresh } from '../providers/kimi-oauth.js';
import { attachRendererDebugHandlers, error, flushLog, info, warn } from '../core/logger.js';
import { isJsonObject } from '../core/ordered-json.js';
import { readUserConfig, writeUserConfig } from '../config/user-config.js';
import { detectOwnership, markSetupComplete, migrateFromLegacy } from '../config/quilvrel-config.js';
import { SetupManager } from '../windows/setup-manager.js';
import {
  ensureAuthProxy,
  ensureOAuthTokenRefresh,
  migrateDisableGatewayUpdateCheck,
  migrateSessionMemoryHook,
  recoverFromInvalidConfig,
  recoverFromStartFailure,
  syncKimiSearchEnv,
  type RecoveryHost,
  type RecoveryNotice,
} from './startup-recovery.js';
import { TrayManager, downloadTooltip } from '../windows/tray.js';
import { WindowManager } from '../windows/main-window.js';

export const MAX_GATEWAY_START_ATTEMPTS = 3;
export const RESTART_DEBOUNCE_MS = 800;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface ApplicationOptions {
  /** Gateway supervisor options (tests shorten its waits). */
  gatewayOptions?: Partial<ConstructorParameters<typeof GatewayProcess>[0]>;
  /** Ends the process; the shell's exit by default. */
  exit?: (code: number) => void;
  /** Demo mode: the gateway serves its offline demo model; from the command line by default. */
  demo?: boolean;
}

export class Application {
  readonly gateway: GatewayProcess;
  readonly windowManager: WindowManager;
  readonly tray: TrayManager;
  readonly setupManager: SetupManager;
  readonly pairingMonitor: ChannelPairingMonitor;
  readonly ipc: IpcMain;
  private restartTimer: NodeJS.Timeout | null = null;
  private appFocused = false;
  private quitting = false;
  private readonly recoveryHost: RecoveryHost;
  private readonly demo: boolean;

  constructor(
    readonly shell: Shell,
    options: ApplicationOptions = {},
  ) {
    this.gateway = new GatewayProcess({
      port: resolveGatewayPort(),
      token: resolveGatewayAuthToken({ persist: false }),
      onStateChange: (state) => this.onGatewayState(state),
      ...options.gatewayOptions,
    });
    this.demo = options.demo ?? isDemoMode(process.argv, process.env);
    applyDemoModeEnv(this.gateway, this.demo);
    this.windowManager = new WindowManager(shell);
    this.tray = new TrayManager(shell);
    this.setupManager = new SetupManager(shell, { quit: () => void this.quit() });
    this.pairingMonitor = new ChannelPairingMonitor({
      gateway: this.gateway,
      isAppInForeground: () => this.isAppInForeground(),
      onStateChange: (state) => this.windowManager.pushPairingState(state),
    });
    this.ipc = createIpcMain(shell);
    registerAppChannels({
      shell,
      ipc: this.ipc,
      gateway: this.gateway,
      pairingMonitor: this.pairingMonitor,
      requestGatewayRestart: (s) => this.requestGatewayRestart(s),
      requestGatewayStart: (s) => this.requestGatewayStart(s),
      requestGatewayStop: (s) => this.requestGatewayStop(s),
      openSettingsInMainWindow: () => this.openSettingsInMainWindow(),
    });
    configureKimiOAuth({ openExternal: (url) => shell.system.openExternal(url) });
    registerSetupIpc({ ipc: this.ipc, shell, setupManager: this.setupManager, onOAuthLoginSuccess: ensureOAuthTokenRefresh });
    registerSettingsIpc({ ipc: this.ipc, requestGatewayRestart: () => this.requestGatewayRestart('settings:kimi-search'), services: { shell } });
    this.setupManager.setOnComplete(() => this.completeSetup());
    this.recoveryHost = {
      shell,
      startGatewayAndShowMain: (source) => this.startGatewayAndShowMain(source),
      ensureGatewayRunning: (source) => this.ensureGatewayRunning(source),
      openRecoverySettings: (notice) => this.openRecoverySettings(notice),
    };
    this.registerAppEvents();
  }

  // ------------------------------------------------------------ gateway requests

  private onGatewayState(state: GatewayState): void {
    this.tray.updateMenu();
    this.pairingMonitor.triggerNow();
    if (state === 'running') {
      for (const win of this.shell.getAllWindows()) {
        if (!win.isDestroyed()) win.webContents.send('gateway:ready');
      }
    }
  }

  /**
   * Takes the token from the configuration (writing it there when missing). When the configuration
   * cannot hold one, the token in use stays, so that the child and the window stay in step.
   */
  private async refreshToken(): Promise<void> {
    const before = this.gateway.getToken();
    const resolved = resolveGatewayAuthToken();
    const next = readConfiguredGatewayToken() === resolved ? resolved : before || resolved;
    this.gateway.setToken(next);
    if (before && next !== before) await this.windowManager.refreshGatewaySettings({ port: this.gateway.getPort(), token: next });
  }

  requestGatewayStart(source: string): void {
    void (async () => {
      await this.refreshToken();
      syncKimiSearchEnv(this.gateway);
      await this.gateway.start();
    })().catch((err) => error(`Gateway 启动失败(${source}): ${errText(err)}`));
  }

  requestGatewayStop(source: string): void {
    this.gateway.stop().catch((err) => error(`Gateway 停止失败(${source}): ${errText(err)}`));
  }

  requestGatewayRestart(source: string): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      void (async () => {
        await this.refreshToken();
        syncKimiSearchEnv(this.gateway);
        await this.gateway.restart();
      })().catch((err) => error(`Gateway 重启失败(${source}): ${errText(err)}`));
    }, RESTART_DEBOUNCE_MS);
  }

  private async waitWhileStarting(): Promise<void> {
    while (this.gateway.getState() === 'starting' || this.gateway.getState() === 'stopping') {
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async ensureGatewayRunning(source: string): Promise<boolean> {
    // A start already under way is waited for, so this chain judges its outcome, not its progress.
    await this.waitWhileStarting();
    await this.refreshToken();
    syncKimiSearchEnv(this.gateway);
    for (let attempt = 1; attempt <= MAX_GATEWAY_START_ATTEMPTS; attempt++) {
      if (attempt === 1) await this.gateway.start();
      else {
        warn(`Gateway 启动重试 ${attempt}/${MAX_GATEWAY_START_ATTEMPTS}: ${source}`);
        await this.gateway.restart();
      }
      if (this.gateway.getState() === 'running') {
        try {
          recordLastKnownGoodConfigSnapshot();
        } catch (err) {
          error(`记录 last-known-good 失败: ${errText(err)}`);
        }
        info(`Gateway 启动成功（第 ${attempt} 次尝试）: ${source}`);
        return true;
      }
    }
    return false;
  }

  async startGatewayAndShowMain(
    source: string,
    opts: { openOnFailure?: boolean; reportFailure?: boolean } = {},
  ): Promise<boolean> {
    const { openOnFailure = true, reportFailure = true } = opts;
    info(`启动链路开始: ${source}`);
    await ensureAuthProxy();
    if (loadOAuthToken()) ensureOAuthTokenRefresh();
    let running = await this.ensureGatewayRunning(source);
    if (!running) {
      if (reportFailure) {
        running = await recoverFromStartFailure(this.recoveryHost, source);
      } else {
        error(`Gateway 启动失败（静默模式）: ${source}`);
      }
      if (!openOnFailure && !running) return false;
    }
    await this.showMainWindow();
    return running;
  }

  // ------------------------------------------------------------ windows

  showMainWindow(): Promise<void> {
    return this.windowManager.show({ port: this.gateway.getPort(), token: this.gateway.getToken() });
  }

  async openSettingsInMainWindow(): Promise<void> {
    if (this.setupManager.isSetupOpen()) {
      this.setupManager.focusSetup();
      return;
    }
    await this.windowManager.openSettings({ port: this.gateway.getPort(), token: this.gateway.getToken() });
  }

  async openRecoverySettings(notice: RecoveryNotice): Promise<void> {
    info(`[recovery] notice: ${notice}`);
    try {
      await this.openSettingsInMainWindow();
    } catch (err) {
      error(`恢复流程打开设置失败(${notice}): ${errText(err)}`);
    }
  }

  isAppInForeground(): boolean {
    return this.shell.getAllWindows().some((w) => !w.isDestroyed() && w.isFocused());
  }

  private focusCheck(trigger: string): void {
    const focused = this.isAppInForeground();
    if (focused === this.appFocused) return;
    this.appFocused = focused;
    if (focused) analytics.track('app_focused', { trigger });
  }

  private showFromOutside(what: string): void {
    if (this.setupManager.isSetupOpen()) {
      this.setupManager.focusSetup();
      return;
    }
    this.showMainWindow().catch((err) => error(`${what} 打开主窗口失败: ${errText(err)}`));
  }

  private registerAppEvents(): void {
    const app = this.shell.app;
    app.on('second-instance', () => this.showFromOutside('second-instance'));
    app.on('activate', () => this.showFromOutside('activate'));
    app.on('web-contents-created', (contents) => attachRendererDebugHandlers(`id=${contents.id}`, contents));
    app.on('window-all-closed', () => {});
    app.on('before-quit', () => this.beforeQuit());
    app.on('browser-window-focus', () => this.focusCheck('browser-window-focus'));
    app.on('browser-window-blur', () => setTimeout(() => this.focusCheck('browser-window-blur'), 0));
  }

  // ------------------------------------------------------------ start-up

  private buildApplicationMenu(): void {
    if (process.platform !== 'darwin') {
      this.shell.menu.setApplicationMenu(null);
      return;
    }
    const settings: MenuItemOptions = {
      label: 'Settings…',
      accelerator: 'CommandOrControl+,',
      click: () => {
        this.openSettingsInMainWindow().catch((err) => error(`Cmd+, 打开主窗口设置失败: ${errText(err)}`));
      },
    };
    this.shell.menu.setApplicationMenu([
      {
        label: this.shell.app.getName(),
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          settings,
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ]);
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      error(`${what}: ${errText(err)}`);
    }
  }

  async readySequence(): Promise<void> {
    info('app ready');
    this.buildApplicationMenu();
    this.guarded('usage events failed', () => {
      analytics.init();
      analytics.track('app_launched');
    });
    this.guarded('updater set-up failed', () => {
      updater.setupAutoUpdater();
      updater.setUpdateBannerStateCallback((state) => this.windowManager.pushUpdateBannerState(state));
      updater.startAutoCheckSchedule();
      updater.setBeforeQuitForInstallCallback(() => {
        updater.stopAutoCheckSchedule();
        this.windowManager.prepareForAppQuit();
      });
      updater.setProgressCallback((percent) => this.tray.setTooltip(downloadTooltip(percent)));
    });
    this.tray.create({
      windowManager: this.windowManager,
      gateway: this.gateway,
      onRestartGateway: () => this.requestGatewayRestart('tray:restart'),
      onStartGateway: () => this.requestGatewayStart('tray:start'),
      onStopGateway: () => this.requestGatewayStop('tray:stop'),
      onOpenSettings: () => {
        this.openSettingsInMainWindow().catch((err) => error(`托盘设置打开失败: ${errText(err)}`));
      },
      onCheckUpdates: () => void updater.checkForUpdates(true),
      onQuit: () => void this.quit(),
    });
    this.pairingMonitor.start();

    const health = inspectUserConfigHealth();
    if (health.exists && !health.validJson) {
      await recoverFromInvalidConfig(this.recoveryHost, health.parseError);
      return;
    }
    const ownership = detectOwnership();
    info(`[startup] config ownership: ${ownership}`);
    let source = 'app:startup';
    if (ownership === 'legacy-quilvrel') {
      info('[startup] legacy QuilVrel detected, migrating...');
      this.guarded('[startup] legacy migration failed', () => migrateFromLegacy());
      source = 'app:startup:legacy-migrate';
    }
    migrateSessionMemoryHook();
    migrateDisableGatewayUpdateCheck();
    if (this.demo) info('[demo] 演示模式：本次运行由 gateway 的离线演示模型回答，vantorix.json 不变');
    else this.guarded('[demo] leftover demo provider repair failed', () => repairLeftoverDemoProvider());
    reconcileCliOnAppLaunch().catch((err) => error(`[migrate] CLI launch reconciliation failed: ${errText(err)}`));
    await this.startGatewayAndShowMain(source);
  }

  private async completeSetup(): Promise<boolean> {
    if (!(await this.ensureGatewayRunning('setup:complete'))) return false;
    try {
      const config = readUserConfig();
      if (!isJsonObject(config)) throw new Error('vantorix.json is not an object');
      if (!isJsonObject(config.wizard)) config.wizard = {};
      const wizard = config.wizard as Record<string, unknown>;
      wizard.lastRunAt = new Date().toISOString();
      delete wizard.pendingAt;
      writeUserConfig(config);
      markSetupComplete();
    } catch (err) {
      error(`写入 setup 完成标记失败: ${errText(err)}`);
      return false;
    }
    await this.showMainWindow();
    this.guarded('记录 setup baseline 失败', () => recordSetupBaselineConfigSnapshot());
    return true;
  }

  // ------------------------------------------------------------ quitting

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    stopTokenRefresh();
    await stopAuthProxy().catch(() => {});
    updater.stopAutoCheckSchedule();
    this.pairingMonitor.stop();
    analytics.track('app_closed');
    await analytics.shutdown();
    this.setupManager.detachCloseHandlers();
    this.windowManager.destroy();
    await this.gateway.stop().catch((err) => error(`Gateway 停止失败(app:quit): ${errText(err)}`));
    this.tray.destroy();
    await flushLog();
    this.shell.app.quit();
  }

  private beforeQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.windowManager.prepareForAppQuit();
    this.pairingMonitor.stop();
    this.setupManager.detachCloseHandlers();
    this.windowManager.destroy();
    void stopAuthProxy().catch(() => {});
    void this.gateway.stop().catch(() => {});
  }
}

/** Starts QuilVrel with the real desktop shell. */
export async function main(): Promise<Application | null> {
  // dist/app/main/app/application.js: the application folder is dist/app.
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const version = (JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string }).version;
  const shell = createShell({ appPath, name: 'QuilVrel', version });
  setAppEnvironment({
    isPackaged: shell.app.isPackaged,
    appPath: shell.app.getAppPath(),
    resourcesPath: shell.app.getResourcesPath(),
    exePath: process.execPath,
    productName: shell.app.getName(),
  });
  if (!process.env.QUILVREL_MULTI_INSTANCE) {
    if (!(await shell.app.requestSingleInstanceLock())) {
      console.log('QuilVrel is already running: its window has been brought to the front.');
      shell.app.exit(0);
      return null;
    }
  }
  process.on('uncaughtException', (err) => error(`uncaughtException: ${err?.stack ?? err?.message ?? String(err)}`));
  process.on('unhandledRejection', (reason) => error(`unhandledRejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
  const application = new Application(shell);
  const stopFromTerminal = (): void => void application.quit();
  process.once('SIGINT', stopFromTerminal);
  process.once('SIGTERM', stopFromTerminal);
  await shell.app.whenReady();
  console.log(`QuilVrel is running${isHeadless() ? ' headless (no display, or QUILVREL_HEADLESS=1)' : ''}. Logs: ${resolveAppLogPath()} and ${resolveGatewayLogPath()}. Quit from the tray menu or press Ctrl-C.`);
  await application.readySequence();
  return application;
}
