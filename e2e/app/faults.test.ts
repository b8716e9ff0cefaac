// The whole application against hostile stand-ins: a sidecar that dies while a child of its own
// holds its pipes, a squatter that takes the control port at once, replacements that die while
// starting, session ends at awkward moments, endless and absurd answers, and a crash of both
// processes. No bearer byte may reach a program that did not prove itself, and no path may leave
// the proxy set without saying so.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppHome,
  type AppOptions,
  bridgeCall,
  CAN_RUN,
  isAlive,
  type Launched,
  post,
  waitFor,
} from './harness';
import { hostileCheckout, isProtected, pipeHolderCheckout, type Squatter, squat, until } from './standins';

/**
 * Undo steps of the running test. splice(0) empties the list before any step runs, so no step
 * carries over into the next test, and the reversed order undoes the newest first: the browser
 * connection closes before its home is disposed, and processes end before the folders they use are
 * removed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-faults-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function squatter(port: number): Squatter {
  const s = squat(port);
  cleanups.push(() => s.close());
  return s;
}

/**
 * The home's disposal is registered before the launch, so an application whose page never appears
 * is still killed. The options are spread after devtools, which mainPage needs to find a port.
 */
async function running(options: AppOptions): Promise<{ home: AppHome; app: Launched; page: Page }> {
  const home = await AppHome.make({ devtools: true, ...options });
  cleanups.push(() => home.dispose());
  const app = home.launch();
  const { browser, page } = await home.mainPage();
  cleanups.push(() => (browser as Browser).close().catch(() => undefined));
  return { home, app, page };
}

/**
 * Resident memory of one process in kB: dropping all non-digits turns "VmRSS:   123456 kB" into
 * 123456. Chromium's own processes are not counted.
 */
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0);
}

/**
 * AppHome.make writes this scenario to a file for the sidecar, so protection is on without a
 * toggle.
 */
const PROTECTED = { scenario: { initial: { protection: 'on', ca: 'ok' } } };

