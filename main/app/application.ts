// The main process: a single-instance tray application that claims the state folder, runs and
// supervises the gateway, and shows the main window with the control UI.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell, isHeadless } from '../../platform/desktop/index.js';
import type { MenuItemOptions, Shell } from '../../platform/desktop/types.js';
import { applyDemoModeEnv, isDemoMode, repairLeftoverDemoProvider } from './demo-mode.js';
import { UsageEvents } from '../services/analytics.js';
import { registerAppChannels } from '../bridge/app-channels.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';
import { registerSetupIpc } from '../bridge/setup-ipc.js';
import { AutoUpdater } from '../services/auto-updater.js';
import { ChannelPairingMonitor, feishuPairingAdapter, wecomPairingAdapter, type PairingMonitorOptions } from '../channels/pairing-monitor.js';
import { reconcileCliOnAppLaunch } from '../services/cli-integration.js';
import {
  inspectUserConfigHealth,
  recordLastKnownGoodConfigSnapshot,
  recordSetupBaselineConfigSnapshot,
  removeOrphanConfigTempFiles,
} from '../config/config-backup.js';
import { AppLayout, resolveAppLogPath, resolveGatewayLogPath } from '../core/constants.js';
import { realClock, type Clock, type TimerHandle } from '../core/clock.js';
import { readConfiguredGatewayToken, resolveGatewayAuthToken } from '../gateway/gateway-auth.js';
import { DiagnosticsLog } from '../gateway/diagnostics-log.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import {
  GatewayProcess,
  type GatewayProcessOptions,
  type GatewayStartFailure,
  type GatewayState,
  type GatewaySupervisor,
} from '../gateway/supervisor.js';
import { createIpcMain, type IpcMain } from '../bridge/ipc.js';
import { KimiAuthProxy } from '../providers/kimi-auth-proxy.js';
import { KimiOAuth, loadOAuthToken, resolveKimiCodeClientId } from '../providers/kimi-oauth.js';
import { attachRendererDebugHandlers, error, flushLog, info, truncateIfOversized, warn } from '../core/logger.js';
import { isJsonObject } from '../core/ordered-json.js';
import { resolveGatewayPort, updateUserConfig } from '../config/user-config.js';
import { detectOwnership, markSetupComplete, migrateFromLegacy } from '../config/quilvrel-config.js';
import { SetupManager, type SetupManagerOptions } from '../windows/setup-manager.js';
import {
  ensureAuthProxy,
  ensureOAuthTokenRefresh,
  migrateDisableGatewayUpdateCheck,
  migrateSessionMemoryHook,
  recoverFromInvalidConfig,
  recoverFromStartFailure,
  reportPortConflict,
  syncKimiSearchEnv,
  type RecoveryHost,
  type RecoveryNotice,
} from './startup-recovery.js';
import { TrayManager, downloadTooltip } from '../windows/tray.js';
import { WindowManager } from '../windows/main-window.js';

/**
 * Counts the first start as well: with 3, a chain makes one `start()` call and at most two
 * `restart()` calls.
 */
export const MAX_GATEWAY_START_ATTEMPTS = 3;
/**
 * Restart requests closer together than this merge into one. Requests at 0, 500 and 1000 ms lead
 * to a single restart at 1800 ms, logged under the source of the last request.
 */
export const RESTART_DEBOUNCE_MS = 800;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Makers of the application's services. Each gets the callbacks it needs into the application;
 * tests replace any of them, the real ones are the defaults.
 */
export interface ApplicationServices {
  gateway(options: GatewayProcessOptions): GatewaySupervisor;
  windowManager(shell: Shell, layout: AppLayout): WindowManager;
  tray(shell: Shell): TrayManager;
  setupManager(shell: Shell, options: SetupManagerOptions): SetupManager;
  pairingMonitor(options: PairingMonitorOptions): ChannelPairingMonitor;
}

/**
 * The constructor spreads `options.services` over this object, so a test can replace one maker and
 * keep the others.
 */
export const realServices: ApplicationServices = {
  gateway: (options) => new GatewayProcess(options),
  windowManager: (shell, layout) => new WindowManager(shell, layout),
  tray: (shell) => new TrayManager(shell),
  setupManager: (shell, options) => new SetupManager(shell, options),
  pairingMonitor: (options) => new ChannelPairingMonitor(options),
};

