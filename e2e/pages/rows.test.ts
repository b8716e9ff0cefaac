// Lists that follow the event log in real Chromium: an arrival adds its row and a drop takes one,
// the other rows stay the very nodes they were (open, focused, selected), day groups follow the
// clock, and a snapshot that changes nothing a screen shows touches nothing on it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { event, type Json, snapshot, status } from './fixtures';
import { push } from './harness';
import { pageSuite } from './suite';

/**
 * The tests open their pages through this handle, and the midnight test also uses it to reach the
 * current page's context and move its clock.
 */
const pages = pageSuite();

/**
 * A page starts on Home, so the other tabs need a click first. With no clock given, the page is
 * opened without a set time.
 */
async function open(snap: Json, tab: string, clock?: number): Promise<Page> {
  const { page } = await pages.open({ snapshot: snap, clock });
  if (tab !== 'home') await page.click(`.nav-item[data-tab="${tab}"]`);
  return page;
}

/** Events at these local times, oldest first. */
const at = (...times: Date[]): Json[] => times.map((d) => event(d.toISOString()));
/**
 * JavaScript months count from zero, so 2 is March and hour(8) is 10 March, 08:00 local time.
 * Local times matter because the day heads follow the local calendar.
 */
const hour = (h: number, day = 10): Date => new Date(2026, 2, day, h, 0);
/**
 * The offset is the position of the first event in the list, so a row's position is offset plus
 * index. Five events from offset 1 hold positions 1 to 5.
 */
const list = (events: Json[], offset = 0): Json =>
  snapshot({ recentEvents: events, recentEventsOffset: offset });

/** Remembers every row's node, by its position. */
const holdRows = (page: Page) =>
  page.evaluate(() => {
    // DOM nodes cannot be returned from evaluate, so they are kept on the page's own global for a
    // later call to compare.
    const g = globalThis as unknown as { __rows: Element[] };
    g.__rows = [...document.querySelectorAll('.event[data-position]')];
  });

/** The positions now listed, each with whether its node is the one held before. */
const rowsNow = (page: Page) =>
  page.evaluate(() => {
    // holdRows must have run on this page first. Each run replaces the set, so "held" means held
    // at the latest call.
    const held = (globalThis as unknown as { __rows: Element[] }).__rows;
    return [...document.querySelectorAll('.event[data-position]')].map((el) => [
      Number(el.getAttribute('data-position')),
      held.some((h) => h.isSameNode(el)),
    ]);
  });

