// The tray icon as a StatusNotifierItem on the session bus, with its dbusmenu menu, registered with
// the session's StatusNotifierWatcher. The stand-in stays underneath: without a watcher (or once it
// went away) a launch with `--popover` still clicks it, and a watcher that comes later is registered with.
import type { MenuEntry, Rect, ShellTray } from '../port';
import type { BusLink } from './bus-link';
import type { BusMessage, MethodAnswer, SessionBus } from './dbus';
import { unwrap, variant } from './dbus';
import { DbusMenu, MENU_PATH } from './dbusmenu';
import { StandInTray } from './tray';

export const ITEM = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

/** One icon image: ARGB32 pixels in network byte order. */
export interface Pixmap {
  width: number;
  height: number;
  argb: Uint8Array;
}

export interface StatusNotifierOptions {
  link: BusLink;
  menu: readonly MenuEntry[];
  tooltip: string;
  /** The icon in a few sizes; empty when it could not be drawn. */
  icon: () => Pixmap[];
  /** The work area the stand-in's corner is taken from. */
  area: () => Rect;
  /** Brings what a click's placement reads up to date before the click is heard; bounded by the caller. */
  beforeClick?: () => Promise<void>;
  /** Makes the item's bus name unique to this process. */
  pid: number;
}

/** Where the host says the click was: it stands in for the icon's bounds. (0, 0) means it did not say. */
export function clickBounds(x: number, y: number): Rect | null {
  if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return null;
  return { x: Math.round(x), y: Math.round(y), width: 0, height: 0 };
}

const ITEM_XML = `<interface name="${ITEM}">
<method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
<method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
</interface>`;

const MENU_XML = `<interface name="com.canonical.dbusmenu">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
</interface>`;

