// The renderer's baseline: the application's own main page in a browser of the bench's, started by the
// same Chromium with the same flags and size, on the same screen, given the same snapshot text once a
// second through the same push function, so nothing on it ever changes. What it costs is what
// receiving snapshots costs a page that rebuilds nothing.
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { BASE_FLAGS, IGNORED_DRIVER_FLAGS } from '../../app/src/main/platform/chromium/flags';
import { PUSH_FUNCTION } from '../../app/src/main/platform/chromium/page-bridge';
import { PAGE_ORIGIN, servePageFile } from '../../app/src/main/platform/chromium/pages';
import { ROOT, waitFor } from '../../e2e/app/harness';
import { rendererPid } from './renderer';

const PUSH_MS = 1000;

/** Runs in the page before its own script: a bridge that answers with the bench's snapshot. */
function installReplayBridge(pushName: string): void {
  const g = globalThis as unknown as Record<string, unknown> & { localStorage: Storage };
  g.localStorage.setItem('hasCompletedSetup', '1');
  g.localStorage.setItem('hasSeenTour', '1');
  const listeners: Record<string, Array<(payload: unknown) => void>> = { snapshot: [], navigate: [] };
  let latest = '{}';
  Object.defineProperty(g, pushName, {
    value: (channel: string, json: string) => {
      if (channel === 'snapshot') latest = json;
      const payload: unknown = JSON.parse(json);
      for (const listener of listeners[channel] ?? []) listener(payload);
    },
  });
  const subscribe = (channel: string) => (callback: (payload: unknown) => void) => {
    listeners[channel]?.push(callback);
    return () => undefined;
  };
  g.pellvane = Object.freeze({
    getSnapshot: async () => JSON.parse(latest),
    onSnapshot: subscribe('snapshot'),
    action: async () => undefined,
    onNavigate: subscribe('navigate'),
    pathForFile: () => '',
  });
}

function pushInPage([name, channel, json]: readonly [string, string, string]): void {
  const push = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof push === 'function') push(channel, json);
}

export class ReplayPage {
  private _timer: NodeJS.Timeout | undefined;
  private _text = '{}';

  private constructor(
    private readonly _browser: Browser,
    private readonly _page: Page,
    readonly pid: number,
  ) {}

  static async open(executablePath: string, size: { width: number; height: number }): Promise<ReplayPage> {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...BASE_FLAGS, '--no-proxy-server'],
      ignoreDefaultArgs: [...IGNORED_DRIVER_FLAGS],
    });
    const context = await browser.newContext({ viewport: size });
    const root = join(ROOT, 'dist', 'renderer');
    await context.route('**/*', (route, request) => {
      if (!request.url().startsWith(`${PAGE_ORIGIN}/`)) return route.abort();
      const served = servePageFile({ root, controlPort: 9090 }, request.url());
      return route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
    });
    await context.addInitScript(installReplayBridge, PUSH_FUNCTION);
    const page = await context.newPage();
    await page.goto(`${PAGE_ORIGIN}/index.html?lang=en&langPref=system&appearance=system&updates=0`);
    await waitFor('the replayed page', () => page.evaluate(() => document.getElementById('app') !== null));
    return new ReplayPage(browser, page, await rendererPid(browser, page));
  }

  /** Shows `snapshot` on `tab` and repeats it once a second from now on. */
  async show(snapshotText: string, tab: string): Promise<void> {
    this._text = snapshotText;
    await this._push('snapshot', snapshotText);
    await this._push('navigate', JSON.stringify(tab));
    if (this._timer) return;
    this._timer = setInterval(() => void this._push('snapshot', this._text).catch(() => undefined), PUSH_MS);
  }

  private _push(channel: string, json: string): Promise<void> {
    return this._page.evaluate(pushInPage, [PUSH_FUNCTION, channel, json] as const);
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this._browser.close();
  }
}
