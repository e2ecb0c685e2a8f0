// The desktop shell as the main process sees it. Main-process modules depend on these types only;
// the Chromium implementation and the in-memory one both provide them.
import type { CancellableEvent } from './emitter.js';

export type { CancellableEvent } from './emitter.js';
/** The two names the bridge script and the shell agree on. */
export { BRIDGE_BINDING_NAME, BRIDGE_PUSH_NAME } from './bridge-protocol.js';

export interface Subscribable<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): this;
  removeAllListeners(event?: keyof E): this;
}

// ---------------------------------------------------------------- app

export type AppPathName = 'home' | 'userData' | 'temp' | 'exe' | 'logs';

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  /** Another launch handed over its command line; this instance holds the lock. */
  'second-instance': [argv: string[], cwd: string];
  /** macOS Dock click; never emitted by this layer on other systems. */
  activate: [];
  'before-quit': [event: CancellableEvent];
  'will-quit': [event: CancellableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  'browser-window-created': [window: ShellWindow];
  'browser-window-focus': [window: ShellWindow];
  'browser-window-blur': [window: ShellWindow];
  /** A page of a top-level window was created; the console mirror attaches here. */
  'web-contents-created': [contents: ShellWebContents];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** False when this system offers no login items through the shell. */
  supported: boolean;
}

export interface ShellApp extends Subscribable<AppEvents> {
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  getVersion(): string;
  /** Folder of the application's own files (the pages, the assets, the bridge script). */
  getAppPath(): string;
  /** Resources folder of an installed package; the application folder in development. */
  getResourcesPath(): string;
  getPath(name: AppPathName): string;
  /** BCP 47 tag of the system language, such as "zh-CN" or "en-US". */
  getLocale(): string;
  /**
   * Takes the single-instance lock. False when another instance holds it; that instance has then
   * been handed this process's arguments and the caller should exit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Ordered quit: before-quit (cancellable), closing every window (a close that is cancelled stops the quit), will-quit, quit. */
  quit(): void;
  /** Ends at once: no before-quit, no close events. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one has ended. */
  relaunch(options?: { args?: string[] }): void;
  getLoginItemSettings(): LoginItemSettings;
  /** Answers whether the setting was applied. */
  setLoginItemSettings(settings: { openAtLogin: boolean }): boolean;
}

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown at once; windows are created hidden unless this is true. */
  show?: boolean;
  resizable?: boolean;
  /** Place the page bridge in this window's top-level page. */
  bridge?: boolean;
  /** Developer tools reachable by the user. Off by default. */
  devTools?: boolean;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  hash?: string;
}

export interface WindowEvents extends Record<string, unknown[]> {
  /** A close asked by the program or the user; cancel it to keep the window (hide-on-close). */
  close: [event: CancellableEvent];
  /** The window is gone for good. */
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  /** The page set a document title; cancel to keep the window's own title. */
  'page-title-updated': [event: CancellableEvent, title: string];
}

export interface ShellWindow extends Subscribable<WindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Loads a file of the file system as a file:// page; rejects when the load fails. */
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  /** Loads an address (the inline error page is a data: address); rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: emits a cancellable "close"; when nobody cancels, the window is destroyed. */
  close(): void;
  /** Closes without a "close" event. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** Drops the window's menu; windows of this layer never draw a menu bar. */
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
  /**
   * Writes a PNG picture of the page, or of one element (the first `selector` match in `frame`; the
   * frame's own box when only `frame` is given); rejects where the shell has no picture of it.
   */
  capturePage(filePath: string, part?: PagePart): Promise<void>;
}

// ---------------------------------------------------------------- frames (for the automation channel)

/** A frame of a page: its index in the page's frame list (the top document is 0) and its address. */
export interface PageFrameInfo {
  index: number;
  url: string;
}

/** A frame by its index, or the first frame whose address contains this text. */
export type FrameSelector = number | string;

export interface PagePart {
  frame?: FrameSelector;
  selector?: string;
}

/**
 * Why an evaluation gave no value: the code did not compile, it threw or rejected, its value has
 * no JSON form, no frame matched, the frame went away (detached or navigated) during the call, the
 * window is closed, or the shell cannot evaluate.
 */
export type FrameEvalFailure = 'compile' | 'script' | 'value' | 'no-frame' | 'frame-gone' | 'closed' | 'unsupported';

export type FrameEvalResult = { ok: true; value: unknown } | { ok: false; failure: FrameEvalFailure; error: string };

export interface ConsoleMessageEvent {
  /** 0 LOG, 1 WARNING, 2 ERROR, 3 DEBUG, 4 INFO. */
  level: number;
  message: string;
  sourceId: string;
  line: number;
}

