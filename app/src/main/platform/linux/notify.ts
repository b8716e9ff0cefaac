// System notifications through the desktop's notification service (`org.freedesktop.Notifications`),
// called over the session bus: no child process, and no text of a notice on any command line.
import { t } from '../../../shared/i18n';
import { listen } from '../listeners';
import type { NotificationOptions, ShellNotification } from '../port';
import { DESKTOP_ENTRY } from './autostart';
import type { BusLink } from './bus-link';
import type { BusMessage, SessionBus } from './dbus';
import { variant } from './dbus';

export const NOTIFICATIONS = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The only action offered: a click on the notice itself. */
export const DEFAULT_ACTION = 'default';
export const APP_NAME = 'Pellvane';
/** Signals kept while a `Notify` answer is on its way; a service may signal before we read it. */
const EARLY_SIGNALS_KEPT = 32;

/**
 * The arguments of `Notify` for a notice, replacing the one with `replacesId` when not 0, with the
 * icon file at `icon` ('' for none). Some servers draw the default action as a button: its label
 * is in the user's language.
 */
export function notifyBody(options: NotificationOptions, replacesId: number, icon: string): unknown[] {
  const hints: Record<string, unknown> = { 'desktop-entry': variant('s', DESKTOP_ENTRY) };
  if (options.silent) hints['suppress-sound'] = variant('b', true);
  return [APP_NAME, replacesId, icon, options.title, options.body, [DEFAULT_ACTION, t('Open')], hints, -1];
}

type Listeners = { click: Array<() => void>; close: Array<() => void> };

/** One notice of ours: its id once the service answered, and what follows it. */
class Notice implements ShellNotification {
  readonly key: string;
  readonly listeners: Listeners = { click: [], close: [] };
  /** The service's id; null when it could not be shown. */
  id: Promise<number | null> = Promise.resolve(null);
  closeWanted = false;
  replaced = false;
  gone = false;
  private readonly _close: (notice: Notice) => void;

  constructor(key: string, close: (notice: Notice) => void) {
    this.key = key;
    this._close = close;
  }

  onClick(listener: () => void): () => void {
    return listen(this.listeners.click, listener);
  }
  onClose(listener: () => void): () => void {
    return listen(this.listeners.close, listener);
  }
  close(): void {
    if (this.closeWanted || this.gone) return;
    this.closeWanted = true;
    this._close(this);
  }

  /** It left the screen: its close listeners hear it once. */
  left(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of this.listeners.close) listener();
  }
}

export class DesktopNotifications {
  private readonly _link: BusLink;
  private readonly _byId = new Map<number, Notice>();
  /** Notices closed in this turn: a notice shown right after under the same identifier replaces one in place. */
  private readonly _closing = new Map<string, Notice>();
  private _following: Promise<boolean> | null = null;
  /** The unique name of the service that answered our `Notify`: only its signals count. */
  private _server: string | null = null;
  /** `Notify` calls whose answer has not been read yet. */
  private _inFlight = 0;
  /**
   * Signals that arrived before the answer naming their notice was read (the answer and a signal can
   * come in one read of the socket, and the signal is heard first); replayed once it is.
   */
  private _early: BusMessage[] = [];

  private readonly _iconFile: () => string;
  private _icon: string | null = null;

  /** `icon` gives the path of the notices' icon file ('' for none); asked once, at the first notice. */
  constructor(link: BusLink, icon: () => string = () => '') {
    this._link = link;
    this._iconFile = icon;
  }

  supported(): boolean {
    return this._link.available;
  }

  show(options: NotificationOptions): ShellNotification {
    const key = options.identifier ?? '';
    const notice = new Notice(key, (n) => this._scheduleClose(n));
    const previous = this._closing.get(key);
    if (previous) {
      this._closing.delete(key);
      previous.replaced = true;
    }
    notice.id = this._notify(options, notice, previous);
    return notice;
  }

  /** Stops following the service. The bus itself belongs to the shell. */
  dispose(): void {
    this._byId.clear();
    this._closing.clear();
    this._early = [];
  }

  private async _notify(
    options: NotificationOptions,
    notice: Notice,
    previous?: Notice,
  ): Promise<number | null> {
    const bus = await this._link.get();
    if (!bus || !(await this._follow(bus))) return null;
    const replacesId = previous ? ((await previous.id) ?? 0) : 0;
    let id: number;
    this._inFlight += 1;
    try {
      const reply = await bus.callFull({
        destination: NOTIFICATIONS,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: notifyBody(options, replacesId, this._iconPath()),
      });
      const answered = reply.body[0];
      if (typeof answered !== 'number') return null;
      id = answered;
      this._server = reply.sender;
    } catch {
      // No service, or it refused: a notice that never showed.
      return null;
    } finally {
      this._inFlight -= 1;
    }
    if (previous) {
      // A service that did not replace it in place still has the old one on screen.
      if (replacesId !== 0 && replacesId !== id) this._sendClose(bus, replacesId);
      if (replacesId !== 0 && this._byId.get(replacesId) === previous) this._byId.delete(replacesId);
      previous.left();
    }
    this._byId.set(id, notice);
    this._replayEarly();
    return id;
  }

  private _iconPath(): string {
    this._icon ??= this._iconFile();
    return this._icon;
  }

  private _replayEarly(): void {
    const early = this._early;
    this._early = [];
    for (const signal of early) this._heard(signal);
  }

  /** Acts on one signal of the service; kept for later when its notice is not known yet. */
  private _heard(signal: BusMessage): void {
    const id = signal.body[0];
    if (typeof id !== 'number') return;
    const notice = signal.sender === this._server ? this._byId.get(id) : undefined;
    if (!notice) {
      if (this._inFlight > 0) this._early = [...this._early, signal].slice(-EARLY_SIGNALS_KEPT);
      return;
    }
    if (signal.member === 'ActionInvoked' && signal.body[1] === DEFAULT_ACTION) {
      for (const listener of notice.listeners.click) listener();
    } else if (signal.member === 'NotificationClosed') {
      this._byId.delete(id);
      notice.left();
    }
  }

  private _scheduleClose(notice: Notice): void {
    this._closing.set(notice.key, notice);
    setImmediate(() => {
      if (this._closing.get(notice.key) === notice) this._closing.delete(notice.key);
      if (notice.replaced) return;
      void Promise.all([notice.id, this._link.get()]).then(([id, bus]) => {
        if (id !== null && bus) this._sendClose(bus, id);
      });
    });
  }

  private _sendClose(bus: SessionBus, id: number): void {
    bus
      .call({
        destination: NOTIFICATIONS,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS,
        member: 'CloseNotification',
        signature: 'u',
        body: [id],
      })
      .catch(() => undefined);
  }

  /** Follows the service's two signals; false when the bus refused the match. */
  private _follow(bus: SessionBus): Promise<boolean> {
    if (!this._following) {
      const match = { sender: NOTIFICATIONS, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS };
      this._following = bus
        .signals(match, (signal) => this._heard(signal))
        .then(
          () => true,
          () => false,
        );
    }
    return this._following;
  }
}
