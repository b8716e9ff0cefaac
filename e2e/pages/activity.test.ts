// Activity and the request detail in real Chromium: which events are listed, rows that keep their open
// state by absolute position, the two panes and the entities table.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { busyDay, event, type Json, snapshot } from './fixtures';
import { actions, nameViolations, push } from './harness';
import { pageSuite } from './suite';

/**
 * Opens the real page on a snapshot, clicks through Activity and Home, and compares what is drawn
 * with the events put in. `open` covers the usual case of a snapshot and a tab; the Polish tests
 * call `pages.open` themselves because they need a query or a viewport. State moves in two
 * directions: `push` hands the page a newer snapshot, and `actions` tells what the page asked for.
 * Events are given oldest first and drawn newest first, so most expectations on order are reversed
 * lists.
 */
const pages = pageSuite();

/**
 * Opens the page on the given snapshot and clicks the tab if one is named. Without a tab the page
 * stays on the screen it starts with, which the token test relies on to see Home's recent list.
 */
async function open(snap: unknown, tab?: string): Promise<Page> {
  const opened = await pages.open({ snapshot: snap });
  if (tab) await opened.page.click(`.nav-item[data-tab="${tab}"]`);
  return opened.page;
}

/**
 * The day is taken in UTC, as the timestamps built from it end in `Z`. UTC has no clock changes,
 * so taking off 86,400,000 ms gives the previous calendar day exactly.
 */
const today = new Date().toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
/**
 * Gives the timestamps in document order, so comparing the result with a list checks the order of
 * the rows as well as their presence. The scope keeps the rows of Home's `.recent` list apart from
 * those of a whole screen.
 */
const rowTs = (page: Page, scope: string) =>
  page.$$eval(`${scope} .event-row`, (els) => els.map((el) => (el as HTMLElement).dataset.ts));

/**
 * Each oddity here serves an assertion below: one person is found twice under one token and in two
 * spellings, one confidence is null, and the sent text holds a bracketed word that no entry lists
 * as a token.
 */
const DETAIL: Json = {
  latency_ms: 41.6,
  surface: 'chatgpt_web',
  reason: null,
  before_text: '  Write to Anna Kowalska (anna@example.com); anna kowalska agreed.  ',
  after_text: 'Write to [PERSON_1] ([EMAIL_1]); [PERSON_1] agreed. Keep [NOT_A_TOKEN].',
  details: [
    {
      entity_type: 'PERSON',
      detected_by: 'model',
      value: 'Anna Kowalska',
      token: '[PERSON_1]',
      confidence: 0.974,
    },
    {
      entity_type: 'EMAIL',
      detected_by: 'rules',
      value: 'anna@example.com',
      token: '[EMAIL_1]',
      confidence: null,
    },
    {
      entity_type: 'PERSON',
      detected_by: 'second_pass',
      value: 'anna kowalska',
      token: '[PERSON_1]',
      confidence: 0.5,
    },
  ],
};

