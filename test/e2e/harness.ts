// What the end-to-end tests share: where things are, the browser, free ports, waiting for a server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { registerAppChannels } from '../../main/bridge/app-channels.js';
import { createIpcMain, type IpcMain } from '../../main/bridge/ipc.js';
import { registerSettingsIpc } from '../../main/bridge/settings-ipc.js';
import { composeBridgeScript } from '../../main/bridge/preload.js';
import { ChannelPairingMonitor, feishuPairingAdapter, wecomPairingAdapter } from '../../main/channels/pairing-monitor.js';
import { AppLayout } from '../../main/core/constants.js';
import { GatewayCli } from '../../main/gateway/gateway-cli.js';
import { GatewayProcess } from '../../main/gateway/supervisor.js';
import { AutoUpdater } from '../../main/services/auto-updater.js';
import { WindowManager } from '../../main/windows/main-window.js';
import { ChromiumShell, findChromium } from '../../platform/desktop/chromium.js';
import type { BridgeHandler, BridgeMessage, ShellWindow } from '../../platform/desktop/types.js';
import { buildGatewayApp, freePort, type GatewayApp } from '../gateway-harness.js';
import { sendAutomationCommand } from '../../platform/desktop/automation.js';
import type { PairingState, UpdateBannerState } from '../../contracts/pushed-states.js';

export { freePort } from '../gateway-harness.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built application: npm test builds into a folder of its own and names it; else dist/app. */
export const builtAppDir = process.env.QUILVREL_TEST_APP_DIR ?? path.join(root, 'dist', 'app');
export const builtMainEntry = path.join(builtAppDir, 'main', 'main.js');

/** The browser the desktop layer would use; the tests that need one are skipped without it. */
export const chromiumPath = ((): string => {
  try {
    return findChromium();
  } catch {
    return process.env.QUILVREL_CHROMIUM ?? '/usr/bin/chromium';
  }
})();

export const hasChromium = (): boolean => fs.existsSync(chromiumPath);

/** Resolves once `GET /` on the loopback port answers 200. */
export async function waitForHttp(port: number, limitMs = 15_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).status === 200) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answered on port ${port} within ${limitMs} ms`);
}

/**
 * A browser context whose pages find the stand-in gateway as the main window's page would: its
 * address and token in page storage (a stored settings record is kept), a bridge that reports it running.
 */
export async function controlUiContext(browser: Browser, port: number, token: string, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript(
    ({ url, token }) => {
      if (!localStorage.getItem('vantorix.control.settings.v1')) {
        localStorage.setItem('vantorix.control.settings.v1', JSON.stringify({ gatewayUrl: url, themeMode: 'light' }));
      }
      sessionStorage.setItem(`vantorix.control.token.v1:${url}`, token);
      (window as unknown as Record<string, unknown>).quilvrel = { getGatewayState: async () => 'running' };
    },
    { url: `ws://127.0.0.1:${port}`, token },
  );
  return context;
}

export interface StandInGateway {
  port: number;
  token: string;
  child: ChildProcess;
  /** Everything the gateway printed so far. */
  output: string;
}

/** Runs the stand-in gateway (the built bundle when asked and present, else the source) and waits for it. */
export async function startStandInGateway(opts: {
  stateDir: string;
  port: number;
  token: string;
  testControl?: boolean;
  preferBuilt?: boolean;
}): Promise<StandInGateway> {
  const built = path.join(builtAppDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'vantorix.mjs');
  const source = path.join(root, 'platform', 'gateway', 'cli.ts');
  const args = opts.preferBuilt && fs.existsSync(built) ? [built, 'gateway', 'run'] : ['--import', 'tsx', source, 'gateway', 'run'];
  const env: NodeJS.ProcessEnv = { ...process.env, VANTORIX_STATE_DIR: opts.stateDir, VANTORIX_GATEWAY_PORT: String(opts.port), VANTORIX_GATEWAY_TOKEN: opts.token };
  if (opts.testControl) env.VANTORIX_TEST_CONTROL = '1';
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const gw: StandInGateway = { port: opts.port, token: opts.token, child, output: '' };
  child.stdout?.on('data', (d) => (gw.output += d));
  child.stderr?.on('data', (d) => (gw.output += d));
  await waitForHttp(opts.port);
  return gw;
}

