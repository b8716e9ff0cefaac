// The page bridge `pellvane` as the pages see it, and the receiving end of the main process's pushes.
// Both shells run this same code in the page's own world: Chromium bundles it into the script that
// runs before each page's own, Electron's preload hands it to the page's world as source text. So
// `installPageBridge` refers to nothing outside itself (types aside), and needs neither DOM nor Node.
import type { PellvaneBridge } from './bridge';

export type { PellvaneBridge };

/** What a shell carries for the bridge: requests to the main process, and a dropped file's path. */
export interface PageTransport {
  /** Answers the main process's reply record, `{ok, value}` or `{ok: false, message}`. */
  request(channel: 'snapshot' | 'action', args: readonly unknown[]): Promise<unknown>;
  pathForFile(file: unknown): string;
}

/** Takes one push text; false when it could not be taken (then the next snapshot must come whole). */
export type PushReceiver = (text: string) => boolean;

/**
 * Places the bridge as `pellvane` on `target` (the global object unless told) and gives back the
 * function that takes the pushes: `{"w": snapshot}`, a delta `{"m", "p", "l"}` against the last
 * snapshot, or `{"nav": tab}`. Members a delta does not name stay the very objects they were, and so
 * do the list items it keeps.
 */
export function installPageBridge(transport: PageTransport, target: object = globalThis): PushReceiver {
  type Listener = (payload: unknown) => void;
  type Row = Record<string, unknown>;
  const g = globalThis as unknown as { setTimeout(fn: () => void, ms: number): unknown };
  const snapshotListeners = new Set<Listener>();
  const navigateListeners = new Set<Listener>();
  const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

  const unwrap = (reply: unknown): unknown => {
    if (isRow(reply) && 'ok' in reply) {
      if (reply.ok === true) return reply.value;
      throw new Error(String(reply.message));
    }
    throw new Error('malformed bridge reply');
  };
  const subscribe = (listeners: Set<Listener>, callback: Listener): (() => void) => {
    // Its own function each time, so that the same callback twice is two subscriptions; once
    // removed, it hears nothing more, not even the rest of a push under way.
    let active = true;
    const listener: Listener = (payload) => {
      if (active) callback(payload);
    };
    listeners.add(listener);
    return () => {
      active = false;
      listeners.delete(listener);
    };
  };
  const emit = (listeners: Set<Listener>, payload: unknown): void => {
    for (const listener of Array.from(listeners)) {
      try {
        listener(payload);
      } catch (error) {
        // The other listeners still hear it; the failure still reaches the page's error reporting.
        g.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  let last: Row | null = null;
  /** `last` with the delta applied; null when the delta does not fit it. */
  const apply = (delta: Row): Row | null => {
    if (!last) return null;
    const before = last;
    const { m, p, l } = delta;
    // Spread and computed names define members: a "__proto__" member stays an own member, where an
    // assignment would set the prototype instead.
    let next: Row = isRow(m) ? { ...before, ...m } : { ...before };
    if (isRow(p)) {
      for (const key of Object.keys(p)) {
        const was = before[key];
        const part = p[key];
        if (!isRow(was) || !isRow(part)) return null;
        next = { ...next, [key]: { ...was, ...part } };
      }
    }
    if (isRow(l)) {
      for (const key of Object.keys(l)) {
        const was = before[key];
        const change = l[key];
        if (!Array.isArray(was) || !Array.isArray(change)) return null;
        const [dropped, appended] = change as [unknown, unknown];
        if (typeof dropped !== 'number' || dropped < 0 || dropped > was.length || !Array.isArray(appended))
          return null;
        next = { ...next, [key]: was.slice(dropped).concat(appended) };
      }
    }
    return next;
  };

  const receive: PushReceiver = (text) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isRow(message)) return false;
    if ('nav' in message) {
      if (typeof message.nav !== 'string') return false;
      emit(navigateListeners, message.nav);
      return true;
    }
    let snapshot: unknown;
    if ('w' in message) {
      snapshot = message.w;
    } else {
      snapshot = apply(message);
      // A page loaded since the last whole snapshot asks for a whole one.
      if (snapshot === null) {
        last = null;
        return false;
      }
    }
    last = isRow(snapshot) ? snapshot : null;
    emit(snapshotListeners, snapshot);
    return true;
  };

  const bridge: PellvaneBridge = Object.freeze({
    getSnapshot: async () => unwrap(await transport.request('snapshot', [])),
    onSnapshot: (callback: Listener) => subscribe(snapshotListeners, callback),
    action: async (name: string, payload?: object) =>
      unwrap(await transport.request('action', payload === undefined ? [name] : [name, payload])),
    onNavigate: (callback: (tab: string) => void) => subscribe(navigateListeners, callback as Listener),
    pathForFile: (file: unknown) => transport.pathForFile(file),
  });
  Object.defineProperty(target, 'pellvane', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return receive;
}
