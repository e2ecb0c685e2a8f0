// The one main window: shows the control UI and hands it the gateway's address and token
// through the page's storage.
import path from 'node:path';
import type { ShellWindow } from '../../platform/desktop/types.js';
import type { Shell } from '../../platform/desktop/types.js';
import { AppLayout, WINDOW_HEIGHT, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH } from '../core/constants.js';
import { error, info, maskToken, warn } from '../core/logger.js';
import { shouldHideWindowOnClose } from './close-policy.js';
import type { NavigatePayload, PayloadOf, PushChannel } from '../../contracts/bridge.js';
import { SETTINGS_KEY, tokenStorageKeyFor } from '../../contracts/page-storage.js';
import type { PairingState, UpdateBannerState } from '../../contracts/pushed-states.js';
import { pinWindowChrome } from './window-chrome.js';

export interface ShowOptions {
  port: number;
  token: string;
  onboarding?: boolean;
}

/** Beside the control UI's index page. */
export const BLANK_PAGE_FILE = 'blank.html';

export const gatewayUrlFor = (port: number): string => `ws://127.0.0.1:${port}`;

/** `branchTag` names the development branch when several copies run side by side. */
export function mainWindowTitle(locale: string, branchTag = ''): string {
  return `${locale.toLowerCase().startsWith('zh') ? 'Vantorix 小维托' : 'Vantorix'}${branchTag}`;
}

