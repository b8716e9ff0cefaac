// The renderer's baseline: the application's own main page in a browser of the bench's, started by the
// same Chromium with the same flags and size, on the same screen, with the application's own page
// bridge, given the same snapshot text once a second through its push function, so nothing on it
// ever changes. What it costs is what receiving snapshots costs a page that rebuilds nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { BASE_FLAGS } from '../../app/src/main/platform/chromium/flags';
import {
  answerExpression,
  BRIDGE_BINDING,
  PAGE_INIT_FILE,
  PUSH_FUNCTION,
  pageBridgeScript,
} from '../../app/src/main/platform/chromium/page-bridge';
import { PAGE_ORIGIN, servePageFile } from '../../app/src/main/platform/chromium/pages';
import { ROOT, waitFor } from '../../e2e/app/harness';
import { rendererPid } from './renderer';
import { callPush, type Push, pushArgs } from './wire';

const PUSH_MS = 1000;

/** Runs in the page before its own script: past the first run and the tour, as the application's is. */
function pastFirstRun(): void {
  localStorage.setItem('hasCompletedSetup', '1');
  localStorage.setItem('hasSeenTour', '1');
}

export class ReplayPage {
  private _timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly _browser: Browser,
    private readonly _page: Page,
    private readonly _shown: { text: string },
    readonly pid: number,
  ) {}

  static async open(executablePath: string, size: { width: number; height: number }): Promise<ReplayPage> {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...BASE_FLAGS, '--no-proxy-server'],
      // The driver's start page and its popups, which the application's windows have neither of.
      ignoreDefaultArgs: ['--disable-popup-blocking', 'about:blank'],
    });
    const context = await browser.newContext({ viewport: size });
    const root = join(ROOT, 'dist', 'renderer');
    await context.route('**/*', (route, request) => {
      if (!request.url().startsWith(`${PAGE_ORIGIN}/`)) return route.abort();
      const served = servePageFile({ root, controlPort: 9090 }, request.url());
      return route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
    });
    const replay = { text: '{}' };
    // The bridge's requests, answered as the main process answers them: the snapshot last shown, and
    // every action taken without effect.
    await context.exposeBinding(BRIDGE_BINDING, async (source, text: unknown) => {
      const { id, channel } = JSON.parse(String(text)) as { id: number; channel: string };
      const reply = channel === 'snapshot' ? `{"ok":true,"value":${replay.text}}` : '{"ok":true}';
      await source.frame.evaluate(answerExpression(id, reply));
    });
    await context.addInitScript(pastFirstRun);
    const init = readFileSync(join(ROOT, 'dist', 'main', PAGE_INIT_FILE), 'utf8');
    await context.addInitScript({ content: pageBridgeScript(PAGE_ORIGIN, init) });
    const page = await context.newPage();
    await page.goto(`${PAGE_ORIGIN}/index.html?lang=en&langPref=system&appearance=system&updates=0`);
    await waitFor('the replayed page', () => page.evaluate(() => document.getElementById('app') !== null));
    return new ReplayPage(browser, page, replay, await rendererPid(browser, page));
  }

  /** Shows `snapshot` on `tab` and repeats it once a second from now on. */
  async show(snapshotText: string, tab: string): Promise<void> {
    this._shown.text = snapshotText;
    await this._push({ snapshot: snapshotText });
    await this._push({ screen: tab });
    if (this._timer) return;
    this._timer = setInterval(
      () => void this._push({ snapshot: this._shown.text }).catch(() => undefined),
      PUSH_MS,
    );
  }

  private async _push(push: Push): Promise<void> {
    if (!(await this._page.evaluate(callPush, [PUSH_FUNCTION, pushArgs(push)] as const))) {
      throw new Error('the replayed page refused a push');
    }
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this._browser.close();
  }
}