export interface ApplicationOptions {
  /** Where the application's files lie; the development layout by default. */
  layout?: AppLayout;
  /** Gateway supervisor options (tests shorten its waits). */
  gatewayOptions?: Partial<GatewayProcessOptions>;
  services?: Partial<ApplicationServices>;
  /** Time and timers of the restart merge and the waits; the real clock by default. */
  clock?: Clock;
  /** Demo mode: the gateway serves its offline demo model; from the command line by default. */
  demo?: boolean;
  /** Where usage events go; a sender of the application's own by default. */
  usage?: UsageEvents;
}

/**
 * The constructor only builds the services and wires them to each other; nothing starts the
 * gateway until `readySequence()` runs, which `main()` calls once the shell is ready. From then on
 * the gateway is started, restarted and stopped through the methods here, and `quit()` takes
 * everything down in a fixed order.
 */
export class Application {
  readonly layout: AppLayout;
  readonly gateway: GatewaySupervisor;
  readonly windowManager: WindowManager;
  readonly tray: TrayManager;
  readonly setupManager: SetupManager;
  readonly pairingMonitor: ChannelPairingMonitor;
  readonly updater = new AutoUpdater();
  readonly authProxy = new KimiAuthProxy();
  readonly kimiOAuth: KimiOAuth;
  readonly usage: UsageEvents;
  readonly ipc: IpcMain;
  private readonly clock: Clock;
  /**
   * Non-null only while a merged restart waits for its delay. `quit()` clears it too.
   */
  private restartTimer: TimerHandle | null = null;
  /**
   * The focus state seen by the last check, kept so that `focusCheck` reacts to changes and not to
   * every window event.
   */
  private appFocused = false;
  /**
   * Set by `quit()` and `beforeQuit()` and never reset. Whichever runs first does the clean-up,
   * the other returns at once, and a start chain under way reads it to give up.
   */
  private quitting = false;
  private readonly recoveryHost: RecoveryHost;
  private readonly demo: boolean;
  /** Waiters for the gateway to leave "starting" and "stopping". */
  private settledWaiters: Array<() => void> = [];
  /** A start chain will show the main window: it is made as soon as the gateway is spawned. */
  private mainWindowWanted = false;

