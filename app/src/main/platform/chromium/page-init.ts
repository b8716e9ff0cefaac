// Runs in every frame before the page's own script: in the top frame of an application page only,
// it places the page bridge over the main process's binding, the push function the main process
// calls, and reports the window's focus, blur and theme.
import { installPageBridge } from '../../../shared/page-bridge';
import { ANSWER_FUNCTION, BRIDGE_BINDING, PUSH_FUNCTION, WINDOW_BINDING } from './page-bridge';

/** A binding takes one text and answers nothing; the main process answers through `ANSWER_FUNCTION`. */
type Binding = (text: string) => void;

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
  const reportTo = g[WINDOW_BINDING] as Binding;
  if (typeof call !== 'function') return;
  const waiting = new Map<number, (text: string) => void>();
  let next = 1;
  fixed(g, ANSWER_FUNCTION, (id: unknown, text: unknown) => {
    const answer = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!answer || typeof text !== 'string') return false;
    waiting.delete(id as number);
    answer(text);
    return true;
  });
  const receive = installPageBridge({
    // Each request goes with its number; the answer is one JSON text.
    request: (channel, args) =>
      new Promise<string>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        call(JSON.stringify({ id, channel, name: args[0], payload: args[1] }));
      }).then((text) => JSON.parse(text) as unknown),
    // A page in Chromium never learns where a dropped file lives on disk.
    pathForFile: () => '',
  });
  fixed(g, PUSH_FUNCTION, (text: unknown) => typeof text === 'string' && receive(text));
  if (typeof reportTo !== 'function') return;
  const report = (kind: string, value?: boolean) => reportTo(JSON.stringify({ kind, value }));
  g.addEventListener('focus', () => report('focus'));
  // Focus moving into a frame of the page blurs the window but not the document.
  g.addEventListener('blur', () => {
    g.setTimeout(() => {
      if (!g.document.hasFocus()) report('blur');
    }, 0);
  });
  const dark = g.matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => report('theme', dark.matches));
  report('theme', dark.matches);
}

/** A function of the page's global object that the page's own script cannot replace. */
function fixed(g: PageGlobal, name: string, value: (...args: unknown[]) => boolean): void {
  Object.defineProperty(g, name, { value, writable: false, configurable: false, enumerable: false });
}
