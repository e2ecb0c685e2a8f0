// The shell on the system's Chromium, driven through playwright-core: one persistent browser
// context with its own profile, one page per application window, the page bridge through one
// binding and an init script. The driver is imported, and the browser started, on first need
// (or `prepareBrowser`): loading the driver takes most of a second, which the application
// spends on starting the gateway instead.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, Dialog, Frame, Page } from 'playwright-core';
import { BaseShell, BaseWebContents, BaseWindow, type BaseShellOptions } from './base.js';
import { BRIDGE_BINDING_NAME, BRIDGE_PUSH_NAME } from './bridge-protocol.js';
import { SystemClipboard } from './clipboard.js';
import { DIALOG_BINDING_NAME, PageDialogResponder, dialogPageHtml, type DialogPageSpec } from './dialog-responder.js';
import { TerminalDialogResponder } from './terminal-dialog.js';
import { ensurePrivateDir } from './paths.js';
import { multiInstanceAllowed } from './single-instance.js';
import type {
  BridgeSender,
  DialogResponder,
  FrameEvalResult,
  FrameSelector,
  PageFrameInfo,
  PagePart,
  ShellWindow,
  WindowOptions,
} from './types.js';

export interface ChromiumShellOptions extends BaseShellOptions {
  /** Chromium executable; QUILVREL_CHROMIUM or the first of chromium, chromium-browser, google-chrome on PATH. */
  executablePath?: string;
  /** Headless when not given and there is no display, or QUILVREL_HEADLESS=1. */
  headless?: boolean;
  /** The bridge script's source; read from `bridgeScriptPath` when not given. */
  bridgeScript?: string;
  /** Default: main/preload.script.js in the application folder. */
  bridgeScriptPath?: string;
  /** Browser profile folder; chromium-profile in the user data folder by default. */
  profileDir?: string;
  /**
   * Who answers message boxes: a dialog page of the layer's own, or the terminal. Default: the
   * terminal when headless (nobody would see the page), else the page.
   */
  dialogs?: 'page' | 'terminal';
  extraArgs?: string[];
}

export const CHROMIUM_SETTING = 'QUILVREL_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to run, or an error that names the setting. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_SETTING];
  if (configured && configured.trim()) {
    const file = configured.trim();
    if (isExecutable(file)) return file;
    throw new Error(`${CHROMIUM_SETTING} names "${file}", which is not an executable file`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  throw new Error(
    `No Chromium found: install the package "chromium" (Debian, Ubuntu: apt install chromium), put one of ${CANDIDATES.slice(0, 3).join(', ')} on PATH, or set ${CHROMIUM_SETTING} to the path of a Chromium executable`,
  );
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILVREL_HEADLESS === '1' || !env.DISPLAY;
}

/** Flags for a quiet browser on a closed network; file pages may load their modules and reach their framing page. */
export function chromiumArgs(headless: boolean): string[] {
  const args = [
    '--allow-file-access-from-files',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--metrics-recording-only',
  ];
  if (headless) args.push('--disable-gpu');
  return args;
}

/**
 * The driver is a CommonJS package: required, not imported, it is read once. An import would also
 * scan its 7 MB of source for export names, which costs the process some 15 to 30 MB for good.
 */
function loadDriver(): BrowserType {
  const driver = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };
  return driver.chromium;
}

/** What playwright tells a binding about its caller. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const CAPTURE_TIMEOUT_MS = 10_000;

const CONSOLE_LEVELS: Record<string, number> = { log: 0, warning: 1, error: 2, assert: 2, debug: 3, info: 4 };

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
};

export function netError(err: unknown): { code: number; description: string } {
  const text = err instanceof Error ? err.message : String(err);
  const m = /net::(ERR_[A-Z_]+)/.exec(text);
  if (m) return { code: NET_ERRORS[m[1]] ?? -2, description: m[1] };
  if (/timeout/i.test(text)) return { code: -7, description: 'ERR_TIMED_OUT' };
  return { code: -2, description: 'ERR_FAILED' };
}

type FrameWireReply = { ok: true; json: string } | { ok: false; failure: 'compile' | 'script' | 'value'; error: string };

/**
 * Runs inside the frame (serialised by playwright, so it refers to nothing outside itself): builds
 * the async function, calls it with the argument and hands the value back as JSON text.
 */
