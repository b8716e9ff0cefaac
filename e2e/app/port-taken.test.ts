// Another program on the control port: the start fails as the operating system words it, Home says
// that nothing runs and which port is taken, and Restart brings protection back once the port is free.
import { createServer, type Server } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHome, bridgeCall, CAN_RUN, waitFor } from './harness';

const homes: AppHome[] = [];
const browsers: Browser[] = [];
const squatters: Server[] = [];
// Each `splice(0)` empties its list as it hands over the items, so a later run never cleans up the
// same ones twice. A squatter the test has already closed may be closed again: without a callback,
// that raises nothing.
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const s of squatters.splice(0)) s.close();
  for (const home of homes.splice(0)) await home.dispose();
});

function squat(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Connections are dropped on arrival, so a client gets no answer, and no open socket delays
    // the server's close.
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

interface Seen {
  link?: string;
  sidecar?: { state?: string };
  appError?: string | null;
}

describe.skipIf(!CAN_RUN)('a control port another program holds', () => {
  it('ends stopped with the port named, and Restart starts the sidecar once the port is free', async () => {
    const home = await AppHome.make({ devtools: true });
    homes.push(home);
    // The port has to be held before the launch, or the sidecar could bind it first.
    const squatter = await squat(home.appPort);
    squatters.push(squatter);
    home.launch();
    const { browser, page } = await home.mainPage();
    browsers.push(browser);
    // The flag is stored in the page's own origin, and the reload makes the page start again with
    // it present.
    await page.evaluate(() => localStorage.setItem('hasCompletedSetup', '1'));
    await page.reload();
    const seen = await waitFor(
      'the start to end',
      async () => {
        const reply = await bridgeCall(page, 'snapshot');
        // A failed reply counts as an empty snapshot, so the wait goes on instead of ending in an
        // error.
        const snap = (reply.ok ? reply.value : {}) as Seen;
        return snap.link === 'stopped' ? snap : undefined;
      },
      30_000,
    );
    expect(seen.sidecar?.state).toBe('exited');
    expect(seen.appError).toContain(`Port ${home.appPort} is in use.`);

    // `innerText` and `count` below read the page as it stands, so the critical state must be
    // rendered first.
    await page.locator('.hero.critical').waitFor();
    const text = await page.locator('#app').innerText();
    expect(text).toContain('Pellvane stopped — protection is off');
    expect(text).toContain(`Port ${home.appPort} is in use.`);
    expect(text).not.toContain('Checking Pellvane…');
    expect(await page.getByRole('button', { name: 'Turn off' }).count()).toBe(0);

    // The proof gate's refusal reads as a sentence, not as the client's wording.
    await bridgeCall(page, { action: 'scan', payload: { text: 'Anna Nowak' } });
    // The scan's own reply is not checked: its error is read from the snapshot, and a null or
    // missing one keeps the wait going.
    const scanError = await waitFor('the refused scan', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return ((reply.ok ? reply.value : {}) as { scan?: { error?: string | null } }).scan?.error;
    });
    expect(scanError).toBe(
      "Scan failed: Pellvane's background service is not running or not yet confirmed, so nothing was sent. Wait a moment, or restart Pellvane.",
    );

    // The close callback comes once the server has stopped listening, so the port is free before
    // Restart is clicked.
    await new Promise((resolve) => squatter.close(resolve));
    // More than one button may match, and a click on an ambiguous locator is an error, hence
    // `first()`.
    await page.getByRole('button', { name: 'Restart Pellvane' }).first().click();
    await waitFor(
      'a ready sidecar',
      async () => {
        const reply = await bridgeCall(page, 'snapshot');
        const snap = (reply.ok ? reply.value : {}) as Seen;
        return snap.link === 'trusted' && snap.sidecar?.state === 'ready';
      },
      30_000,
    );
  }, 90_000);
});