  constructor(
    readonly shell: Shell,
    options: ApplicationOptions = {},
  ) {
    const services = { ...realServices, ...options.services };
    this.layout = options.layout ?? new AppLayout();
    this.clock = options.clock ?? realClock;
    this.usage = options.usage ?? new UsageEvents();
    // Logs are checked for their size once, when the application starts.
    truncateIfOversized(resolveAppLogPath());
    // The callbacks below use the tray, the pairing monitor and the window manager, which are
    // assigned further down. A gateway maker must therefore not call them while it is still
    // constructing. The token is resolved without persisting here; `refreshToken()` does the
    // persisting resolve before a start.
    this.gateway = services.gateway({
      port: resolveGatewayPort(),
      token: resolveGatewayAuthToken({ persist: false }),
      layout: this.layout,
      log: new DiagnosticsLog(),
      ...options.gatewayOptions,
      // These two stand after the spread, so `gatewayOptions` can replace the port, token, layout
      // or log but cannot cut the application off from state changes.
      onStateChange: (state) => this.onGatewayState(state),
      onSpawn: () => this.onGatewaySpawned(),
    });
    this.demo = options.demo ?? isDemoMode(process.argv, process.env);
    applyDemoModeEnv(this.gateway, this.demo);
    this.windowManager = services.windowManager(shell, this.layout);
    this.tray = services.tray(shell);
    this.setupManager = services.setupManager(shell, {
      // `quit` is wrapped and its promise dropped, because the setup manager has no use for
      // waiting on the application's end.
      quit: () => void this.quit(),
      layout: this.layout,
      trackAbandoned: (properties) => this.usage.trackSetupAbandoned(properties),
    });
    const cli = new GatewayCli(this.layout);
    this.pairingMonitor = services.pairingMonitor({
      gateway: this.gateway,
      adapters: [feishuPairingAdapter(cli), wecomPairingAdapter(cli)],
      isAppInForeground: () => this.isAppInForeground(),
      onStateChange: (state) => this.windowManager.pushPairingState(state),
    });
    this.ipc = createIpcMain(shell);
    registerAppChannels({
      shell,
      ipc: this.ipc,
      gateway: this.gateway,
      pairingMonitor: this.pairingMonitor,
      updater: this.updater,
      requestGatewayRestart: (s) => this.requestGatewayRestart(s),
      requestGatewayStart: (s) => this.requestGatewayStart(s),
      requestGatewayStop: (s) => this.requestGatewayStop(s),
      openSettingsInMainWindow: () => this.openSettingsInMainWindow(),
    });
    const appPath = this.layout.env.appPath;
    // `clientId` is passed as a function, so the lookup runs when the login code asks for it and
    // not while the application is being built.
    this.kimiOAuth = new KimiOAuth({ openExternal: (url) => shell.system.openExternal(url), clientId: () => resolveKimiCodeClientId(appPath) });
    registerSetupIpc({
      ipc: this.ipc,
      shell,
      usage: this.usage,
      setupManager: this.setupManager,
      oauth: this.kimiOAuth,
      wizard: { proxy: this.authProxy, layout: this.layout },
      // Covers a login made during this run. A token already stored from an earlier run is picked
      // up in `startGatewayAndShowMain`.
      onOAuthLoginSuccess: () => ensureOAuthTokenRefresh(this.kimiOAuth, this.authProxy),
    });
    registerSettingsIpc({
      ipc: this.ipc,
      // Goes through the delayed restart, so several settings saved in quick succession cost one
      // gateway restart.
      requestGatewayRestart: () => this.requestGatewayRestart('settings:kimi-search'),
      usage: this.usage,
      services: { shell, layout: this.layout, cli, proxy: this.authProxy, oauth: this.kimiOAuth },
    });
    this.setupManager.setOnComplete(() => this.completeSetup());
    // Gives the recovery functions a way back into the start chain without handing them the whole
    // application. `recoverFromStartFailure` is itself called from `startGatewayAndShowMain`, so
    // the two can call each other.
    this.recoveryHost = {
      shell,
      startGatewayAndShowMain: (source) => this.startGatewayAndShowMain(source),
      ensureGatewayRunning: (source) => this.ensureGatewayRunning(source),
      openRecoverySettings: (notice) => this.openRecoverySettings(notice),
    };
    // Comes last because the handlers use the window and setup managers made above.
    this.registerAppEvents();
  }

  // ------------------------------------------------------------ gateway requests

  private onGatewayState(state: GatewayState): void {
    // Every state but these two counts as settled, failed starts included; otherwise
    // `waitWhileStarting` would hang after a failure. `splice(0)` empties the list before the
    // first waiter is woken, so a waiter that queues itself again lands in the fresh list and is
    // not lost.
    if (state !== 'starting' && state !== 'stopping') {
      for (const wake of this.settledWaiters.splice(0)) wake();
    }
    this.tray.updateMenu();
    this.pairingMonitor.triggerNow();
    if (state === 'running') {
      for (const win of this.shell.getAllWindows()) {
        // Sent to each open window, not just the main one, on every change to "running", so pages
        // also learn of a restart. Destroyed windows are skipped because their contents can no
        // longer be used.
        if (!win.isDestroyed()) win.webContents.send('gateway:ready');
      }
    }
  }

  /**
   * Takes the token from the configuration (writing it there when missing). When the configuration
   * cannot hold one, the token in use stays, so that the child and the window stay in step.
   */
  private async refreshToken(): Promise<void> {
    // Read before resolving, since it is the fallback. With "A" in use and "B" resolved: if the
    // configuration reads back "B", "B" is taken; if it reads back something else, the write did
    // not hold and "A" stays. With no token in use, the resolved one is taken either way.
    const before = this.gateway.getToken();
    const resolved = resolveGatewayAuthToken();
    const next = readConfiguredGatewayToken() === resolved ? resolved : before || resolved;
    this.gateway.setToken(next);
    // The window is told only when a non-empty token was really replaced. On a first token there
    // is no earlier connection to correct.
    if (before && next !== before) await this.windowManager.refreshGatewaySettings({ port: this.gateway.getPort(), token: next });
  }

