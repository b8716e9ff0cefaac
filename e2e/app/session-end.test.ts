// The end of the session with a sidecar that is alive but not well: stopped in its tracks, or hung on
// the stop request. The sidecar is never killed, gets no token without a proof, and the proxy reads
// clear the moment the application is gone, within the session end's budget.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHome, CAN_RUN, isAlive, waitFor } from './harness';
import { isProtected, until } from './standins';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The budget of the session end, and a little for starting its two short-lived children. */
const BUDGET_MS = 4000;
const CHILD_STARTS_MS = 1500;

async function protectedRun(failures: Record<string, unknown> = {}) {
  const home = await AppHome.make({
    devtools: true,
    scenario: { initial: { protection: 'on', ca: 'ok' }, failures },
  });
  cleanups.push(() => home.dispose());
  const app = home.launch();
  const { browser, page } = await home.mainPage();
  cleanups.push(() => (browser as Browser).close().catch(() => undefined));
  // Proven and polled: the sidecar sets its proxy before it answers as ours.
  await until(page, 'protection on', isProtected, 30_000);
  const sidecar = home.sidecars(app)[0] as number;
  return { home, app, page, sidecar };
}

describe.skipIf(!CAN_RUN)('the end of the session', () => {
  it('a stalled sidecar is not killed and gets no stop request; the proxy is restored from the app', async () => {
    const { home, app, page, sidecar } = await protectedRun();
    process.kill(sidecar, 'SIGSTOP');
    cleanups.push(() => (isAlive(sidecar) ? process.kill(sidecar, 'SIGCONT') : undefined));
    await until(page, 'the link to leave trusted', (s) => s.link === 'checking', 40_000);
    const proxyAtExit = app.exited.then(() => home.proxyEnabled());
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    expect(await proxyAtExit).toBe(false);
    expect(isAlive(sidecar)).toBe(true);
    // Let go, it finds its parent gone and ends in order, by itself; no stop request was waiting.
    process.kill(sidecar, 'SIGCONT');
    await waitFor('the sidecar to end by itself', () => !isAlive(sidecar), 15_000);
    expect(home.proxyEnabled()).toBe(false);
  }, 90_000);

  it('a sidecar hung on the stop request still has the proxy restored within the budget', async () => {
    const { home, app } = await protectedRun({ hang_on_shutdown: true });
    const proxyAtExit = app.exited.then(() => home.proxyEnabled());
    const began = Date.now();
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    expect(Date.now() - began).toBeLessThan(BUDGET_MS + CHILD_STARTS_MS);
    expect(await proxyAtExit).toBe(false);
  }, 60_000);
});
