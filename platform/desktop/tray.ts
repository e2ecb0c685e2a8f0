// Chromium has no system tray: the tray is a model (image, tooltip, menu) that the tray manager
// drives and that tests and the automation channel read and press.
import { TypedEmitter } from './emitter.js';
import type { MenuItemOptions, ShellImage, ShellMenu, ShellTray, TrayEvents } from './types.js';

/** The menu's entries in order, submenus flattened after their parent; separators included. */
export function flattenMenu(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  const out: MenuItemOptions[] = [];
  for (const item of items) {
    out.push(item);
    if (item.submenu) out.push(...flattenMenu(item.submenu));
  }
  return out;
}

/** Whether an entry can be pressed: visible, enabled, not a separator, with a click. */
export function isPressable(item: MenuItemOptions): boolean {
  return item.type !== 'separator' && item.visible !== false && item.enabled !== false && typeof item.click === 'function';
}

/** A plain-data view of a menu (no callbacks), for the automation channel. */
export function describeMenu(items: readonly MenuItemOptions[]): Array<Record<string, unknown>> {
  return items.map((item) => ({
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    label: item.label ?? '',
    enabled: item.enabled !== false,
    visible: item.visible !== false,
    ...(item.role ? { role: item.role } : {}),
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    ...(item.checked !== undefined ? { checked: item.checked } : {}),
    ...(item.submenu ? { submenu: describeMenu(item.submenu) } : {}),
  }));
}

export class TrayModel extends TypedEmitter<TrayEvents> implements ShellTray {
  private tooltip = '';
  private menu: MenuItemOptions[] = [];
  private destroyed = false;

  constructor(
    private image: ShellImage,
    private readonly onDestroy?: (tray: TrayModel) => void,
  ) {
    super();
  }

  setImage(image: ShellImage): void {
    if (!this.destroyed) this.image = image;
  }
  getImage(): ShellImage {
    return this.image;
  }
  setToolTip(text: string): void {
    if (!this.destroyed) this.tooltip = String(text);
  }
  getToolTip(): string {
    return this.tooltip;
  }
  setContextMenu(items: MenuItemOptions[] | null): void {
    if (!this.destroyed) this.menu = items ? [...items] : [];
  }
  getContextMenu(): MenuItemOptions[] {
    return [...this.menu];
  }
  click(): void {
    if (!this.destroyed) this.emit('click');
  }
  pressItem(labelOrIndex: string | number): boolean {
    if (this.destroyed) return false;
    const flat = flattenMenu(this.menu);
    const item = typeof labelOrIndex === 'number' ? flat[labelOrIndex] : flat.find((i) => i.label === labelOrIndex && isPressable(i));
    if (!item || !isPressable(item)) return false;
    item.click?.();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = [];
    this.removeAllListeners();
    this.onDestroy?.(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The application menu: kept as a model; nothing is drawn. */
export class MenuModel implements ShellMenu {
  private items: MenuItemOptions[] | null = null;
  setApplicationMenu(items: MenuItemOptions[] | null): void {
    this.items = items ? [...items] : null;
  }
  getApplicationMenu(): MenuItemOptions[] | null {
    return this.items ? [...this.items] : null;
  }
}
