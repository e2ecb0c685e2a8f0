// What every application window shares: no menu bar, and a title the page cannot change.
import type { ShellWindow } from '../../platform/desktop/types.js';

export function pinWindowChrome(win: ShellWindow, title: string): void {
  win.setMenuBarVisibility(false);
  win.removeMenu();
  win.on('page-title-updated', (event) => {
    event.preventDefault();
    win.setTitle(title);
  });
}
