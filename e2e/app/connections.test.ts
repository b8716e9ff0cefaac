// The whole application against sidecars that leave their connections to someone else: a child
// that keeps them after the stop, a port and connections closed under a live process with a squatter
// on the port, and a Studio scan whose connection dies with the sidecar while a squatter takes the
// port. No bearer byte may reach anything but a connection that proved itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHome, type AppOptions, bridgeCall, CAN_RUN, isAlive, openDocuments, waitFor } from './harness';
import { hostileCheckout, isProtected, type Squatter, snapshot, squat, studioScan, until } from './standins';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function standin() {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-connections-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const made = hostileCheckout(join(dir, 'checkout'));
  cleanups.push(() => {
    for (const pid of [made.pid(), made.childPid()]) if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
  });
  return made;
}

function squatter(port: number): Squatter {
  const s = squat(port);
  cleanups.push(() => s.close());
  return s;
}

async function running(options: AppOptions): Promise<{ home: AppHome; page: Page }> {
  const home = await AppHome.make({ devtools: true, ...options });
  cleanups.push(() => home.dispose());
  home.launch();
  const { browser, page } = await home.mainPage();
  cleanups.push(() => (browser as Browser).close().catch(() => undefined));
  return { home, page };
}

const bearers = (requests: Array<{ authorization: string }>) =>
  requests.filter((r) => r.authorization !== '-');

describe.skipIf(!CAN_RUN)('connections', () => {
  it('a sidecar whose child keeps its connections after the stop: after Try again no read reaches the child', async () => {
    const sidecar = standin();
    const { page } = await running({ env: { PELLVANE_REPO: sidecar.root, ...sidecar.env } });
    await until(page, 'protection on', isProtected, 30_000);
    const first = sidecar.pid();
    sidecar.setMode('handover');
    await bridgeCall(page, { action: 'retryDataKey' });
    await waitFor('the child', () => sidecar.childPid(), 30_000);
    await waitFor('the replacement', () => sidecar.pid() !== first && sidecar.pid(), 30_000);
    sidecar.setMode('sane');
    const served = sidecar.statusesEnded();
    await until(page, 'protection back', isProtected, 30_000);
    // Several polls of the replacement, any of which could have gone to the child instead.
    await waitFor('polls of the replacement', () => sidecar.statusesEnded() >= served + 4, 30_000);
    expect(isAlive(sidecar.childPid() as number)).toBe(true);
    expect(bearers(sidecar.childRequests())).toEqual([]);
  }, 90_000);

  it('a sidecar that closes its port and connections while it lives, with a squatter: no bearer reaches it', async () => {
    const sidecar = standin();
    const { home, page } = await running({ env: { PELLVANE_REPO: sidecar.root, ...sidecar.env } });
    await until(page, 'protection on', isProtected, 30_000);
    const taker = squatter(home.appPort);
    sidecar.setMode('abandon');
    await taker.bound;
    await until(page, 'the link to leave trusted', (s) => s.link !== 'trusted', 30_000);
    // The poll goes on trying the squatter with hellos for a while.
    await waitFor('hellos to the squatter', () => taker.seen.length >= 3, 30_000);
    expect(isAlive(sidecar.pid() as number)).toBe(true);
    expect(taker.bearerBytes()).toBe(0);
    expect(taker.seen.every((r) => r.path.startsWith('/api/hello'))).toBe(true);
    expect(isProtected(await snapshot(page))).toBe(false);
  }, 90_000);

  it('a Studio scan whose connection dies with the sidecar, a squatter on the port: no bearer and no document reach it', async () => {
    const sidecar = standin();
    const { home, page } = await running({ env: { PELLVANE_REPO: sidecar.root, ...sidecar.env } });
    await until(page, 'protection on', isProtected, 30_000);
    const frame = await openDocuments(home, page);
    await frame.waitForLoadState('load');
    sidecar.setMode('scankill');
    const taker = squatter(home.appPort);
    const outcome = await studioScan(frame);
    expect(outcome).toBe('failed');
    await taker.bound;
    expect(taker.bearerBytes()).toBe(0);
    expect(taker.seen.filter((r) => !r.path.startsWith('/api/hello'))).toEqual([]);
  }, 90_000);
});
