// Keyboard focus and text selection across rebuilds, in real Chromium: every control is found again
// by its own identity, on every screen, while snapshots keep rebuilding the page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  busyDay,
  degraded,
  type Json,
  sampleDetail,
  sampleRules,
  sampleScan,
  snapshot,
  status,
} from './fixtures';
import { push } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();

const today = new Date().toISOString().slice(0, 10);

/**
 * Home with a warning, a blocked upload and redacted prompts: every kind of control Home has. Its
 * uptime is given in minutes, as Home shows it, so that each new value redraws the status card.
 */
function busyHome(uptime: number, over: Json = {}): Json {
  return snapshot({
    recentEvents: busyDay(today),
    redaction: sampleRules(),
    scan: sampleScan(),
    status: status({
      uptime_s: uptime * 60,
      degraded: [degraded('model_slow', 'warning', 'Detection is slow', 'Prompts take longer to check.')],
    }),
    ...over,
  });
}

async function open(snap: Json): Promise<Page> {
  return (await pages.open({ snapshot: snap })).page;
}

const mark = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    (el as unknown as { _mark: boolean })._mark = true;
  });
const marked = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as unknown as { _mark?: boolean })._mark === true);

/** Pushes a Home snapshot with a new uptime, and checks that the status card shows it. */
async function pushUptime(page: Page, minutes: number): Promise<void> {
  const eyebrow = page.locator('.status-card .eyebrow');
  const before = await eyebrow.innerText();
  await push(page, busyHome(minutes));
  expect(await eyebrow.innerText()).not.toBe(before);
}

/** The focused control as a user tells it apart: its text, what it carries, and which of its look-alikes. */
const focusedControl = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The alert badge counts, it names nothing.
    const describe = (e: HTMLElement) =>
      `${e.tagName}|${(e.textContent ?? '').replace(e.querySelector('.badge')?.textContent ?? '\u0000', '').trim()}|${e.getAttribute('aria-label') ?? ''}|${JSON.stringify(e.dataset)}`;
    const same = [...document.querySelectorAll<HTMLElement>('#app *')].filter(
      (e) => describe(e) === describe(el),
    );
    return `${describe(el)}#${same.indexOf(el)}`;
  });

/** Every control of the page that Tab stops at, in document order, described as `focusedControl` does. */
const tabStops = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // The alert badge counts, it names nothing.
    const describe = (e: HTMLElement) =>
      `${e.tagName}|${(e.textContent ?? '').replace(e.querySelector('.badge')?.textContent ?? '\u0000', '').trim()}|${e.getAttribute('aria-label') ?? ''}|${JSON.stringify(e.dataset)}`;
    const all = [...document.querySelectorAll<HTMLElement>('#app *')];
    return [
      ...document.querySelectorAll<HTMLElement>(
        '#app button:not(:disabled), #app input:not(:disabled), #app textarea, #app [tabindex="0"]',
      ),
    ].map((el) => `${describe(el)}#${all.filter((e) => describe(e) === describe(el)).indexOf(el)}`);
  });

