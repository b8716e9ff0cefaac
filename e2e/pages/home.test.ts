// Home and the alerts in real Chromium: the render cycle, the status card, the counters, alerts in
// every form, snoozing across reloads, and outside text shown literally.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { degraded, event, snapshot, status } from './fixtures';
import { actions, nameViolations, type OpenOptions, push } from './harness';
import { pageSuite } from './suite';

/**
 * Shared by the tests below: open() creates pages through it, and the clock tests reach the
 * browser context through pages.current().
 */
const pages = pageSuite();

/**
 * The extras are spread after the snapshot, so an option given there wins. Only the page is
 * returned; a test that needs the context takes it from pages.current() once the page is open.
 */
async function open(snap: unknown, extra: Partial<OpenOptions> = {}) {
  const opened = await pages.open({ snapshot: snap, ...extra });
  return opened.page;
}

/**
 * Puts a plain property on the DOM node, not an attribute, so the mark lasts exactly as long as
 * that node does. A redraw that swaps in an equal-looking element loses it, which is how the tests
 * tell a patch from a rebuild.
 */
const mark = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    (el as unknown as { _mark: boolean })._mark = true;
  });
/**
 * Queries the selector afresh, so it answers whether the element matching now is the one marked
 * before. A false means a new node stands there; with no match at all $eval throws instead.
 */
const marked = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as unknown as { _mark?: boolean })._mark === true);

/**
 * The index keeps codes and texts distinct: warnings(2) gives warn_0 with “Warning 0” and warn_1
 * with “Warning 1”. The codes repeat from call to call, so warnings(1) and warnings(3) share
 * warn_0.
 */
const warnings = (n: number) =>
  Array.from({ length: n }, (_, i) => degraded(`warn_${i}`, 'warning', `Warning ${i}`, `Body ${i}`));

describe('render cycle', () => {
  it('rebuilds nothing for an identical snapshot, and redraws what changed of Home’s content', async () => {
    const snap = snapshot();
    const page = await open(snap);
    await mark(page, '.status-card .headline');
    await push(page, snap);
    expect(await marked(page, '.status-card .headline')).toBe(true);
    // 3780 seconds are 63 minutes, which the card has to word as “1h 3m”.
    await push(page, snapshot({ status: status({ uptime_s: 3780 }) }));
    // Only the uptime changed: the headline beside it is the node drawn before.
    expect(await marked(page, '.status-card .headline')).toBe(true);
    expect(await page.locator('.status-card .eyebrow').innerText()).toContain('up 1h 3m');
  });

  it('keeps focus and caret in a field across a rebuild caused by a snapshot', async () => {
    const page = await open(snapshot());
    await page.click('.nav-item[data-tab="test"]');
    const field = page.locator('textarea[data-input="testText"]');
    await field.fill('Anna Kowalska writes');
    // Characters 4 to 9 make a real range rather than a bare caret, so restoring focus alone, or
    // putting the caret at either end, would not pass.
    await field.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(4, 9));
    await mark(page, 'textarea[data-input="testText"]');
    // Changed alerts rebuild the Prompts screen, which snapshots alone only patch in place.
    const scanning = snapshot({ appError: 'provider toggle failed' });
    // Set on the built fixture so that the other fields of scan keep their values.
    (scanning.scan as Record<string, unknown>).scanning = true;
    await push(page, scanning);
    // The field must really have been replaced. If the old node had survived, the browser would
    // have kept focus and selection by itself and the checks below would prove nothing.
    expect(await marked(page, 'textarea[data-input="testText"]')).toBe(false);
    // Read from the focused element, not by selector: had focus been lost, activeElement would be
    // the body and input would come back undefined.
    const state = await page.evaluate(() => {
      const el = document.activeElement as HTMLTextAreaElement;
      return { input: el.dataset.input, value: el.value, start: el.selectionStart, end: el.selectionEnd };
    });
    expect(state).toEqual({ input: 'testText', value: 'Anna Kowalska writes', start: 4, end: 9 });
    // Other actions may be in the log too, so this asks for one matching entry, and pins the
    // revision down to being a number without fixing its value.
    expect(await actions(page)).toContainEqual({
      name: 'setPromptText',
      payload: { text: 'Anna Kowalska writes', revision: expect.any(Number) },
    });
  });

  it('keeps a focused control focused and the panel scrolled when Home is rebuilt', async () => {
    // The window is short so that Home overflows its scroller. The browser clamps scrollTop to
    // what can be scrolled, so in a tall window the 120 set below might not hold.
    const page = await open(snapshot(), { viewport: { width: 1120, height: 500 } });
    await page.focus('button[data-tab="activity"]');
    await page.$eval('#scroller', (el) => {
      el.scrollTop = 120;
    });
    await mark(page, '.status-card');
    // A new alert rebuilds the screen; a snapshot that moves only what Home lists patches it.
    await push(page, snapshot({ status: status({ uptime_s: 3900 }), appError: 'provider toggle failed' }));
    // As with the text field, the old card has to be gone before kept focus and scroll position
    // mean anything.
    expect(await marked(page, '.status-card')).toBe(false);
    const state = await page.evaluate(() => ({
      tab: (document.activeElement as HTMLElement).dataset.tab,
      scroll: document.getElementById('scroller')?.scrollTop,
    }));
    expect(state).toEqual({ tab: 'activity', scroll: 120 });
  });
});

