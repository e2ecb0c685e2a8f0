// What both shells share: the application object with its quit sequence, the window model
// (visibility, focus, cancellable close), trays, dialogs and the bridge's main-side wire handling.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AutomationServer, automationSocketFromEnv } from './automation.js';
import { encodeWireReply, parseWireRequest } from './bridge-protocol.js';
import { MemoryClipboard } from './clipboard.js';
import { PendingDialogResponder, ScriptedDialogResponder } from './dialog-responder.js';
import { TypedEmitter, cancellableEvent } from './emitter.js';
import { imageFromPath } from './image.js';
import { localeFromEnv } from './locale.js';
import { resolveUserDataDir } from './paths.js';
import { SingleInstanceLock, instanceLockName, multiInstanceAllowed } from './single-instance.js';
import { SystemOpener } from './system-open.js';
import { MenuModel, TrayModel } from './tray.js';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  BridgeSender,
  DialogResponder,
  FilePathResolver,
  FrameEvalResult,
  FrameSelector,
  LoadFileOptions,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageFrameInfo,
  PagePart,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellImage,
  ShellSystem,
  ShellTray,
  ShellUpdater,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOptions,
} from './types.js';
import { NoUpdateUpdater } from './updater.js';

/**
 * Settings of a shell; only appPath is required. Some are read once in the BaseShell constructor,
 * others by BaseApp each time they are asked for.
 */
export interface BaseShellOptions {
  /** Folder of the application's own files. */
  appPath: string;
  /**
   * Falls back to appPath.
   */
  resourcesPath?: string;
  isPackaged?: boolean;
  /**
   * Also the title of windows created without one.
   */
  name?: string;
  /**
   * When missing or empty, the version comes from package.json in appPath.
   */
  version?: string;
  /** System language; read from the locale variables when not given. */
  locale?: string;
  /**
   * Replaces process.env for folders, locale and the automation socket, and is handed to the
   * process started by a relaunch.
   */
  env?: NodeJS.ProcessEnv;
  /** The shell's user data folder (browser profile); XDG_CONFIG_HOME/QuilVrel by default. */
  userDataDir?: string;
  /**
   * Takes precedence over the automation channel's responder.
   */
  dialogResponder?: DialogResponder;
  filePathResolver?: FilePathResolver;
  /** Folder of the single-instance socket. */
  lockDir?: string;
  /** Called when the application has ended (quit or exit); process.exit by default. */
  onExit?: (exitCode: number) => void;
  /** Socket of the automation channel; taken from QUILVREL_AUTOMATION_SOCKET when not given. */
  automationSocket?: string | null;
  /**
   * These three fall back to SystemOpener, MemoryClipboard and NoUpdateUpdater.
   */
  system?: ShellSystem;
  clipboard?: ShellClipboard;
  updater?: ShellUpdater;
}

export function fileUrlWith(filePath: string, options: LoadFileOptions = {}): string {
  const url = pathToFileURL(path.resolve(filePath));
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
  if (options.hash) url.hash = options.hash;
  return url.href;
}

/**
 * The page side of a window. It has no lifetime flag of its own: isDestroyed asks the owner, and
 * the owner emits 'destroyed' on it. Subclasses keep url current and do the actual page work.
 */
export abstract class BaseWebContents extends TypedEmitter<WebContentsEvents> implements ShellWebContents {
  readonly id: number;
  protected url = '';
  protected openHandler: ((details: { url: string }) => void) | null = null;

  constructor(protected readonly owner: BaseWindow) {
    super();
    // Needs the owner's shell to be set, so a window subclass can create its page only after its
    // super call.
    this.id = owner.nextContentsId();
  }

  abstract send(channel: string, payload?: unknown): void;
  abstract evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  abstract executeJavaScript(code: string): Promise<unknown>;
  abstract listFrames(): Promise<PageFrameInfo[]>;
  abstract evaluateInFrame(frame: FrameSelector | undefined, body: string, arg: unknown): Promise<FrameEvalResult>;
  abstract reload(): Promise<void>;

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => void): void {
    this.openHandler = handler;
  }
  /** A new-window request of the page: never a window; the handler hears of it. */
  windowOpenRequested(url: string): void {
    // Without a handler the request is dropped.
    this.openHandler?.({ url });
  }
}

