import { join } from 'node:path';
import { t } from '../../shared/i18n';
import type { DesktopShell, MenuEntry, PushChannel, ShellTray, ShellWindow } from '../platform/port';
import { type HeldBackTable, WindowFeed } from './feed';
import { mainWindowOptions, placePopover, popoverOptions, titleBarOverlay } from './window-settings';

/** A tray click and the popover's loss of focus arrive as two events; this keeps the click from reopening it. */
export const POPOVER_REOPEN_GUARD_MS = 300;

export interface WindowManagerOptions {
  shell: DesktopShell;
  /** The page query, built afresh at every page load. */
  pageQuery: () => Record<string, string>;
  /** The main window gained focus. */
  onMainFocus: () => void;
  /** The operating system is ending the session (synchronous). */
  onSessionEnd: () => void;
  /** Quits the application (tray menu). */
  quit: () => void;
  /** The snapshot members whose change alone no page shows. */
  heldBack: HeldBackTable;
  /** A snapshot could not be sent to a page. */
  pushFailed: (error: unknown) => void;
  /** Milliseconds of a wall clock. */
  now?: () => number;
}

/** The main window, the popover window and the tray icon. */
export class WindowManager {
  private readonly _shell: DesktopShell;
  private readonly _opts: WindowManagerOptions;
  private readonly _now: () => number;
  private _main: ShellWindow | null = null;
  private _popover: ShellWindow | null = null;
  private _tray: ShellTray | null = null;
  private _popoverHiddenAt = 0;
  private readonly _feeds = new WeakMap<ShellWindow, WindowFeed>();

  constructor(options: WindowManagerOptions) {
    this._opts = options;
    this._shell = options.shell;
    this._now = options.now ?? Date.now;
    this._shell.onThemeUpdated(() => {
      this._main?.setTitleBarOverlay(titleBarOverlay(this._shell.shouldUseDarkColors()));
    });
  }

  get mainWindow(): ShellWindow | null {
    return this._main;
  }

  get popover(): ShellWindow | null {
    return this._popover;
  }

  get tray(): ShellTray | null {
    return this._tray;
  }

  get popoverHiddenAt(): number {
    return this._popoverHiddenAt;
  }

  createWindow(): ShellWindow {
    const icon = join(this._shell.programDir(), 'icon.ico');
    const win = this._shell.createWindow(
      mainWindowOptions(this._opts.pageQuery(), icon, this._shell.shouldUseDarkColors()),
    );
    this._main = win;
    this._feed(win, false);
    win.on('readyToShow', () => win.show());
    win.on('closed', () => {
      if (this._main === win) this._main = null;
      // A hidden popover must not keep the application alive once the main window is gone.
      this.destroyPopover();
    });
    win.on('sessionEnd', () => this._opts.onSessionEnd());
    win.on('focus', () => this._opts.onMainFocus());
    return win;
  }

  /** Brings the main window up (made when absent); its page's screen is left as it is. */
  showWindow(): void {
    const win = this._main;
    if (!win || win.isDestroyed()) {
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Hides the popover, brings the main window up and asks its page for a screen once it has loaded. */
  openWindowOn(tab?: unknown): void {
    this.hidePopover();
    this.showWindow();
    const win = this._main;
    if (typeof tab !== 'string' || tab === '' || !win) return;
    if (!win.isLoading()) {
      this._feeds.get(win)?.navigate(tab);
      return;
    }
    const remove = win.on('loaded', () => {
      remove();
      this._feeds.get(win)?.navigate(tab);
    });
  }

  /**
   * Pushes to both windows, to each only while it exists. A hidden popover is not sent snapshots:
   * it catches up when it is shown.
   */
  broadcast(channel: PushChannel, payload: unknown): void {
    for (const win of [this._main, this._popover]) {
      const feed = win && !win.isDestroyed() ? this._feeds.get(win) : undefined;
      if (!feed) continue;
      if (channel === 'snapshot') feed.push(payload);
      else if (typeof payload === 'string') feed.navigate(payload);
    }
  }

  /** Pushes `navigate` to the main window at once, when it exists. */
  navigateMain(tab: string): void {
    const win = this._main;
    if (win && !win.isDestroyed()) this._feeds.get(win)?.navigate(tab);
  }

  createPopover(): ShellWindow {
    const win = this._shell.createWindow(
      popoverOptions(this._opts.pageQuery(), this._shell.shouldUseDarkColors()),
    );
    this._popover = win;
    this._feed(win, true);
    win.on('blur', () => this.hidePopover());
    win.on('closed', () => {
      if (this._popover === win) this._popover = null;
    });
    return win;
  }

  destroyPopover(): void {
    const win = this._popover;
    this._popover = null;
    if (win && !win.isDestroyed()) win.destroy();
  }

  hidePopover(): void {
    const win = this._popover;
    if (!win || win.isDestroyed() || !win.isVisible()) return;
    win.hide();
    this._popoverHiddenAt = this._now();
  }

  togglePopover(): void {
    const win = this._popover && !this._popover.isDestroyed() ? this._popover : this.createPopover();
    if (win.isVisible()) {
      this.hidePopover();
      return;
    }
    if (this._now() - this._popoverHiddenAt < POPOVER_REOPEN_GUARD_MS) return;
    this.placePopover();
    win.show();
    win.focus();
    this._feeds.get(win)?.shown();
  }

  private _feed(win: ShellWindow, onlyWhileVisible: boolean): void {
    const { heldBack, pushFailed } = this._opts;
    this._feeds.set(win, new WindowFeed(win, { heldBack, onlyWhileVisible, failed: pushFailed }));
  }

  /** Places the popover by the tray icon inside the work area of the display the icon is on. */
  placePopover(): void {
    const win = this._popover;
    if (!win || !this._tray) return;
    const bounds = this._tray.getBounds();
    win.setBounds(placePopover(bounds, this._shell.workAreaMatching(bounds)));
  }

  trayMenu(): MenuEntry[] {
    return [
      { kind: 'item', label: t('Show Window'), click: () => this.showWindow() },
      { kind: 'separator' },
      { kind: 'item', label: t('Quit'), click: () => this._opts.quit() },
    ];
  }

  createTray(): ShellTray {
    const tray = this._shell.createTray({
      icon: join(this._shell.programDir(), 'icon.ico'),
      tooltip: 'Pellvane',
      menu: this.trayMenu(),
    });
    tray.onClick(() => this.togglePopover());
    // A popover opened before the work area was known anew (its read is bounded, and comes late on a
    // busy machine) moves once it is. Heard from here, after the shell is ready: Electron's displays
    // cannot be asked before.
    this._shell.onWorkAreaChanged(() => {
      const win = this._popover;
      if (win && !win.isDestroyed() && win.isVisible()) this.placePopover();
    });
    this._tray = tray;
    return tray;
  }

  /** Rebuilds the tray menu, whose labels are translated. */
  refreshTrayMenu(): void {
    this._tray?.setContextMenu(this.trayMenu());
  }

  destroyTray(): void {
    const tray = this._tray;
    this._tray = null;
    tray?.destroy();
  }

  /** Loads both pages again with a fresh page query, each only when its window exists. */
  reloadPages(): void {
    for (const win of [this._main, this._popover]) {
      if (win && !win.isDestroyed()) win.reload(this._opts.pageQuery());
    }
  }
}
