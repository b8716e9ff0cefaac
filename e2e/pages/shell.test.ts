// The page shell in real Chromium: the first run and its three ways out, navigation requests, the
// page query, storage that cannot be used, and what the page refuses.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snapshot, status } from './fixtures';
import { actions, nameViolations, push } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();

/**
 * With `firstRun` the page gets its own `hasCompletedSetup` entry. Otherwise an empty storage
 * object goes to `pages.open`, and the tests built on it expect the ordinary screens.
 */
async function open(snap: unknown, options: { firstRun?: boolean; query?: string } = {}): Promise<Page> {
  const opened = await pages.open({
    snapshot: snap,
    query: options.query,
    storage: options.firstRun ? { hasCompletedSetup: '' } : {},
  });
  return opened.page;
}

/**
 * The tab is passed as an argument because the callback runs in the browser and can't see this
 * scope. Its type is `unknown` so that tests can send names no screen has.
 */
const navigate = (page: Page, tab: unknown) =>
  page.evaluate(
    (t) => (globalThis as unknown as { __pv: { navigate(t: unknown): void } }).__pv.navigate(t),
    tab,
  );
/**
 * Reads the page's own localStorage; the result is null when the key was never written.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Both Setup steps are still to do here, so a first run starts at step 1 of 2.
 */
const off = () => snapshot({ status: status({ protection: 'off', ca: 'missing' }) });

describe('first run', () => {
  it('shows the standalone Setup alone, ignores navigation, and ends on “Show me around first”', async () => {
    const page = await open(off(), { firstRun: true });
    expect(await page.locator('.sidebar').count()).toBe(0);
    expect(await page.locator('.step-count').innerText()).toBe('Step 1 of 2');
    expect(await page.locator('.step.current .step-title').innerText()).toBe(
      'Trust the Pellvane certificate',
    );
    expect(await page.locator('.step.faded .step-line').innerText()).toBe(
      'Available once the certificate is installed.',
    );
    expect(await nameViolations(page)).toEqual([]);
    // A navigation request during the first run must not bring up the sidebar or end Setup; that
    // is left to the button below.
    await navigate(page, 'activity');
    expect(await page.locator('.sidebar').count()).toBe(0);
    await page.click('button:has-text("Show me around first")');
    expect(await page.locator('.nav-item.selected').getAttribute('data-tab')).toBe('home');
    expect(await stored(page, 'hasCompletedSetup')).toBe('1');
  });

  it('ends at once on “Turn on”, before protection is confirmed', async () => {
    // Protection alone is overridden, so the certificate counts as done and Setup opens at step 2
    // of 2, where `off()` would open it at step 1.
    const page = await open(snapshot({ status: status({ protection: 'off' }) }), { firstRun: true });
    expect(await page.locator('.step-count').innerText()).toBe('Step 2 of 2');
    await page.click('.step.current button:has-text("Turn on")');
    // The click has recorded a request and no new snapshot has been pushed, so the page still
    // knows protection as off. Home reading “Protection is paused” shows that leaving Setup
    // doesn't wait for an answer.
    expect(await actions(page)).toEqual([{ name: 'toggleProtection' }]);
    expect(await page.locator('.status-card .headline').innerText()).toBe('Protection is paused');
    // Protection then fails to start: Home shows the failure.
    await push(page, snapshot({ status: status({ protection: 'error', error: 'port 48080 in use' }) }));
    expect(await page.locator('.hero .headline').innerText()).toBe("Protection couldn't start");
  });

  it('ends by itself when protection is already on', async () => {
    const page = await open(snapshot(), { firstRun: true });
    // Nothing is clicked in this test: the snapshot already has protection on, so the sidebar has
    // to appear without help. The stored '1' then shows that this way out is remembered as well.
    await page.waitForSelector('.sidebar');
    expect(await stored(page, 'hasCompletedSetup')).toBe('1');
    expect(await page.locator('.status-card .headline').innerText()).toBe('Your chats are protected');
  });

  it('draws Home in the very turn that brings protection on, without the first-run screen again', async () => {
    const page = await open(off(), { firstRun: true });
    const on = snapshot();
    // The push and the reading of the DOM share one synchronous callback, so no timer or animation
    // frame can run between them. With two separate `evaluate` calls, a late redraw would have
    // time to finish and the test would pass without proving anything about the same turn.
    const drawn = await page.evaluate((s) => {
      (globalThis as unknown as { __pv: { push(s: unknown): void } }).__pv.push(s);
      return {
        firstRun: document.querySelector('.firstrun') !== null,
        headline: document.querySelector('.status-card .headline')?.textContent ?? null,
      };
    }, on);
    expect(drawn).toEqual({ firstRun: false, headline: 'Your chats are protected' });
  });
});