  /**
   * The gateway comes up on its own from here: the browser (its driver takes most of a second to
   * load) and the hidden main window are made meanwhile; the page connects on `gateway:ready`.
   */
  private onGatewaySpawned(): void {
    // A spawn caused by a tray or page request leaves the flag false, so it does not bring up a
    // window nobody asked for.
    if (!this.mainWindowWanted) return;
    // Cleared at the first spawn, so a retry that spawns the gateway again within the same chain
    // does not prepare the window twice.
    this.mainWindowWanted = false;
    // Not awaited, so browser loading runs alongside the gateway's start. A failure leads to
    // `quit(1)`, which sets `quitting` and thereby stops the retry loop of the chain.
    this.shell.prepareBrowser().catch((err) => void this.endWithoutBrowser(err));
    this.windowManager.prepare({ port: this.gateway.getPort(), token: this.gateway.getToken() });
  }

  /** Without a browser there is no window to show: the application ends as a failed launch. */
  private async endWithoutBrowser(err: unknown): Promise<void> {
    // An ERROR line also reaches the terminal.
    error(`浏览器启动失败: ${errText(err)}`);
    await this.quit(1);
  }

  /**
   * Returns at once; the work goes on in the background and its errors end in the log. The token
   * and search settings are brought up to date before `start()`, so that the new child begins with
   * them. Unlike `ensureGatewayRunning`, this makes a single attempt.
   */
  requestGatewayStart(source: string): void {
    void (async () => {
      await this.refreshToken();
      syncKimiSearchEnv(this.gateway, this.authProxy);
      await this.gateway.start();
      await this.reportConflictOf(source);
    })().catch((err) => error(`Gateway 启动失败(${source}): ${errText(err)}`));
  }

  /** A start asked for from the tray or a page that met a taken port says so, as the start-up does. */
  private async reportConflictOf(source: string): Promise<void> {
    const failure = this.startFailure();
    // The state is checked first: a running gateway needs no message, even if a failure from an
    // earlier attempt is still remembered.
    if (this.gateway.getState() === 'running' || failure?.kind !== 'port-conflict') return;
    info(`Gateway 未启动(${source}): 端口 ${failure.port} 被占用`);
    await reportPortConflict(this.shell, failure);
  }

  requestGatewayStop(source: string): void {
    this.gateway.stop().catch((err) => error(`Gateway 停止失败(${source}): ${errText(err)}`));
  }

