// The page bridge `pellvane` inside Chromium: a binding into the main process, and a script that
// runs before each page's own and places the bridge into the top frame of an application page only.

/** The binding that carries the bridge's requests. Chromium places it in every frame; it answers only one. */
export const BRIDGE_BINDING = '__pellvaneBridge';
/** The binding that reports a window's focus, blur and theme. */
export const WINDOW_BINDING = '__pellvaneWindow';
/** The function in the page through which the main process pushes on a channel. */
export const PUSH_FUNCTION = '__pellvanePush';

/** The answer to a request that did not come from the top frame of an application page. */
export const REFUSED_FRAME = 'refused: not an application page';

type Listener = (payload: unknown) => void;
interface PageGlobal {
  top: unknown;
  location: { origin: string };
  document: { hasFocus(): boolean };
  addEventListener(type: string, listener: () => void): void;
  matchMedia(query: string): { matches: boolean; addEventListener(type: string, listener: () => void): void };
  setTimeout(fn: () => void, ms: number): unknown;
  [name: string]: unknown;
}

/**
 * Runs in the page, so it refers to nothing outside itself. It mirrors the bridge of the other
 * shells: requests answer `{ok, value}` or `{ok: false, message}`, and removers stop only their own
 * subscription.
 */
function installPageBridge(origin: string, bridgeName: string, windowName: string, pushName: string): void {
  const g = globalThis as unknown as PageGlobal;
  if (g.top !== (g as unknown) || g.location.origin !== origin) return;
  const call = g[bridgeName] as (...args: unknown[]) => Promise<unknown>;
  const report = g[windowName] as (...args: unknown[]) => Promise<unknown>;
  if (typeof call !== 'function') return;
  const listeners: Record<string, Set<Listener>> = { snapshot: new Set(), navigate: new Set() };
  const unwrap = (raw: unknown): unknown => {
    const reply: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
      const r = reply as { ok: boolean; value?: unknown; message?: string };
      if (r.ok) return r.value;
      throw new Error(String(r.message));
    }
    throw new Error('malformed bridge reply');
  };
  const subscribe = (channel: string, callback: Listener): (() => void) => {
    let active = true;
    const listener: Listener = (payload) => {
      if (active) callback(payload);
    };
    listeners[channel]?.add(listener);
    return () => {
      if (!active) return;
      active = false;
      listeners[channel]?.delete(listener);
    };
  };
  // A snapshot push after the first holds only the members that changed: the rest are the last ones.
  let lastSnapshot: Record<string, unknown> | null = null;
  Object.defineProperty(g, pushName, {
    value: (channel: string, json: string, part?: boolean) => {
      let payload: unknown = JSON.parse(json);
      if (channel === 'snapshot') {
        if (part === true) {
          // A page loaded since the last whole one asks for a whole one.
          if (!lastSnapshot) return false;
          const delta = payload as { m: Record<string, unknown>; p: Record<string, Record<string, unknown>> };
          // Spread and computed names define members: a "__proto__" member stays a member, where
          // an assignment would set the prototype instead.
          let next: Record<string, unknown> = { ...lastSnapshot, ...delta.m };
          for (const key of Object.keys(delta.p)) {
            next = { ...next, [key]: { ...(lastSnapshot[key] as Record<string, unknown>), ...delta.p[key] } };
          }
          payload = next;
        }
        lastSnapshot = payload as Record<string, unknown>;
      }
      for (const listener of Array.from(listeners[channel] ?? [])) {
        try {
          listener(payload);
        } catch (error) {
          g.setTimeout(() => {
            throw error;
          }, 0);
        }
      }
      return true;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const bridge = Object.freeze({
    getSnapshot: async () => unwrap(await call('snapshot')),
    onSnapshot: (callback: Listener) => subscribe('snapshot', callback),
    action: async (name: string, payload?: object) =>
      unwrap(await (payload === undefined ? call('action', name) : call('action', name, payload))),
    onNavigate: (callback: (tab: string) => void) => subscribe('navigate', callback as Listener),
    // A page in Chromium never learns where a dropped file lives on disk.
    pathForFile: (_file: unknown) => '',
  });
  Object.defineProperty(g, 'pellvane', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  if (typeof report === 'function') {
    g.addEventListener('focus', () => void report('focus'));
    // Focus moving into a frame of the page blurs the window but not the document.
    g.addEventListener('blur', () => {
      g.setTimeout(() => {
        if (!g.document.hasFocus()) void report('blur');
      }, 0);
    });
    const dark = g.matchMedia('(prefers-color-scheme: dark)');
    dark.addEventListener('change', () => void report('theme', dark.matches));
    void report('theme', dark.matches);
  }
}

/** The init script's source, with the names filled in. */
export function pageBridgeScript(origin: string): string {
  const args = [origin, BRIDGE_BINDING, WINDOW_BINDING, PUSH_FUNCTION]
    .map((a) => JSON.stringify(a))
    .join(', ');
  return `(${installPageBridge.toString()})(${args});`;
}
