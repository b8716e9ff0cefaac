// The stand-in tray: what a launch with `--popover` clicks, with or without an icon on the session
// bus, anchored at the top right of the work area where desktop panels keep their status icons.
import { listen } from '../listeners';
import type { MenuEntry, Rect, ShellTray } from '../port';

export const TRAY_ICON_SIZE = 24;

/** Where the absent icon would sit: the top-right corner of the work area. */
export function trayAnchor(area: Rect): Rect {
  return {
    x: area.x + area.width - TRAY_ICON_SIZE,
    y: area.y,
    width: TRAY_ICON_SIZE,
    height: TRAY_ICON_SIZE,
  };
}

export class StandInTray implements ShellTray {
  private readonly _area: () => Rect;
  private readonly _clicks: Array<() => void> = [];
  private _menu: readonly MenuEntry[];
  private _destroyed = false;

  constructor(menu: readonly MenuEntry[], area: () => Rect) {
    this._menu = menu;
    this._area = area;
  }

  get menu(): readonly MenuEntry[] {
    return this._menu;
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  onClick(listener: () => void): () => void {
    return listen(this._clicks, listener);
  }

  /** What a click on the icon would do. */
  click(): void {
    if (this._destroyed) return;
    for (const listener of this._clicks) listener();
  }

  setContextMenu(menu: readonly MenuEntry[]): void {
    this._menu = menu;
  }

  getBounds(): Rect {
    return trayAnchor(this._area());
  }

  destroy(): void {
    this._destroyed = true;
  }
}
