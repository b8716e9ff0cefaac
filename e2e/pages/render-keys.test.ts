// The render cycle rebuilds a screen only when what it shows changed: the once-a-second snapshots
// of an idle sidecar (uptime seconds, an unchanged detail cache) leave every screen as it is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { busyDay, type Json, sampleDetail, sampleRules, snapshot, status } from './fixtures';
import { push } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();
const today = new Date().toISOString().slice(0, 10);
const events = busyDay(today);
/**
 * This one timestamp ties the fixture together: it is the key in detailCache and the data-ts of
 * the row the tests click.
 */
const opened = (events[1] as { ts: string }).ts;

/**
 * `over` is spread last, so a key passed there replaces the default whole: `{ detailCache: {} }`
 * leaves no detail at all.
 */
function idle(uptime: number, over: Json = {}): Json {
  return snapshot({
    recentEvents: events,
    redaction: sampleRules(),
    detailCache: { [opened]: sampleDetail() },
    status: status({ uptime_s: uptime }),
    ...over,
  });
}

/**
 * The flag is a plain property on the DOM node, not an attribute. It lasts as long as that node
 * does, and a screen rebuilt as a new element comes without it.
 */
const mark = (page: Page) =>
  page.$eval('#app .screen', (el) => {
    (el as unknown as { _mark: boolean })._mark = true;
  });
const rebuilt = (page: Page) =>
  page.$eval('#app .screen', (el) => (el as unknown as { _mark?: boolean })._mark !== true);

describe('render keys', () => {
  it.each(['home', 'activity', 'providers', 'redaction', 'test', 'settings'])(
    'snapshots that only move the uptime within its minute rebuild nothing on %s',
    async (tab) => {
      const { page } = await pages.open({ snapshot: idle(600) });
      if (tab !== 'home') await page.click(`.nav-item[data-tab="${tab}"]`);
      if (tab === 'activity') await page.click(`.event-row[data-ts="${opened}"]`);
      await mark(page);
      // 600, 601, 630 and 659 seconds all round down to 10 minutes, so the text on screen stays
      // the same; 660 would be minute 11.
      for (const uptime of [601, 630, 659]) await push(page, idle(uptime));
      expect(await rebuilt(page)).toBe(false);
    },
  );

  it('Home shows the uptime’s new minute, and an opened row of Activity the detail that arrives', async () => {
    const { page } = await pages.open({ snapshot: idle(600, { detailCache: {} }) });
    await push(page, idle(660, { detailCache: {} }));
    expect(await page.locator('.status-card .eyebrow').innerText()).toContain('up 11m');
    await page.click('.nav-item[data-tab="activity"]');
    await page.click(`.event-row[data-ts="${opened}"]`);
    await page.focus(`.event-row[data-ts="${opened}"]`);
    expect(await page.locator('.event-detail').innerText()).toContain('loading…');
    await mark(page);
    // The uptime repeats the last push, so the arriving detail is the one difference between the
    // two snapshots.
    await push(page, idle(660));
    expect(await page.locator('.event-detail .detail-head').count()).toBe(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.ts)).toBe(
      opened,
    );
    // The detail was filled in, yet the marked screen element is still there: the update happened
    // inside it.
    expect(await rebuilt(page)).toBe(false);
  });
});