/**
 * Keeps the window state in flags and leaves the real effects to the apply methods and releasePage
 * of a subclass. Destroyed is final: state changes and focus calls after it return early. The
 * shell keeps the list of windows and the single focus.
 */
export abstract class BaseWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  abstract readonly webContents: BaseWebContents;
  protected visible = false;
  protected focused = false;
  protected destroyed = false;
  protected title: string;
  /**
   * These two are only recorded here; no menu is drawn or removed.
   */
  menuRemoved = false;
  menuBarVisible = true;

  constructor(
    protected readonly shell: BaseShell,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = shell.nextId('window');
    this.title = options.title ?? shell.app.getName();
  }

  /** Id for this window's page, unique within the shell. */
  nextContentsId(): number {
    return this.shell.nextId('webContents');
  }

  abstract loadURL(url: string): Promise<void>;
  protected abstract applyVisibility(visible: boolean): void;
  protected abstract applyFocus(): void;
  /**
   * Called from destroy but not from lostPage, where the page has already gone.
   */
  protected abstract releasePage(): void;

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.loadURL(fileUrlWith(filePath, options));
  }

  show(): void {
    if (this.destroyed) return;
    // Remembers the old state so that 'show' is emitted only on a change from hidden to visible,
    // while applyVisibility runs on every call.
    const was = this.visible;
    this.visible = true;
    this.applyVisibility(true);
    if (!was) this.emit('show');
    // Visible is already true by now, so focus does not emit a second 'show'.
    this.focus();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyVisibility(false);
    // A hidden window cannot keep the focus, so listeners hear 'blur' before 'hide'.
    if (this.focused) this.setFocused(false);
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    // Focusing a hidden window shows it first.
    if (!this.visible) {
      this.visible = true;
      this.applyVisibility(true);
      this.emit('show');
    }
    this.applyFocus();
    this.shell.focusWindow(this);
  }
  /** Focus bookkeeping; the shell calls it so that only one window has the focus. */
  setFocused(focused: boolean): void {
    // Events go out only on a real change, so the shell may call this freely for each window it
    // knows.
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    this.shell.app.emit(focused ? 'browser-window-focus' : 'browser-window-blur', this);
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Asks the 'close' listeners first; one that prevents the default keeps the window open.
   * BaseApp.quit detects such a refusal by the window still being in the shell's list.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /**
   * Closes without asking, so listeners cannot stop it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Must come before destroyed is set, because setFocused ignores a destroyed window and 'blur'
    // would be lost.
    if (this.focused) this.setFocused(false);
    this.visible = false;
    // Set before the page is released, so a destroy or lostPage call made during the release
    // returns at once and 'closed' is not emitted twice.
    this.destroyed = true;
    this.releasePage();
    this.webContents.emit('destroyed');
    this.emit('closed');
    // Last, so that 'closed' listeners have run before the shell may emit 'window-all-closed'.
    this.shell.windowGone(this);
  }
  /** The window went away outside the program's control (the user closed the browser window). */
  lostPage(): void {
    // No 'close' event here: there is nothing left to cancel. The rest follows the order of
    // destroy.
    if (this.destroyed) return;
    if (this.focused) this.setFocused(false);
    this.visible = false;
    this.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
    this.shell.windowGone(this);
  }
  setTitle(title: string): void {
    // The last title outlives the window, so getTitle still answers for a destroyed one.
    if (!this.destroyed) this.title = String(title);
  }
  getTitle(): string {
    return this.title;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  async capturePage(_filePath: string, _part?: PagePart): Promise<void> {
    // A shell that can take pictures overrides this.
    throw new Error('this shell keeps no picture of its pages');
  }
  /** The page set its document title; the window takes it unless a listener keeps its own. */
  documentTitleChanged(title: string): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
  }
}

/**
 * The application object and its quit sequence: 'before-quit', closing the windows, 'will-quit',
 * then end. The first three steps can call the quit off; once end has begun, further quit and exit
 * calls do nothing.
 */