const ERROR_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>QuilVrel - Error</title>
<style>
  body { margin: 0; height: 100vh; display: flex; align-items: center; justify-content: center;
    font-family: system-ui, sans-serif; background: #f4f5f7; color: #1f2328; }
  .card { background: #fff; border-radius: 12px; padding: 32px 40px; box-shadow: 0 4px 24px rgba(0,0,0,.08); text-align: center; max-width: 420px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { margin: 0 0 24px; color: #57606a; }
  button { font: inherit; padding: 8px 24px; border-radius: 6px; border: 1px solid #d0d7de; background: #0969da; color: #fff; cursor: pointer; }
</style></head>
<body><div class="card"><h1>System error</h1><p>页面未能加载。请尝试重新启动应用。</p>
<button onclick="location.reload()">Retry</button></div></body></html>`;

export const ERROR_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(ERROR_PAGE)}`;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface PageStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Runs in the page: merges the address into the stored settings and keeps the token in tab storage. */
function writeGatewaySettings(arg: { settingsKey: string; tokenKey: string; url: string; token: string }): void {
  const { localStorage, sessionStorage } = globalThis as unknown as { localStorage: PageStorageLike; sessionStorage: PageStorageLike };
  const raw = localStorage.getItem(arg.settingsKey);
  let record: Record<string, unknown> = {};
  if (raw !== null) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {}
    // A broken record must not leave the UI without its gateway at every launch.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
  }
  record.gatewayUrl = arg.url;
  delete record.token;
  localStorage.setItem(arg.settingsKey, JSON.stringify(record));
  sessionStorage.setItem(arg.tokenKey, arg.token);
}

export class WindowManager {
  win: ShellWindow | null = null;
  allowAppQuit = false;
  /** The loads of the current window, until its first show is done. */
  private firstLoad: Promise<void> | null = null;
  /** The first show of the current window, while it waits for the loads. */
  private firstShow: Promise<void> | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly layout: AppLayout = new AppLayout(),
  ) {}

  private live(): ShellWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  /**
   * Makes the window and loads the control UI without showing it, so that the first `show` only
   * has to wait for what is left of the load. Nothing when a window exists.
   */
  prepare(opts: ShowOptions): void {
    if (!this.live()) this.create(opts);
  }

  show(opts: ShowOptions): Promise<void> {
    const existing = this.live();
    // Shown before, or a first show already waits for the page: show it at once.
    if (existing && (this.firstShow || !this.firstLoad)) {
      info(`复用主窗口: id=${existing.id}`);
      existing.show();
      existing.focus();
      return Promise.resolve();
    }
    const win = existing ?? this.create(opts);
    const loaded = this.firstLoad ?? Promise.resolve();
    const shown = (async () => {
      await loaded;
      if (win.isDestroyed()) return;
      win.show();
      info('主窗口显示');
    })().finally(() => {
      if (this.firstShow === shown) {
        this.firstShow = null;
        this.firstLoad = null;
      }
    });
    this.firstShow = shown;
    return shown;
  }

  private create(opts: ShowOptions): ShellWindow {
    info(`创建主窗口: port=${opts.port} onboarding=${opts.onboarding === true} token=${opts.token ? maskToken(opts.token) : 'none'}`);
    const title = mainWindowTitle(this.shell.app.getLocale(), this.layout.devBranchTag());
    const win = this.shell.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      title,
      show: false,
      bridge: true,
      devTools: false,
    });
    this.win = win;
    pinWindowChrome(win, title);
    win.webContents.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) void this.shell.system.openExternal(url).catch(() => {});
    });
    this.attachLogHooks(win);
    win.on('close', (event) => {
      if (shouldHideWindowOnClose({ allowAppQuit: this.allowAppQuit })) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      if (this.win === win) {
        this.win = null;
        this.firstLoad = null;
        this.firstShow = null;
      }
      this.allowAppQuit = false;
    });
    this.firstLoad = this.loadPages(win, opts);
    return win;
  }

  /**
   * The control UI starts once, with its gateway already in its storage: storage belongs to the
   * page's origin, so a blank page of the application's folder first gives the window that
   * origin and takes the writes. Never rejects.
   */
  private async loadPages(win: ShellWindow, opts: ShowOptions): Promise<void> {
    const chatUiPath = this.layout.chatUiPath();
    let written = false;
    if (opts.token) {
      info(`准备注入 Gateway 设置: url=${gatewayUrlFor(opts.port)} token=${maskToken(opts.token)}`);
      const blankPath = path.join(path.dirname(chatUiPath), BLANK_PAGE_FILE);
      try {
        await win.loadFile(blankPath);
        written = await this.injectGatewaySettings(opts.port, opts.token);
      } catch (err) {
        error(`Chat UI 存储页加载失败: path=${blankPath} err=${errText(err)}`);
      }
    }
    if (win.isDestroyed()) return;
    info(`准备加载 Chat UI 路径: ${chatUiPath}`);
    try {
      await win.loadFile(chatUiPath);
    } catch (err) {
      error(`Chat UI 加载失败: path=${chatUiPath} err=${errText(err)}`);
      await this.loadChatUiErrorPage();
    }
    if (!opts.token || written || win.isDestroyed()) return;
    // Without the blank page the control UI itself gives the origin, and starts again after the writes.
    if (!(await this.injectGatewaySettings(opts.port, opts.token))) return;
    info(`注入后重载 Chat UI: ${chatUiPath}`);
    try {
      await win.loadFile(chatUiPath);
    } catch (err) {
      error(`Chat UI reload 失败: ${errText(err)}`);
    }
  }

  /** The gateway token changed: writes the new one into the live page and starts it again. */
  async refreshGatewaySettings(opts: ShowOptions): Promise<void> {
    await this.firstLoad;
    const win = this.live();
    if (!win || !opts.token) return;
    await this.injectGatewaySettings(opts.port, opts.token);
    try {
      await win.webContents.reload();
    } catch (err) {
      error(`Chat UI reload 失败: ${errText(err)}`);
    }
  }

  async openSettings(opts: ShowOptions): Promise<void> {
    await this.show(opts);
    const win = this.live();
    if (!win) return;
    win.show();
    win.focus();
    this.navigate({ view: 'settings' });
  }

  private push<C extends PushChannel>(channel: C, payload: PayloadOf<C>): void {
    const win = this.live();
    if (!win || win.webContents.isDestroyed()) return;
    win.webContents.send(channel, payload);
  }

  navigate(payload: NavigatePayload): void {
    this.push('app:navigate', payload);
  }

  pushUpdateBannerState(state: UpdateBannerState): void {
    this.push('app:update-state', state);
  }

  pushPairingState(state: PairingState): void {
    this.push('app:pairing-state', state);
    const feishu = state?.channels?.feishu;
    if (feishu !== undefined) this.push('app:feishu-pairing-state', feishu);
  }

  prepareForAppQuit(): void {
    this.allowAppQuit = true;
  }

  destroy(): void {
    const win = this.live();
    if (!win) return;
    win.removeAllListeners('close');
    this.win = null;
    this.firstLoad = null;
    this.firstShow = null;
    win.close();
  }

  /** Answers whether both entries were written. */
  async injectGatewaySettings(port: number, token: string): Promise<boolean> {
    const win = this.live();
    if (!win) return false;
    const url = gatewayUrlFor(port);
    const tokenKey = tokenStorageKeyFor(url);
    try {
      await win.webContents.evaluate(writeGatewaySettings, { settingsKey: SETTINGS_KEY, tokenKey, url, token });
      info(`gateway settings 已注入: key=${tokenKey} val=${maskToken(token)}`);
      return true;
    } catch (err) {
      error(`gateway settings 注入失败: ${errText(err)}`);
      return false;
    }
  }

  async loadChatUiErrorPage(): Promise<void> {
    const win = this.live();
    if (!win) return;
    try {
      await win.loadURL(ERROR_PAGE_URL);
    } catch (err) {
      error(`Chat UI 错误页加载失败: ${errText(err)}`);
    }
  }

  private attachLogHooks(win: ShellWindow): void {
    const wc = win.webContents;
    wc.on('render-process-gone', (e) => error(`render-process-gone: reason=${e.reason} exitCode=${e.exitCode}`));
    wc.on('did-start-loading', () => info('WebContents 开始加载'));
    wc.on('did-fail-load', (e) => {
      if (e.isMainFrame) error(`WebContents 主帧加载失败: code=${e.errorCode} description=${e.errorDescription} url=${e.validatedURL}`);
    });
    wc.on('did-finish-load', () => info('WebContents 加载完成'));
    wc.on('dom-ready', () => info('WebContents DOM 就绪'));
    wc.on('did-stop-loading', () => info('WebContents 停止加载'));
    wc.on('unresponsive', () => warn('窗口无响应'));
  }
}
