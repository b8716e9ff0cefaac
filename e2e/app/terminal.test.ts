// What a run started from a terminal says there on standard output: a Ctrl+C while the sidecar is
// still starting is answered at once with one line, and the run then ends through the shutdown.
import { afterEach, describe, expect, it } from 'vitest';
import { terminalLines } from '../../app/src/main/platform/chromium/terminal';
import { AppHome, CAN_RUN, isAlive, waitFor } from './harness';

describe.skipIf(!CAN_RUN)('the terminal', () => {
  let home: AppHome | undefined;
  afterEach(async () => {
    await home?.dispose();
  });

  it('says once that it is stopping on an early Ctrl+C, and stops with the proxy restored', async () => {
    home = await AppHome.make({ scenario: { initial: { protection: 'on', ca: 'ok' } } });
    const app = home.launch();
    const [sidecar] = await waitFor('the sidecar to start', () => {
      const found = home?.sidecars(app) ?? [];
      return found.length > 0 ? found : undefined;
    });
    app.child.kill('SIGINT');
    await waitFor('the stopping line', () => app.out() === terminalLines.stopping, 5_000);
    app.child.kill('SIGINT');
    expect(await app.exited).toEqual({ code: 0, signal: null });
    expect(app.out()).toBe(terminalLines.stopping);
    expect(app.err()).toBe('');
    await waitFor('the sidecar to end', () => !isAlive(sidecar as number), 10_000);
    expect(home.proxyEnabled()).toBe(false);
  }, 40_000);
});
