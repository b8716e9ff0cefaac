// The tray popover's page and the main page's first-run tour, in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { activityTime } from '../../app/src/shared/view/activity';
import { degraded, event, snapshot, status } from './fixtures';
import { actions, nameViolations, type OpenOptions, push } from './harness';
import { pageSuite } from './suite';

/**
 * The suite serves both pages: popover() asks for popover.html, while open() without a page gets
 * the main window's page.
 */
const pages = pageSuite({ popover: true });

async function open(options: OpenOptions): Promise<Page> {
  const opened = await pages.open(options);
  return opened.page;
}

/**
 * The overrides are spread last, so a test can add a query or refused actions, or replace the page
 * and window size set here.
 */
const popover = (snap: unknown, over: Partial<OpenOptions> = {}) =>
  open({ snapshot: snap, page: 'popover.html', viewport: { width: 360, height: 520 }, ...over });

/**
 * Locators are strict, so this throws when the selector matches more than one element instead of
 * quietly reading the first.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * The key is passed as an argument because the callback runs inside the browser, where variables
 * of the test do not exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('the tray popover', () => {
  it('shows an action the main process refused, and clears it with the next press', async () => {
    const page = await popover(snapshot(), { unknownActions: ['quit'] });
    await page.click('[data-action="quit"]');
    const error = page.locator('.pop-error[role="alert"]');
    // The refusal arrives after the click, so the error is waited for rather than read at once.
    await error.waitFor();
    expect(await error.innerText()).toBe(
      "Something went wrong That didn't go through. Try again; if it keeps happening, report the problem with the details.",
    );
    // Escape is itself a press that sends an action, so it both hides the popover and clears the
    // error left by the one before.
    await page.keyboard.press('Escape');
    await error.waitFor({ state: 'detached' });
    // The refused quit is in the log as well: the page did send it, and it was turned down on the
    // other side.
    expect(await actions(page)).toEqual([{ name: 'quit' }, { name: 'hidePopover' }]);
  });

  it('says “Paused” with a disabled switch before any status, in its own page and policy', async () => {
    const page = await popover(snapshot({ status: null, providers: [] }));
    expect(await page.title()).toBe('Pellvane');
    // Scripts fall under default-src and must come from the page's own origin, so inline ones are
    // blocked. Inline styles are allowed, and images may also be data: URLs.
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
    );
    expect(await text(page, '.pop-label')).toBe('Paused');
    expect(await text(page, '.pop-line')).toBe('Chats go out unchanged');
    const toggle = page.locator('input[data-change="protection"]');
    // With no status there is nothing to switch yet. The switch stays in place, disabled, and its
    // label already names what a press would do.
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute('aria-label')).toBe('Turn on');
    expect(await text(page, '.pop-empty')).toBe('No traffic yet.');
    expect(await nameViolations(page)).toEqual([]);
  });

  it('shows a stopped sidecar as the critical alert with its button, usable while busy', async () => {
    // Busy is set on purpose: a stopped sidecar must stay restartable while other work is marked
    // as running.
    const page = await popover(snapshot({ link: 'stopped', status: null, busy: true }));
    // The role sits on the status section itself, so the alert takes over the status block instead
    // of being added beside it.
    const section = page.locator('section.pop-status[role="alert"]');
    expect(await section.locator('.pop-eyebrow').innerText()).toBe('Not protected');
    expect(await section.locator('.pop-title').innerText()).toBe('Pellvane stopped — protection is off');
    const restart = section.locator('button');
    expect(await restart.count()).toBe(1);
    expect(await restart.innerText()).toBe('Restart Pellvane →');
    expect(await restart.isDisabled()).toBe(false);
    // The restart button is the one control offered here; a switch would have no running sidecar
    // to act on.
    expect(await page.locator('input[data-change="protection"]').count()).toBe(0);
    expect(await nameViolations(page)).toEqual([]);
    await restart.click();
    expect(await actions(page)).toEqual([{ name: 'restartSidecar' }]);
  });

  it('opens the main window on the screen of a critical alert’s button', async () => {
    const page = await popover(
      snapshot({
        status: status({
          protected: false,
          degraded: [degraded('ca_untrusted', 'critical', 'The certificate is not trusted')],
        }),
      }),
    );
    expect(await text(page, '.pop-title')).toBe('The certificate is not trusted');
    await page.click('.pop-alert-button');
    // The popover has no screens of its own, so the target of the alert's button travels as the
    // tab of openWindow, and the main window does the navigating.
    expect(await actions(page)).toEqual([{ name: 'openWindow', payload: { tab: 'setup' } }]);
  });

  it('says “Partly protected” while a browser goes around, without the browser warnings', async () => {
    const page = await popover(
      snapshot({
        status: status({ browser_bypass: [{ kind: 'bypass', browser: 'Firefox', extensions: [] }] }),
      }),
    );
    // Protection itself is still on in this status; the finding about one browser is enough to
    // change the label.
    expect(await text(page, '.pop-label')).toBe('Partly protected');
    expect(await text(page, '.pop-line')).toBe('Personal data is swapped before it leaves');
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    // The label tells that something is wrong without naming the browser, so the name must not
    // turn up anywhere in the popover.
    expect(await page.locator('#pop').innerText()).not.toContain('Firefox');
  });

  it('lists the last three interventions, newest first, with two bare token chips and the rest counted', async () => {
    // Given oldest first. The passed event at 08:20 is no intervention, which leaves four: 08:40,
    // 08:30 and 08:10 are shown, and 08:00 falls off the end.
    const events = [
      event('2026-03-02T08:00:00Z', { surface: 'claude_web' }),
      event('2026-03-02T08:10:00Z', { surface: 'chatgpt_web', tokens: ['[EMAIL_1]'] }),
      event('2026-03-02T08:20:00Z', { status: 'passed', tokens: [] }),
      event('2026-03-02T08:30:00Z', {
        surface: 'claude_web',
        status: 'blocked',
        reason: 'a very long reason that goes on and on past the edge of the popover',
        tokens: [],
      }),
      event('2026-03-02T08:40:00Z', {
        surface: 'gemini_web',
        tokens: ['[PERSON_1]', '[EMAIL_1]', '[PERSON_1]', '[IBAN_1]', '[PHONE_1]', '[PERSON_2]'],
      }),
    ];
    const page = await popover(snapshot({ recentEvents: events }));
    const rows = page.locator('.pop-event');
    expect(await rows.count()).toBe(3);
    const newest = rows.nth(0);
    // Six tokens with PERSON_1 twice make five distinct ones. The first two become chips without
    // their brackets, and the remaining three are counted as +3.
    expect(await newest.locator('.token-chip').allInnerTexts()).toEqual(['PERSON_1', 'EMAIL_1']);
    expect(await newest.locator('.token-more').innerText()).toBe('+3');
    expect(await newest.locator('img').getAttribute('src')).toBe('logos/gemini.svg');
    // The expected text comes from the app's own activityTime, so the test does not fix a time
    // format of its own.
    expect(await newest.locator('.pop-time').innerText()).toBe(activityTime('2026-03-02T08:40:00Z'));
    const blocked = await rows.nth(1).locator('.pop-sentence').innerText();
    expect(blocked.startsWith('Blocked: a very long')).toBe(true);
    // The ellipsis is part of the text. One drawn by CSS would not show up in innerText.
    expect(blocked.endsWith('…')).toBe(true);
    // The third row is the event from 08:10, so the passed one between it and the blocked one took
    // up no place.
    expect(await rows.nth(2).locator('.token-chip').allInnerTexts()).toEqual(['EMAIL_1']);
    // The row count alone would not tell which events were chosen; the missing time shows that the
    // passed one was left out.
    expect(await page.locator('.pop-time').allInnerTexts()).not.toContain(
      activityTime('2026-03-02T08:20:00Z'),
    );
  });

  it('sends its links, the switch and Escape to the main process', async () => {
    const page = await popover(snapshot());
    expect(
      await page.locator('.pop-logos img').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ).toEqual(['logos/chatgpt.svg', 'logos/claude.svg']);
    await page.click('button:has-text("Open Pellvane")');
    await page.click('button:has-text("Check a prompt")');
    // The press goes to the visible switch around the input, where a user would click.
    await page.click('.pop-status .switch');
    await page.keyboard.press('Escape');
    await page.click('button:has-text("Quit")');
    // The exact list fixes order and number: each of the five presses sends one action, and the
    // links tell the main window which tab to open.
    expect(await actions(page)).toEqual([
      { name: 'openWindow', payload: { tab: 'home' } },
      { name: 'openWindow', payload: { tab: 'test' } },
      { name: 'toggleProtection' },
      { name: 'hidePopover' },
      { name: 'quit' },
    ]);
  });

  it('leaves the page untouched by a snapshot that changes nothing it shows, and keeps focus on a change', async () => {
    const snap = snapshot();
    const page = await popover(snap);
    // A property on the node itself, gone once the node is replaced. It shows whether the popover
    // was redrawn or left alone.
    const mark = () =>
      page.evaluate(() => {
        const el = document.querySelector('.pop-status') as HTMLElement & { __mark?: boolean };
        el.__mark = true;
      });
    const marked = () =>
      page.evaluate(
        () => (document.querySelector('.pop-status') as HTMLElement & { __mark?: boolean }).__mark === true,
      );
    await mark();
    // The pushed object is new and two of its fields differ, but the popover shows neither. The
    // page must therefore compare what it draws, not the identity of the snapshot.
    await push(page, { ...snap, detailCache: { x: null }, scan: { scanning: true } });
    expect(await marked()).toBe(true);
    // Focus is set before the push that redraws the popover, so that there is something to lose.
    await page.focus('button[data-tab="test"]');
    await push(page, { ...snap, appVersion: '1.4.3' });
    // The version is on show, so this change does redraw. The focused button below is then a new
    // node that was given focus again, found by the same data-tab.
    expect(await marked()).toBe(false);
    expect(await text(page, '.pop-version')).toBe('1.4.3');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('test');
  });

  it('shows the switch as the next snapshot says, even one that changed nothing', async () => {
    const snap = snapshot();
    const page = await popover(snap);
    // The browser flips the checkbox by itself on the click, before any snapshot confirms it.
    await page.click('.pop-status .switch');
    expect(await page.locator('input[data-change="protection"]').isChecked()).toBe(false);
    // The same object again: nothing in it differs from what was drawn, yet the checkbox has to
    // follow the snapshot and return to on.
    await push(page, snap);
    expect(await page.locator('input[data-change="protection"]').isChecked()).toBe(true);
    // Setting the checkbox back must not count as another press, so a single toggle is in the log.
    expect(await actions(page)).toEqual([{ name: 'toggleProtection' }]);
  });

  it('lies on its own ground to the window’s edges, by a rule the main page never re-matches', async () => {
    const page = await popover(snapshot());
    // Both the root and the body are read, since a ground set on one of them alone would leave the
    // other with a different colour.
    const grounds = await page.evaluate(() =>
      [document.documentElement, document.body].map((el) => getComputedStyle(el).backgroundColor),
    );
    expect(grounds).toEqual(['rgb(233, 230, 224)', 'rgb(233, 230, 224)']);
    // A :has() rule on the root is matched again over the whole document after any change to the
    // main page: on Prompts with a long text, that was most of the cost of each small patch.
    const main = (await pages.open({ snapshot: snapshot() })).page;
    // Only selector texts are returned, because rule objects cannot be carried out of the browser.
    // Rules that are not style rules become '' and the filter drops them.
    const hasRules = await main.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .map((rule) => (rule instanceof CSSStyleRule ? rule.selectorText : ''))
        .filter((selector) => selector.includes(':has(')),
    );
    expect(hasRules).toEqual([]);
  });

  it('shows outside texts literally and speaks the language of its query', async () => {
    const page = await popover(
      snapshot({
        appVersion: '<img src=x onerror=alert(1)>',
        providers: [{ name: 'claude', display_name: '<b>Claude</b>', enabled: true, hosts: [] }],
      }),
      { query: '?lang=pl&langPref=pl' },
    );
    // The language of the query also has to reach the lang attribute, which screen readers go by
    // when choosing a pronunciation.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pl');
    expect(await text(page, '.pop-version')).toBe('<img src=x onerror=alert(1)>');
    // The logos are pictures, so the provider's name stands in text meant for screen readers. It
    // must be literal there too, although nobody sees it.
    expect(await page.locator('.pop-logos .sr-only').innerText()).toBe('<b>Claude</b>');
    expect(await text(page, '.pop-label')).toBe('Chronione');
    expect(await page.locator('.pop-heading').textContent()).toBe('Ostatnie wiadomości');
    expect(await page.locator('.pop-links button').allInnerTexts()).toEqual([
      'Otwórz Pellvane',
      'Sprawdź prompt',
      'Zakończ',
    ]);
  });
});

describe('the first-run tour', () => {
  // Storage with which the tour starts by itself on the first snapshot once setup is complete.
  const unseen = { hasSeenTour: '' };
  const card = '#tour-root .tour-card';
  // The step number is part of the card's accessible name, so the tests read their position in the
  // tour from there.
  const label = (page: Page) => page.locator(card).getAttribute('aria-label');
  const tab = (page: Page) => page.locator('.nav-item.selected').getAttribute('data-tab');

  it('stays away during the first run and starts on Home when setup completes', async () => {
    const page = await open({
      snapshot: snapshot({ status: status({ protection: 'off', ca: 'missing' }) }),
      storage: { hasCompletedSetup: '', ...unseen },
    });
    // The setup is not complete in this storage, and the tour must not lie over the first-run
    // screens even though it has not been seen.
    expect(await page.locator(card).count()).toBe(0);
    await page.click('button:has-text("Show me around first")');
    expect(await tab(page)).toBe('home');
    expect(await label(page)).toBe('Tour step 1 of 5');
    expect(await page.locator(card).getAttribute('role')).toBe('dialog');
    // The card is a dialog but not a modal one: the page under it stays usable, and tests below
    // navigate and type while it is open.
    expect(await page.locator(card).getAttribute('aria-modal')).toBeNull();
    expect(await text(page, '.tour-title')).toBe('Protection at a glance');
    // The first step has nothing before it, so the card leaves the Back button out.
    expect(await page.locator(`${card} [data-action="tourBack"]`).count()).toBe(0);
    expect(await text(page, `${card} [data-action="tourNext"]`)).toBe('Next');
    expect(await nameViolations(page)).toEqual([]);
  });

  it.each([
    ['', 1],
    ['1', 0],
  ])('on a later launch with the flag %j shows %i card on the first snapshot', async (flag, cards) => {
    const page = await open({ snapshot: snapshot(), storage: { hasSeenTour: flag } });
    expect(await page.locator(card).count()).toBe(cards);
  });

  it('walks the five screens, fills the sample prompt, and ends on Done with the flag set', async () => {
    const page = await open({ snapshot: snapshot(), storage: unseen });
    const next = () => page.click(`${card} [data-action="tourNext"]`);
    // A handle to this one element, not a locator that would find its replacement. It is asked at
    // the last step whether it is still in the document.
    const cardEl = await page.locator(card).elementHandle();
    await next();
    expect(await tab(page)).toBe('test');
    expect(await label(page)).toBe('Tour step 2 of 5');
    const sample = await page.locator('textarea[data-input="testText"]').inputValue();
    expect(sample).toContain('Emily Carter');
    // Filling the field from the tour has to report the text just as typing does, or the main
    // process would not know the prompt on show.
    expect(await actions(page)).toContainEqual({
      name: 'setPromptText',
      payload: { text: sample, revision: expect.any(Number) },
    });
    await next();
    expect(await tab(page)).toBe('testDocument');
    expect(await page.locator(`${card} [data-action="tourSample"]`).innerText()).toBe(
      'Try it on a sample file',
    );
    expect(await nameViolations(page)).toEqual([]);
    await page.click(`${card} [data-action="tourSample"]`);
    await page.waitForSelector('#studio-frame');
    // The sample runs inside the studio's frame, and its address is what asks for the sample file.
    expect(await page.locator('#studio-frame').getAttribute('src')).toContain('sample=1');
    await next();
    expect(await tab(page)).toBe('redaction');
    await page.click(`${card} [data-action="tourBack"]`);
    expect(await tab(page)).toBe('testDocument');
    // Back went from step 4 to step 3, so two presses are needed to reach step 5: first the
    // redaction screen again, then the providers.
    await next();
    await next();
    expect(await tab(page)).toBe('providers');
    // Each step's screen loads its data as a navigation to it would.
    const names = (await actions(page)).map((a) => a.name);
    expect(names).toContain('loadRedaction');
    expect(names).toContain('loadProviders');
    expect(await label(page)).toBe('Tour step 5 of 5');
    expect(await text(page, '.tour-title')).toBe('Which sites are covered');
    expect(await text(page, `${card} [data-action="tourNext"]`)).toBe('Done');
    // One card for the whole run: the page's renders never replaced it.
    expect(await cardEl?.evaluate((el) => el.isConnected)).toBe(true);
    // Reaching the last step is not enough: the flag changes when “Done” is pressed.
    expect(await stored(page, 'hasSeenTour')).toBe('');
    await next();
    expect(await page.locator(card).count()).toBe(0);
    // Finishing leaves the user on the screen of the last step instead of returning to Home.
    expect(await tab(page)).toBe('providers');
    expect(await stored(page, 'hasSeenTour')).toBe('1');
    await page.reload();
    // Waits until the app has drawn something, so that finding no card means no tour and not an
    // empty page.
    await page.waitForSelector('#app > *');
    expect(await page.locator(card).count()).toBe(0);
  });

  it('leaves a prompt already typed alone, fills an empty field even on Prompts, and in Polish', async () => {
    const typed = await open({ snapshot: snapshot(), storage: unseen });
    // The user leaves Home by hand while step 1 is still open, so the next step arrives on a
    // screen with text already in it.
    await typed.click('[data-action="goTo"][data-tab="test"]');
    await typed.fill('textarea[data-input="testText"]', 'my own prompt');
    await typed.click(`${card} [data-action="tourNext"]`);
    expect(await typed.locator('textarea[data-input="testText"]').inputValue()).toBe('my own prompt');

    // Already on an empty Prompts screen, the field itself takes the sample.
    const empty = await open({ snapshot: snapshot(), storage: unseen });
    // Step 2 belongs to this same screen, so going on brings no change of screen that could draw
    // the field with its sample.
    await empty.click('[data-action="goTo"][data-tab="test"]');
    await empty.click(`${card} [data-action="tourNext"]`);
    expect(await empty.locator('textarea[data-input="testText"]').inputValue()).toContain('Emily Carter');

    const polish = await open({ snapshot: snapshot(), storage: unseen, query: '?lang=pl' });
    expect(await label(polish)).toBe('Krok przewodnika 1 z 5');
    // The sample follows the language of the page, not just the wording of the card.
    await polish.click(`${card} [data-action="tourNext"]`);
    expect(await polish.locator('textarea[data-input="testText"]').inputValue()).toContain('Anny Nowickiej');
  });

  it('keeps a keyboard user on the card between steps, and Escape skips it where it stands', async () => {
    const page = await open({ snapshot: snapshot(), storage: unseen });
    await page.focus(`${card} [data-action="tourNext"]`);
    await page.keyboard.press('Enter');
    expect(await label(page)).toBe('Tour step 2 of 5');
    // Pressed without focusing again, so this reaches step 3 only if focus stayed on the button of
    // the card through the change of step and screen.
    await page.keyboard.press('Enter');
    expect(await label(page)).toBe('Tour step 3 of 5');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe(
      'tourNext',
    );
    await page.keyboard.press('Escape');
    expect(await page.locator(card).count()).toBe(0);
    // Skipping keeps the current screen, and the flag is set just as it is by “Done”.
    expect(await tab(page)).toBe('testDocument');
    expect(await stored(page, 'hasSeenTour')).toBe('1');
    // Escape with no tour running neither brings it back nor sends anything.
    const before = (await actions(page)).length;
    await page.keyboard.press('Escape');
    expect(await page.locator(card).count()).toBe(0);
    expect((await actions(page)).length).toBe(before);
  });

  it('lets Escape close the report dialog over the card first, and skip the tour after', async () => {
    const page = await open({ snapshot: snapshot(), storage: unseen });
    const dialog = '#report-root [role="dialog"]';
    await page.click('.page-head [data-action="reportProblem"]');
    expect(await page.locator(dialog).count()).toBe(1);
    // Two things could answer this key. The dialog lies on top and takes it, while the tour stays
    // on step 1 with its flag untouched.
    await page.keyboard.press('Escape');
    expect(await page.locator(dialog).count()).toBe(0);
    expect(await label(page)).toBe('Tour step 1 of 5');
    expect(await stored(page, 'hasSeenTour')).toBe('');
    // With the dialog gone, the same key now reaches the tour and skips it.
    await page.keyboard.press('Escape');
    expect(await page.locator(card).count()).toBe(0);
    expect(await stored(page, 'hasSeenTour')).toBe('1');
  });

  it('runs again from step 1 on “Show the tour again” after it was seen, and sets the flag again', async () => {
    const page = await open({ snapshot: snapshot() });
    // Moves off Home first, so that the check for Home below shows the restarted tour going back
    // there.
    await page.click('[data-action="goTo"][data-tab="activity"]');
    // A value the page does not write in these tests. Finding '1' at the end then proves that the
    // flag was written anew and not left from before.
    await page.evaluate(() => localStorage.setItem('hasSeenTour', 'again'));
    // The Settings row carries this action; any control with it runs the same path.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.action = 'showTour';
      b.textContent = 'Show the tour again';
      document.body.append(b);
      // A click made by script does not move focus, so the focus found on the card below was put
      // there by the tour.
      b.click();
    });
    expect(await label(page)).toBe('Tour step 1 of 5');
    expect(await tab(page)).toBe('home');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe(
      'tourNext',
    );
    await page.click(`${card} [data-action="tourSkip"]`);
    expect(await page.locator(card).count()).toBe(0);
    // Skipped on step 1, the tour leaves the user on Home, where it had brought them, not on
    // Activity where they were before.
    expect(await tab(page)).toBe('home');
    expect(await stored(page, 'hasSeenTour')).toBe('1');
  });
});
