// Runs in every frame before the page's own script: in the top frame of an application page only,
// it places the page bridge over the main process's binding, the push function the main process
// calls, and reports the window's focus, blur and theme.
import { installPageBridge } from '../../../shared/page-bridge';
import { BRIDGE_BINDING, PUSH_FUNCTION, WINDOW_BINDING } from './page-bridge';

type Binding = (...args: unknown[]) => Promise<unknown>;

interface PageGlobal {
  top: unknown;
  location: { origin: string };
  document: { hasFocus(): boolean };
  addEventListener(type: string, listener: () => void): void;
  matchMedia(query: string): { matches: boolean; addEventListener(type: string, listener: () => void): void };
  setTimeout(fn: () => void, ms: number): unknown;
  [name: string]: unknown;
}

export function start(origin: string): void {
  const g = globalThis as unknown as PageGlobal;
  if (g.top !== (g as unknown) || g.location.origin !== origin) return;
  const call = g[BRIDGE_BINDING] as Binding;
  const report = g[WINDOW_BINDING] as Binding;
  if (typeof call !== 'function') return;
  const receive = installPageBridge({
    // The binding answers one JSON text.
    request: async (channel, args) => {
      const raw = await call(channel, ...args);
      return typeof raw === 'string' ? JSON.parse(raw) : raw;
    },
    // A page in Chromium never learns where a dropped file lives on disk.
    pathForFile: () => '',
  });
  Object.defineProperty(g, PUSH_FUNCTION, {
    value: (text: unknown) => typeof text === 'string' && receive(text),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  if (typeof report !== 'function') return;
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