async function runInFrame({ body, arg }: { body: string; arg: unknown }): Promise<FrameWireReply> {
  const describe = (err: unknown): string => {
    if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
      const { name, message } = err as { name?: unknown; message: string };
      return typeof name === 'string' && name && name !== 'Error' ? `${name}: ${message}` : message;
    }
    try {
      return typeof err === 'string' ? err : (JSON.stringify(err) ?? String(err));
    } catch {
      return String(err);
    }
  };
  const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (param: string, code: string) => (a: unknown) => Promise<unknown>;
  let fn: (a: unknown) => Promise<unknown>;
  try {
    fn = new AsyncFunction('arg', body);
  } catch (err) {
    return { ok: false, failure: 'compile', error: describe(err) };
  }
  let value: unknown;
  try {
    value = await fn.call(undefined, arg);
  } catch (err) {
    return { ok: false, failure: 'script', error: describe(err) };
  }
  if (value === undefined) return { ok: true, json: 'null' };
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') {
    return { ok: false, failure: 'value', error: `the value is a ${typeof value}, which JSON cannot carry` };
  }
  // Elements and windows would turn into empty objects: refuse them rather than answer "{}".
  // Runs in the page: its globals are read from there (this program has no DOM types).
  const page = globalThis as unknown as { Node: new () => object; Window: new () => object };
  const isDomObject = (v: unknown): boolean =>
    typeof v === 'object' && v !== null && (v instanceof page.Node || v instanceof page.Window || Object.prototype.toString.call(v) === '[object Window]');
  try {
    const json = JSON.stringify(value, (_key, v: unknown) => {
      if (isDomObject(v)) throw new TypeError('a page element or window has no JSON form');
      return v;
    });
    if (json === undefined) return { ok: false, failure: 'value', error: 'the value has no JSON form' };
    return { ok: true, json };
  } catch (err) {
    return { ok: false, failure: 'value', error: `the value cannot be passed as JSON: ${describe(err)}` };
  }
}

/** The page's frames in playwright's order (the top document first), without detached ones. */
function liveFrames(page: Page): Frame[] {
  return page.frames().filter((f) => !f.isDetached());
}

function findFrame(page: Page, selector: FrameSelector | undefined): Frame | null {
  if (selector === undefined) return page.mainFrame();
  const frames = liveFrames(page);
  if (typeof selector === 'number') return frames[selector] ?? null;
  return frames.find((f) => f.url().includes(selector)) ?? null;
}

function noFrame(selector: FrameSelector): string {
  return typeof selector === 'number' ? `no frame at index ${selector}` : `no frame whose address contains ${JSON.stringify(selector)}`;
}

class ChromiumWebContents extends BaseWebContents {
  private pushQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly win: ChromiumWindow) {
    super(win);
  }

  setURL(url: string): void {
    this.url = url;
  }

  send(channel: string, payload?: unknown): void {
    if (this.win.isDestroyed()) return;
    let text: string | undefined;
    try {
      text = payload === undefined ? undefined : JSON.stringify(payload);
    } catch {
      return;
    }
    // One queue per page keeps pushes in the order they were sent.
    this.pushQueue = this.pushQueue
      .then(async () => {
        const page = await this.win.pageReady;
        if (this.win.isDestroyed()) return;
        await page.evaluate(
          ([name, ch, body]) => {
            const push = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof push === 'function') (push as (c: string, p?: string) => void)(ch as string, body);
          },
          [BRIDGE_PUSH_NAME, channel, text] as const,
        );
      })
      .catch(() => {});
  }

  async evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
    const page = await this.win.pageReady;
    const run = page.evaluate.bind(page) as unknown as (f: (arg: A) => R, a: A) => Promise<Awaited<R>>;
    return run(fn, arg);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.win.pageReady;
    return page.evaluate(code);
  }

  async listFrames(): Promise<PageFrameInfo[]> {
    const page = await this.livePage();
    if (!page) throw new Error('the window is closed');
    return liveFrames(page).map((f, index) => ({ index, url: f.url() }));
  }

  async evaluateInFrame(selector: FrameSelector | undefined, body: string, arg: unknown): Promise<FrameEvalResult> {
    const closed: FrameEvalResult = { ok: false, failure: 'closed', error: 'the window is closed' };
    const page = await this.livePage();
    if (!page) return closed;
    const frame = findFrame(page, selector);
    if (!frame) return { ok: false, failure: 'no-frame', error: noFrame(selector as FrameSelector) };
    let reply: FrameWireReply;
    try {
      reply = await frame.evaluate(runInFrame, { body, arg });
    } catch (err) {
      if (this.win.isDestroyed() || page.isClosed()) return closed;
      if (frame.isDetached()) return { ok: false, failure: 'frame-gone', error: 'the frame is gone' };
      const text = err instanceof Error ? err.message : String(err);
      // The document was replaced while the call ran.
      if (/context was destroyed|navigat/i.test(text)) return { ok: false, failure: 'frame-gone', error: 'the frame navigated away' };
      return { ok: false, failure: 'script', error: text };
    }
    return reply.ok ? { ok: true, value: JSON.parse(reply.json) as unknown } : reply;
  }

  /** The window's page, or null once the window or its page is gone. */
  private async livePage(): Promise<Page | null> {
    if (this.win.isDestroyed()) return null;
    const page = await this.win.pageReady.catch(() => null);
    return page && !page.isClosed() && !this.win.isDestroyed() ? page : null;
  }

  async reload(): Promise<void> {
    const page = await this.win.pageReady;
    this.emit('did-start-loading');
    try {
      await page.reload({ waitUntil: 'load' });
    } finally {
      this.emit('did-stop-loading');
    }
  }
}