function introspection(body: string): string {
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>
<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>
${body}</node>`;
}

export class StatusNotifierTray implements ShellTray {
  private readonly _o: StatusNotifierOptions;
  private readonly _standIn: StandInTray;
  private readonly _stops: Array<() => void> = [];
  private _bus: SessionBus | null = null;
  private _menu: DbusMenu | null = null;
  private _name: string;
  private _clickedAt: Rect | null = null;
  private _pixmaps: Pixmap[] | null = null;
  private _registeredWith: string | null = null;
  private _destroyed = false;
  /** Settles once the item is on the bus (or could not be). */
  readonly started: Promise<void>;

  constructor(options: StatusNotifierOptions) {
    this._o = options;
    this._name = `${ITEM}-${options.pid}-1`;
    this._standIn = new StandInTray(options.menu, options.area);
    this.started = this._start().catch(() => undefined);
  }

  /** The watcher that took the item, by its unique name; null while none has. */
  get registeredWith(): string | null {
    return this._registeredWith;
  }

  get menu(): readonly MenuEntry[] {
    return this._standIn.menu;
  }

  onClick(listener: () => void): () => void {
    return this._standIn.onClick(listener);
  }

  /** A click without a position (a launch with `--popover`): the stand-in's corner is the icon. */
  click(): void {
    this._clicked(null);
  }

  setContextMenu(menu: readonly MenuEntry[]): void {
    this._standIn.setContextMenu(menu);
    this._menu?.setEntries(menu);
  }

  getBounds(): Rect {
    return this._clickedAt ?? this._standIn.getBounds();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._standIn.destroy();
    for (const stop of this._stops.splice(0)) stop();
    const bus = this._bus;
    if (bus?.open)
      void bus
        .call({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'ReleaseName',
          signature: 's',
          body: [this._name],
        })
        .catch(() => undefined);
  }

  private async _start(): Promise<void> {
    const bus = await this._o.link.get();
    if (!bus || this._destroyed) return;
    this._bus = bus;
    this._menu = new DbusMenu(bus, this._standIn.menu);
    this._stops.push(bus.serve((call) => this._handle(call)));
    if (!(await bus.requestName(this._name))) {
      // Our usual name is held by someone else: the unique name serves as well.
      this._name = bus.uniqueName;
    }
    this._stops.push(
      await bus.watchOwner(WATCHER, (owner) => {
        this._registeredWith = null;
        if (owner) void this._register(owner);
      }),
    );
    const owner = await bus.ownerOf(WATCHER);
    if (owner) await this._register(owner);
  }

  private async _register(owner: string): Promise<void> {
    const bus = this._bus;
    if (!bus || this._destroyed) return;
    try {
      await bus.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this._name],
      });
      this._registeredWith = owner;
    } catch {
      // The watcher refused or went away: the stand-in stays, and a new watcher is tried when it comes.
    }
  }

  private _handle(call: BusMessage): MethodAnswer | null | Promise<MethodAnswer> {
    if (this._destroyed) return null;
    if (call.path === MENU_PATH && call.interface === INTROSPECTABLE) {
      return { signature: 's', body: [introspection(MENU_XML)] };
    }
    const menu = this._menu?.handle(call);
    if (menu) return menu;
    if (call.path !== ITEM_PATH) return null;
    if (call.interface === INTROSPECTABLE) return { signature: 's', body: [introspection(ITEM_XML)] };
    if (call.interface === PROPERTIES) return this._property(call);
    if (call.interface !== ITEM && call.interface !== '') return null;
    switch (call.member) {
      case 'Activate':
      case 'SecondaryActivate': {
        const at = clickBounds(Number(call.body[0]), Number(call.body[1]));
        // After the reply, so the host never waits on the popover.
        setImmediate(() => this._clicked(at));
        return { signature: '', body: [] };
      }
      case 'ContextMenu':
      case 'Scroll':
        return { signature: '', body: [] };
      default:
        return null;
    }
  }

  private _clicked(at: Rect | null): void {
    const heard = () => {
      this._clickedAt = at;
      this._standIn.click();
    };
    const before = this._o.beforeClick;
    if (!before) heard();
    else
      void before()
        .catch(() => undefined)
        .then(heard);
  }

  private _properties(): Record<string, { signature: string; value: unknown }> {
    this._pixmaps ??= this._o.icon();
    const pixmaps = this._pixmaps.map((p) => [p.width, p.height, Buffer.from(p.argb)]);
    return {
      Category: { signature: 's', value: 'ApplicationStatus' },
      Id: { signature: 's', value: 'pellvane' },
      Title: { signature: 's', value: 'Pellvane' },
      Status: { signature: 's', value: 'Active' },
      WindowId: { signature: 'i', value: 0 },
      IconName: { signature: 's', value: '' },
      IconPixmap: { signature: 'a(iiay)', value: pixmaps },
      OverlayIconName: { signature: 's', value: '' },
      AttentionIconName: { signature: 's', value: '' },
      ToolTip: { signature: '(sa(iiay)ss)', value: ['', [], this._o.tooltip, ''] },
      ItemIsMenu: { signature: 'b', value: false },
      Menu: { signature: 'o', value: MENU_PATH },
    };
  }

  private _property(call: BusMessage): MethodAnswer | null {
    const [iface, name] = call.body.map(unwrap);
    if (iface !== ITEM) return null;
    const values = this._properties();
    if (call.member === 'GetAll') {
      const all: Record<string, unknown> = {};
      for (const [key, p] of Object.entries(values)) all[key] = variant(p.signature, p.value);
      return { signature: 'a{sv}', body: [all] };
    }
    const p = values[String(name)];
    if (call.member === 'Get' && p) return { signature: 'v', body: [variant(p.signature, p.value)] };
    if (call.member === 'Set')
      return { error: 'org.freedesktop.DBus.Error.PropertyReadOnly', text: 'read-only' };
    return { error: 'org.freedesktop.DBus.Error.InvalidArgs', text: 'no such property' };
  }
}
