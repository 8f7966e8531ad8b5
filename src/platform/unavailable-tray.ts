import type { TrayIcon, TrayMenuItem } from './desktop-shell.js';

/**
 * The tray on a desktop where zuvo cannot show a status icon: the menu is kept (so the rest of
 * the app behaves the same), and nothing is drawn.
 */
export class UnavailableTray implements TrayIcon {
  menu: TrayMenuItem[] = [];
  toolTip = '';
  image: string | null = null;
  private clickListener: (() => void) | null = null;

  async show(): Promise<boolean> {
    return false;
  }

  setImage(path: string | null): void {
    this.image = path;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }

  onClick(listener: () => void): void {
    this.clickListener = listener;
  }

  /** Runs what a click on the icon would run. */
  click(): void {
    this.clickListener?.();
  }

  dispose(): void {
    this.menu = [];
    this.clickListener = null;
  }
}
