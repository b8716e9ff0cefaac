import type { DesktopShell, ShellNotification } from '../platform/port';

export interface BlockNotice {
  title: string;
  body: string;
}

export interface BypassNotification {
  identifier: string;
  title: string;
  body: string;
}

export interface BypassNotice {
  show: readonly BypassNotification[];
  remove: readonly string[];
}

export interface NotificationCenterOptions {
  shell: Pick<DesktopShell, 'notificationsSupported' | 'showNotification'>;
  isShuttingDown: () => boolean;
  showWindow: () => void;
  /** Pushes `navigate` to the main window when it exists. */
  navigateMain: (tab: string) => void;
}

/**
 * System notifications for blocked requests (one slot) and for browsers that go around the proxy (one
 * slot per identifier). Their texts are never logged: a bypass text can describe a person's profile.
 */
export class NotificationCenter {
  private readonly _opts: NotificationCenterOptions;
  private _block: ShellNotification | null = null;
  private readonly _bypass = new Map<string, ShellNotification>();

  constructor(options: NotificationCenterOptions) {
    this._opts = options;
  }

  get blockOnScreen(): ShellNotification | null {
    return this._block;
  }

  bypassOnScreen(identifier: string): ShellNotification | undefined {
    return this._bypass.get(identifier);
  }

  block(notice: BlockNotice): void {
    if (this._opts.isShuttingDown() || !this._opts.shell.notificationsSupported()) return;
    const previous = this._block;
    this._block = null;
    previous?.close();
    const shown = this._show(notice.title, notice.body, undefined, 'activity');
    this._block = shown;
    shown.onClose(() => {
      if (this._block === shown) this._block = null;
    });
  }

  bypass(notice: BypassNotice): void {
    // Taking back runs even while shutting down: the model withdraws them all on its way out.
    for (const identifier of notice.remove) {
      const shown = this._bypass.get(identifier);
      if (!shown) continue;
      this._bypass.delete(identifier);
      shown.close();
    }
    if (this._opts.isShuttingDown() || !this._opts.shell.notificationsSupported()) return;
    for (const entry of notice.show) {
      const previous = this._bypass.get(entry.identifier);
      if (previous) {
        this._bypass.delete(entry.identifier);
        previous.close();
      }
      const shown = this._show(entry.title, entry.body, entry.identifier, 'home');
      this._bypass.set(entry.identifier, shown);
      shown.onClose(() => {
        if (this._bypass.get(entry.identifier) === shown) this._bypass.delete(entry.identifier);
      });
    }
  }

  private _show(title: string, body: string, identifier: string | undefined, tab: string): ShellNotification {
    const options =
      identifier === undefined ? { title, body, silent: true } : { title, body, silent: true, identifier };
    const shown = this._opts.shell.showNotification(options);
    shown.onClick(() => {
      if (this._opts.isShuttingDown()) return;
      this._opts.showWindow();
      this._opts.navigateMain(tab);
    });
    return shown;
  }
}