describe.skipIf(!CAN_RUN)('faults', () => {
  it('a sidecar dies while its child holds the pipes and a squatter takes the port: no bearer reaches it', async () => {
    const standin = pipeHolderCheckout(join(scratch(), 'checkout'));
    // A holder whose parent has died is no longer below the application, so the home's disposal,
    // which walks down from the application's pid, cannot find it.
    cleanups.push(() => {
      for (const pid of standin.holders()) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    const { home, app, page } = await running({ ...PROTECTED, env: { PELLVANE_REPO: standin.root } });
    await until(page, 'protection on', isProtected, 30_000);
    const [sidecar] = home.sidecars(app);
    // SIGKILL leaves the sidecar no chance to restore the proxy or to end its child.
    process.kill(sidecar as number, 'SIGKILL');
    const taker = squatter(home.appPort);
    await taker.bound;
    // The relaunch finds the port taken; the proxy the dead sidecar left is cleared from the app.
    const end = await until(page, 'the link to stop', (s) => s.link === 'stopped', 30_000);
    // A holder still alive shows that the link stopped without waiting for the dead sidecar's
    // pipes to close.
    expect(standin.holders().some(isAlive)).toBe(true);
    expect(taker.bearerBytes()).toBe(0);
    expect(taker.seen.every((r) => r.path.startsWith('/api/hello'))).toBe(true);
    // False only when both are false: the application reports nothing stuck, and the state file
    // agrees.
    expect(end.proxyStuck || home.proxyEnabled()).toBe(false);
  }, 60_000);

  it('a Try again whose replacement sets its proxy and dies on a taken port ends stopped with the proxy cleared', async () => {
    const { home, page } = await running(PROTECTED);
    await until(page, 'protection on', isProtected, 30_000);
    // Takes the port the moment the stopped sidecar lets go of it.
    const taker = squatter(home.appPort);
    // bridgeCall returns a failure as data instead of throwing, so the outcome is judged by the
    // link state below, not by this call.
    await bridgeCall(page, { action: 'retryDataKey' });
    await taker.bound;
    const end = await until(page, 'the link to stop', (s) => s.link === 'stopped', 30_000);
    expect(home.proxyEnabled()).toBe(false);
    expect(end.proxyStuck).toBe(false);
    expect(taker.bearerBytes()).toBe(0);
  }, 60_000);

  it.each([['SIGTERM'], ['SIGHUP']] as const)(
    '%s during the wait before a relaunch clears the proxy before the process leaves',
    async (signal) => {
      const { home, app, page } = await running(PROTECTED);
      await until(page, 'protection on', isProtected, 30_000);
      // A crash: the sidecar restores nothing.
      await post(home.controlPort, '/die', { code: 1 }).catch(() => undefined);
      // The signal has to arrive while no sidecar is running; otherwise a live sidecar could
      // restore the proxy itself.
      await until(page, 'the relaunch wait', (s) => s.link === 'restarting');
      // Still on here, so the later false can only come from what happens after the signal.
      expect(home.proxyEnabled()).toBe(true);
      // Chained before the signal is sent, so the state file is read as soon as the exit is seen.
      const proxyAtExit = app.exited.then(() => home.proxyEnabled());
      app.child.kill(signal);
      // A process ended by the signal itself would have a null code; 0 means it handled the signal
      // and left by itself.
      expect((await app.exited).code).toBe(0);
      expect(await proxyAtExit).toBe(false);
    },
    60_000,
  );

  it('the session end sends no request to a sidecar that never proved, and does not kill it', async () => {
    const standin = hostileCheckout(join(scratch(), 'checkout'));
    standin.setMode('noproof');
    const { app } = await running({ env: { PELLVANE_REPO: standin.root, ...standin.env } });
    // Without a hello received first, the empty list expected below would prove nothing.
    await waitFor('a hello', () => standin.requests().some((r) => r.path === '/api/hello'));
    const sidecar = await waitFor('the stand-in', () => standin.pid());
    cleanups.push(() => (isAlive(sidecar) ? process.kill(sidecar, 'SIGKILL') : undefined));
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    expect(standin.requests().filter((r) => r.authorization !== '-')).toEqual([]);
    expect(isAlive(sidecar)).toBe(true);
  }, 60_000);

  it('a first events page of 100,000 events is read, its newest kept, and the feed and banners go on', async () => {
    const standin = hostileCheckout(join(scratch(), 'checkout'));
    standin.setMode('history');
    const { app, page } = await running({ env: { PELLVANE_REPO: standin.root, ...standin.env } });
    type Feed = { recentEvents: Array<{ ts: string }>; recentEventsOffset: number };
    const first = (await until(
      page,
      'the history read',
      (s) => (s as unknown as Feed).recentEvents.length > 0,
      60_000,
    )) as unknown as Feed;
    expect(first.recentEvents).toHaveLength(200);
    expect(first.recentEvents[0]?.ts).toBe('h99800');
    // The offset is the position of the first event kept: 100,000 - 200 = 99,800, matching the ts
    // of h99800 above.
    expect(first.recentEventsOffset).toBe(99_800);
    // 300 * 1024 kB is 300 MiB, for the main process alone.
    expect(rssKb(app.child.pid as number)).toBeLessThan(300 * 1024);
    // What the pages are pushed from now on: later events and the new banner.
    await page.evaluate(() => {
      // This function runs inside the page, so the last snapshot is left on the page's global
      // object, where the later polls can read it.
      const g = globalThis as unknown as {
        pushed: unknown;
        pellvane: { onSnapshot(cb: (s: unknown) => void): unknown };
      };
      g.pellvane.onSnapshot((s) => {
        g.pushed = s;
      });
    });
    await waitFor('a later event and the banner pushed to the page', () =>
      page.evaluate(() => {
        const s = (globalThis as unknown as { pushed?: Feed & { status?: { degraded?: unknown[] } } }).pushed;
        return (
          s !== undefined &&
          (s.recentEvents.at(-1)?.ts ?? '').startsWith('late') &&
          (s.status?.degraded?.length ?? 0) > 0
        );
      }),
    );
  }, 90_000);

  it('an endless status body keeps the main process small, and sane answers bring protection back', async () => {
    const standin = hostileCheckout(join(scratch(), 'checkout'));
    const { app, page } = await running({ env: { PELLVANE_REPO: standin.root, ...standin.env } });
    await until(page, 'protection on', isProtected, 30_000);
    // Counted before the mode changes, so only answers ended from here on add up: from 5, the wait
    // ends at 8.
    const before = standin.statusesEnded();
    standin.setMode('endless');
    await waitFor('three endless answers cut off', () => standin.statusesEnded() >= before + 3, 30_000);
    expect(rssKb(app.child.pid as number)).toBeLessThan(400 * 1024);
    standin.setMode('sane');
    await until(page, 'protection back', isProtected, 30_000);
  }, 90_000);

  it('a status nested thousands deep still reaches the pages, snapshot after snapshot', async () => {
    const standin = hostileCheckout(join(scratch(), 'checkout'));
    standin.setMode('deep');
    const { page } = await running({ env: { PELLVANE_REPO: standin.root, ...standin.env } });
    await until(
      page,
      'the deep status',
      (s) => isProtected(s) && (s.status?.degraded?.length ?? 0) > 0,
      30_000,
    );
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        pushes: number;
        pellvane: { onSnapshot(cb: () => void): unknown };
      };
      // Set to zero before subscribing, so a push that comes at once is counted.
      g.pushes = 0;
      g.pellvane.onSnapshot(() => {
        g.pushes += 1;
      });
    });
    // One push could be a single lucky delivery; three show that the deep status does not stop the
    // stream.
    await waitFor('three pushes', () =>
      page.evaluate(() => (globalThis as unknown as { pushes: number }).pushes >= 3),
    );
  }, 60_000);

  it('after a crash of both processes the next launch finds the proxy restored', async () => {
    const { home, app, page } = await running({});
    await until(page, 'a ready sidecar', (s) => s.sidecar.state === 'ready' && s.link === 'trusted', 30_000);
    await bridgeCall(page, { action: 'toggleProtection' });
    await waitFor('the proxy on', () => home.proxyEnabled(), 30_000);
    const [sidecar] = home.sidecars(app);
    // The application goes first, so it cannot notice the sidecar's death and clear the proxy
    // itself.
    app.child.kill('SIGKILL');
    process.kill(sidecar as number, 'SIGKILL');
    await app.exited;
    // Both must be gone before the relaunch, which reuses the same ports and state folder.
    await waitFor('the sidecar gone', () => !isAlive(sidecar as number));
    // The proxy outlived both processes, so its restoring below is the work of the new launch.
    expect(home.proxyEnabled()).toBe(true);
    const again = home.launch();
    await waitFor('a new sidecar', () => home.sidecars(again).length === 1, 30_000);
    await waitFor('the proxy restored', () => !home.proxyEnabled(), 30_000);
  }, 90_000);
});
