// The real application under measurement: the built main process with the development sidecar,
// headless, past its first run and tour, protection on, reachable through its DevTools port.
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../app/src/main/platform/chromium/locate';
import { PUSH_FUNCTION } from '../../app/src/main/platform/chromium/page-bridge';
import { AppHome, bridgeCall, type Launched, post, waitFor } from '../../e2e/app/harness';
import { installPageTiming, rebuildMs, watchPushes } from './page-timing';
import { rendererPid } from './renderer';
import { callPush, pushArgs } from './wire';

// A gateway that has been up for hours, as it is after a long session: Home shows its uptime in
// hours and minutes (in its first minute it counts seconds, and is redrawn for each).
const LONG_UPTIME_S = 6 * 3600 + 17 * 60;
export const PROTECTED_SCENARIO = { initial: { protection: 'on', ca: 'ok', uptime_s: LONG_UPTIME_S } };

export interface EmittedEvent {
  status: string;
  surface?: string;
  text?: string;
}

// The development sidecar logs an event in some 10–25 ms, longer as its log grows: 200 at once took
// 4.4 s on a quiet machine and ran past the control request's 10 s deadline on a busy one.
const EMIT_BATCH = 25;

/** Sends `events` through `send` a batch at a time, each batch once the one before is logged. */
export async function inBatches(
  events: readonly EmittedEvent[],
  send: (batch: readonly EmittedEvent[]) => Promise<void>,
): Promise<void> {
  for (let at = 0; at < events.length; at += EMIT_BATCH) await send(events.slice(at, at + EMIT_BATCH));
}

export class BenchApp {
  private constructor(
    private readonly _home: AppHome,
    readonly launched: Launched,
    readonly browser: Browser,
    readonly page: Page,
    readonly rendererPid: number,
  ) {}

  static async start(): Promise<BenchApp> {
    const home = await AppHome.make({ devtools: true, scenario: PROTECTED_SCENARIO });
    try {
      const launched = home.launch();
      const { browser, page } = await home.mainPage();
      await page.evaluate(() => {
        localStorage.setItem('hasCompletedSetup', '1');
        localStorage.setItem('hasSeenTour', '1');
      });
      await page.reload();
      await waitFor('the bridge', () =>
        page.evaluate(() => typeof (globalThis as unknown as { pellvane?: unknown }).pellvane === 'object'),
      );
      const app = new BenchApp(home, launched, browser, page, await rendererPid(browser, page));
      await waitFor('protection on', async () => (await app.snapshot()).status?.protection === 'on', 30_000);
      return app;
    } catch (error) {
      await home.dispose();
      throw error;
    }
  }

  get mainPid(): number {
    return this.launched.child.pid as number;
  }

  /** The Chromium the application starts, found as it finds it, for a baseline browser of the same build. */
  chromiumPath(): string {
    return findChromium(this._home.env);
  }

  async snapshotText(): Promise<string> {
    const reply = await bridgeCall(this.page, 'snapshot');
    if (!reply.ok) throw new Error(`no snapshot: ${reply.message}`);
    return JSON.stringify(reply.value);
  }

  async snapshot(): Promise<AppSnapshot> {
    return JSON.parse(await this.snapshotText()) as AppSnapshot;
  }

  action(name: string, payload?: Record<string, unknown>) {
    return bridgeCall(this.page, { action: name, payload });
  }

  /** Asks the page for a screen as the main process would. */
  async navigate(tab: string): Promise<void> {
    await this.page.evaluate(callPush, [PUSH_FUNCTION, pushArgs({ screen: tab })] as const);
  }

  /** Places the page's timing hooks (once). */
  async timePage(): Promise<void> {
    await this.page.evaluate(watchPushes);
    await this.page.evaluate(installPageTiming);
  }

  /** A forced full rebuild of `tab`, arriving on it from `away`, timed in the page. */
  rebuildMs(away: string, tab: string): Promise<number> {
    return this.page.evaluate(rebuildMs, [
      PUSH_FUNCTION,
      pushArgs({ screen: away }),
      pushArgs({ screen: tab }),
    ] as const);
  }

  /** The page's own clock. */
  pageNow(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  /** Logs events in the application's sidecar through its scenario control port. */
  emit(events: readonly EmittedEvent[]): Promise<void> {
    return inBatches(events, async (batch) => {
      const status = await post(this._home.controlPort, '/emit', { events: batch });
      if (status !== 200) throw new Error(`emit: HTTP ${status}`);
    });
  }

  async dispose(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this._home.dispose();
  }
}

export interface AppSnapshot {
  status?: { protection?: string };
  recentEvents?: Array<{ ts: string; status?: string }>;
  detailCache?: Record<string, unknown>;
  scan?: { current?: boolean; scanning?: boolean; result?: { after_text?: string } | null };
}