export class BaseApp extends TypedEmitter<AppEvents> implements ShellApp {
  private ready = false;
  /**
   * Kept so that startUp runs once; later callers share its outcome, failure included.
   */
  private readyPromise: Promise<void> | null = null;
  /**
   * While true, BaseShell.windowGone does not emit 'window-all-closed'.
   */
  private quitting = false;
  private ended = false;
  /**
   * Null means no relaunch. An empty list still asks for one, without arguments.
   */
  private relaunchArgs: string[] | null = null;
  private lock: Pick<SingleInstanceLock, 'acquire' | 'release' | 'isHeld'> | null = null;

  constructor(private readonly shell: BaseShell) {
    super();
  }

  get isPackaged(): boolean {
    return this.shell.options.isPackaged ?? false;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyPromise = this.shell.startUp().then(() => {
        // Set before the event, so 'ready' listeners already see isReady() as true.
        this.ready = true;
        this.emit('ready');
      });
    }
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  getName(): string {
    return this.shell.options.name ?? 'QuilVrel';
  }
  getVersion(): string {
    if (this.shell.options.version) return this.shell.options.version;
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(this.getAppPath(), 'package.json'), 'utf8')) as { version?: unknown };
      // A version that is not a string, like an unreadable or broken package.json, leads to 0.0.0.
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {}
    return '0.0.0';
  }
  getAppPath(): string {
    return path.resolve(this.shell.options.appPath);
  }
  getResourcesPath(): string {
    return path.resolve(this.shell.options.resourcesPath ?? this.shell.options.appPath);
  }
  getPath(name: AppPathName): string {
    const env = this.shell.env;
    switch (name) {
      case 'home':
        // An empty variable counts as missing and falls back to the system's home folder.
        return (process.platform === 'win32' ? env.USERPROFILE : env.HOME) || os.homedir();
      case 'userData':
        return this.shell.userDataDir;
      case 'logs':
        return path.join(this.shell.userDataDir, 'logs');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }
  getLocale(): string {
    return this.shell.options.locale ?? localeFromEnv(this.shell.env);
  }
  /**
   * True means this instance may go on. That includes the case where several instances are
   * allowed, in which no lock is taken at all.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (multiInstanceAllowed(this.shell.env)) return true;
    if (this.lock?.isHeld()) return true;
    // A later start reaches this instance as a 'second-instance' event with its arguments and
    // folder.
    const lock = this.shell.createLock((argv, cwd) => this.emit('second-instance', argv, cwd));
    const held = await lock.acquire();
    // A lock that was not won is not kept, so the next request tries again with a new one.
    if (held) this.lock = lock;
    return held;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }
  quit(): void {
    if (this.ended || this.quitting) return;
    const before = cancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Set before the windows close, so the last one going does not emit 'window-all-closed' and a
    // quit called by a listener returns at once.
    this.quitting = true;
    // getAllWindows gives a new array, so windows leaving the shell's list during the loop do not
    // make it skip others. A refusal does not stop the loop: if the second of three refuses, the
    // first and third are gone and the second stays.
    for (const win of this.shell.getAllWindows()) win.close();
    if (this.shell.getAllWindows().length > 0) {
      // A window refused to close: the quit is called off, as a desktop toolkit does.
      this.quitting = false;
      return;
    }
    const will = cancellableEvent();
    this.emit('will-quit', will);
    // The windows are closed by now, so a cancelled 'will-quit' leaves the application running
    // without them.
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    void this.end(0, true);
  }
  /**
   * Ends without asking: windows are destroyed rather than closed, and 'before-quit', 'will-quit'
   * and 'quit' are not emitted.
   */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    for (const win of this.shell.getAllWindows()) win.destroy();
    void this.end(exitCode, false);
  }
  relaunch(options: { args?: string[] } = {}): void {
    // Only noted here; end starts the new process, so a quit or exit must follow. The default
    // leaves out the first argument, the executable, which spawn gets separately.
    this.relaunchArgs = options.args ?? process.argv.slice(1);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: false, supported: false };
  }
  setLoginItemSettings(_settings: { openAtLogin: boolean }): boolean {
    return false;
  }

  private async end(exitCode: number, emitQuit: boolean): Promise<void> {
    // Runs before the first await, so the flag is set by the time quit or exit returns.
    this.ended = true;
    try {
      await this.shell.shutdown();
    } catch {}
    // Must happen before the new process starts, or that one could find the lock still held and
    // take itself for a second instance. A failed shutdown is ignored above so that this point is
    // reached.
    this.releaseSingleInstanceLock();
    if (this.relaunchArgs) {
      try {
        // Detached, without shared streams and unreferenced, the child can outlive this process.
        // execArgv carries over the runtime's own flags.
        const child = spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], {
          detached: true,
          stdio: 'ignore',
          env: this.shell.env,
        });
        child.unref();
      } catch {}
    }
    // Before ended, which calls process.exit by default and would leave listeners no chance to
    // run.
    if (emitQuit) this.emit('quit', exitCode);
    this.shell.ended(exitCode);
  }
}

