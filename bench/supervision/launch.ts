// From launch to the page showing protection on, beside the development sidecar's own start (its
// spawn until its hello proof answers). The page notes the moment itself, on the wall clock the
// bench's own start time is on, from a watcher placed in it as soon as it can be reached.
import { type Browser, chromium } from 'playwright-core';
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

/** The page's moment, asked every few milliseconds so that the watcher goes in early. */
async function shownAt(browser: Browser, text: string, until: number): Promise<number> {
  while (Date.now() < until) {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().includes('/index.html'));
    const at = page ? await page.evaluate(watchFor, text).catch(() => null) : null;
    if (at !== null) return at;
    await sleep(5);
  }
  throw new Error(`the page never showed “${text}”`);
}

/** Milliseconds from spawning the application, in a home of its own, until its main page shows protection on. */
export async function appLaunchMs(): Promise<number> {
  const home = await AppHome.make({ devtools: true, scenario: PROTECTED_SCENARIO });
  let browser: Browser | undefined;
  try {
    const started = Date.now();
    home.launch();
    const url = `http://127.0.0.1:${home.devtoolsPort}`;
    while (!browser) {
      browser = await chromium.connectOverCDP(url, { noDefaults: true }).catch(() => undefined);
      if (!browser) await sleep(5);
      if (Date.now() - started > 30_000) throw new Error('the DevTools port never opened');
    }
    return (await shownAt(browser, PROTECTED, started + 30_000)) - started;
  } finally {
    await browser?.close().catch(() => undefined);
    await home.dispose();
  }
}