class ChromiumWindow extends BaseWindow {
  readonly webContents: ChromiumWebContents;
  readonly pageReady: Promise<Page>;
  page: Page | null = null;
  private loading = false;
  private lastDocumentTitle = '';

  override async capturePage(filePath: string, part: PagePart = {}): Promise<void> {
    if (this.destroyed) throw new Error('the window is closed');
    const page = await this.pageReady;
    if (part.frame === undefined && part.selector === undefined) {
      await page.screenshot({ path: filePath });
      return;
    }
    const frame = findFrame(page, part.frame);
    if (!frame) throw new Error(noFrame(part.frame as FrameSelector));
    if (part.selector === undefined) {
      // The frame as the user sees it: its box in the parent document.
      if (frame === page.mainFrame()) await page.screenshot({ path: filePath });
      else await (await frame.frameElement()).screenshot({ path: filePath, timeout: CAPTURE_TIMEOUT_MS });
      return;
    }
    const element = frame.locator(part.selector).first();
    if ((await element.count()) === 0) throw new Error(`no element matches ${JSON.stringify(part.selector)}`);
    await element.screenshot({ path: filePath, timeout: CAPTURE_TIMEOUT_MS });
  }

  constructor(
    private readonly chromiumShell: ChromiumShell,
    options: WindowOptions,
    pagePromise: Promise<Page>,
  ) {
    super(chromiumShell, options);
    this.webContents = new ChromiumWebContents(this);
    this.pageReady = pagePromise.then((page) => {
      this.page = page;
      if (this.destroyed) void page.close().catch(() => {});
      else this.wire(page);
      return page;
    });
    this.pageReady.catch(() => {});
  }

  private wire(page: Page): void {
    const wc = this.webContents;
    page.on('console', (msg) => {
      const loc = msg.location();
      wc.emit('console-message', { level: CONSOLE_LEVELS[msg.type()] ?? 0, message: msg.text(), sourceId: loc.url, line: loc.lineNumber });
    });
    page.on('domcontentloaded', () => wc.emit('dom-ready'));
    page.on('load', () => {
      wc.emit('did-finish-load');
      void this.readDocumentTitle(page);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) wc.setURL(frame.url());
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame = true;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {}
      // Failures of our own loads are reported by loadURL.
      if (isMainFrame && this.loading) return;
      const { code, description } = netError(request.failure()?.errorText ?? '');
      wc.emit('did-fail-load', { errorCode: code, errorDescription: description, validatedURL: request.url(), isMainFrame });
    });
    page.on('crash', () => wc.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('dialog', (dialog) => void this.chromiumShell.answerPageDialog(dialog, this));
    page.on('close', () => this.lostPage());
  }