export interface DidFailLoadEvent {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface WebContentsEvents extends Record<string, unknown[]> {
  'console-message': [event: ConsoleMessageEvent];
  'preload-error': [event: { preloadPath: string; error: { message?: string } | string }];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-finish-load': [];
  'dom-ready': [];
  'did-fail-load': [event: DidFailLoadEvent];
  'render-process-gone': [event: { reason: string; exitCode: number }];
  unresponsive: [];
  destroyed: [];
}

export interface ShellWebContents extends Subscribable<WebContentsEvents> {
  readonly id: number;
  /** Pushes a message to the page's bridge subscriptions on that channel. Dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** Runs a function in the page with one plain-data argument, answering its (plain-data) result. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** Runs a script expression in the page. Prefer `evaluate`, which passes values as values. */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page's frames, the top document first. */
  listFrames(): Promise<PageFrameInfo[]>;
  /**
   * Runs `body` as the body of an async function of one parameter `arg` in a frame (the top document
   * when none is named), passing `arg` as a value; the value comes back through JSON. Never rejects.
   */
  evaluateInFrame(frame: FrameSelector | undefined, body: string, arg: unknown): Promise<FrameEvalResult>;
  reload(): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  /**
   * The page asked for a new window (a link with a new-window target, a scripted open). No window
   * is ever opened; the handler is told the address.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => void): void;
}

// ---------------------------------------------------------------- page bridge (main side)

export type BridgeMessageKind = 'send' | 'invoke';

export interface BridgeMessage {
  kind: BridgeMessageKind;
  channel: string;
  /** The member's argument as plain data; undefined when the member takes none. */
  arg: unknown;
}

export interface BridgeSender {
  /** The application window the message came from, or null for a page the shell did not open. */
  windowId: number | null;
  webContentsId: number | null;
  /** The message came from the top-level page, not from an inner frame. */
  isTopFrame: boolean;
  /** Address of the calling document. */
  url: string;
}

/** Receives every bridge message; a rejection of an invoke reaches the page as a failed request. */
export type BridgeHandler = (message: BridgeMessage, sender: BridgeSender) => unknown;

export interface DroppedFile {
  name: string;
  size: number;
  type: string;
  lastModified: number;
}

/** Answers the file-system path of a dropped file, or null when the shell cannot know it. */
export type FilePathResolver = (file: DroppedFile, sender: BridgeSender) => string | null | Promise<string | null>;

// ---------------------------------------------------------------- images, tray, menus

export interface ShellImage {
  readonly path: string | null;
  isEmpty(): boolean;
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
}

export interface MenuItemOptions {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface TrayEvents extends Record<string, unknown[]> {
  click: [];
}

export interface ShellTray extends Subscribable<TrayEvents> {
  setImage(image: ShellImage): void;
  getImage(): ShellImage;
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(items: MenuItemOptions[] | null): void;
  /** The current menu as set, for tests and the automation channel. */
  getContextMenu(): MenuItemOptions[];
  /** Acts as a click on the icon. */
  click(): void;
  /** Presses the menu entry with this label (or at this index of the flattened menu); false when none is enabled and visible. */
  pressItem(labelOrIndex: string | number): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellMenu {
  setApplicationMenu(items: MenuItemOptions[] | null): void;
  getApplicationMenu(): MenuItemOptions[] | null;
}

// ---------------------------------------------------------------- dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /** Answer of Escape and of closing the box; 0 when not given. */
  cancelId?: number;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialogs {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Who answers the dialogs: a window of the layer's own, a test, or the automation channel. */
export interface DialogResponder {
  messageBox(options: MessageBoxOptions, parent: ShellWindow | null): Promise<number>;
  openDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------- clipboard, system open

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  /** Raw clipboard data of one format (empty when absent). */
  readBuffer(format: string): Buffer;
  /** Files copied in the system's file manager, as absolute paths; empty when none. */
  readFilePaths(): string[];
  writeFilePaths(paths: string[]): void;
}

export interface ShellSystem {
  /** Opens an http or https address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers the system's error text, empty on success. */
  openPath(target: string): Promise<string>;
}

// ---------------------------------------------------------------- updates

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
  releaseDate?: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents extends Record<string, unknown[]> {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: UpdateProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface ShellUpdater extends Subscribable<UpdaterEvents> {
  setFeedURL(options: { url: string; channel?: string }): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; available: boolean } | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
}

// ---------------------------------------------------------------- the whole shell

export interface Shell {
  readonly kind: 'chromium' | 'memory';
  readonly app: ShellApp;
  readonly menu: ShellMenu;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly system: ShellSystem;
  readonly updater: ShellUpdater;
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  createTray(image: ShellImage): ShellTray;
  /** Loads an image file; an empty image when it cannot be read. */
  imageFromPath(filePath: string): ShellImage;
  /** The one receiver of bridge messages (the main side's channel registry). */
  setBridgeHandler(handler: BridgeHandler): void;
  /** Answers the paths of dropped files; the default knows none. */
  setFilePathResolver(resolver: FilePathResolver): void;
  /** Clears the persistent page storage (local storage) of the application's file pages. */
  clearPageStorage(): Promise<void>;
  /**
   * Brings up the browser behind the windows, when it is not up yet; windows and dialogs also do
   * so on first use. Rejects when it cannot start.
   */
  prepareBrowser(): Promise<void>;
}