describe('focus across rebuilds', () => {
  it('keeps focus on “Manage providers →” while snapshots redraw Home', async () => {
    const page = await open(busyHome(100));
    await page.getByRole('button', { name: 'Manage providers →' }).focus();
    for (const uptime of [101, 102, 103]) {
      await pushUptime(page, uptime);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Manage providers →');
    }
    expect(await page.evaluate(() => document.activeElement?.closest('.sidebar'))).toBeNull();
  });

  it('lets Tab reach every control of Home in order while each key is followed by a redraw', async () => {
    const page = await open(busyHome(100));
    const stops = await tabStops(page);
    expect(stops.some((s) => s.includes("This shouldn't be blocked"))).toBe(true);
    expect(stops.some((s) => s.includes('Remind me tomorrow'))).toBe(true);
    const reached: string[] = [];
    for (let i = 0; i < stops.length; i++) {
      await page.keyboard.press('Tab');
      await pushUptime(page, 101 + i);
      reached.push(await focusedControl(page));
    }
    expect(reached).toEqual(stops);
  });

  // A changed alert rebuilds every screen; each control keeps the focus through two such rebuilds.
  it.each(['home', 'activity', 'providers', 'redaction', 'test', 'settings', 'setup'])(
    'keeps every control of %s focused across rebuilds',
    async (tab) => {
      const quiet = busyHome(100);
      const loud = busyHome(100, { appError: 'provider toggle failed: timed out' });
      const page = await open(quiet);
      if (tab === 'setup') await page.click('.nav-item[data-tab="settings"]');
      await page.click(`[data-action="goTo"][data-tab="${tab}"]`);
      const stops = await tabStops(page);
      expect(stops.length).toBeGreaterThan(4);
      for (const [i, stop] of stops.entries()) {
        await page.evaluate((n) => {
          const all = document.querySelectorAll<HTMLElement>(
            '#app button:not(:disabled), #app input:not(:disabled), #app textarea, #app [tabindex="0"]',
          );
          all[n]?.focus();
        }, i);
        await mark(page, '.screen');
        await push(page, loud);
        expect(await marked(page, '.screen')).toBe(false);
        expect(await focusedControl(page)).toBe(stop);
        await push(page, quiet);
        expect(await focusedControl(page)).toBe(stop);
      }
    },
  );

  it('keeps the caret and selection of a Redaction entry field when a rebuild comes', async () => {
    const page = await open(busyHome(100));
    await page.click('.nav-item[data-tab="redaction"]');
    const field = page.locator('input[data-input="newAllow"]');
    await field.fill('Acme Holdings');
    await field.evaluate((el) => (el as HTMLInputElement).setSelectionRange(2, 6, 'backward'));
    await mark(page, '.screen');
    await push(page, busyHome(100, { appError: 'boom' }));
    expect(await marked(page, '.screen')).toBe(false);
    const state = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.dataset.input, el.selectionStart, el.selectionEnd, el.selectionDirection];
    });
    expect(state).toEqual(['newAllow', 2, 6, 'backward']);
  });
});

describe('text selection across rebuilds', () => {
  const selected = (page: Page) => page.evaluate(() => document.getSelection()?.toString() ?? '');

  it('keeps a chip on Home selected while snapshots redraw the screen', async () => {
    const page = await open(busyHome(100));
    await page.$eval('.event-row .token-chip', (chip) => {
      document.getSelection()?.selectAllChildren(chip);
    });
    const chip = await selected(page);
    expect(chip).toMatch(/^\[[A-Z]+_\d\]$/);
    for (const uptime of [101, 102]) {
      await pushUptime(page, uptime);
      expect(await selected(page)).toBe(chip);
    }
  });

  it('keeps a selection in an opened request while a newer request arrives', async () => {
    const events = busyDay(today);
    const redacted = events[1] as { ts: string };
    const snap = (list: Json[]) =>
      snapshot({ recentEvents: list, detailCache: { [redacted.ts]: sampleDetail() } });
    const page = await open(snap(events));
    await page.click('.nav-item[data-tab="activity"]');
    await page.click(`.event-row[data-ts="${redacted.ts}"]`);
    await page.$eval('.pane:not(.dark) .pane-text', (el) => {
      const text = el.firstChild as Text;
      document.getSelection()?.setBaseAndExtent(text, 7, text, 15);
    });
    expect(await selected(page)).toBe('write to');
    await mark(page, '.screen');
    await push(page, snap([...events, busyDay(today)[1]]));
    // The new request's row is added; the screen and the opened row stay as they were.
    expect(await marked(page, '.screen')).toBe(true);
    expect(await page.locator('.event-row').count()).toBe(4);
    expect(await selected(page)).toBe('write to');
  });

  it('drops a selection whose text changed rather than selecting something else', async () => {
    const page = await open(busyHome(100));
    await page.$eval('.status-card .eyebrow', (el) => {
      const text = el.lastChild as Text;
      document.getSelection()?.setBaseAndExtent(text, 0, text, 9);
    });
    expect(await selected(page)).toBe('Protected');
    await push(page, busyHome(200));
    expect(await selected(page)).toBe('');
  });
});