/**
 * Looks up the shell's dialogResponder on each call, so a replaced responder takes effect with the
 * next dialog.
 */
class Dialogs implements ShellDialogs {
  constructor(private readonly shell: BaseShell) {}
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return { response: await this.shell.dialogResponder.messageBox(options, parent) };
  }
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.shell.dialogResponder.openDialog(options, parent);
  }
}

/**
 * Holds what the shells share and the lists of windows and trays. Subclasses supply the browser
 * and the windows, and enter a new window through registerWindow. BaseApp drives the lifetime
 * through startUp, shutdown and ended.
 */
export abstract class BaseShell implements Shell {
  abstract readonly kind: 'chromium' | 'memory';
  readonly app: BaseApp;
  readonly menu = new MenuModel();
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly system: ShellSystem;
  readonly updater: ShellUpdater;
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDir: string;
  dialogResponder: DialogResponder;
  /** Present when the automation channel is on. */
  readonly pendingDialogs: PendingDialogResponder | null = null;
  /**
   * Two separate counters, so a window and a page may have the same number. Ids start at 1 and are
   * not reused.
   */
  private readonly lastIds = { window: 0, webContents: 0 };

  /** The next window or page id of this shell. */
  nextId(kind: 'window' | 'webContents'): number {
    return ++this.lastIds[kind];
  }
  /**
   * Open windows in the order they were registered; windowGone takes them out.
   */
  protected readonly windows: BaseWindow[] = [];
  protected readonly trays: TrayModel[] = [];
  protected bridgeHandler: BridgeHandler | null = null;
  /**
   * Until a resolver is set, pages get null for the path of a file.
   */
  protected filePathResolver: FilePathResolver = () => null;
  private automation: AutomationServer | null = null;

  constructor(readonly options: BaseShellOptions) {
    this.env = options.env ?? process.env;
    this.userDataDir = options.userDataDir ?? resolveUserDataDir(this.env);
    this.app = new BaseApp(this);
    this.dialogs = new Dialogs(this);
    this.clipboard = options.clipboard ?? new MemoryClipboard();
    this.system = options.system ?? new SystemOpener();
    this.updater = options.updater ?? new NoUpdateUpdater(() => this.app.getVersion());
    // Only undefined reads the environment; null or an empty text turns the channel off even when
    // the variable is set.
    const automationSocket = options.automationSocket === undefined ? automationSocketFromEnv(this.env) : options.automationSocket;
    if (automationSocket) {
      this.pendingDialogs = new PendingDialogResponder();
      this.automation = new AutomationServer(automationSocket, {
        // Passed as functions so that the server sees windows and trays created later.
        windows: () => this.getAllWindows(),
        trays: () => this.trays,
        dialogs: this.pendingDialogs,
      });
    }
    // defaultDialogResponder may run here, inside the base constructor, so an override must not
    // rely on fields its subclass sets up afterwards.
    this.dialogResponder = options.dialogResponder ?? this.pendingDialogs ?? this.defaultDialogResponder();
    if (options.filePathResolver) this.filePathResolver = options.filePathResolver;
  }

  /** The single-instance lock of this shell. */
  createLock(onSecondInstance: (argv: string[], cwd: string) => void): Pick<SingleInstanceLock, 'acquire' | 'release' | 'isHeld'> {
    return new SingleInstanceLock((m) => onSecondInstance(m.argv, m.cwd), {
      lockDir: this.options.lockDir,
      name: instanceLockName(this.userDataDir),
    });
  }

  protected defaultDialogResponder(): DialogResponder {
    return new ScriptedDialogResponder();
  }

