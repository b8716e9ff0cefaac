// A second launch reaches the first and leaves at once, touching neither the port nor the sidecar.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalLines } from '../../app/src/main/platform/chromium/terminal';
import { AppHome, CAN_RUN, type Launched, waitFor } from './harness';

describe.skipIf(!CAN_RUN)('a second launch', () => {
  let home: AppHome;
  let first: Launched;
  let browser: Browser;

  // Waits until the first launch has exactly one sidecar, the baseline that the count after a
  // second launch is compared with.
  beforeAll(async () => {
    home = await AppHome.make({ devtools: true });
    first = home.launch();
    ({ browser } = await home.mainPage());
    await waitFor('the sidecar', () => home.sidecars(first).length === 1);
  }, 60_000);

  // The optional calls cover a setup that failed before the browser or the home was assigned.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
  });

  it('exits with one line saying what it did, with nothing of its own started', async () => {
    const second = home.launch();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect([second.out(), second.err()]).toEqual([terminalLines.raised, '']);
    // Counts the children of the first launch: its sidecar was neither doubled nor lost.
    expect(home.sidecars(first)).toHaveLength(1);
  });

  it('with --popover has the first instance open its popover', async () => {
    const context = browser.contexts()[0];
    if (!context) throw new Error('no browser context');
    const second = home.launch(['--popover']);
    expect((await second.exited).code).toBe(0);
    expect(second.out()).toBe(terminalLines.popover);
    // Searched for in the browser connected to before the second launch, so a page found here
    // belongs to the first instance.
    const popover = await waitFor('the popover page', () =>
      context.pages().find((p) => p.url().includes('/popover.html')),
    );
    // The harness launches with LANG set to en_US.UTF-8, and the popover's address carries en.
    expect(new URL(popover.url()).searchParams.get('lang')).toBe('en');
  });
});