  requestGatewayRestart(source: string): void {
    // Each new request restarts the delay, so the restart waits until requests have paused for the
    // full 800 ms.
    if (this.restartTimer) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      // Cleared before the work begins: a request that arrives while the restart is running then
      // schedules another one instead of clearing a timer that has already fired.
      this.restartTimer = null;
      void (async () => {
        await this.refreshToken();
        syncKimiSearchEnv(this.gateway, this.authProxy);
        await this.gateway.restart();
        await this.reportConflictOf(source);
      })().catch((err) => error(`Gateway 重启失败(${source}): ${errText(err)}`));
    }, RESTART_DEBOUNCE_MS);
  }

  private async waitWhileStarting(): Promise<void> {
    // A loop and not a single check, because a woken waiter continues a little later, when the
    // gateway may already be starting or stopping again.
    while (this.gateway.getState() === 'starting' || this.gateway.getState() === 'stopping') {
      await new Promise<void>((wake) => this.settledWaiters.push(wake));
    }
  }

  /**
   * Resolves to true once the gateway runs, and to false after the last failed attempt, on a taken
   * port, or when the application is quitting. It shows no window and no message; the callers
   * decide what a failure means.
   */
  async ensureGatewayRunning(source: string): Promise<boolean> {
    // A start already under way is waited for, so this chain judges its outcome, not its progress.
    await this.waitWhileStarting();
    // Done after the wait, so the token is not changed under a start that is still in progress.
    await this.refreshToken();
    syncKimiSearchEnv(this.gateway, this.authProxy);
    for (let attempt = 1; attempt <= MAX_GATEWAY_START_ATTEMPTS; attempt++) {
      // A quit during the chain (from the tray, or a browser that cannot start) ends it.
      if (this.quitting) return false;
      // Only the first attempt uses `start()`. Later ones use `restart()`, to replace whatever the
      // failed attempt left behind.
      if (attempt === 1) await this.gateway.start();
      else {
        warn(`Gateway 启动重试 ${attempt}/${MAX_GATEWAY_START_ATTEMPTS}: ${source}`);
        await this.gateway.restart();
      }
      // Success is read from the state, not from the call having returned: a start can resolve
      // without the gateway running.
      if (this.gateway.getState() === 'running') {
        try {
          // Taken only here, right after a successful start, because that start is the proof that
          // this configuration works. If the snapshot cannot be written, the error is logged and
          // the start still counts as a success.
          recordLastKnownGoodConfigSnapshot();
        } catch (err) {
          error(`记录 last-known-good 失败: ${errText(err)}`);
        }
        info(`Gateway 启动成功（第 ${attempt} 次尝试）: ${source}`);
        return true;
      }
      // Another program holds the port: a retry runs into the same wall.
      if (this.startFailure()?.kind === 'port-conflict') break;
    }
    return false;
  }

  private startFailure(): GatewayStartFailure | null {
    // The method is optional on a supervisor. Without it the failure is null, which callers treat
    // as an unknown cause and not as a port conflict.
    return this.gateway.getLastStartFailure?.() ?? null;
  }

  /**
   * The result says whether the gateway runs, not whether a window was shown: with the default
   * options a failed start still opens the main window and returns false. With `reportFailure`
   * false, failures go to the log and no recovery is tried.
   */
  async startGatewayAndShowMain(
    source: string,
    opts: { openOnFailure?: boolean; reportFailure?: boolean } = {},
  ): Promise<boolean> {
    const { openOnFailure = true, reportFailure = true } = opts;
    info(`启动链路开始: ${source}`);
    // Must come before `ensureGatewayRunning`, which passes the proxy to `syncKimiSearchEnv` ahead
    // of the first attempt.
    await ensureAuthProxy(this.authProxy);
    if (loadOAuthToken()) ensureOAuthTokenRefresh(this.kimiOAuth, this.authProxy);
    this.mainWindowWanted = true;
    let running: boolean;
    try {
      running = await this.ensureGatewayRunning(source);
    } finally {
      // Reset even when no spawn took place or the chain threw. A flag left set would make a later
      // start from the tray prepare the main window.
      this.mainWindowWanted = false;
    }
    // Quitting has already destroyed the windows, so neither a message nor a new window may
    // follow.
    if (this.quitting) return false;
    if (!running) {
      const failure = this.startFailure();
      if (failure?.kind === 'port-conflict') {
        // Not a configuration fault: restoring a backup would not free the port.
        // Nothing to choose: the message does not hold up the main window.
        if (reportFailure) void reportPortConflict(this.shell, failure).catch((err) => error(`端口占用提示失败: ${errText(err)}`));
        else error(`Gateway 启动失败（静默模式）: 端口 ${failure.port} 被占用: ${source}`);
      } else if (reportFailure) {
        // Recovery may get the gateway going after all, so its answer replaces the failed result
        // and is what the caller receives.
        running = await recoverFromStartFailure(this.recoveryHost, source, failure);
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
    // Port and token are read from the gateway at each call, so a window opened after
    // `refreshToken()` gets the current token.
    return this.windowManager.show({ port: this.gateway.getPort(), token: this.gateway.getToken() });
  }

  async openSettingsInMainWindow(): Promise<void> {
    // While setup is open it takes precedence: its window is focused and the settings are not
    // opened.
    if (this.setupManager.isSetupOpen()) {
      this.setupManager.focusSetup();
      return;
    }
    await this.windowManager.openSettings({ port: this.gateway.getPort(), token: this.gateway.getToken() });
  }

  async openRecoverySettings(notice: RecoveryNotice): Promise<void> {
    info(`[recovery] notice: ${notice}`);
    // Errors are logged and not passed on, so a recovery that calls this goes on even if the
    // window cannot be opened.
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
    // Only a change passes. Away, back, then a second window focused: the return is tracked once,
    // and the move between windows adds nothing.
    if (focused === this.appFocused) return;
    this.appFocused = focused;
    if (focused) this.usage.track('app_focused', { trigger });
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
    // Deliberately does nothing: with the tray icon in place, closing the last window is not a
    // reason to end the application.
    app.on('window-all-closed', () => {});
    app.on('before-quit', () => this.beforeQuit());
    app.on('browser-window-focus', () => this.focusCheck('browser-window-focus'));
    // Moving between two of the application's windows blurs the first before the second has focus.
    // Checking on the next timer turn lets that focus arrive; an immediate check would see the
    // application as left and count a false return.
    app.on('browser-window-blur', () => this.clock.setTimeout(() => this.focusCheck('browser-window-blur'), 0));
  }

  // ------------------------------------------------------------ start-up

  private buildApplicationMenu(): void {
    // Outside macOS the menu is removed altogether, and settings are reached through the tray or
    // the page.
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

  /**
   * For start-up steps that may fail without stopping the launch. It catches what `fn` throws
   * synchronously; a promise rejected inside `fn` is not caught here.
   */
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
      this.usage.init();
      this.usage.track('app_launched');
    });
    this.guarded('updater set-up failed', () => {
      const updater = this.updater;
      updater.setup();
      updater.setUpdateBannerStateCallback((state) => this.windowManager.pushUpdateBannerState(state));
      updater.startAutoCheckSchedule();
      updater.setBeforeQuitForInstallCallback(() => {
        updater.stopAutoCheckSchedule();
        this.windowManager.prepareForAppQuit();
      });
      updater.setProgressCallback((percent) => this.tray.setTooltip(downloadTooltip(percent)));
    });
    // Created before the gateway chain, which can take several attempts, so the user can already
    // quit or restart from the tray while it runs.
    this.tray.create({
      windowManager: this.windowManager,
      gateway: this.gateway,
      onRestartGateway: () => this.requestGatewayRestart('tray:restart'),
      onStartGateway: () => this.requestGatewayStart('tray:start'),
      onStopGateway: () => this.requestGatewayStop('tray:stop'),
      onOpenSettings: () => {
        this.openSettingsInMainWindow().catch((err) => error(`托盘设置打开失败: ${errText(err)}`));
      },
      onCheckUpdates: () => void this.updater.checkForUpdates(true),
      onQuit: () => void this.quit(),
    });
    this.pairingMonitor.start();

    this.guarded('[startup] temporary file clean-up failed', () => removeOrphanConfigTempFiles());
    const health = inspectUserConfigHealth();
    // A missing file is not a fault and goes on as a normal launch. Only a file that exists and
    // does not parse leads to recovery, and the sequence then ends: the host lets recovery run the
    // start chain itself.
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
      // Set even if the migration failed, since the failure is caught above. The value only labels
      // log lines.
      source = 'app:startup:legacy-migrate';
    }
    // Both migrations run before the start chain, so the gateway's first start already sees their
    // result.
    migrateSessionMemoryHook();
    migrateDisableGatewayUpdateCheck();
    if (this.demo) info('[demo] 演示模式：本次运行由 gateway 的离线演示模型回答，vantorix.json 不变');
    else this.guarded('[demo] leftover demo provider repair failed', () => repairLeftoverDemoProvider());
    // Not awaited: the command-line integration must not delay the gateway, and its failure is
    // only logged.
    reconcileCliOnAppLaunch().catch((err) => error(`[migrate] CLI launch reconciliation failed: ${errText(err)}`));
    await this.startGatewayAndShowMain(source);
  }

  private async completeSetup(): Promise<boolean> {
    // The gateway has to run before setup is marked complete. If it does not come up, false is
    // returned and nothing is written, so setup stays unfinished.
    if (!(await this.ensureGatewayRunning('setup:complete'))) return false;
    try {
      updateUserConfig((config) => {
        // A missing `wizard` entry, or one that is not an object, is replaced, as the assignments
        // below would otherwise fail or be lost.
        if (!isJsonObject(config.wizard)) config.wizard = {};
        const wizard = config.wizard as Record<string, unknown>;
        wizard.lastRunAt = new Date(this.clock.now()).toISOString();
        // Removed in the same update that sets `lastRunAt`, so the file does not show setup as
        // both finished and pending.
        delete wizard.pendingAt;
      });
      markSetupComplete();
    } catch (err) {
      error(`写入 setup 完成标记失败: ${errText(err)}`);
      return false;
    }
    await this.showMainWindow();
    // Taken after the completion time is written, so the baseline contains it. A failure here is
    // logged and setup still counts as complete.
    this.guarded('记录 setup baseline 失败', () => recordSetupBaselineConfigSnapshot());
    return true;
  }

  // ------------------------------------------------------------ quitting

  /** `exitCode` other than 0: the application ends at once after the same clean-up. */
  async quit(exitCode = 0): Promise<void> {
    // A second call returns at once without waiting for the first. The flag is set before the
    // first `await`, so two quick requests, such as the tray and a signal, cannot both run the
    // clean-up.
    if (this.quitting) return;
    this.quitting = true;
    // A restart still waiting for its delay would otherwise bring the gateway back up during or
    // after the stop below.
    if (this.restartTimer) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.kimiOAuth.stopTokenRefresh();
    await this.authProxy.stopAuthProxy().catch(() => {});
    this.updater.stopAutoCheckSchedule();
    this.pairingMonitor.stop();
    // Must precede `shutdown()`, which is awaited so that this last event can still be handled.
    this.usage.track('app_closed');
    await this.usage.shutdown();
    this.setupManager.detachCloseHandlers();
    this.windowManager.destroy();
    // A failed stop is logged and the rest goes on, so the application still ends.
    await this.gateway.stop().catch((err) => error(`Gateway 停止失败(app:quit): ${errText(err)}`));
    this.tray.destroy();
    // Near the end, so that an error logged by the gateway stop above still reaches the file.
    await flushLog();
    if (exitCode === 0) this.shell.app.quit();
    else this.shell.app.exit(exitCode);
  }

  /**
   * Covers a quit that did not begin with `quit()`. The handler is synchronous and cannot hold the
   * shell back, so the proxy and gateway stops are started without waiting and their errors are
   * dropped. When `quit()` began it, the flag is already set and nothing is repeated.
   */
  private beforeQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.windowManager.prepareForAppQuit();
    this.pairingMonitor.stop();
    this.setupManager.detachCloseHandlers();
    this.windowManager.destroy();
    void this.authProxy.stopAuthProxy().catch(() => {});
    void this.gateway.stop().catch(() => {});
  }
}