  private async readDocumentTitle(page: Page): Promise<void> {
    try {
      const title = await page.title();
      if (title && title !== this.lastDocumentTitle) {
        this.lastDocumentTitle = title;
        this.documentTitleChanged(title);
      }
    } catch {}
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is gone');
    const page = await this.pageReady;
    const wc = this.webContents;
    this.loading = true;
    wc.emit('did-start-loading');
    try {
      await gotoWithRetry(page, url);
      wc.setURL(page.url());
    } catch (err) {
      const { code, description } = netError(err);
      wc.emit('did-fail-load', { errorCode: code, errorDescription: description, validatedURL: url, isMainFrame: true });
      throw new Error(`${description} (${code}) loading '${url}'`);
    } finally {
      this.loading = false;
      wc.emit('did-stop-loading');
    }
  }

  protected applyVisibility(visible: boolean): void {
    if (!this.chromiumShell.headless) void this.chromiumShell.setWindowState(this, visible ? 'normal' : 'minimized');
  }

  protected applyFocus(): void {
    if (!this.chromiumShell.headless) void this.pageReady.then((p) => p.bringToFront()).catch(() => {});
  }

  protected releasePage(): void {
    void this.pageReady.then((p) => p.close()).catch(() => {});
  }
}

async function gotoWithRetry(page: Page, url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url, { waitUntil: 'load' });
      return;
    } catch (err) {
      // A failed load leaves Chromium navigating to its own error page, which may commit only
      // after our next navigation began (a busy machine); wait for it and try again.
      if (attempt >= 4 || !/interrupted by another navigation/.test(String((err as Error).message))) throw err;
      await page.waitForLoadState('load').catch(() => {});
    }
  }
}

const CLOSE_BINDING_NAME = '__quilvrelCloseWindow';
const CLOSE_SCRIPT = `(function () {
  var close = window.${CLOSE_BINDING_NAME};
  try { delete window.${CLOSE_BINDING_NAME}; } catch (e) {}
  if (typeof close === 'function' && window.top === window) window.close = function () { void close(); };
})();`;

export class ChromiumShell extends BaseShell {
  readonly kind = 'chromium' as const;
  declare readonly options: ChromiumShellOptions;
  readonly headless: boolean;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private closing = false;
  private bridgeScript: string | null = null;
  private bridgeScriptError: { preloadPath: string; message: string } | null = null;
  private tempProfile: string | null = null;
  private activeProfile: string | null = null;
  private readonly ownedPages = new WeakSet<Page>();
  private readonly creating = new Set<Promise<unknown>>();
  private readonly dialogPages = new Set<Page>();
  private spare: Page[] = [];
  private executablePath: string | null = null;

  constructor(options: ChromiumShellOptions) {
    super({ clipboard: new SystemClipboard(options.env ?? process.env), ...options });
    this.headless = options.headless ?? isHeadless(this.env);
  }

  protected override defaultDialogResponder(): DialogResponder {
    // Called from the base constructor, before this.headless is set.
    const dialogs = this.options.dialogs ?? ((this.options.headless ?? isHeadless(this.env)) ? 'terminal' : 'page');
    if (dialogs === 'terminal') return new TerminalDialogResponder({ input: process.stdin, output: process.stderr });
    return new PageDialogResponder((spec, parent) => this.showDialogPage(spec, parent));
  }

  private loadBridgeScript(): void {
    if (this.options.bridgeScript !== undefined) {
      this.bridgeScript = this.options.bridgeScript;
      return;
    }
    const file = this.options.bridgeScriptPath ?? path.join(this.app.getAppPath(), 'main', 'preload.script.js');
    try {
      this.bridgeScript = fs.readFileSync(file, 'utf8');
    } catch (err) {
      this.bridgeScriptError = { preloadPath: file, message: (err as Error).message };
    }
  }

  private profileDir(): string {
    if (this.options.profileDir) return this.options.profileDir;
    // Several development copies cannot share one profile; each gets a throw-away one.
    if (multiInstanceAllowed(this.env)) {
      this.tempProfile ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-profile-'));
      return this.tempProfile;
    }
    ensurePrivateDir(this.userDataDir);
    return path.join(this.userDataDir, 'chromium-profile');
  }

  /**
   * The profile holds the pages' storage (the device key and device token) and, unless cleared,
   * the tab storage that holds the gateway token: owner-only, and the tab storage never kept.
   */
  private prepareProfile(dir: string): void {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
    clearSessionStorage(dir);
  }

  /** Ready without the browser: a missing Chromium is still reported here, at once. */
  protected async launch(): Promise<void> {
    this.loadBridgeScript();
    this.executablePath = this.options.executablePath ?? findChromium(this.env);
    this.readyProfile();
  }

