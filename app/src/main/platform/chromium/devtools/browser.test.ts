// The browser layer in the machine's Chromium: every request of a page, of a frame in a process of
// its own and of a worker passes the route, and a browser that cannot start fails the start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useSandbox } from '../flags';
import { chromiumStart, launchChromium, launchTaking, startChromium } from '../launch';
import { findChromium } from '../locate';
import type { BrowserHandlers, ChromiumBrowser, PausedRequest } from './browser';

let dir = '';
let browser: ChromiumBrowser | null = null;

// The order matters: `close` settles once the process has ended, so Chromium no longer writes to
// the profile when the folder is removed. Both variables are reset so that a later test does not
// clean up after this one again.
afterEach(async () => {
  await browser?.close();
  browser = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any test runs. A failed
 * lookup leaves null, which skips the whole suite.
 */
let chromium: string | null = null;
try {
  chromium = findChromium(process.env);
} catch {
  chromium = null;
}

const PAGES: Record<string, string> = {
  // The frame's origin is another site, so Chromium gives it a process of its own.
  '/index.html': '<iframe src="http://127.0.0.1:9/frame.html"></iframe>',
  '/frame.html': '<script>fetch("/from-frame")</script>',
  '/worker.js': 'fetch("/from-worker").then(() => postMessage("done"), () => postMessage("refused"))',
};

/** A headless Chromium's start in a folder of the test's own. */
function headlessStart() {
  // Kept in the shared variable, so that `afterEach` removes the folder even when the start fails.
  dir = mkdtempSync(join(tmpdir(), 'pellvane-devtools-'));
  return chromiumStart({
    executablePath: chromium as string,
    folders: { userData: dir, cache: dir },
    env: {},
    headless: true,
    sandbox: useSandbox(process.getuid?.() ?? 0),
    noProxy: true,
  });
}

/**
 * Answers by path alone and ignores the host, so neither the invented domain nor port 9 has to be
 * reachable. A path without a page, such as `/from-frame`, gets status 200 and an empty body.
 */
function start(requests: PausedRequest[]): Promise<ChromiumBrowser> {
  const handlers: BrowserHandlers = {
    page: () => undefined,
    binding: () => undefined,
    download: () => undefined,
    request: (request) => {
      requests.push(request);
      const path = new URL(request.url).pathname;
      const body = PAGES[path] ?? '';
      const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
      // A request still held as the browser closes is no longer answered.
      request
        .fulfill({ status: 200, headers: { 'Content-Type': type }, body: Buffer.from(body) })
        .catch(() => undefined);
    },
  };
  return launchChromium({ ...headlessStart(), setup: { bindings: [], initScript: '' } }, handlers);
}

describe.skipIf(chromium === null)('ChromiumBrowser in Chromium', () => {
  it('holds every request to the route: the page’s, its own-process frame’s and its worker’s', async () => {
    const requests: PausedRequest[] = [];
    browser = await start(requests);
    // There is a first page already, since the launch settles only once one has been set up.
    const page = browser.pages()[0];
    await page.goto('https://app.test.invalid/index.html');
    const worker = await page.evaluate(`new Promise((resolve) => {
      const worker = new Worker('/worker.js');
      worker.onmessage = (event) => resolve(event.data);
    })`);
    // The worker posts this only after its own fetch succeeded, so both its script and its request
    // have been answered by the route.
    expect(worker).toBe('done');
    const seen = () => requests.map((r) => [new URL(r.url).pathname, r.page === page, r.isNavigation]);
    // The frame runs apart from the page, and nothing above waits for its fetch. This polls for up
    // to 100 rounds of 20 ms, about two seconds, and then lets the expectation below report what
    // is missing.
    for (let i = 0; i < 100 && !seen().some(([path]) => path === '/from-frame'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Order is left open, since frame and worker run side by side, and further requests of the
    // browser's own do no harm.
    expect(seen()).toEqual(
      expect.arrayContaining([
        ['/index.html', true, true],
        ['/frame.html', true, true],
        ['/from-frame', true, false],
        ['/worker.js', true, false],
        ['/from-worker', true, false],
      ]),
    );
    const frame = requests.find((r) => r.url.endsWith('/from-frame'));
    expect(frame?.frameId).not.toBe(null);
    // The frame's request carries the same page object as the page's own, so only the frame id
    // tells the two apart.
    expect(page.isMainFrame(frame?.frameId ?? '')).toBe(false);
    expect(page.isMainFrame(requests[0]?.frameId ?? '')).toBe(true);
  });

  it('connects to a Chromium started early for the very start asked, and ends one started otherwise', async () => {
    const start = headlessStart();
    // Nothing answers a request here, so one would stay held; the test gets by because it never
    // opens an address.
    const none = {
      page: () => undefined,
      binding: () => undefined,
      download: () => undefined,
      request: () => undefined,
    };
    const request = { ...start, setup: { bindings: [], initScript: '' } };
    const early = startChromium(start);
    browser = await launchTaking(early)(request, none);
    // Null while the process runs: the early browser was taken over, not ended and replaced.
    expect(early.child.exitCode).toBe(null);
    expect(browser.pages()).toHaveLength(1);
    await browser.close();
    // A process that ended has either an exit code or a signal, with the other left null, so both
    // are looked at.
    expect(early.child.exitCode ?? early.child.signalCode).not.toBe(null);
    // Started for another command line: ended, and the browser asked for started instead.
    const other = startChromium({ ...start, args: [...start.args, '--lang=pl'] });
    browser = await launchTaking(other)(request, none);
    expect(other.child.exitCode ?? other.child.signalCode).not.toBe(null);
    expect(browser.pages()).toHaveLength(1);
  });

  it('fails the start of a browser that ends at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellvane-devtools-'));
    const refused = launchChromium(
      {
        executablePath: '/bin/false',
        args: ['--remote-debugging-pipe'],
        profileDir: join(dir, 'profile'),
        downloadsDir: join(dir, 'downloading'),
        setup: { bindings: [], initScript: '' },
      },
      {
        page: () => undefined,
        binding: () => undefined,
        download: () => undefined,
        request: () => undefined,
      },
    );
    // A string given to `toThrow` has to match only part of the message, such as "the browser
    // ended as it started".
    await expect(refused).rejects.toThrow('the browser');
  });
});
