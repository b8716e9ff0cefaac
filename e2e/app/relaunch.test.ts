// The whole application quit while protecting and started again in the same home: the development
// sidecar comes back protecting, as the gateway does, and Activity still has the earlier request.
import { afterAll, describe, expect, it } from 'vitest';
import { AppHome, bridgeCall, CAN_RUN, post, waitFor } from './harness';

interface Snap {
  status?: { protection?: string } | null;
  recentEvents?: Array<{ ts: string }>;
}

describe.skipIf(!CAN_RUN)('a relaunch', () => {
  let home: AppHome | undefined;
  afterAll(async () => {
    await home?.dispose();
  });

  it('comes back protecting, with the requests logged before it', async () => {
    home = await AppHome.make({ devtools: true });
    const snap = async (): Promise<Snap> => {
      const { browser, page } = await (home as AppHome).mainPage();
      try {
        const reply = await bridgeCall(page, 'snapshot');
        return reply.ok ? (reply.value as Snap) : {};
      } finally {
        await browser.close();
      }
    };

    const first = home.launch();
    const { browser, page } = await home.mainPage();
    await waitFor('the sidecar to answer', async () => (await snap()).status?.protection === 'off');
    expect(await bridgeCall(page, { action: 'toggleProtection' })).toEqual({ ok: true });
    await browser.close();
    await waitFor('protection on', async () => (await snap()).status?.protection === 'on');
    expect(
      await post(home.controlPort, '/emit', {
        status: 'redacted',
        surface: 'claude_web',
        text: 'Mail ola@example.com',
      }),
    ).toBe(200);
    const [logged] = await waitFor('the request in the snapshot', async () => {
      const events = (await snap()).recentEvents ?? [];
      return events.length > 0 ? events : undefined;
    });
    first.child.kill('SIGINT');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(home.proxyEnabled()).toBe(false);

    home.launch();
    // The status and the events are read by requests of their own: protection may show on before the
    // events page is in.
    const again = await waitFor(
      'protection on again, with the request listed',
      async () => {
        const s = await snap();
        return s.status?.protection === 'on' && (s.recentEvents ?? []).length > 0 ? s : undefined;
      },
      30_000,
    );
    expect(again.recentEvents?.map((e) => e.ts)).toEqual([logged?.ts]);
    await waitFor('the proxy set again', () => home?.proxyEnabled());
  }, 90_000);
});
