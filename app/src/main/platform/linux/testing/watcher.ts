// A StatusNotifierWatcher for tests that records the items registered with it and acts as the
// host: reads an item's properties and menu, clicks the icon and chooses menu entries.
import { SessionBus, unwrap, variant } from '../dbus';
import { DBUSMENU, MENU_PATH } from '../dbusmenu';
import { ITEM, ITEM_PATH, WATCHER, WATCHER_PATH } from '../tray-sni';

/**
 * `sender` is the caller as the bus reports it and `service` is the argument it passed, so the two
 * may differ.
 */
export interface Registration {
  sender: string;
  service: string;
}

/**
 * One menu entry, where a property that is absent or not a string is null: a separator has a null
 * `label` and the type `separator`.
 */
export interface MenuItem {
  id: number;
  label: string | null;
  type: string | null;
}

export class RecordingWatcher {
  readonly registrations: Registration[] = [];
  readonly layoutUpdates: number[] = [];
  private readonly _bus: SessionBus;

  private constructor(bus: SessionBus) {
    this._bus = bus;
  }

  static async start(address: string): Promise<RecordingWatcher> {
    const bus = await SessionBus.connect(address);
    const watcher = new RecordingWatcher(bus);
    bus.serve((call) => {
      // Registration is the one call answered here; any other path or member gets null.
      if (call.path !== WATCHER_PATH || call.member !== 'RegisterStatusNotifierItem') return null;
      watcher.registrations.push({ sender: call.sender, service: String(call.body[0]) });
      return { signature: '', body: [] };
    });
    // Subscribed before the name is requested, so that an update an item sends soon after
    // registering is not missed. The first value of the signal is the layout's revision.
    await bus.signals({ interface: DBUSMENU, member: 'LayoutUpdated' }, (s) =>
      watcher.layoutUpdates.push(Number(s.body[0])),
    );
    // Comes last because an item may register as soon as the name appears, and by then both the
    // handler and the subscription must be there.
    if (!(await bus.requestName(WATCHER))) throw new Error('the watcher name is taken');
    return watcher;
  }

  /** The item's property, unwrapped. */
  async property(service: string, name: string): Promise<unknown> {
    const [value] = await this._bus.call({
      destination: service,
      path: ITEM_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [ITEM, name],
    });
    return unwrap(value);
  }

  /** The entries of the item's menu, in order. */
  async menu(service: string): Promise<MenuItem[]> {
    // Asks for the whole tree: parent 0 is the root, depth -1 sets no limit and the empty list
    // requests every property. The reply's first value, the revision, is skipped.
    const [, layout] = await this._bus.call({
      destination: service,
      path: MENU_PATH,
      interface: DBUSMENU,
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    // A layout node is id, properties, children, so index 2 holds the root's entries. Deeper
    // levels are not read.
    const children = (layout as unknown[])[2] as unknown[];
    return children.map((child) => {
      // Each child comes wrapped in a variant, and so do its property values, hence the separate
      // unwrapping of `label` and `type`.
      const [id, props] = unwrap(child) as [number, Record<string, unknown>];
      const label = unwrap(props.label);
      const type = unwrap(props.type);
      return {
        id,
        label: typeof label === 'string' ? label : null,
        type: typeof type === 'string' ? type : null,
      };
    });
  }

  async chooseEntry(service: string, id: number): Promise<void> {
    // The body is the entry's id, the event, an unused data value and a timestamp of 0. The
    // entry's effect may come after the reply, so callers wait for it separately.
    await this._bus.call({
      destination: service,
      path: MENU_PATH,
      interface: DBUSMENU,
      member: 'Event',
      signature: 'isvu',
      body: [id, 'clicked', variant('i', 0), 0],
    });
  }

  async activate(service: string, x: number, y: number): Promise<void> {
    await this._bus.call({
      destination: service,
      path: ITEM_PATH,
      interface: ITEM,
      member: 'Activate',
      signature: 'ii',
      body: [x, y],
    });
  }

  stop(): void {
    this._bus.close();
  }
}