describe('listed events', () => {
  it('lists redacted and blocked events newest first, by day, never passed or unfiltered ones', async () => {
    const events = [...busyDay(yesterday), ...busyDay(today)];
    const page = await open(snapshot({ recentEvents: events }), 'activity');
    const shown = events.filter((e) => e.status !== 'passed' && e.status !== 'unfiltered').map((e) => e.ts);
    // `filter` and `map` have made a new array, so reversing it in place leaves `events` in log
    // order.
    expect(await rowTs(page, '.screen')).toEqual(shown.reverse());
    expect(await page.locator('.day-head').allTextContents()).toEqual(['Today', 'Yesterday']);
    await page.click('.nav-item[data-tab="home"]');
    expect((await rowTs(page, '.recent')).length).toBe(4);
  });

  it('starts a new group whenever the day changes, even back to one already shown', async () => {
    // The clock was put back: the log's order, not the times, decides the listing.
    const events = [
      event(`${today}T09:00:00Z`),
      event(`${yesterday}T12:00:00Z`),
      event(`${today}T10:00:00Z`),
    ];
    const page = await open(snapshot({ recentEvents: events }), 'activity');
    // Read from the end, the log gives today 10:00, yesterday 12:00, today 09:00. Each differs in
    // day from the one before it, hence three headings. Sorting by time or grouping by date would
    // give only two.
    expect(await page.locator('.day-head').allTextContents()).toEqual(['Today', 'Yesterday', 'Today']);
    expect(await rowTs(page, '.screen')).toEqual(events.map((e) => e.ts).reverse());
  });

  it.each([
    ['blocked', ['document_blocked', 'blocked']],
    ['documents', ['document_blocked', 'document_redacted']],
    ['redacted', ['document_redacted', 'redacted']],
  ])('filters %s', async (filter, statuses) => {
    const kinds = ['redacted', 'blocked', 'document_redacted', 'document_blocked', 'passed'];
    // The index becomes the hour, so each event has its own timestamp and a row can be traced back
    // to its status. For `blocked`, indexes 1 and 3 match, and newest first that is 03:00
    // `document_blocked`, then 01:00 `blocked`.
    const events = kinds.map((status, i) => event(`${today}T0${i}:00:00Z`, { status }));
    const page = await open(snapshot({ recentEvents: events }), 'activity');
    await page.click(`.seg-item[data-filter="${filter}"]`);
    expect(await page.getAttribute(`.seg-item[data-filter="${filter}"]`, 'aria-pressed')).toBe('true');
    const ts = await rowTs(page, '.screen');
    expect(ts.map((t) => events.find((e) => e.ts === t)?.status)).toEqual(statuses);
  });

  it('shows four distinct tokens on Home and a plus with the rest', async () => {
    const tokens = ['[A_1]', '[B_1]', '[A_1]', '[C_1]', '[D_1]', '[E_1]', '[F_1]'];
    const page = await open(snapshot({ recentEvents: [event(`${today}T10:00:00Z`, { tokens })] }));
    expect(await page.locator('.recent .token-chip').allTextContents()).toEqual([
      '[A_1]',
      '[B_1]',
      '[C_1]',
      '[D_1]',
    ]);
    // Seven tokens hold six distinct ones, as `[A_1]` comes twice. Four are shown, which leaves
    // two; counting the repeat would give +3.
    expect(await page.locator('.recent .token-more').textContent()).toBe('+2');
  });

  it("offers “This shouldn't be blocked” under a blocked upload", async () => {
    const blocked = event(`${today}T10:00:00Z`, {
      status: 'document_blocked',
      reason: 'too large',
      tokens: [],
    });
    const page = await open(snapshot({ recentEvents: [blocked] }), 'activity');
    expect(await page.locator('.ev-what').innerText()).toBe('Upload blocked: too large');
    await page.click('.report-link');
    expect(await page.locator('.report-link').textContent()).toBe("This shouldn't be blocked");
    expect(await page.locator('#report-root [role="dialog"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Closing has to take the dialog out of the document, since the count would still find one
    // that was merely hidden.
    expect(await page.locator('#report-root [role="dialog"]').count()).toBe(0);
  });
});

describe('rows', () => {
  it('keeps a row open by its position while events arrive and old ones drop off; Home has its own', async () => {
    const events = Array.from({ length: 5 }, (_, i) => event(`${today}T0${i}:00:00Z`));
    const page = await open(snapshot({ recentEvents: events }), 'activity');
    // The middle one of five, at index 2, so that it survives the loss of the two oldest events
    // and changes its place in the array.
    const target = events[2].ts as string;
    await page.click(`.event-row[data-ts="${target}"]`);
    // Opening a row makes the page ask for the detail, with the event's timestamp as the request's
    // id. Details in `detailCache` are keyed by the same timestamp.
    expect(await actions(page)).toContainEqual({ name: 'loadDetail', payload: { reqId: target } });
    const isOpen = () => page.getAttribute(`.event-row[data-ts="${target}"]`, 'aria-expanded');
    expect(await isOpen()).toBe('true');

    // Two newer events arrive and the two oldest drop off the front of the kept window.
    const later = [...events.slice(2), event(`${today}T06:00:00Z`), event(`${today}T07:00:00Z`)];
    // The target is now at array index 0, and with the offset of 2 its absolute position is still
    // 2. Had the open state followed the array index, the 04:00 event, now at index 2, would be
    // open instead; the count of one and `data-index` rule that out.
    await push(page, snapshot({ recentEvents: later, recentEventsOffset: 2 }));
    expect(await isOpen()).toBe('true');
    expect(await page.locator('.event-row[aria-expanded="true"]').count()).toBe(1);
    expect(await page.locator(`.event-row[data-ts="${target}"]`).getAttribute('data-index')).toBe('2');

    await page.click('.nav-item[data-tab="home"]');
    expect(await page.locator('.event-row[aria-expanded="true"]').count()).toBe(0);
  });

  it('reads “loading…” until the detail arrives, and “No detail recorded” when it could not be had', async () => {
    const ev = event(`${today}T09:00:00Z`);
    const page = await open(snapshot({ recentEvents: [ev] }), 'activity');
    await page.click('.event-row');
    expect(await page.locator('.event-detail .caption').first().innerText()).toBe('loading…');
    // A null entry means that the detail was asked for and could not be had. A timestamp with no
    // entry at all still reads as loading, so the two must not be merged.
    await push(page, snapshot({ recentEvents: [ev], detailCache: { [ev.ts as string]: null } }));
    expect(await page.locator('.event-detail .caption').first().innerText()).toBe('No detail recorded');
  });
});

describe('a blocked request’s reason', () => {
  const blocked = event(`${today}T09:12:00Z`, {
    surface: 'claude_web',
    status: 'document_blocked',
    reason: 'DDE and OLE links are not supported',
    tokens: [],
  });
  const whole = 'Zablokowano przesłanie pliku: Łącza DDE i OLE nie są obsługiwane';

  it.each([
    ['no detail recorded', null, 'Nie zapisano szczegółów'],
    ['a detail without a reason of its own', { ...DETAIL, reason: null, details: [] }, undefined],
  ])('is readable in full in Polish at 1120 px, with %s', async (_name, detail, note) => {
    // A narrow window in Polish is the point here: the long sentence has to overflow its row for
    // the rest of the test to mean anything.
    const opened = await pages.open({
      snapshot: snapshot({ recentEvents: [blocked], detailCache: { [blocked.ts as string]: detail } }),
      query: '?lang=pl',
      viewport: { width: 1120, height: 760 },
    });
    const page = opened.page;
    await page.click('.nav-item[data-tab="activity"]');
    const sentence = page.locator('.event-row .sentence');
    expect(await sentence.getAttribute('title')).toBe(whole);
    // Proves that the row really cuts the sentence at this width. If a layout change made it fit,
    // the test would no longer show that the opened detail is needed to read the reason.
    expect(await sentence.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.click('.event-row');
    const reason = page.locator('.event-detail .caption').first();
    expect(await reason.innerText()).toBe('zablokowano przed wysłaniem · Łącza DDE i OLE nie są obsługiwane');
    // The opposite check to the one on the row: in the opened detail nothing may stick out
    // sideways.
    expect(await reason.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Only the case with a null detail expects a second caption; for the other one `note` is
    // undefined and nothing is checked.
    if (note) expect(await page.locator('.event-detail .caption').nth(1).innerText()).toBe(note);
  });
});

describe('a blocked request in Polish', () => {
  it('names the route in its reason in Polish as well', async () => {
    const blocked = event(`${today}T09:12:00Z`, {
      surface: 'chatgpt_web',
      status: 'blocked',
      route: 'preview',
      reason: 'personal data in an unsupported request (file preview)',
      tokens: [],
    });
    const opened = await pages.open({ snapshot: snapshot({ recentEvents: [blocked] }), query: '?lang=pl' });
    await opened.page.click('.nav-item[data-tab="activity"]');
    const sentence = await opened.page.locator('.event-row .sentence').getAttribute('title');
    expect(sentence).toContain('dane osobowe w nieobsługiwanym żądaniu (podgląd pliku)');
    // The check above would still pass if the English words stood elsewhere in the sentence beside
    // the translated ones.
    expect(sentence).not.toContain('file preview');
  });
});

describe('detail', () => {
  it('shows what was written and what the service received, side by side', async () => {
    const ev = event(`${today}T09:00:00Z`, { tokens: ['[PERSON_1]', '[EMAIL_1]'] });
    const page = await open(
      snapshot({ recentEvents: [ev], detailCache: { [ev.ts as string]: DETAIL } }),
      'activity',
    );
    await page.click('.event-row');
    // The latency of 41.6 ms is rounded to 42. The detail has three entries but only two distinct
    // tokens, and the caption counts two.
    expect(await page.locator('.event-detail .caption').first().innerText()).toBe(
      'scanned in 42 ms · 2 items hidden before sending',
    );
    const labels = await page.locator('.pane-label').allTextContents();
    expect(labels).toEqual(['You wrote', 'ChatGPT received']);
    const boxes = await page.$$eval('.pane', (els) => els.map((el) => el.getBoundingClientRect().top));
    // Equal top edges mean that the panes share a row; stacked panes would differ.
    expect(boxes[0]).toBe(boxes[1]);
    // Each occurrence is marked on its own, the lower-case spelling too, although two of them
    // share a token.
    expect(await page.locator('.pane').first().locator('mark').allTextContents()).toEqual([
      'Anna Kowalska',
      'anna@example.com',
      'anna kowalska',
    ]);
    const received = page.locator('.pane.dark');
    // `[PERSON_1]` twice and `[EMAIL_1]` once make three. `[NOT_A_TOKEN]` has the look of a
    // placeholder but no entry in the detail, so it has to stay plain text.
    expect(await received.locator('.ph').count()).toBe(3);
    expect(await received.locator('.ph').first().getAttribute('title')).toBe('Anna Kowalska');
    expect(await received.locator('.ph .sr-only').first().textContent()).toBe('hidden: PERSON 1');
    expect(await received.locator('.pane-text').textContent()).toContain('Keep [NOT_A_TOKEN].');
    expect(await nameViolations(page)).toEqual([]);
  });

  it('shows the entities table with one row per token', async () => {
    const ev = event(`${today}T09:00:00Z`);
    const page = await open(
      snapshot({ recentEvents: [ev], detailCache: { [ev.ts as string]: DETAIL } }),
      'activity',
    );
    await page.click('.event-row');
    await page.click('.seg-item[data-view="entities"]');
    expect(await page.locator('.entities th').allTextContents()).toEqual([
      'Entity',
      'Source',
      'Value',
      'Sent to model',
      'Confidence',
    ]);
    const rows = await page.$$eval('.entities tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
    );
    // The third entry repeats `[PERSON_1]` and adds no row; the first entry's source, spelling and
    // confidence stand. 0.974 is shown as 97% and a null confidence as a dash. The address is
    // shortened to its first six and last six characters, while the name of thirteen characters
    // stays whole.
    expect(rows).toEqual([
      ['PERSON', 'Model', 'Anna Kowalska', '[PERSON_1]', '97%'],
      ['EMAIL', 'Rules', 'anna@e…le.com', '[EMAIL_1]', '—'],
    ]);
    expect(await page.locator('.entities td strong').allTextContents()).toEqual(['Model']);
    expect(await nameViolations(page)).toEqual([]);
    // The view is kept when the row is closed and opened again.
    await page.click('.event-row');
    await page.click('.event-row');
    expect(await page.locator('.entities').count()).toBe(1);
  });

  it('clips a long pane to its first lines until “Show all”, and gives the reason of a blocked request', async () => {
    const long = Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n');
    const ev = event(`${today}T09:00:00Z`, { status: 'blocked', reason: 'secret' });
    const detail = { ...DETAIL, reason: 'secret', before_text: long, after_text: '' };
    const page = await open(
      snapshot({ recentEvents: [ev], detailCache: { [ev.ts as string]: detail } }),
      'activity',
    );
    await page.click('.event-row');
    expect(await page.locator('.event-detail .caption').first().innerText()).toBe(
      'blocked before sending · secret',
    );
    expect(await page.locator('.pane').count()).toBe(1);
    // A function, because the height has to be measured anew after the click.
    const height = () => page.$eval('.pane-text', (el) => el.getBoundingClientRect().height);
    const clipped = await height();
    await page.click('button:has-text("Show all")');
    // The factor asks for clearly more text, so that a difference of a few pixels does not pass
    // for an expanded pane.
    expect(await height()).toBeGreaterThan(clipped * 1.4);
    expect(await page.locator('.pane button').textContent()).toBe('Show less');
  });
});
