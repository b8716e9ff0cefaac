// From launch to the page showing protection on, beside the development sidecar's own start (its
// spawn until its hello proof answers). The page notes the moment itself, on the wall clock the
// bench's own start time is on, from a watcher placed in it as soon as it can be reached.
import { WebSocket } from 'undici';
import { call, helloProof, hex, launch, removeWorkDirs } from '../../dev-sidecar/test-support/harness';
import { AppHome, freePort } from '../../e2e/app/harness';
import { PROTECTED_SCENARIO } from './app';

const PROTECTED = 'Your chats are protected';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds from spawning the development sidecar until its proof answers. */
export async function sidecarStartMs(): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  const sidecar = await launch({ scenario: PROTECTED_SCENARIO, port });
  try {
    for (;;) {
      const nonce = hex(16);
      const answer = await call(port, 'GET', `/api/hello?nonce=${nonce}`, { timeoutMs: 1000 }).catch(
        () => undefined,
      );
      const proof = (answer?.json as { proof?: unknown } | undefined)?.proof;
      if (proof === helloProof(sidecar.token, nonce)) return Date.now() - started;
      if (Date.now() - started > 15_000) throw new Error(`the sidecar did not come up: ${sidecar.output}`);
      await sleep(2);
    }
  } finally {
    await sidecar.stop();
    removeWorkDirs();
  }
}

/** Runs in the page: the wall-clock time at which it first showed `text`. */
function watchFor(text: string): number | null {
  const g = globalThis as unknown as { __benchShownAt?: number };
  const seen = () => document.body?.textContent?.includes(text) === true;
  if (g.__benchShownAt === undefined) {
    if (seen()) g.__benchShownAt = performance.timeOrigin + performance.now();
    else {
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        g.__benchShownAt = performance.timeOrigin + performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
      // -1: watching, not yet shown
      g.__benchShownAt = -1;
    }
  }
  return g.__benchShownAt > 0 ? g.__benchShownAt : null;
}

interface Answer {
  result?: { result?: { value?: unknown } };
}

/**
 * The DevTools protocol on one page target, for the watcher alone. The driver would attach to every
 * target and hold each at its start until it had set it up, adding its own work to the very start
 * being timed; this attaches to nothing and holds up nothing.
 */
class PageCalls {
  private readonly _socket: WebSocket;
  private _next = 0;
  private _closed = false;
  private readonly _waiting = new Map<
    number,
    { resolve: (answer: Answer) => void; reject: (e: Error) => void }
  >();

  private constructor(socket: WebSocket) {
    this._socket = socket;
    socket.addEventListener('message', (event) => {
      const answer = JSON.parse(String(event.data)) as Answer & { id?: number };
      if (answer.id === undefined) return;
      this._waiting.get(answer.id)?.resolve(answer);
      this._waiting.delete(answer.id);
    });
    socket.addEventListener('close', () => {
      this._closed = true;
      for (const call of this._waiting.values())
        call.reject(new Error('the page’s DevTools connection closed'));
      this._waiting.clear();
    });
  }

  static open(url: string): Promise<PageCalls> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.addEventListener('open', () => resolve(new PageCalls(socket)));
      socket.addEventListener('error', () => reject(new Error(`no DevTools connection to ${url}`)));
    });
  }

  /** The expression's value; undefined when the page could not evaluate it (between two documents). */
  evaluate(expression: string): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('the page’s DevTools connection closed'));
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve: (answer) => resolve(answer.result?.result?.value), reject });
      this._socket.send(
        JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      );
    });
  }

  close(): void {
    this._socket.close();
  }
}

/** The DevTools address of the main page, once the browser lists it. */
async function mainPageSocket(port: number, until: number): Promise<string> {
  while (Date.now() < until) {
    const targets = (await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(1000) })
      .then((answer) => answer.json())
      .catch(() => [])) as Array<{ type?: string; url?: string; webSocketDebuggerUrl?: string }>;
    const page = targets.find((t) => t.type === 'page' && t.url?.includes('/index.html'));
    if (page?.webSocketDebuggerUrl) return page.webSocketDebuggerUrl;
    await sleep(5);
  }
  throw new Error('the main page never opened');
}

/** The page's moment, asked every few milliseconds so that the watcher goes in early. */
async function shownAt(port: number, text: string, until: number): Promise<number> {
  const page = await PageCalls.open(await mainPageSocket(port, until));
  try {
    const expression = `(${watchFor.toString()})(${JSON.stringify(text)})`;
    while (Date.now() < until) {
      const at = await page.evaluate(expression);
      if (typeof at === 'number') return at;
      await sleep(5);
    }
  } finally {
    page.close();
  }
  throw new Error(`the page never showed “${text}”`);
}

/** Milliseconds from spawning the application, in a home of its own, until its main page shows protection on. */
export async function appLaunchMs(): Promise<number> {
  const home = await AppHome.make({ devtools: true, scenario: PROTECTED_SCENARIO });
  try {
    const port = home.devtoolsPort;
    if (port === undefined) throw new Error('launched without a DevTools port');
    const started = Date.now();
    home.launch();
    return (await shownAt(port, PROTECTED, started + 30_000)) - started;
  } finally {
    await home.dispose();
  }
}