/** Starts QuilVrel with the real desktop shell. */
export async function main(): Promise<Application | null> {
  // dist/app/main/app/application.js: the application folder is dist/app.
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  // A missing or malformed `package.json` makes `main()` reject before a shell exists; a file
  // without a version merely passes undefined on.
  const version = (JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string }).version;
  const shell = createShell({ appPath, name: 'QuilVrel', version });
  const layout = new AppLayout({
    isPackaged: shell.app.isPackaged,
    appPath: shell.app.getAppPath(),
    resourcesPath: shell.app.getResourcesPath(),
    exePath: process.execPath,
    productName: shell.app.getName(),
  });
  // Any non-empty value switches the lock off, "0" and "false" included, since the variable is a
  // string.
  if (!process.env.QUILVREL_MULTI_INSTANCE) {
    // Asked for before the `Application` is built, so a second process ends with code 0 without
    // trimming the log or creating a gateway of its own.
    if (!(await shell.app.requestSingleInstanceLock())) {
      console.log('QuilVrel is already running: its window has been brought to the front.');
      shell.app.exit(0);
      return null;
    }
  }
  // With these handlers Node logs the error and keeps the process alive instead of ending it, so
  // one stray failure does not take the tray and the gateway down.
  process.on('uncaughtException', (err) => error(`uncaughtException: ${err?.stack ?? err?.message ?? String(err)}`));
  process.on('unhandledRejection', (reason) => error(`unhandledRejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`));
  const application = new Application(shell, { layout });
  const stopFromTerminal = (): void => void application.quit();
  // `once` removes the handler after the first signal. A second Ctrl-C then has Node's default
  // effect and ends the process immediately, should the orderly quit hang.
  process.once('SIGINT', stopFromTerminal);
  process.once('SIGTERM', stopFromTerminal);
  // A closed terminal ends the application as Ctrl-C does, gateway included.
  process.once('SIGHUP', stopFromTerminal);
  await shell.app.whenReady();
  // Printed before `readySequence()`, which returns only after the start chain, so the log paths
  // are on the terminal while the gateway is still coming up.
  console.log(`QuilVrel is running${isHeadless() ? ' headless (no display, or QUILVREL_HEADLESS=1)' : ''}. Logs: ${resolveAppLogPath()} and ${resolveGatewayLogPath()}. Quit from the tray menu or press Ctrl-C.`);
  await application.readySequence();
  return application;
}