  private readyProfile(): string {
    if (this.activeProfile) return this.activeProfile;
    const profile = this.profileDir();
    this.prepareProfile(profile);
    this.activeProfile = profile;
    return profile;
  }

  prepareBrowser(): Promise<void> {
    return this.ensureContext().then(() => undefined);
  }

  private ensureContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    if (this.closing) return Promise.reject(new Error('the application is quitting'));
    this.launching ??= this.startBrowser().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async startBrowser(): Promise<BrowserContext> {
    const executablePath = this.executablePath ?? this.options.executablePath ?? findChromium(this.env);
    const chromium = loadDriver();
    if (this.closing) throw new Error('the application is quitting');
    const headless = this.headless;
    const args = [...chromiumArgs(headless), ...(headless ? [] : ['--app=about:blank']), ...(this.options.extraArgs ?? [])];
    const profile = this.readyProfile();
    // Also for a browser brought up again after it went away.
    this.prepareProfile(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      // Chromium refuses its sandbox to root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: headless ? undefined : ['--enable-automation'],
      viewport: headless ? { width: 1200, height: 800 } : null,
      acceptDownloads: false,
      locale: this.app.getLocale(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      // The browser went away (the user closed its last window, or it crashed): its windows are gone.
      for (const win of [...this.windows]) win.lostPage();
    });
    this.spare = context.pages().filter((p) => p.url() === 'about:blank');
    for (const p of this.spare) this.ownedPages.add(p);
    this.context = context;
    return context;
  }

  async clearPageStorage(): Promise<void> {
    const context = await this.ensureContext();
    // A session needs a page to attach to; the storage it clears is the profile's, not the page's.
    const existing = context.pages().find((p) => !p.isClosed());
    const page = existing ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    try {
      // Our pages are file:// pages; they all share that one origin's storage.
      await cdp.send('Storage.clearDataForOrigin', { origin: 'file://', storageTypes: 'local_storage' });
    } finally {
      await cdp.detach().catch(() => {});
      if (!existing) await page.close().catch(() => {});
    }
  }

  /** The browser context, for tests that need to open a foreign page in it. */
  browserContext(): BrowserContext | null {
    return this.context;
  }

  /** Open dialog pages, for tests that press their keys. */
  dialogPageList(): Page[] {
    return [...this.dialogPages];
  }