/** Ends a gateway started by `startStandInGateway` and waits for its exit. */
export async function stopStandInGateway(gw: StandInGateway | null, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!gw || gw.child.exitCode !== null || gw.child.signalCode !== null) return;
  const exited = new Promise((r) => gw.child.once('exit', r));
  gw.child.kill(signal);
  await exited;
}

// ------------------------------------------------------------------ page harness
//
// The application's pages in the real desktop layer: headless Chromium through ChromiumShell with
// the page bridge, the real channel registries on createIpcMain, a private state folder and home.
// A page opens alone (loadFile with a query) or framed in the control UI (WindowManager with the
// stand-in gateway under GatewayProcess).

/**
 * A page to build: a product page folder, or a test page folder under the repository (built into
 * the application folder under its own folder name, beside the product pages).
 */
export type BuiltPage = 'control-ui' | 'settings' | 'setup' | `test/e2e/${string}`;

const builtName = (page: string): string => path.basename(page);

/** What a channel registry gets; registerSetupIpc and registerSettingsIpc plug in the same way. */
export interface RegistrarContext {
  shell: ChromiumShell;
  ipc: IpcMain;
  windows: WindowManager;
  gateway: GatewayProcess | null;
  /** Port and token the gateway uses (also without a running gateway). */
  port: number;
  token: string;
  pairingMonitor: ChannelPairingMonitor;
  /** The layout of the harness's application folder. */
  layout: AppLayout;
  /** Restarts asked for and not yet done, kept up by the registrar that merges them. */
  restarts: { pending: number };
}

export type Registrar = (ctx: RegistrarContext) => void;

/** The application's own channels, wired as the application does. */
export const appChannelsRegistrar: Registrar = (ctx) => {
  const view = ctx.gateway ?? { getState: () => 'stopped' as const, getPort: () => ctx.port, getToken: () => ctx.token };
  registerAppChannels({
    shell: ctx.shell,
    ipc: ctx.ipc,
    gateway: view,
    pairingMonitor: ctx.pairingMonitor,
    updater: new AutoUpdater(),
    requestGatewayRestart: () => void ctx.gateway?.restart(),
    requestGatewayStart: () => void ctx.gateway?.start(),
    requestGatewayStop: () => void ctx.gateway?.stop(),
    openSettingsInMainWindow: () => ctx.windows.openSettings({ port: ctx.port, token: ctx.token }),
  });
};

/**
 * The settings channels with every area's handlers, as the application registers them; saves
 * within 800 ms ask the gateway (when there is one) for one restart.
 */
export const settingsIpcRegistrar: Registrar = (ctx) => {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const requestGatewayRestart = (): void => {
    if (timer) clearTimeout(timer);
    else ctx.restarts.pending++;
    timer = setTimeout(() => {
      timer = null;
      void Promise.resolve(ctx.gateway?.restart()).finally(() => ctx.restarts.pending--);
    }, 800);
  };
  registerSettingsIpc({ ipc: ctx.ipc, requestGatewayRestart, services: { layout: ctx.layout } });
};

export interface PageHarnessOptions {
  /** System language of the shell and the browser. Default "en-US". */
  locale?: string;
  /** Pages to build. Default: settings (and the control UI when `gateway` is on). */
  pages?: BuiltPage[];
  /** Channel registries, in order. Default: the application's own channels, then the settings channels. */
  registrars?: Registrar[];
  /** Runs the stand-in gateway under GatewayProcess (needed for the framed page). */
  gateway?: boolean;
  /** Outside addresses, given to the product as QUILVREL_ENDPOINTS (JSON of a record). */
  endpoints?: Record<string, string>;
  /** Opens the automation socket; dialogs then wait for its answers. */
  automation?: boolean;
  /** Written as vantorix.json before anything starts (merged over the gateway's own keys). */
  config?: Record<string, unknown>;
}

