// The shell in memory, for unit tests: the same interface, no browser. Windows keep a model of
// their page (address, storage, pushes received); tests fire page events, call the bridge as a page
// would, answer dialogs and press tray entries.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { BaseShell, BaseWebContents, BaseWindow, type BaseShellOptions } from './base.js';
import { MemoryClipboard } from './clipboard.js';
import type { ScriptedDialogResponder } from './dialog-responder.js';
import { SystemOpener, type OpenerResult } from './system-open.js';
import type {
  BridgeMessageKind,
  BridgeSender,
  ConsoleMessageEvent,
  DroppedFile,
  FrameEvalResult,
  PageFrameInfo,
  ShellWindow,
  WindowOptions,
} from './types.js';

const NOT_IN_MEMORY = 'not supported in the in-memory shell';

/** A Storage-like map, as a page's localStorage or sessionStorage. */
export class MemoryStorage {
  private readonly data = new Map<string, string>();
  get length(): number {
    return this.data.size;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.data.has(String(key)) ? (this.data.get(String(key)) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.data.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.data.delete(String(key));
  }
  clear(): void {
    this.data.clear();
  }
  toJSON(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {}
  return null; // opaque: data:, about:blank
}

export interface MemoryShellOptions extends Partial<BaseShellOptions> {
  /** Another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Pages whose load fails, besides missing files. */
  failLoad?: (url: string) => boolean;
}

export interface OpenedBySystem {
  kind: 'external' | 'path';
  target: string;
}

export class MemoryWebContents extends BaseWebContents {
  /** Every push the main process sent to this page, in order, as plain data. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  sessionStorage = new MemoryStorage();
  reloads = 0;

  constructor(
    private readonly win: MemoryWindow,
    private readonly memoryShell: MemoryShell,
  ) {
    super(win);
  }

  setURL(url: string): void {
    this.url = url;
  }

  send(channel: string, payload?: unknown): void {
    if (this.win.isDestroyed()) return;
    this.sent.push({ channel, payload: plain(payload) });
  }

  /** The pushes on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  private context(): vm.Context {
    const origin = originOf(this.url);
    const storageOf = (storage: MemoryStorage | null) => () => {
      if (!storage) throw new Error('SecurityError: storage is not available for this document');
      return storage;
    };
    const ctx: Record<string, unknown> = { JSON };
    Object.defineProperty(ctx, 'localStorage', { get: storageOf(origin ? this.memoryShell.localStorageFor(origin) : null) });
    Object.defineProperty(ctx, 'sessionStorage', { get: storageOf(origin ? this.sessionStorage : null) });
    Object.defineProperty(ctx, 'location', { get: () => ({ href: this.url }) });
    return vm.createContext(ctx);
  }

  async evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
    if (this.win.isDestroyed()) throw new Error('the page is gone');
    const ctx = this.context();
    ctx.__arg = plain(arg);
    const result = (await vm.runInContext(`(${fn.toString()})(__arg)`, ctx)) as Awaited<R>;
    return plain(result);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.win.isDestroyed()) throw new Error('the page is gone');
    return plain(await vm.runInContext(code, this.context()));
  }

  // No documents in memory: the automation channel's page commands need the real shell.
  async listFrames(): Promise<PageFrameInfo[]> {
    throw new Error(NOT_IN_MEMORY);
  }

  async evaluateInFrame(): Promise<FrameEvalResult> {
    return { ok: false, failure: 'unsupported', error: NOT_IN_MEMORY };
  }

  async reload(): Promise<void> {
    this.reloads++;
    await this.win.loadURL(this.url);
  }

  // --- page events, fired by tests

  console(level: number, message: string, sourceId = '', line = 0): void {
    const e: ConsoleMessageEvent = { level, message, sourceId, line };
    this.emit('console-message', e);
  }

  crash(reason = 'crashed', exitCode = -1): void {
    this.emit('render-process-gone', { reason, exitCode });
  }

  /** The page asked for a new window. */
  openWindow(url: string): void {
    this.windowOpenRequested(url);
  }
}

export class MemoryWindow extends BaseWindow {
  readonly webContents: MemoryWebContents;
  /** Every address loaded, in order. */
  readonly loads: string[] = [];

  constructor(
    private readonly memoryShell: MemoryShell,
    options: WindowOptions,
  ) {
    super(memoryShell, options);
    this.webContents = new MemoryWebContents(this, memoryShell);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is gone');
    const wc = this.webContents;
    this.loads.push(url);
    wc.emit('did-start-loading');
    let missing = false;
    if (url.startsWith('file:')) {
      try {
        missing = !fs.statSync(fileURLToPath(url)).isFile();
      } catch {
        missing = true;
      }
    }
    if (missing || this.memoryShell.options.failLoad?.(url)) {
      const code = missing ? -6 : -2;
      const description = missing ? 'ERR_FILE_NOT_FOUND' : 'ERR_FAILED';
      wc.emit('did-fail-load', { errorCode: code, errorDescription: description, validatedURL: url, isMainFrame: true });
      wc.emit('did-stop-loading');
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    wc.setURL(url);
    wc.emit('dom-ready');
    wc.emit('did-finish-load');
    wc.emit('did-stop-loading');
  }

  protected applyVisibility(): void {}
  protected applyFocus(): void {}
  protected releasePage(): void {}

  // --- user actions, fired by tests

  /** The user clicked the window's close button. */
  userClose(): void {
    this.close();
  }
  /** The user moved the focus to another program. */
  blurByUser(): void {
    this.setFocused(false);
  }
  /** The page set its document title. */
  setDocumentTitle(title: string): void {
    this.documentTitleChanged(title);
  }
}

export class MemoryShell extends BaseShell {
  readonly kind = 'memory' as const;
  /** Addresses and paths handed to the system, in order. */
  readonly opened: OpenedBySystem[] = [];
  /** Exit codes the application ended with. */
  readonly exits: number[] = [];
  private readonly localStorages = new Map<string, MemoryStorage>();
  declare readonly options: MemoryShellOptions & BaseShellOptions;

  constructor(options: MemoryShellOptions = {}) {
    const opened: OpenedBySystem[] = [];
    const runner = async (_cmd: string, args: string[]): Promise<OpenerResult> => {
      const target = args[args.length - 1];
      opened.push({ kind: /^https?:/.test(target) ? 'external' : 'path', target });
      return { code: 0, stderr: '' };
    };
    const exits: number[] = [];
    super({
      appPath: process.cwd(),
      locale: 'en-US',
      automationSocket: null,
      onExit: (code) => exits.push(code),
      clipboard: new MemoryClipboard(),
      system: new SystemOpener(runner),
      ...options,
    });
    this.opened = opened;
    this.exits = exits;
  }

  override createLock(): { acquire(): Promise<boolean>; release(): void; isHeld(): boolean } {
    let held = false;
    return {
      acquire: async () => (held = !this.options.lockHeldElsewhere),
      release: () => {
        held = false;
      },
      isHeld: () => held,
    };
  }

  protected async launch(): Promise<void> {}
  protected async closeBrowser(): Promise<void> {}

  /** How often the browser was asked to come up (there is none in memory). */
  browserPreparations = 0;
  async prepareBrowser(): Promise<void> {
    this.browserPreparations++;
  }

  /** The scripted responder, unless the test gave another. */
  get scriptedDialogs(): ScriptedDialogResponder {
    return this.dialogResponder as ScriptedDialogResponder;
  }

  /** How often the page storage was cleared. */
  pageStorageClears = 0;

  async clearPageStorage(): Promise<void> {
    this.pageStorageClears++;
    // Only our file pages' storage: that is what the real shell clears.
    this.localStorages.get('file://')?.clear();
  }

  localStorageFor(origin: string): MemoryStorage {
    let s = this.localStorages.get(origin);
    if (!s) {
      s = new MemoryStorage();
      this.localStorages.set(origin, s);
    }
    return s;
  }

  createWindow(options: WindowOptions = {}): MemoryWindow {
    if (!this.app.isReady()) throw new Error('windows can be created only once the application is ready');
    const win = new MemoryWindow(this, options);
    this.registerWindow(win);
    if (options.show) win.show();
    return win;
  }

  override getAllWindows(): MemoryWindow[] {
    return super.getAllWindows() as MemoryWindow[];
  }

  private senderOf(win: ShellWindow, overrides: Partial<BridgeSender>): BridgeSender {
    return {
      windowId: win.id,
      webContentsId: win.webContents.id,
      isTopFrame: true,
      url: win.webContents.getURL(),
      ...overrides,
    };
  }

  /** Calls the main side as the window's page bridge would: a request answers, a one-way resolves undefined. */
  async pageCall(win: ShellWindow, kind: BridgeMessageKind, channel: string, arg?: unknown, sender: Partial<BridgeSender> = {}): Promise<unknown> {
    const text = JSON.stringify(arg === undefined ? { t: kind, channel } : { t: kind, channel, arg });
    const reply = JSON.parse(await this.handleBridgeWire(text, this.senderOf(win, sender))) as { ok: boolean; value?: unknown; message?: string };
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  pageInvoke(win: ShellWindow, channel: string, arg?: unknown, sender?: Partial<BridgeSender>): Promise<unknown> {
    return this.pageCall(win, 'invoke', channel, arg, sender);
  }

  async pageSend(win: ShellWindow, channel: string, sender?: Partial<BridgeSender>): Promise<void> {
    await this.pageCall(win, 'send', channel, undefined, sender);
  }

  /** The paths the bridge would put into its file-drop event (empty: no event). */
  async pageDropPaths(win: ShellWindow, files: DroppedFile[]): Promise<string[]> {
    const out: string[] = [];
    for (const file of files) {
      const reply = JSON.parse(await this.handleBridgeWire(JSON.stringify({ t: 'file-path', file }), this.senderOf(win, {}))) as {
        value?: unknown;
      };
      if (typeof reply.value === 'string') out.push(reply.value);
    }
    return out;
  }

  /** Another launch of the application handed over its command line. */
  simulateSecondInstance(argv: string[] = [], cwd = process.cwd()): void {
    this.app.emit('second-instance', argv, cwd);
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