/** Counts what changes under the page's root from now on. */
const watch = (page: Page) =>
  page.evaluate(() => {
    // The observer and its count live on the page, since watch and changes are separate evaluate
    // calls.
    const g = globalThis as unknown as { __seen: MutationObserver; __count: number };
    g.__count = 0;
    g.__seen = new MutationObserver((records) => {
      g.__count += records.length;
    });
    g.__seen.observe(document.getElementById('app') as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
const changes = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as unknown as { __seen: MutationObserver; __count: number };
    // Records still queued have not reached the callback, so they are taken and added here. They
    // are not added to the stored count, so read the result once per watch.
    return g.__count + g.__seen.takeRecords().length;
  });

const dayHeads = (page: Page) => page.locator('.day-head').allTextContents();

describe('rows by position', () => {
  // These take positions 0 to 4. The clock stands at 13:00 on the same day, which keeps them in
  // one day group.
  const five = at(hour(8), hour(9), hour(10), hour(11), hour(12));
  const clock = hour(13).getTime();

  // Each case gives the tab, the positions after an arrival, and those after an arrival with a
  // drop. Activity lists all the events sent, while Home shows the newest four, so its last row
  // leaves at each arrival.
  it.each([
    ['activity', [5, 4, 3, 2, 1, 0], [6, 5, 4, 3, 2, 1]],
    ['home', [5, 4, 3, 2], [6, 5, 4, 3]],
  ])(
    'on %s an arrival adds its row, a drop takes the oldest, and the other rows stay',
    async (tab, added, moved) => {
      const page = await open(list(five), tab, clock);
      await holdRows(page);
      // hour(12, 10) is noon on day 10, the same instant as the last of the five, so time alone
      // cannot tell the two rows apart.
      const six = [...five, ...at(hour(12, 10))];
      await push(page, list(six));
      // Rows run newest first, so the arrival is at index 0 and must be a new node. Each row after
      // it must be a held one.
      expect(await rowsNow(page)).toEqual(added.map((p, i) => [p, i > 0]));
      // Held again so that the row just added counts as an old one in the next comparison.
      await holdRows(page);
      // Dropping the first event while raising the offset to 1 leaves the others at positions 1 to
      // 5, and the new event takes 6.
      await push(page, list([...six.slice(1), ...at(hour(12, 10))], 1));
      expect(await rowsNow(page)).toEqual(moved.map((p, i) => [p, i > 0]));
    },
  );

  it('keeps an open row open and focused, with its selection, while events arrive', async () => {
    const page = await open(list(five), 'activity', clock);
    const row = '.event-row[data-index="2"]';
    await page.click(row);
    await page.$eval('.event[data-position="2"] .ev-dest span', (el) => {
      document.getSelection()?.selectAllChildren(el);
    });
    const selected = await page.evaluate(() => document.getSelection()?.toString());
    for (const n of [1, 2]) {
      // Each push sends the whole list: six events, then seven. The second must extend the first
      // without disturbing row 2.
      await push(page, list([...five, ...at(...Array.from({ length: n }, () => hour(12, 10)))]));
      expect(await page.getAttribute(row, 'aria-expanded')).toBe('true');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe('2');
      expect(await page.evaluate(() => document.getSelection()?.toString())).toBe(selected);
    }
  });

  it('starts a day group when a new day starts, renames the one before, and drops a day that empties', async () => {
    const late = at(hour(22), hour(23));
    const page = await open(list(late), 'activity', new Date(2026, 2, 10, 23, 30).getTime());
    expect(await dayHeads(page)).toEqual(['Today']);
    await holdRows(page);
    // The clock must pass midnight before the push. At 23:30 the event of 00:05 would still lie in
    // the future, and 10 March would still be today.
    await pages.current().context.clock.setSystemTime(new Date(2026, 2, 11, 0, 10));
    const next = [...late, ...at(new Date(2026, 2, 11, 0, 5))];
    await push(page, list(next));
    expect(await dayHeads(page)).toEqual(['Today', 'Yesterday']);
    // The two older rows move under "Yesterday" as the same nodes, and just the row of 00:05 is
    // new.
    expect(await rowsNow(page)).toEqual([
      [2, false],
      [1, true],
      [0, true],
    ]);
    await holdRows(page);
    // Offset 2 leaves the event at position 2 alone, so yesterday's group has no rows and its head
    // must go.
    await push(page, list(next.slice(2), 2));
    expect(await dayHeads(page)).toEqual(['Today']);
    expect(await rowsNow(page)).toEqual([[2, true]]);
  });

  it('adds only the rows the filter keeps', async () => {
    const page = await open(list(five), 'activity', clock);
    await page.click('.seg-item[data-filter="blocked"]');
    expect(await page.locator('.event-row').count()).toBe(0);
    const blocked = event(hour(12, 10).toISOString(), { status: 'blocked', tokens: [] });
    await push(page, list([...five, blocked]));
    // Watching starts after the blocked event has been shown, so its own row is not counted. The
    // next arrival is filtered out and must cause no mutation.
    await watch(page);
    await push(page, list([...five, blocked, ...at(hour(12, 10))]));
    expect(await changes(page)).toBe(0);
    expect(
      await page.$$eval('.event-row', (els) => els.map((el) => (el as HTMLElement).dataset.index)),
    ).toEqual(['5']);
  });
});

describe('what a screen does not show', () => {
  const scan = (text: string): Json => ({
    result: null,
    error: text,
    scanning: false,
    choices: { kept: [], hidden: [] },
    current: true,
  });

  // Each case changes parts of the snapshot its screen does not show. In the last, 600 and 630
  // seconds both lie in the tenth full minute, so the text stays the same.
  it.each([
    ['home', 'the prompt check', { scan: scan('other') }],
    ['activity', 'the prompt check and the providers', { scan: scan('other'), providers: [] }],
    ['providers', 'the events', { recentEvents: at(hour(9)) }],
    ['settings', 'the events and the providers', { recentEvents: at(hour(9)), providers: [] }],
    ['test', 'the events and the providers', { recentEvents: at(hour(9)), providers: [] }],
    ['home', 'the uptime within its minute', { status: status({ uptime_s: 630 }) }],
  ])('leaves %s untouched when only %s change', async (tab, _what, change) => {
    // The uptime and the scan are set here explicitly, so the push differs from the base just in
    // what the case names.
    const base = snapshot({ status: status({ uptime_s: 600 }), scan: scan('') });
    const page = await open(base, tab);
    await watch(page);
    await push(page, { ...base, ...change });
    expect(await changes(page)).toBe(0);
  });
});

describe('a long list', () => {
  // The events are ten seconds apart and Date carries the excess seconds over. The last falls 1990
  // seconds after 08:00, at 08:33:10, so the whole list is one day.
  const many = Array.from({ length: 200 }, (_, i) =>
    event(new Date(2026, 2, 10, 8, 0, i * 10).toISOString()),
  );
  const clock = hour(13).getTime();
  const built = (page: Page) => page.locator('.event').count();
  const toEnd = (page: Page) =>
    page.$eval('#scroller', (el) => {
      el.scrollTop = el.scrollHeight;
    });

  it('builds the newest rows on opening and older ones as the list is scrolled, through a rebuild too', async () => {
    const page = await open(list(many), 'activity', clock);
    const first = await built(page);
    expect(first).toBeLessThan(200);
    await toEnd(page);
    // Older rows arrive some time after the scroll, so the count is polled instead of read once.
    await expect.poll(() => built(page)).toBeGreaterThan(first);
    // The limit of ten scrolls makes a list that stops growing fail at the next check instead of
    // looping forever.
    for (let i = 0; i < 10 && (await built(page)) < 200; i++) await toEnd(page);
    expect(await built(page)).toBe(200);
    expect(await page.locator('.event').last().getAttribute('data-position')).toBe('0');
    // A row opened far down stays where it is, and so do the rows built, when an alert rebuilds the screen.
    await page.click('.event-row[data-index="3"]');
    await push(page, { ...list(many), appError: 'provider toggle failed' });
    expect(await built(page)).toBe(200);
    expect(await page.getAttribute('.event-row[data-index="3"]', 'aria-expanded')).toBe('true');
  });

  it.each([600, 1400])(
    'fills a window %i px high on opening, before older rows are built',
    async (height) => {
      const page = await open(list(many), 'home', clock);
      await page.setViewportSize({ width: 1120, height });
      // The click and the measuring share one synchronous call, so no later callback can add rows
      // in between. This measures the first build alone.
      const opened = await page.evaluate(() => {
        (document.querySelector('.nav-item[data-tab="activity"]') as HTMLElement).click();
        const view = (document.getElementById('scroller') as HTMLElement).getBoundingClientRect();
        // The marker comes after the built rows. When its top is at or below the scroller's lower
        // edge, the rows fill the view.
        const marker = document.querySelector('.screen-activity > .more-rows');
        return {
          rows: document.querySelectorAll('.event').length,
          filled: marker !== null && marker.getBoundingClientRect().top >= view.bottom,
        };
      });
      expect(opened.filled).toBe(true);
      // The bound keeps the first build near one screenful: fewer than 17 rows at 600 px and fewer
      // than 37 at 1400 px.
      expect(opened.rows).toBeLessThan(2 + height / 40);
    },
  );

  it('reaches every row with the keyboard', async () => {
    const page = await open(list(many.slice(0, 120)), 'activity', clock);
    await page.focus('.event-row[data-index="119"]');
    const indices: string[] = [];
    // From the newest row, 119 presses reach the oldest. The spare presses let focus leave the
    // list, where an element without data-index ends the loop.
    for (let i = 0; i < 125; i++) {
      await page.keyboard.press('Tab');
      const index = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index);
      if (index === undefined) break;
      indices.push(index);
    }
    expect(indices).toEqual(Array.from({ length: 119 }, (_, i) => String(118 - i)));
  });
});
