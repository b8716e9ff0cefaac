// The Chromium shell's start in the machine's Chromium: the first page loads while the pages' init
// script is still going in, and no document of theirs is made before it is in.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Request, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { mainWindowOptions } from '../../shell/window-settings';
import { BusLink } from '../linux/bus-link';
import { useSandbox } from './flags';
import { findChromium } from './locate';
import { PAGE_INIT_FILE } from './page-bridge';
import { ChromiumShell, type LaunchContext, launchWithPlaywright } from './shell';

const PROGRAM_DIR = join(__dirname, '..', '..', '..', '..', '..', 'dist', 'main');
const CAN_RUN = existsSync(join(PROGRAM_DIR, PAGE_INIT_FILE));

/** A promise with its resolve at hand. */
function later<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let dir = '';
let shell: ChromiumShell | null = null;

afterEach(async () => {
  await shell?.context?.close().catch(() => undefined);
  shell = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe.skipIf(!CAN_RUN)('ChromiumShell start', () => {
  it('loads the first page beside the init script going in, and serves none of its files before it is in', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellvane-shell-'));
    const pagesDir = join(dir, 'pages');
    mkdirSync(pagesDir);
    writeFileSync(join(pagesDir, 'index.html'), '<!doctype html><title>Pellvane</title><p>page</p>');
    // The init script is in the browser at once; the shell hears so only once the test says.
    const scriptHeld = later();
    const indexAsked = later();
    let indexServed = false;
    const launch: LaunchContext = async (request, whenFree) => {
      const context = await launchWithPlaywright(request, whenFree);
      const add = context.addInitScript.bind(context);
      context.addInitScript = (async (...args: Parameters<BrowserContext['addInitScript']>) => {
        const added = await add(...args);
        await scriptHeld.promise;
        return added;
      }) as BrowserContext['addInitScript'];
      const route = context.route.bind(context);
      context.route = ((url: string, handler: (route: Route, request: Request) => Promise<void>) =>
        route(url, async (r: Route, request: Request) => {
          const index = request.url().includes('/index.html');
          if (index) indexAsked.resolve();
          await handler(r, request);
          if (index) indexServed = true;
        })) as BrowserContext['route'];
      return context;
    };
    const uid = process.getuid?.() ?? 0;
    shell = new ChromiumShell({
      argv: [],
      env: {},
      version: '0.0.0',
      folders: {
        userData: join(dir, 'data'),
        config: join(dir, 'config'),
        cache: join(dir, 'cache'),
        autostart: join(dir, 'autostart'),
        downloads: join(dir, 'downloads'),
        runtime: join(dir, 'run'),
        runtimeIsPrivateTemp: false,
        runtimeFallback: join(dir, 'run'),
      },
      pagesDir,
      programDir: PROGRAM_DIR,
      command: [],
      controlPort: 9,
      instanceLock: true,
      launchBrowser: true,
      headless: true,
      sandbox: useSandbox(uid),
      chromiumPath: () => findChromium(process.env),
      launch,
      bus: new BusLink(undefined),
      exitProcess: () => undefined,
    });
    await shell.whenReady();
    shell.createWindow(mainWindowOptions({}, '', false));
    await indexAsked.promise;
    // Held, the page's document is not served whatever the time given to it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(indexServed).toBe(false);
    scriptHeld.resolve();
    await shell.browserReady();
    const page = shell.context?.pages()[0];
    await page?.waitForURL(/\/index\.html/, { waitUntil: 'load' });
    expect(indexServed).toBe(true);
    // The first document of the page already has the bridge the init script places.
    expect(await page?.evaluate(() => typeof (globalThis as { pellvane?: unknown }).pellvane)).toBe('object');
  });
});