describe('navigation', () => {
  it('goes to a screen the main process asks for and ignores unknown ones', async () => {
    const page = await open(snapshot());
    await navigate(page, 'test');
    expect(await page.locator('h1').innerText()).toBe('Prompts');
    await navigate(page, 'nowhere');
    // `__proto__` is a name that a plain object answers through its prototype, so a bare lookup in
    // a table of screens would find something. The heading must stay on 'Prompts', the last valid
    // screen.
    await navigate(page, '__proto__');
    expect(await page.locator('h1').innerText()).toBe('Prompts');
  });

  it('asks for fresh data when Providers or Redaction rules open', async () => {
    const page = await open(snapshot());
    await page.click('.nav-item[data-tab="providers"]');
    await page.click('.nav-item[data-tab="redaction"]');
    // The whole list is compared: one action for each click, in click order, and nothing recorded
    // by opening the page itself.
    expect(await actions(page)).toEqual([{ name: 'loadProviders' }, { name: 'loadRedaction' }]);
    expect(await page.getAttribute('.nav-item[data-tab="redaction"]', 'aria-current')).toBe('page');
  });

  it('forwards other actions by name without payload, and opens the report dialog over the screen', async () => {
    // The status is null here, so the page must draw its restart button without any status to
    // read.
    const page = await open(snapshot({ link: 'stopped', status: null }));
    await page.click('.hero button:has-text("Restart Pellvane")');
    // `toEqual` treats a property holding undefined as absent, so this rules out a payload with a
    // value, not a key left undefined.
    expect(await actions(page)).toEqual([{ name: 'restartSidecar' }]);
    await page.click('.page-head button:has-text("Report a problem")');
    expect(await page.locator('#report-root [role="dialog"] h2').innerText()).toBe('Report a problem');
    // The screen's hero is still in the document while the dialog is open, which shows that the
    // dialog lies over the screen and doesn't replace it.
    expect(await page.locator('.hero').count()).toBe(1);
    expect(await nameViolations(page)).toEqual([]);
    await page.click('#report-root button:has-text("Close")');
    expect(await page.locator('#report-root [role="dialog"]').count()).toBe(0);
  });
});

describe('page', () => {
  it('takes its language from the query and shows the version line and status in the sidebar', async () => {
    const page = await open(snapshot({ appVersion: null }), {
      query: '?lang=pl&langPref=pl&appearance=dark&updates=1',
    });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
    // With no app version in the snapshot the line must still hold some text; the push below then
    // replaces it with the exact version.
    expect(await page.locator('.version').innerText()).not.toBe('');
    await push(page, snapshot({ appVersion: '2.0.1' }));
    expect(await page.locator('.version').innerText()).toBe('Pellvane 2.0.1');
  });

  it('keeps its content-security policy and refuses a dropped file', async () => {
    const page = await open(snapshot());
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    // The match is on the exact string, so even a reordered directive fails. The `frame-src`
    // origin is the one the Documents frame loads from, so the two have to change together.
    expect(policy).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-src http://127.0.0.1:9090",
    );
    // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` can be read at
    // once. The event must be cancelable, or `preventDefault` would have no effect, and it must
    // bubble to reach a listener above the body.
    const prevented = await page.evaluate(() => {
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(drop);
      return drop.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it('reads unusable storage as empty: snoozes that do not parse, and a storage that throws', async () => {
    // `[1,2` is JSON cut short, so parsing it throws; the status card shows that the page was
    // drawn all the same.
    const broken = await pages.open({ snapshot: snapshot(), storage: { alertSnoozes: '[1,2' } });
    expect(await broken.page.locator('.status-card').count()).toBe(1);
    const opened = await pages.open({ snapshot: snapshot(), storage: {} });
    // An init script runs at the start of later page loads, not in the document already open,
    // hence the reload. The getter throws as soon as `localStorage` is touched, before any
    // `getItem` call could be made.
    await opened.context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('denied');
        },
      });
    });
    await opened.page.reload();
    await opened.page.waitForSelector('#app > *');
    // Without storage the first run shows again; it ends at once since protection is on.
    await opened.page.waitForSelector('.status-card');
  });
});

describe('Documents frame', () => {
  // Gives null when there is no frame. `same` compares left, top and width exactly, leaves height
  // out, and is false when the slot is missing.
  const frameBox = (page: Page) =>
    page.evaluate(() => {
      const frame = document.getElementById('studio-frame') as HTMLIFrameElement | null;
      const slot = document.getElementById('studio-slot');
      if (!frame) return null;
      const f = frame.getBoundingClientRect();
      const s = slot?.getBoundingClientRect();
      return {
        hidden: frame.hidden,
        src: frame.src,
        same: s ? f.left === s.left && f.top === s.top && f.width === s.width : false,
      };
    });

  it('lays one frame over the slot, keeps it while away, and removes it once it may not stay', async () => {
    const snap = snapshot();
    const page = await open(snap);
    await page.click('.nav-item[data-tab="testDocument"]');
    expect(await frameBox(page)).toEqual({
      hidden: false,
      src: 'http://127.0.0.1:9090/studio?lang=en',
      same: true,
    });
    // The mark lives on the DOM element itself. A new frame with the same id and address wouldn't
    // carry it, so finding it after the trip to Home proves that the element was kept.
    await page.$eval('#studio-frame', (el) => {
      (el as unknown as { _mark: boolean })._mark = true;
    });
    // The frame has to follow its slot to the new size. The wait below spans two animation frames:
    // the outer callback runs in the first, the inner one in the second, by which time the resize
    // handlers of the first have run.
    await page.setViewportSize({ width: 900, height: 640 });
    // The resize signal arrives with the next frame.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect((await frameBox(page))?.same).toBe(true);
    await page.click('.nav-item[data-tab="home"]');
    // Away from Documents the frame is hidden but stays in the document.
    expect((await frameBox(page))?.hidden).toBe(true);
    await page.click('.nav-item[data-tab="testDocument"]');
    expect(await page.$eval('#studio-frame', (el) => (el as unknown as { _mark?: boolean })._mark)).toBe(
      true,
    );
    // The Documents screen is still open when `studioKept` turns false, so the frame must go at
    // once and leave the slot to show its own text.
    await push(page, snapshot({ link: 'checking', studioKept: false }));
    expect(await frameBox(page)).toBeNull();
    expect(await page.locator('#studio-slot').innerText()).toBe('Starting…');
  });
});