describe('status card', () => {
  it('shows “Checking Pellvane…” with “Turn off” while the link is checking, and dashes for counts', async () => {
    // Without a status there are no counters to read, and the figures must show dashes rather than
    // zeros that would look like real counts.
    const page = await open(snapshot({ link: 'checking', status: null }));
    await expect(page.locator('.status-card .headline').innerText()).resolves.toBe('Checking Pellvane…');
    // While the link is checking, a plain button stands in place of the switch. It sends
    // forceStop, not the toggleProtection that the switch sends.
    expect(await page.locator('.status-card input[type="checkbox"]').count()).toBe(0);
    expect(await page.locator('.figure-value').allInnerTexts()).toEqual(['—', '—', '—', '—']);
    await page.click('.status-card button:has-text("Turn off")');
    expect(await actions(page)).toContainEqual({ name: 'forceStop' });
  });

  it('says “Checking Pellvane files…” while the signature check runs', async () => {
    const page = await open(
      snapshot({
        sidecar: { state: 'starting', kind: 'venv', checking: true },
        status: status({ protection: 'starting' }),
      }),
    );
    // Sidecar and protection are both starting here. The headline keeps the general word, and the
    // line below it tells that the file check is what is running.
    expect(await page.locator('.status-card .headline').innerText()).toBe('Starting…');
    expect(await page.locator('.status-card .status-body').innerText()).toBe('Checking Pellvane files…');
    expect(await page.locator('.status-card input[data-change="protection"]').isDisabled()).toBe(true);
  });

  it('flips protection through the switch, labelled by what it does', async () => {
    const snap = snapshot();
    const page = await open(snap);
    // Found by its accessible name, so the lookup itself proves that the label names what a press
    // does, not the present state: protection is on and the switch says “Turn off”.
    const toggle = page.getByRole('switch', { name: 'Turn off' });
    // force skips Playwright's actionability checks, such as the one that nothing else covers the
    // input.
    await toggle.click({ force: true });
    expect(await actions(page)).toContainEqual({ name: 'toggleProtection' });
    // The switch follows the next snapshot even when the flip changed nothing.
    expect(await toggle.isChecked()).toBe(false);
    // This is the very snapshot already drawn, and an identical one rebuilds nothing. The browser
    // flipped the checkbox on its own, so the page has to set it back even though it finds no
    // difference between the snapshots.
    await push(page, snap);
    expect(await page.getByRole('switch', { name: 'Turn off' }).isChecked()).toBe(true);
  });

  it('says “Checking browsers…” with figures while a browser is still being checked', async () => {
    const finding = { kind: 'checking', browser: 'Chrome', extensions: [] };
    const page = await open(snapshot({ status: status({ browser_bypass: [finding] }) }));
    expect(await page.locator('.status-card .eyebrow').innerText()).toBe('One moment');
    expect(await page.locator('.status-card .headline').innerText()).toBe('Checking browsers…');
    // A browser still being checked holds back only the headline. The counters come from a status
    // that did arrive, so they appear as numbers, unlike the dashes shown while the link is
    // checking.
    expect(await page.locator('.figure-value').allInnerTexts()).toEqual(['5', '4', '12', '1']);
  });

  it('sums “Values replaced” over the entity counts, a count that is not a number adding nothing', async () => {
    // PERSON 3 and EMAIL 2 give 5. Adding 'x' with a plain + would turn the sum into text, so it
    // has to be skipped. Redacted is 7, not 5, so that mixing up the two figures would show.
    const counters = { redacted: 7, passed: 30, entities: { PERSON: 3, EMAIL: 2, ODD: 'x' } };
    const page = await open(snapshot({ status: status({ counters }) }));
    // Label and value are read from the same .figure, so a right number under a wrong label fails.
    const figures = await page.$$eval('.figure', (els) =>
      els.map((el) => [
        el.querySelector('.figure-label')?.textContent,
        el.querySelector('.figure-value')?.textContent,
      ]),
    );
    // The counters above carry no blocked entry, and the missing count shows as 0.
    expect(figures).toEqual([
      ['Values replaced', '5'],
      ['Redacted', '7'],
      ['Passed', '30'],
      ['Blocked', '0'],
    ]);
  });

  it('shows a provider or error text with markup literally, never as markup', async () => {
    // Parsed as markup, this would create an image whose failed load changes the document title,
    // and a bold element. The checks below look for both, besides comparing the visible text.
    const name = '<img src=x onerror="document.title=1">Chat<b>X</b>';
    const page = await open(
      snapshot({
        providers: [{ name: 'x', display_name: name, enabled: true, experimental: false, hosts: [] }],
        appError: '<script>alert(1)</script> & "quotes"',
      }),
    );
    expect(await page.locator('.provider-chip').innerText()).toBe(name);
    expect(await page.locator('[data-alert="app_error"] .alert-body').innerText()).toBe(
      '<script>alert(1)</script> & "quotes"',
    );
    expect(await page.locator('img[src="x"], .provider-chip b, .alert-card script').count()).toBe(0);
    // Catches an onerror handler that ran even if the image was gone again by the time the
    // elements were counted.
    expect(await page.title()).toBe('Pellvane');
  });
  it('shows a browser profile’s name with markup literally in its warning', async () => {
    // The ampersand and quotes also catch escaping done twice, which would leave entities such as
    // &amp; in the visible text.
    const profile = '<i>Work</i> & "Home"';
    const finding = { kind: 'bypass', browser: 'Chrome', profile, extensions: [] };
    const page = await open(snapshot({ status: status({ browser_bypass: [finding] }) }));
    expect(await page.locator('.alert-card.warning').innerText()).toContain(profile);
    expect(await page.locator('.alert-card i').count()).toBe(0);
  });
});