  private newPage(): Promise<Page> {
    const promise = (async () => {
      const context = await this.ensureContext();
      const spare = this.spare.shift();
      const page = spare && !spare.isClosed() ? spare : await context.newPage();
      this.ownedPages.add(page);
      return page;
    })();
    this.creating.add(promise);
    void promise.finally(() => this.creating.delete(promise)).catch(() => {});
    return promise;
  }

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (!this.app.isReady()) throw new Error('windows can be created only once the application is ready');
    // eslint-disable-next-line prefer-const
    let win: ChromiumWindow;
    const pagePromise = this.newPage().then(async (page) => {
      // Only windows with the bridge get the binding; the bridge script takes it out of every frame.
      if (options.bridge && this.bridgeScript !== null) {
        await page.exposeBinding(BRIDGE_BINDING_NAME, (source: BindingSource, text: unknown) => this.onBinding(source, text));
        await page.addInitScript({ content: this.bridgeScript });
      }
      // A page's own window.close() closes its window, as in a desktop toolkit; the browser allows
      // it only for windows that a script opened.
      await page.exposeBinding(CLOSE_BINDING_NAME, (source: BindingSource) => {
        if (source.frame === source.page.mainFrame()) win.close();
      });
      await page.addInitScript({ content: CLOSE_SCRIPT });
      if (this.headless) await page.setViewportSize({ width: options.width ?? 1200, height: options.height ?? 800 });
      await this.watchWindowOpen(win, page);
      return page;
    });
    win = new ChromiumWindow(this, options, pagePromise);
    this.registerWindow(win);
    if (options.bridge && this.bridgeScriptError) {
      const { preloadPath, message } = this.bridgeScriptError;
      // After the caller has had the chance to attach its listeners.
      setTimeout(() => win.webContents.emit('preload-error', { preloadPath, error: { message } }), 0);
    }
    void pagePromise.then((page) => {
      if (!this.headless) void this.setWindowState(win, win.isVisible() ? 'normal' : 'minimized', page);
    }, () => {});
    if (options.show) win.show();
    return win;
  }

  /** Minimises or restores a headed window; headless windows only have their model state. */
  async setWindowState(win: ChromiumWindow, state: 'normal' | 'minimized', known?: Page): Promise<void> {
    try {
      const page = known ?? (await win.pageReady);
      const context = this.context;
      if (!context || page.isClosed()) return;
      const cdp = await context.newCDPSession(page);
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        if (state === 'normal' && win.options.width && win.options.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: win.options.width, height: win.options.height } });
        }
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch {}
  }

  private async onBinding(source: BindingSource, text: unknown): Promise<string> {
    const win = (this.windows as ChromiumWindow[]).find((w) => w.page === source.page) ?? null;
    const sender: BridgeSender = {
      windowId: win && !win.isDestroyed() ? win.id : null,
      webContentsId: win ? win.webContents.id : null,
      isTopFrame: source.frame === source.page.mainFrame(),
      url: source.frame.url(),
    };
    return this.handleBridgeWire(text, sender);
  }

  /** A page that we did not make: a new-window request of one of our pages. It is closed at once. */
  private async onNewPage(page: Page): Promise<void> {
    await Promise.allSettled([...this.creating]);
    if (this.ownedPages.has(page) || this.dialogPages.has(page)) return;
    await page.close().catch(() => {});
  }

  /** Chromium reports every new-window request of a page (link target, scripted open, form) with its address. */
  private async watchWindowOpen(win: ChromiumWindow, page: Page): Promise<void> {
    const context = this.context;
    if (!context) return;
    try {
      const cdp = await context.newCDPSession(page);
      cdp.on('Page.windowOpen', (event: { url?: string }) => {
        if (typeof event.url === 'string' && event.url) win.webContents.windowOpenRequested(event.url);
      });
      await cdp.send('Page.enable');
    } catch {}
  }

  /**
   * A page's alert, confirm or prompt goes to the dialog responder as a message box, so the user
   * (or a test, or the automation channel) answers it; Escape gives Cancel. A prompt accepted
   * keeps its default text: a message box has no text field.
   */
  async answerPageDialog(dialog: Dialog, parent: ShellWindow): Promise<void> {
    const type = dialog.type();
    try {
      if (type === 'beforeunload') {
        await dialog.accept();
        return;
      }
      const buttons = type === 'alert' ? ['OK'] : ['OK', 'Cancel'];
      const { response } = await this.dialogs.showMessageBox(parent, {
        type: type === 'alert' ? 'info' : 'question',
        title: parent.getTitle(),
        message: dialog.message(),
        buttons,
        defaultId: 0,
        cancelId: buttons.length - 1,
      });
      if (response === 0) await dialog.accept(type === 'prompt' ? dialog.defaultValue() : undefined);
      else await dialog.dismiss();
    } catch {
      await dialog.dismiss().catch(() => {});
    }
  }

  private async showDialogPage(spec: DialogPageSpec, _parent: ShellWindow | null): Promise<string | null> {
    await this.app.whenReady();
    const page = await this.newPage();
    this.dialogPages.add(page);
    return new Promise<string | null>((resolve) => {
      let done = false;
      const finish = (reply: string | null): void => {
        if (done) return;
        done = true;
        this.dialogPages.delete(page);
        resolve(reply);
        void page.close().catch(() => {});
      };
      page.on('close', () => finish(null));
      void (async () => {
        try {
          await page.exposeBinding(DIALOG_BINDING_NAME, (_source: BindingSource, text: unknown) => {
            finish(typeof text === 'string' ? text : null);
          });
          if (this.headless) await page.setViewportSize({ width: 440, height: 240 });
          await page.setContent(dialogPageHtml(spec));
          if (!this.headless) await page.bringToFront();
        } catch {
          finish(null);
        }
      })();
    });
  }

  protected async closeBrowser(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    this.context = null;
    if (context) {
      await Promise.race([context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    }
    if (this.activeProfile) clearSessionStorage(this.activeProfile);
    if (this.tempProfile) {
      fs.rmSync(this.tempProfile, { recursive: true, force: true });
      this.tempProfile = null;
    }
  }
}

/** Removes the profile's tab storage, which Chromium keeps on disk for session restore. */
export function clearSessionStorage(profile: string): void {
  try {
    fs.rmSync(path.join(profile, 'Default', 'Session Storage'), { recursive: true, force: true });
  } catch {}
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
