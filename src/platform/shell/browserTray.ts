import type { Tray, TrayMenuItem } from './desktopShell.js';

/** What the browser shell says when the desktop offers no tray. */
export const TRAY_UNSUPPORTED_MESSAGE = '当前桌面环境不支持托盘图标';

/** A desktop's tray facility: shows a tray's icon, tooltip and menu and reports its clicks. */
export interface TrayBackend {
  attach(tray: BrowserTray): void;
  detach(tray: BrowserTray): void;
}

/**
 * The tray icon's state and actions, kept apart from any desktop facility so the same object
 * is shown by a backend and driven by a test: its tooltip, its menu, its click.
 */
export class BrowserTray implements Tray {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickHandlers: Array<() => void> = [];
  private readonly changeListeners: Array<() => void> = [];

  constructor(
    readonly iconPath: string | undefined,
    private readonly backend: TrayBackend,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
    this.changed();
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  /** For backends: called after the tooltip or the menu changed. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** A click on the icon. */
  click(): void {
    if (this.destroyed) return;
    for (const handler of this.clickHandlers) handler();
  }

  /** A click on the menu item with this label. */
  clickMenuItem(label: string): void {
    if (this.destroyed) return;
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item) throw new Error(`托盘菜单没有“${label}”`);
    item.click?.();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.backend.detach(this);
  }

  private changed(): void {
    if (this.destroyed) return;
    for (const listener of this.changeListeners) listener();
  }
}