export interface RecordedBridgeMessage {
  kind: BridgeMessage['kind'];
  channel: string;
  arg: unknown;
  url: string;
  /** The main process has answered it (or it needs no answer). */
  answered: boolean;
}

export interface OpenedPage {
  win: ShellWindow;
  page: Page;
  /** The page's own frame: the main frame alone, the settings frame when framed. */
  frame: Frame;
}

export interface PageHarness {
  /** Merged gateway restarts asked for through the settings channels and not yet done. */
  restartsPending(): number;
  appDir: string;
  /** Where the application's files lie for the code the harness runs: the application folder above. */
  layout: AppLayout;
  stateDir: string;
  homeDir: string;
  automationSocket: string | null;
  shell: ChromiumShell;
  ipc: IpcMain;
  windows: WindowManager;
  gateway: GatewayProcess | null;
  port: number;
  token: string;
  /** Addresses and paths the product asked the system to open. */
  opened: string[];
  /** Every bridge message of every page, in arrival order. */
  bridgeMessages: RecordedBridgeMessage[];
  /** Console errors and uncaught page errors of every page. */
  consoleErrors: string[];
  /** Content policy violations of every page and frame. */
  policyViolations: string[];
  /** A new window with a built page alone: `<app>/<folder>/index.html?<query>`. */
  openPage(page: BuiltPage, query?: Record<string, string>, options?: { bridge?: boolean }): Promise<OpenedPage>;
  /**
   * Loads another address of a built page into an opened window; a framed page is loaded again in
   * its frame, the given query over the one the control UI gave it.
   */
  reload(opened: OpenedPage, page: BuiltPage, query?: Record<string, string>): Promise<void>;
  /** The control UI as the main window, on its settings tab, with the settings page framed. */
  openFramedSettings(): Promise<OpenedPage>;
  pushPairingState(state: PairingState): void;
  pushUpdateBannerState(state: UpdateBannerState): void;
  /** Pictures of the window in light and dark; answers the two file paths. */
  screenshots(opened: OpenedPage, name: string, dir?: string): Promise<string[]>;
  close(): Promise<void>;
}

const CONFIG_NAME = 'vantorix.json';

/** Reports policy violations as console errors that the harness can tell apart. */
const VIOLATION_REPORTER = `document.addEventListener('securitypolicyviolation', function (e) {
  console.error('[policy violation] ' + e.violatedDirective + ' ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber);
});`;

function buildPagesInto(appDir: string, pages: BuiltPage[]): Promise<void> {
  const sprite = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-icon-sprite.mjs')], { cwd: root, encoding: 'utf8' });
  if (sprite.status !== 0) throw new Error(`icon sprite build failed: ${sprite.stderr}`);
  return pages.reduce(
    (prev, page) =>
      prev.then(() =>
        viteBuild({
          configFile: path.join(root, 'vite.config.ts'),
          root: path.join(root, page),
          logLevel: 'error',
          build: { outDir: path.join(appDir, builtName(page)), emptyOutDir: true },
        }).then(() => undefined),
      ),
    Promise.resolve(),
  );
}

/**
 * The process-wide settings a harness changes (environment). Harnesses may overlap in one test
 * file: the latest open one holds them, and the last to close restores them.
 */
interface HarnessScope {
  env: Record<string, string | undefined>;
}

const SCOPED_ENV = ['HOME', 'VANTORIX_STATE_DIR', 'QUILVREL_ENDPOINTS', 'VANTORIX_GATEWAY_PORT'];
const openScopes: HarnessScope[] = [];
let baseline: { env: Record<string, string | undefined> } | null = null;

