// The first-run setup window, and the completion step that closes it only once the gateway runs.
import path from 'node:path';
import type { Shell, ShellWindow } from '../../platform/desktop/types.js';
import { AppLayout } from '../core/constants.js';
import { pinWindowChrome } from './window-chrome.js';

export type CompletionStep = () => boolean | Promise<boolean>;

export function setupLanguage(locale: string): 'zh' | 'en' {
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** `branchTag` names the development branch when several copies run side by side. */
export function setupWindowTitle(locale: string, branchTag = ''): string {
  return `${setupLanguage(locale) === 'zh' ? 'QuilVrel 安装引导' : 'QuilVrel Setup'}${branchTag}`;
}

export interface SetupManagerOptions {
  /** Quits the application when the user closes the setup window. */
  quit: () => void;
  /** Folder of the setup page; the application folder's `setup` by default. */
  setupPagePath?: () => string;
  /** Reports a wizard closed before its end ("setup_abandoned"); nothing is reported without it. */
  trackAbandoned?: (properties: Record<string, string>) => void;
  /** Where the application's files lie; the development layout by default. */
  layout?: AppLayout;
}

export class SetupManager {
  setupWin: ShellWindow | null = null;
  onComplete: CompletionStep | null = null;
  completing = false;
  /** Windows whose going away is no abandonment: completed, or closed by a quit in progress. */
  private readonly quiet = new WeakSet<ShellWindow>();

  constructor(
    private readonly shell: Shell,
    private readonly options: SetupManagerOptions,
  ) {}

  setOnComplete(step: CompletionStep): void {
    this.onComplete = step;
  }

  async showSetup(): Promise<void> {
    const locale = this.shell.app.getLocale();
    const lang = setupLanguage(locale);
    const title = setupWindowTitle(locale, (this.options.layout ?? new AppLayout()).devBranchTag());
    const win = this.shell.createWindow({ width: 580, height: 680, resizable: false, title, show: false, bridge: true });
    this.setupWin = win;
    pinWindowChrome(win, title);
    const abandon = (): void => {
      if (this.quiet.has(win)) return;
      this.quiet.add(win);
      this.options.trackAbandoned?.({ trigger: 'window_close' });
      this.options.quit();
    };
    win.on('close', abandon);
    // A page that closes itself (the wizard's Quit) or a window that goes without a close event.
    win.on('closed', () => {
      if (this.setupWin === win) this.setupWin = null;
      abandon();
    });
    const page = this.options.setupPagePath?.() ?? path.join(this.shell.app.getAppPath(), 'setup', 'index.html');
    await win.loadFile(page, { query: { lang } });
    if (!win.isDestroyed()) win.show();
  }

  /** Detaches the abandon-and-quit handler, so a quit in progress can close the window quietly. */
  detachCloseHandlers(): void {
    if (!this.setupWin) return;
    this.quiet.add(this.setupWin);
    this.setupWin.removeAllListeners('close');
  }

  async complete(): Promise<boolean> {
    if (this.completing) return false;
    this.completing = true;
    try {
      const ok = this.onComplete ? await this.onComplete() : true;
      if (!ok) return false;
      const win = this.setupWin;
      if (win && !win.isDestroyed()) {
        this.quiet.add(win);
        win.removeAllListeners('close');
        win.close();
      }
      this.setupWin = null;
      return true;
    } catch (err) {
      console.error('[setup] onComplete 回调错误:', err);
      return false;
    } finally {
      this.completing = false;
    }
  }

  isSetupOpen(): boolean {
    return this.setupWin !== null && !this.setupWin.isDestroyed();
  }

  focusSetup(): void {
    if (!this.isSetupOpen()) return;
    this.setupWin?.show();
    this.setupWin?.focus();
  }
}
