// Raising a block notice in a running application, and hearing where its click took the main page.
import type { Page } from 'playwright-core';
import { type AppHome, bridgeCall, post, waitFor } from './harness';

/**
 * Primes the notifier with a first event read (what comes after it is news), starts recording the
 * main page's navigation, then has the sidecar block a request to Claude.
 */
export async function raiseBlockNotice(home: AppHome, page: Page): Promise<void> {
  await post(home.controlPort, '/emit', {
    surface: 'claude_web',
    status: 'redacted',
    route: 'chat',
    ts: 'marker',
  });
  await waitFor('the first events read', async () => {
    const reply = await bridgeCall(page, 'snapshot');
    return reply.ok && (reply.value as { recentEvents: unknown[] }).recentEvents.length > 0;
  });
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      pellvane: { onNavigate(cb: (tab: string) => void): void };
      e2eNavigated?: string[];
    };
    g.e2eNavigated = [];
    g.pellvane.onNavigate((tab) => g.e2eNavigated?.push(tab));
  });
  await post(home.controlPort, '/emit', { surface: 'claude_web', status: 'blocked', route: 'chat' });
}

/** The first screen the main page was sent to since the notice was raised. */
export function firstNavigation(page: Page): Promise<string | undefined> {
  return waitFor('the click reached the application', () =>
    page.evaluate(() => (globalThis as unknown as { e2eNavigated?: string[] }).e2eNavigated?.[0]),
  );
}