function applyEnv(env: Record<string, string | undefined>): void {
  for (const key of SCOPED_ENV) {
    const value = env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

function enterScope(scope: HarnessScope): void {
  if (openScopes.length === 0) baseline = { env: Object.fromEntries(SCOPED_ENV.map((k) => [k, process.env[k]])) };
  openScopes.push(scope);
  applyEnv({ ...baseline!.env, ...scope.env });
}

function leaveScope(scope: HarnessScope): void {
  const i = openScopes.indexOf(scope);
  if (i >= 0) openScopes.splice(i, 1);
  if (!baseline) return;
  const top = openScopes[openScopes.length - 1];
  if (top) {
    applyEnv({ ...baseline.env, ...top.env });
    return;
  }
  applyEnv(baseline.env);
  baseline = null;
}

type Undo = () => unknown;

/** Starts a harness; a failure on the way takes back what was already set up. */
export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  const undo: Undo[] = [];
  try {
    return await setUpHarness(options, undo);
  } catch (err) {
    for (const step of undo.reverse()) {
      try {
        await step();
      } catch {}
    }
    throw err;
  }
}

async function setUpHarness(options: PageHarnessOptions, undo: Undo[]): Promise<PageHarness> {
  // The address the control UI gave each framed settings page, which a reload starts from.
  const framedAddress = new WeakMap<Frame, string>();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-pages-'));
  undo.push(() => fs.rmSync(work, { recursive: true, force: true }));
  const stateDir = path.join(work, 'state');
  const homeDir = path.join(work, 'home');
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(homeDir, { recursive: true });
  const scope: HarnessScope = { env: { HOME: homeDir, VANTORIX_STATE_DIR: stateDir, QUILVREL_ENDPOINTS: options.endpoints ? JSON.stringify(options.endpoints) : undefined } };
  enterScope(scope);
  undo.push(() => leaveScope(scope));

  const withGateway = options.gateway === true;
  let gatewayApp: GatewayApp | null = null;
  let appDir = path.join(work, 'app');
  if (withGateway) {
    const built = buildGatewayApp();
    gatewayApp = built;
    undo.push(() => built.remove());
    appDir = built.appDir;
  }
  fs.mkdirSync(appDir, { recursive: true });
  const pages = options.pages ?? (withGateway ? ['control-ui', 'settings'] : ['settings']);
  await buildPagesInto(appDir, pages);
  const layout = new AppLayout({ appPath: appDir });

  const port = await freePort();
  // The gateway child takes its port from here (or the configuration), never the default one.
  scope.env.VANTORIX_GATEWAY_PORT = String(port);
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  const token = `pages-${Math.random().toString(16).slice(2)}-0123456789abcdef`;
  const config = { gateway: { mode: 'local', port, auth: { mode: 'token', token }, controlUi: { allowedOrigins: ['null'] } }, ...options.config };
  fs.writeFileSync(path.join(stateDir, CONFIG_NAME), JSON.stringify(config, null, 2), { mode: 0o600 });

  const opened: string[] = [];
  const bridgeMessages: RecordedBridgeMessage[] = [];
  const consoleErrors: string[] = [];
  const policyViolations: string[] = [];
  const automationSocket = options.automation ? path.join(work, 'automation.sock') : null;
  let exited: () => void = () => {};
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));

  const shell = new ChromiumShell({
    appPath: appDir,
    headless: true,
    // Page dialogs are answered on the layer's own dialog pages, as a user with a display would.
    dialogs: 'page',
    executablePath: chromiumPath,
    bridgeScript: composeBridgeScript(),
    userDataDir: path.join(work, 'user-data'),
    automationSocket,
    locale: options.locale ?? 'en-US',
    env: { ...process.env, HOME: homeDir },
    onExit: () => exited(),
    system: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
      openPath: async (target: string) => {
        opened.push(target);
        return '';
      },
    },
  });
  undo.push(() => {
    shell.app.exit(0);
    return exitedPromise;
  });
  await shell.app.whenReady();

  const recordingShell = {
    app: shell.app,
    setBridgeHandler: (handler: BridgeHandler) =>
      shell.setBridgeHandler((message, sender) => {
        const record: RecordedBridgeMessage = { kind: message.kind, channel: message.channel, arg: message.arg, url: sender.url, answered: false };
        bridgeMessages.push(record);
        const result = handler(message, sender);
        void Promise.resolve(result)
          .catch(() => {})
          .finally(() => (record.answered = true));
        return result;
      }),
  };
  const ipc = createIpcMain(recordingShell);
  const windows = new WindowManager(shell, layout);
  const gateway = withGateway ? new GatewayProcess({ port, token, layout, onStateChange: () => pairingMonitor.triggerNow() }) : null;
  const cli = new GatewayCli(layout);
  const pairingMonitor = new ChannelPairingMonitor({
    gateway: gateway ?? { getState: () => 'stopped' },
    adapters: [feishuPairingAdapter(cli), wecomPairingAdapter(cli)],
    onStateChange: (state) => windows.pushPairingState(state),
  });
  const restarts = { pending: 0 };
  for (const register of options.registrars ?? [appChannelsRegistrar, settingsIpcRegistrar]) {
    register({ shell, ipc, windows, gateway, port, token, pairingMonitor, layout, restarts });
  }
  if (gateway) {
    undo.push(() => gateway.stop());
    await gateway.start();
  }

  const watch = async (win: ShellWindow): Promise<Page> => {
    win.webContents.on('console-message', (event) => {
      if (event.level !== 2) return;
      consoleErrors.push(event.sourceId ? `${event.message} @ ${event.sourceId}` : event.message);
      if (/policy violation|Content Security Policy/i.test(event.message)) policyViolations.push(event.message);
    });
    const page = await (win as unknown as { pageReady: Promise<Page> }).pageReady;
    page.on('pageerror', (err) => consoleErrors.push(`uncaught: ${err.message}`));
    await page.addInitScript({ content: VIOLATION_REPORTER });
    return page;
  };

  const harness: PageHarness = {
    restartsPending: () => restarts.pending,
    appDir,
    layout,
    stateDir,
    homeDir,
    automationSocket,
    shell,
    ipc,
    windows,
    gateway,
    port,
    token,
    opened,
    bridgeMessages,
    consoleErrors,
    policyViolations,
    async openPage(name, query = {}, { bridge = true } = {}) {
      const win = shell.createWindow({ bridge, width: 1100, height: 720, title: builtName(name) });
      const page = await watch(win);
      await win.loadFile(path.join(appDir, builtName(name), 'index.html'), { query });
      return { win, page, frame: page.mainFrame() };
    },
    async reload(openedPage, name, query = {}) {
      const framedAt = framedAddress.get(openedPage.frame);
      if (framedAt) {
        // The control UI may have built its frame anew (a reconnect redraws the view): take the live one.
        if (openedPage.frame.isDetached()) {
          openedPage.frame = await waitForFrame(openedPage.page, (f) => f.url().includes('/settings/index.html'));
          framedAddress.set(openedPage.frame, framedAt);
        }
        const url = new URL(framedAt);
        for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
        await openedPage.frame.goto(url.href);
        return;
      }
      await openedPage.win.loadFile(path.join(appDir, builtName(name), 'index.html'), { query });
    },
    async openFramedSettings() {
      const created = new Promise<ShellWindow>((resolve) => shell.app.once('browser-window-created', (w) => resolve(w)));
      const opening = windows.openSettings({ port, token });
      const win = await created;
      const page = await watch(win);
      await opening;
      const frame = await waitForFrame(page, (f) => f.url().includes('/settings/index.html'));
      await frame.waitForLoadState('load');
      framedAddress.set(frame, frame.url());
      return { win, page, frame };
    },
    pushPairingState: (state) => windows.pushPairingState(state),
    pushUpdateBannerState: (state) => windows.pushUpdateBannerState(state),
    async screenshots(openedPage, name, dir = path.join(root, '.tmp', 'screenshots')) {
      fs.mkdirSync(dir, { recursive: true });
      const files: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        await openedPage.page.emulateMedia({ colorScheme: scheme });
        const file = path.join(dir, `${name}-${scheme}.png`);
        // Through a private file and a rename: another copy of the suite may write the same picture.
        const part = `${file}.${process.pid}.part`;
        fs.writeFileSync(part, await openedPage.page.screenshot());
        fs.renameSync(part, file);
        files.push(file);
      }
      await openedPage.page.emulateMedia({ colorScheme: null });
      return files;
    },
    async close() {
      windows.destroy();
      await gateway?.stop();
      shell.app.exit(0);
      await exitedPromise;
      leaveScope(scope);
      gatewayApp?.remove();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Resolves with the first frame of the page that matches, waiting for navigations. */
export async function waitForFrame(page: Page, match: (frame: Frame) => boolean, limitMs = 15_000): Promise<Frame> {
  const found = page.frames().find(match);
  if (found) return found;
  return new Promise<Frame>((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('framenavigated', onNavigated);
      reject(new Error('the frame never appeared'));
    }, limitMs);
    const onNavigated = (frame: Frame): void => {
      if (!match(frame)) return;
      clearTimeout(timer);
      page.off('framenavigated', onNavigated);
      resolve(frame);
    };
    page.on('framenavigated', onNavigated);
  });
}