  abstract createWindow(options?: WindowOptions): ShellWindow;
  abstract clearPageStorage(): Promise<void>;
  abstract prepareBrowser(): Promise<void>;
  /** What the shell needs before it is ready; the browser itself comes up on first need. */
  protected abstract launch(): Promise<void>;
  /** Closes the browser. */
  protected abstract closeBrowser(): Promise<void>;

  async startUp(): Promise<void> {
    await this.launch();
    // Comes after launch, so a failed launch opens no socket, and 'ready' is emitted only once the
    // socket is listening. A socket that cannot be opened fails whenReady as well.
    await this.automation?.start();
  }

  async shutdown(): Promise<void> {
    // The automation server is closed first, before the browser goes away.
    this.automation?.close();
    await this.closeBrowser();
  }

  /** The application has ended. */
  ended(exitCode: number): void {
    (this.options.onExit ?? ((code: number) => process.exit(code)))(exitCode);
  }

  protected registerWindow(win: BaseWindow): void {
    // Listed before the events, so listeners already find the window in getAllWindows. Its
    // webContents must exist by the time this is called.
    this.windows.push(win);
    this.app.emit('browser-window-created', win);
    this.app.emit('web-contents-created', win.webContents);
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): ShellWindow | null {
    return this.windows.find((w) => w.isFocused()) ?? null;
  }

  focusWindow(win: BaseWindow): void {
    // The others lose the focus first: moving from A to B gives 'blur' on A, then 'focus' on B. If
    // win already has the focus, its setFocused does nothing.
    for (const other of this.windows) if (other !== win) other.setFocused(false);
    win.setFocused(true);
  }

  /**
   * Called at the end of destroy and lostPage. The event is left out during a quit, where the
   * windows close as part of the sequence.
   */
  windowGone(win: BaseWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.app.isQuitting()) this.app.emit('window-all-closed');
  }

  windowById(id: number): BaseWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }

  createTray(image: ShellImage): ShellTray {
    // The callback takes a tray out of the list when the model reports it gone; the index check
    // makes a repeated report harmless.
    const tray = new TrayModel(image, (t) => {
      const i = this.trays.indexOf(t);
      if (i >= 0) this.trays.splice(i, 1);
    });
    this.trays.push(tray);
    return tray;
  }

  getTrays(): ShellTray[] {
    // A copy, so callers cannot change the shell's own list.
    return [...this.trays];
  }

  imageFromPath(filePath: string): ShellImage {
    return imageFromPath(filePath);
  }

  setBridgeHandler(handler: BridgeHandler): void {
    // There is one handler; a later call replaces it.
    this.bridgeHandler = handler;
  }

  setFilePathResolver(resolver: FilePathResolver): void {
    this.filePathResolver = resolver;
  }

  /** One message of the bridge binding, answered as wire text. */
  async handleBridgeWire(text: unknown, sender: BridgeSender): Promise<string> {
    // Text that does not parse gets an error reply, so the page's call is still answered.
    const request = parseWireRequest(text);
    if (!request) return encodeWireReply({ ok: false, message: 'malformed bridge message' });
    if (request.t === 'file-path') {
      // Only the top frame of a known window learns file paths. Others get the same null as for a
      // file without a path.
      if (sender.windowId === null || !sender.isTopFrame) return encodeWireReply({ ok: true, value: null });
      try {
        const found = await this.filePathResolver(request.file, sender);
        // The resolver may answer directly or with a promise. Anything but a non-empty text
        // becomes null, as does a failure below.
        return encodeWireReply({ ok: true, value: typeof found === 'string' && found.length > 0 ? found : null });
      } catch {
        return encodeWireReply({ ok: true, value: null });
      }
    }
    const handler = this.bridgeHandler;
    const kind = request.t;
    if (!handler) return encodeWireReply({ ok: false, message: `no handler registered for '${request.channel}'` });
    try {
      const value = await handler({ kind, channel: request.channel, arg: request.arg }, sender);
      // A send is only acknowledged; what the handler returned is not passed on.
      return encodeWireReply(kind === 'invoke' ? { ok: true, value } : { ok: true });
    } catch (err) {
      // The sender of a one-way message is not told of a handler's failure. An invoke gets the
      // message text, without the stack.
      if (kind === 'send') return encodeWireReply({ ok: true });
      return encodeWireReply({ ok: false, message: err instanceof Error ? err.message : String(err) });
    }
  }
}
