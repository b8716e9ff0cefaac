// The tray's menu as a `com.canonical.dbusmenu` object: the host reads its layout and sends a
// "clicked" event for the entry the user chose.
import type { MenuEntry } from '../port';
import type { BusMessage, MethodAnswer, SessionBus } from './dbus';
import { unwrap, variant } from './dbus';

export const DBUSMENU = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** A label as dbusmenu reads it: an underscore marks a mnemonic, so a plain one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The properties of one entry (ids count from 1; 0 is the root). */
export function entryProperties(entry: MenuEntry): Record<string, { signature: string; value: unknown }> {
  if (entry.kind === 'separator') return { type: { signature: 's', value: 'separator' } };
  return {
    label: { signature: 's', value: menuLabel(entry.label) },
    enabled: { signature: 'b', value: true },
    visible: { signature: 'b', value: true },
  };
}

const ROOT_PROPERTIES = { 'children-display': { signature: 's', value: 'submenu' } };

function picked(
  props: Record<string, { signature: string; value: unknown }>,
  names: unknown,
): Record<string, unknown> {
  // Null stands for no filter: an empty list, or anything that is not an array, selects every
  // property.
  const wanted = Array.isArray(names) && names.length > 0 ? new Set(names) : null;
  const out: Record<string, unknown> = {};
  for (const [name, p] of Object.entries(props)) {
    if (!wanted || wanted.has(name)) out[name] = variant(p.signature, p.value);
  }
  return out;
}

const ok = (signature = '', body: unknown[] = []): MethodAnswer => ({ signature, body });

/**
 * An entry's id is its place in `_entries` plus one, so the menu is one flat level under root 0,
 * and after `setEntries` an old id can mean a different entry. Each call looks its ids up afresh
 * in the current list.
 */
export class DbusMenu {
  private readonly _bus: SessionBus;
  private _entries: readonly MenuEntry[];
  private _revision = 1;

  constructor(bus: SessionBus, entries: readonly MenuEntry[]) {
    this._bus = bus;
    this._entries = entries;
  }

  /** New entries (a language change): hosts read the layout again. */
  setEntries(entries: readonly MenuEntry[]): void {
    // The list and the revision change before the signal goes out, so a host that answers it with
    // `GetLayout` gets the new entries and the same number. After the first change that number is
    // 2; the 0 names the root as the part to read again.
    this._entries = entries;
    this._revision++;
    this._bus.emit(MENU_PATH, DBUSMENU, 'LayoutUpdated', 'ui', [this._revision, 0]);
  }

  /** Answers a call to the menu object, or null when it is not for it. */
  handle(call: BusMessage): MethodAnswer | null {
    if (call.path !== MENU_PATH) return null;
    if (call.interface === PROPERTIES) return this._property(call);
    if (call.interface !== DBUSMENU && call.interface !== '') return null;
    const [a, b] = call.body;
    switch (call.member) {
      case 'GetLayout':
        return ok('u(ia{sv}av)', [this._revision, this._layout(Number(a), b)]);
      case 'GetGroupProperties': {
        const ids = Array.isArray(a) ? a.map(Number) : [];
        // Ids without an entry are left out rather than failing the call: with two entries, asking
        // for 0, 2 and 5 answers for 0 and 2.
        const items = ids.filter((id) => this._props(id)).map((id) => [id, picked(this._props(id) ?? {}, b)]);
        return ok('a(ia{sv})', [items]);
      }
      case 'GetProperty': {
        const p = this._props(Number(a))?.[String(b)];
        if (!p) return { error: 'org.freedesktop.DBus.Error.InvalidArgs', text: 'no such property' };
        return ok('v', [variant(p.signature, p.value)]);
      }
      case 'Event':
        return this._event(Number(a), String(b))
          ? ok()
          : { error: 'org.freedesktop.DBus.Error.InvalidArgs', text: 'no such item' };
      case 'EventGroup': {
        const events = Array.isArray(a) ? (a as unknown[][]) : [];
        // The filter acts as well as sorts: each `_event` call may start a click. With two
        // entries, "clicked" events for 1 and 9 act on 1 and answer [9].
        const missing = events
          .filter((e) => !this._event(Number(e[0]), String(e[1])))
          .map((e) => Number(e[0]));
        return ok('ai', [missing]);
      }
      case 'AboutToShow':
        return ok('b', [false]);
      case 'AboutToShowGroup':
        return ok('aiai', [[], []]);
      default:
        return null;
    }
  }

  private _props(id: number): Record<string, { signature: string; value: unknown }> | null {
    if (id === 0) return ROOT_PROPERTIES;
    // Ids start at 1, the array at 0. An id below 0, past the end or NaN finds undefined here and
    // so gives null.
    const entry = this._entries[id - 1];
    return entry ? entryProperties(entry) : null;
  }

  private _layout(parent: number, names: unknown): unknown[] {
    const props = this._props(parent) ?? ROOT_PROPERTIES;
    // Only the root has children. An entry's own id gives an empty list, and an unknown id is
    // answered with the root's layout under id 0.
    const children =
      parent === 0 || !this._props(parent)
        ? this._entries.map((_, k) =>
            variant('(ia{sv}av)', [k + 1, picked(this._props(k + 1) ?? {}, names), []]),
          )
        : [];
    return [this._props(parent) ? parent : 0, picked(props, names), children];
  }

  /** A "clicked" event runs the entry, after the reply; other events change nothing. */
  private _event(id: number, kind: string): boolean {
    const entry = this._entries[id - 1];
    // The root has no entry but is a valid target, so its events are accepted and do nothing.
    if (id !== 0 && !entry) return false;
    // The entry is taken now, so a `setEntries` before the immediate runs does not change which
    // click is called.
    if (kind === 'clicked' && entry?.kind === 'item') setImmediate(() => entry.click());
    return true;
  }

  private _property(call: BusMessage): MethodAnswer | null {
    const values: Record<string, { signature: string; value: unknown }> = {
      Version: { signature: 'u', value: 3 },
      TextDirection: { signature: 's', value: 'ltr' },
      Status: { signature: 's', value: 'normal' },
      IconThemePath: { signature: 'as', value: [] },
    };
    const [iface, name] = call.body.map(unwrap);
    if (iface !== DBUSMENU) return null;
    // `GetAll` brings no property name; the empty list makes `picked` give all four.
    if (call.member === 'GetAll') return ok('a{sv}', [picked(values, [])]);
    const p = values[String(name)];
    if (call.member === 'Get' && p) return ok('v', [variant(p.signature, p.value)]);
    return { error: 'org.freedesktop.DBus.Error.InvalidArgs', text: 'no such property' };
  }
}