/** Where a page command runs: a window (id, or text of its title or address; the main window by default) and a frame. */
export interface PagePlace {
  window?: number | string;
  frame?: number | string;
}

/**
 * A client of the automation socket of an application started with QUILVREL_AUTOMATION_SOCKET.
 * The page helpers answer the value, or throw with the error the application answered.
 */
export function automationClient(socketPath: string) {
  const send = (command: Record<string, unknown>): Promise<Record<string, unknown>> => sendAutomationCommand(socketPath, command);
  const valueOf = async <T>(command: Record<string, unknown>): Promise<T> => {
    const reply = await send(command);
    if (reply.ok !== true) throw new Error(`${String(command.cmd)}: ${String(reply.error)}${reply.lastError ? ` (last: ${String(reply.lastError)})` : ''}`);
    return reply.value as T;
  };
  return {
    send,
    /** The frames of a window's page, the top page first. */
    async frames(window?: number | string): Promise<Array<{ index: number; url: string }>> {
      const reply = await send({ cmd: 'page-frames', window });
      if (reply.ok !== true) throw new Error(`page-frames: ${String(reply.error)}`);
      return reply.frames as Array<{ index: number; url: string }>;
    },
    /** Runs a function body (its one parameter is `arg`) in the page and answers its value. */
    evaluate: <T = unknown>(expression: string, place: PagePlace & { arg?: unknown } = {}): Promise<T> => valueOf<T>({ cmd: 'page-eval', expression, ...place }),
    /** Runs a function body until its value is truthy, and answers that value. */
    waitFor: <T = unknown>(expression: string, place: PagePlace & { arg?: unknown; timeoutMs?: number } = {}): Promise<T> =>
      valueOf<T>({ cmd: 'page-wait', expression, ...place }),
  };
}

/**
 * Calls `window.quilvrel[member](arg)` in the built application's main window (or the window with
 * that id) through its automation socket: {ok: true, value} or {ok: false, error}.
 */
export function pageCall(socketPath: string, member: string, arg?: unknown, window?: number): Promise<Record<string, unknown>> {
  return sendAutomationCommand(socketPath, { cmd: 'page-call', member, arg, ...(window === undefined ? {} : { window }) });
}

/**
 * Resolves once the page has handled everything queued before the call: its pending messages and
 * tasks, and the next frame. A test that checks something did not happen waits on this, not on time.
 */
export async function pageTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const fence = `fence:${Math.random()}`;
        const onMessage = (event: MessageEvent) => {
          if (event.data !== fence) return;
          window.removeEventListener('message', onMessage);
          requestAnimationFrame(() => setTimeout(resolve, 0));
        };
        window.addEventListener('message', onMessage);
        window.postMessage(fence, '*');
      }),
  );
}

/**
 * Builds a page folder as the application build does, into `outDir`, with the given environment
 * variables set for the build only (build-time settings such as the account service's address).
 */
export async function buildPage(pageRoot: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  const { build } = await import('vite');
  const previous = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), root: pageRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