describe('alerts', () => {
  it('puts a warning that ends and comes back above the older ones', async () => {
    const start = Date.UTC(2026, 10, 17, 9, 0, 0);
    const [a, b] = warnings(2);
    // The clock starts at a known time, so the moment at which each warning first appears is under
    // the test's control.
    const page = await open(snapshot({ status: status({ degraded: [a] }) }), { clock: start });
    const clock = pages.current().context.clock;
    const titles = () => page.locator('.attention .alert-title').allTextContents();
    await clock.setSystemTime(start + 5000);
    await push(page, snapshot({ status: status({ degraded: [a, b] }) }));
    // Warning 1 arrived five seconds after Warning 0 and stands above it, although the snapshot
    // lists it second.
    expect(await titles()).toEqual(['Warning 1', 'Warning 0']);
    await clock.setSystemTime(start + 10_000);
    // Warning 0 is missing from this snapshot, which ends it. Its next appearance has to count as
    // a new one.
    await push(page, snapshot({ status: status({ degraded: [b] }) }));
    await clock.setSystemTime(start + 15_000);
    await push(page, snapshot({ status: status({ degraded: [a, b] }) }));
    // The last snapshot lists the same two in the same order as the one at five seconds, yet the
    // result is reversed: Warning 0 came back at fifteen seconds and is now the newer.
    expect(await titles()).toEqual(['Warning 0', 'Warning 1']);
  });

  it('keeps “Restart your browser” away once dismissed, until the page is reloaded', async () => {
    const page = await open(snapshot());
    const hint = page.locator('.alert-card.notice .alert-title', { hasText: 'Restart your browser' });
    expect(await hint.count()).toBe(1);
    await page.click('.alert-card.notice button[aria-label="Dismiss"]');
    expect(await hint.count()).toBe(0);
    // The changed uptime gives the page something to redraw, so the hint must stay away through an
    // update and not merely for want of one.
    await push(page, snapshot({ status: status({ uptime_s: 4000 }) }));
    expect(await hint.count()).toBe(0);
    // Dismissing the hint stays inside the page; the main process is told nothing.
    expect(await actions(page)).toEqual([]);
    await page.reload();
    // count() does not wait, so the card has to be drawn before the hint is looked for. The
    // dismissal did not outlive the reload, unlike a snooze.
    await page.waitForSelector('.status-card');
    expect(await hint.count()).toBe(1);
  });

  it('goes to the screen of an alert button that names one', async () => {
    const finding = { kind: 'bypass', browser: 'Chrome', profile: 'Work', extensions: [] };
    const page = await open(snapshot({ status: status({ browser_bypass: [finding] }) }));
    await page.click('.attention .alert-card.warning button:has-text("Set up")');
    // Setup has no entry in the navigation, so nothing is selected there and the class of the
    // screen has to tell where the button led.
    expect(await page.locator('.nav-item.selected').count()).toBe(0);
    expect(await page.locator('.screen').getAttribute('class')).toContain('screen-setup');
    // Away from Home the same warning is drawn as a strip pinned above the screen.
    expect(await page.locator('.pinned .alert-strip.warning').count()).toBe(1);
  });

  it('draws two criticals as the hero and a strip, with the warnings “Also needs attention”', async () => {
    const page = await open(
      snapshot({
        status: status({
          protected: false,
          degraded: [
            degraded('ca_untrusted', 'critical', 'First critical', 'Hero body'),
            degraded('proxy_gated', 'critical', 'Second critical'),
            ...warnings(1),
          ],
        }),
      }),
    );
    expect(await page.locator('.hero .headline').innerText()).toBe('First critical');
    // The + selector matches only a strip that directly follows the hero, so this checks its place
    // as well as its text.
    expect(await page.locator('.hero + .alert-strip.critical strong').innerText()).toBe('Second critical');
    expect(await page.locator('.attention h2').textContent()).toBe('Also needs attention');
    expect(await page.locator('.attention .alert-card').count()).toBe(1);
    // The hero takes the place of the status card, and neither critical can be closed.
    expect(await page.locator('.status-card').count()).toBe(0);
    expect(await page.locator('.hero .close, .alert-strip.critical .close').count()).toBe(0);
  });

  it('folds a third warning behind “1 more”, and once opened shows all three everywhere', async () => {
    const page = await open(snapshot({ status: status({ degraded: warnings(3) }) }));
    expect(await page.locator('.attention h2').count()).toBe(0);
    // Two of the three warnings are drawn and one is folded, hence “1 more”. With no critical
    // above them, the group has no heading.
    expect(await page.locator('.attention .alert-card').count()).toBe(2);
    await page.click('button.more-alerts:has-text("1 more")');
    expect(await page.locator('.attention .alert-card').count()).toBe(3);
    await page.click('.nav-item[data-tab="activity"]');
    // Unfolding on Home carries over to the other screens: the strips on Activity show all three
    // with no button for more.
    expect(await page.locator('.pinned .alert-strip.warning').count()).toBe(3);
    expect(await page.locator('.pinned .more-alerts').count()).toBe(0);
  });

  it('pins a notice only above its own page', async () => {
    // The severity passed is 'warning', yet the card is drawn as a notice, so severity alone does
    // not settle how an alert looks.
    const notice = degraded('ca_renewal', 'warning', 'Certificate renewal ready', 'Install it.');
    const page = await open(snapshot({ status: status({ degraded: [notice] }) }));
    expect(await page.locator('.alert-card.notice .alert-title').innerText()).toBe(
      'Certificate renewal ready',
    );
    await page.click('.nav-item[data-tab="activity"]');
    // An ordinary warning would be pinned here too. This notice belongs to Settings and appears
    // above that screen, not above Activity.
    expect(await page.locator('.pinned').count()).toBe(0);
    await page.click('.nav-item[data-tab="settings"]');
    expect(await page.locator('.pinned .alert-strip.notice strong').innerText()).toBe(
      'Certificate renewal ready',
    );
  });

  it('snoozes a warning for 24 hours across a reload, and brings it back within a minute after', async () => {
    const start = Date.UTC(2026, 10, 17, 9, 0, 0);
    const snap = snapshot({ status: status({ degraded: warnings(1) }) });
    const page = await open(snap, { clock: start });
    expect(await page.locator('.nav-item[data-tab="home"] .badge').innerText()).toContain('1');
    await page.click('.alert-card.warning button[aria-label="Remind me tomorrow"]');
    expect(await page.locator('.alert-card.warning').count()).toBe(0);
    // A snoozed warning also leaves the count on the Home entry, and with nothing left to count
    // the badge goes away.
    expect(await page.locator('.nav-item[data-tab="home"] .badge').count()).toBe(0);

    await page.reload();
    await page.waitForSelector('.status-card');
    // The snooze outlives the page's memory, so it has to be kept somewhere that a reload does not
    // clear.
    expect(await page.locator('.alert-card.warning').count()).toBe(0);

    const clock = pages.current().context.clock;
    // One second past the 24 hours. setSystemTime moves the date without firing timers, so the
    // warning is still away on the next line although its snooze is over.
    await clock.setSystemTime(start + 24 * 3600 * 1000 + 1000);
    expect(await page.locator('.alert-card.warning').count()).toBe(0);
    // Running the clock fires the timers due within a minute, and one of them brings the warning
    // back; no snapshot is pushed.
    await clock.runFor(60_000);
    expect(await page.locator('.alert-card.warning .alert-title').innerText()).toBe('Warning 0');
  });

  it('sends nothing for an alert button while busy, but its × still works', async () => {
    const page = await open(
      snapshot({ busy: true, status: status({ error: 'port taken', protection: 'error' }) }),
    );
    const tryAgain = page.locator('.hero button:has-text("Try again")');
    expect(await tryAgain.isDisabled()).toBe(true);
    // An ordinary click would wait for the button to become enabled. force presses it anyway, to
    // show that a press while busy sends nothing.
    await tryAgain.click({ force: true });
    expect(await actions(page)).toEqual([]);
    await push(page, snapshot({ busy: true, appError: 'save failed' }));
    await page.click('[data-alert="app_error"] button[aria-label="Dismiss"]');
    // Still busy, yet the × works. The exact list also proves that the press on “Try again” was
    // not held back and sent later.
    expect(await actions(page)).toEqual([{ name: 'clearError' }]);
  });

  it('shows an action the main process refused as the page’s own warning, until dismissed', async () => {
    const page = await open(snapshot(), { unknownActions: ['restartSidcar'] });
    // The button stands outside what the page draws and has no listener of its own, so the page
    // must pick up data-action from a click that reaches the document.
    await page.evaluate(() => {
      const stray = document.createElement('button');
      stray.id = 'stray';
      stray.dataset.action = 'restartSidcar';
      document.body.append(stray);
    });
    await page.click('#stray');
    const alert = page.locator('[data-alert="page_error"]');
    // The refusal comes back from the main process after the click, so the alert has to be waited
    // for.
    await alert.waitFor();
    expect(await alert.locator('.alert-body').innerText()).toBe(
      "That didn't go through. Try again; if it keeps happening, report the problem with the details.",
    );
    // The technical reason is kept out of the card's text; the card offers “Copy details” instead.
    expect(await alert.innerText()).not.toContain('unknown action');
    expect(await alert.locator('button', { hasText: 'Copy details' }).count()).toBe(1);
    expect(await actions(page)).toEqual([{ name: 'restartSidcar' }]);
    await alert.locator('button[aria-label="Dismiss"]').click();
    await alert.waitFor({ state: 'detached' });
    // This alert is the page's own, so closing it sends nothing, whereas closing app_error sends
    // clearError.
    expect(await actions(page)).toEqual([{ name: 'restartSidcar' }]);
  });
});

