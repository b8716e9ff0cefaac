// The shell's one connection to the session bus, made on first use and shared by the tray,
// notifications and the Secret Service. Without an address there is no bus, and nothing tries one.
import { SessionBus } from './dbus';

export type Connect = (address: string) => Promise<SessionBus>;

export class BusLink {
  private readonly _address: string | undefined;
  private readonly _connect: Connect;
  private _bus: Promise<SessionBus | null> | null = null;
  private _failed = false;

  constructor(address: string | undefined, connect: Connect = (a) => SessionBus.connect(a)) {
    this._address = address || undefined;
    this._connect = connect;
  }

  /** True while a bus may be reached: an address exists and no connection to it has failed or ended. */
  get available(): boolean {
    return this._address !== undefined && !this._failed;
  }

  /** The connection, or null when there is none to be had. */
  get(): Promise<SessionBus | null> {
    if (!this._bus) {
      const address = this._address;
      this._bus = address
        ? this._connect(address).then(
            (bus) => {
              bus.onClose(() => {
                this._failed = true;
              });
              return bus;
            },
            () => {
              this._failed = true;
              return null;
            },
          )
        : Promise.resolve(null);
    }
    return this._bus;
  }

  /** Ends the connection, if one was made. */
  close(): void {
    this._failed = true;
    void this._bus?.then((bus) => bus?.close());
  }
}
