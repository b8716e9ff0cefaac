// How the running application ends: the end of the session stops the sidecar synchronously, and a
// quit shuts it down before the process leaves. Either way the sidecar's proxy is clear.
import { afterEach, describe, expect, it } from 'vitest';
import { AppHome, CAN_RUN, childrenOf, isAlive, waitFor } from './harness';

const homes: AppHome[] = [];
afterEach(async () => {
  for (const home of homes.splice(0)) await home.dispose();
});

async function protectedRun() {
  const home = await AppHome.make({ scenario: { initial: { protection: 'on', ca: 'ok' } } });
  homes.push(home);
  const app = home.launch();
  await waitFor('protection on', () => home.proxyEnabled() && home.sidecars(app).length === 1, 30_000);
  const sidecar = home.sidecars(app)[0] as number;
  return { home, app, sidecar };
}

describe.skipIf(!CAN_RUN)('ending the application', () => {
  it.each([['SIGTERM'], ['SIGHUP']] as const)(
    '%s ends the session: the proxy reads clear the moment the process is gone',
    async (signal) => {
      const { home, app, sidecar } = await protectedRun();
      const proxyAtExit = app.exited.then(() => home.proxyEnabled());
      app.child.kill(signal);
      expect((await app.exited).code).toBe(0);
      // Read as the process left: the sidecar had answered the stop request before that.
      expect(await proxyAtExit).toBe(false);
      await waitFor('the sidecar to be gone', () => !isAlive(sidecar));
    },
    60_000,
  );

  it('a browser that cannot start ends the run with 1 and stops the sidecar that started beside it', async () => {
    const home = await AppHome.make({ env: { PELLVANE_CHROMIUM: '/bin/false' } });
    homes.push(home);
    const app = home.launch();
    const seen = new Set<number>();
    const watch = setInterval(() => {
      for (const c of childrenOf(app.child.pid as number))
        if (c.cmd.includes('tollmere.app')) seen.add(c.pid);
    }, 20);
    const exit = await app.exited;
    clearInterval(watch);
    expect(exit.code).toBe(1);
    expect(app.err()).toContain('Pellvane could not start Chromium: ');
    for (const pid of seen) await waitFor('the sidecar to be gone', () => !isAlive(pid));
    expect(home.proxyEnabled()).toBe(false);
  }, 60_000);

  // Chromium starts before the application's own code has loaded and before the signals are the
  // shell's: a signal then still leaves no browser running (it ends as its DevTools pipe closes).
  it.each([['SIGINT'], ['SIGTERM']] as const)(
    '%s as Chromium starts leaves no browser behind',
    async (signal) => {
      const home = await AppHome.make();
      homes.push(home);
      const app = home.launch();
      // Looked for without a pause, so that the signal comes as soon as the browser is there.
      let browser: { pid: number } | undefined;
      for (const until = Date.now() + 20_000; !browser && Date.now() < until; ) {
        browser = childrenOf(app.child.pid as number).find((c) => c.cmd.includes('--remote-debugging-pipe'));
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!browser) throw new Error('Chromium never started');
      const { pid } = browser;
      app.child.kill(signal);
      await app.exited;
      await waitFor('the browser to be gone', () => !isAlive(pid), 10_000);
    },
    60_000,
  );

  it('Ctrl+C quits through the sidecar’s shutdown and leaves no sidecar behind', async () => {
    const { home, app, sidecar } = await protectedRun();
    app.child.kill('SIGINT');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(isAlive(sidecar)).toBe(false);
    expect(home.proxyEnabled()).toBe(false);
  }, 60_000);
});