describe('accessible names', () => {
  it.each([
    ['protected', snapshot()],
    [
      'criticals and warnings',
      snapshot({ appError: 'x', appErrorDetail: 'y', link: 'stopped', status: null }),
    ],
    ['warnings folded', snapshot({ status: status({ degraded: warnings(3) }) })],
    ['checking', snapshot({ link: 'checking' })],
  ])('every control on Home is named: %s', async (_name, snap) => {
    const page = await open(snap);
    // Comparing with an empty list rather than a count makes a failure print the violations
    // themselves.
    expect(await nameViolations(page)).toEqual([]);
  });

  it.each(['activity', 'providers', 'redaction', 'test', 'testDocument', 'settings'])(
    'every control on %s is named, pinned alerts included',
    async (tab) => {
      // Three warnings and an app error together give the other screens pinned alerts, so the
      // names of their buttons are checked along with the screen's own.
      const page = await open(snapshot({ status: status({ degraded: warnings(3) }), appError: 'x' }));
      await page.click(`.nav-item[data-tab="${tab}"]`);
      expect(await nameViolations(page)).toEqual([]);
    },
  );
});

describe('Polish wording', () => {
  it('words the counters, the pills and the Activity filter in one form', async () => {
    // toISOString gives the date in UTC, matching the Z in the event times, so both events fall on
    // the current UTC day.
    const day = new Date().toISOString().slice(0, 10);
    const events = [
      event(`${day}T08:00:00Z`, { status: 'redacted', tokens: [] }),
      event(`${day}T09:00:00Z`, { status: 'blocked', reason: 'secret', tokens: [] }),
    ];
    const page = await open(snapshot({ recentEvents: events }), { query: '?lang=pl' });
    expect(await page.locator('.figure-label').allInnerTexts()).toEqual([
      'Zastąpione wartości',
      'Zanonimizowane',
      'Przepuszczone',
      'Zablokowane',
    ]);
    // Newest first: the event blocked at 09:00 stands above the one redacted at 08:00. The words
    // must equal those under the counters above and in the filter below.
    expect(await page.locator('.event-row .pill').allInnerTexts()).toEqual(['Zablokowane', 'Zanonimizowane']);
    await page.click('.nav-item[data-tab="activity"]');
    expect(await page.locator('.page-head .seg-item').allInnerTexts()).toEqual([
      'Wszystko',
      'Zanonimizowane',
      'Dokumenty',
      'Zablokowane',
    ]);
  });
});
