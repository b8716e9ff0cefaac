// The report-a-problem dialog in real Chromium: what goes out with a report, and what the dialog keeps
// while the page around it redraws.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answering,
  answerWith,
  event,
  holdAnswer,
  type Json,
  releaseAnswer,
  snapshot,
  status,
} from './fixtures';
import { actions, push } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();

const DIALOG = '#report-root [role="dialog"]';
const BLOCKED_TS = '2026-05-04T10:00:00Z';

/** A draft as the main process hands it on: its reading fills what the sidecar left out. */
const DRAFT: Json = {
  events_until: 42,
  app_version: '1.4.2',
  events: ['10:00 chatgpt_web redacted [PERSON_1]'],
  attachments: { os: 'Linux 6.1', sites: { chatgpt: true, claude: false }, protection: 'on' },
};

async function open(snap: Json = snapshot(), tab?: string, storage?: Record<string, string>): Promise<Page> {
  const page = await answering(await pages.open({ snapshot: snap, storage }));
  if (tab) await page.click(`.nav-item[data-tab="${tab}"]`);
  return page;
}

/**
 * The answer is set before the click because opening the dialog asks for the draft. The attachment
 * list appears once the draft has arrived, so waiting for it means the callers start with a filled
 * dialog.
 */
async function openDialog(page: Page, opener: string, draft: unknown): Promise<void> {
  await answerWith(page, 'issueDraft', draft);
  await page.click(opener);
  await page.waitForSelector(`${DIALOG} .report-atts`);
}

/**
 * Reads the payloads of the recorded reportIssue actions in order, so an empty list means no
 * report went out and a list of one rules out a double send.
 */
const sent = async (page: Page) =>
  (await actions(page)).filter((a) => a.name === 'reportIssue').map((a) => a.payload as Json);

/**
 * Both answers have to be in place before the typing, since filling the field sets off the check.
 * Playwright's click waits for an enabled button, so it also waits out a Send that is still held
 * back.
 */
async function typeAndSend(page: Page, description: string): Promise<void> {
  await answerWith(page, 'issuePreview', { description });
  await answerWith(page, 'reportIssue', { ok: true, id: 'r-1' });
  await page.fill('#report-description', description);
  await page.click(`${DIALOG} [data-action="issueSend"]`);
  await page.waitForSelector(`${DIALOG} .report-sent`);
}

describe('a report in Polish', () => {
  it('gives the protection state in Polish words', async () => {
    const page = await answering(await pages.open({ snapshot: snapshot(), query: '?lang=pl' }));
    await openDialog(page, '[data-action="reportProblem"]', DRAFT);
    const shown = await page.locator(`${DIALOG} #report-att-protection-detail`).textContent();
    expect(shown).toContain('włączona');
    // "on" is the raw value in the draft's attachments. The word boundaries make this fail on that
    // value standing alone, but not on a longer word that contains the letters.
    expect(shown).not.toMatch(/\bon\b/);
  });
});

describe('what a report sends', () => {
  it.each([
    [
      'a row the log no longer holds',
      DRAFT,
      { app_version: true, os: true, sites: true, protection: true, row: false, events: true },
    ],
    [
      'an empty operating system and no sites or events',
      { ...DRAFT, events: [], attachments: { os: '', sites: {}, protection: 'on', row: { ts: BLOCKED_TS } } },
      { app_version: true, os: false, sites: false, protection: true, row: true, events: false },
    ],
  ])('marks an attachment it did not offer as not sent (%s)', async (_, draft, include) => {
    // The event has the same timestamp as the `row` in the second draft; the first draft has no
    // `row`, though the report is opened from this event in both cases.
    const blocked = event(BLOCKED_TS, { status: 'document_blocked', reason: 'too large', tokens: [] });
    const page = await open(snapshot({ recentEvents: [blocked] }), 'activity');
    await openDialog(page, '.report-link', draft);
    const offered = await page
      .locator(`${DIALOG} .report-check input`)
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).dataset.key));
    // The expected keys are those marked true, and toEqual compares order too, so `include` must
    // list its keys in the order of the boxes. The second case gives app_version, protection, row.
    expect(offered).toEqual(Object.keys(include).filter((key) => include[key as keyof typeof include]));
    await typeAndSend(page, 'It was a PDF.');
    // Attachments without a box are still named in `include`, as false. The row's timestamp goes
    // out even where `include.row` is false, and eventsUntil is the draft's events_until, 42.
    expect(await sent(page)).toEqual([
      {
        category: 'wrongly_blocked',
        description: 'It was a PDF.',
        include,
        row: BLOCKED_TS,
        eventsUntil: 42,
      },
    ]);
  });
});

describe('the check of the description', () => {
  it.each([
    ['a blank text', { description: '' }],
    ['no text', {}],
  ])('takes an answer with %s as a failed check and holds Send back', async (_, answer) => {
    const page = await open();
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    // Set after the dialog is open and before the text is filled in, so the check of this text
    // gets the unusable answer.
    await answerWith(page, 'issuePreview', answer);
    await page.fill('#report-description', 'It broke.');
    // The check answers some time after the typing, so the message is polled for. Once it is
    // there, the two assertions below can read the page without waiting.
    await expect
      .poll(() => page.locator('#report-preview .error-line').textContent())
      .toBe('The description could not be checked for personal data, so nothing would be sent.');
    expect(await page.locator('#report-preview pre').count()).toBe(0);
    expect(await page.locator(`${DIALOG} [data-action="issueSend"]`).isDisabled()).toBe(true);
  });
});

describe('the dialog over the page', () => {
  it('keeps the keyboard out of the page and the tour card behind it until it closes', async () => {
    const page = await open(snapshot(), undefined, { hasSeenTour: '' });
    // The card must be up before the dialog opens, or the test would have nothing of the tour
    // behind the dialog to keep the keyboard out of.
    await page.waitForSelector('#tour-root .tour-card');
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    // A missing element gives undefined here rather than false, so both comparisons below also
    // fail if one of the three roots is gone.
    const behind = () =>
      page.evaluate(() =>
        ['app', 'studio-host', 'tour-root'].map((id) => document.getElementById(id)?.inert),
      );
    expect(await behind()).toEqual([true, true, true]);
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      // Checked after each Tab, so focus that slips behind the dialog for a single stop is caught.
      // The `?? null` gives the same result when no element is active.
      expect(
        await page.evaluate(() => document.activeElement?.closest('#tour-root, #app') ?? null),
      ).toBeNull();
    }
    // More than one control in the dialog carries this action; `.btn` narrows the selector.
    await page.click(`${DIALOG} [data-action="closeIssue"].btn`);
    expect(await behind()).toEqual([false, false, false]);
    expect(await page.locator('#tour-root .tour-card').count()).toBe(1);
  });
});

describe('closing', () => {
  it.each([
    ['the “×”', `${DIALOG} .dialog-head button[data-action="closeIssue"]`],
    ['“Cancel”', `${DIALOG} .dialog-actions button[data-action="closeIssue"]`],
  ])('closes on %s without sending, and gives the page back', async (_, control) => {
    const page = await open();
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    // The “×” is read out as “Close”.
    const close = page.getByRole('button', { name: 'Close', exact: true });
    // The glyph is hidden from assistive technology, so the button is found by the name “Close”
    // while still showing “×”.
    expect(await close.locator('[aria-hidden="true"]').innerText()).toBe('×');
    await page.fill('#report-description', 'Never mind.');
    await page.click(control);
    // count() does not wait, so the dialog has to be gone by the time the click returns.
    expect(await page.locator(DIALOG).count()).toBe(0);
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
    expect(await sent(page)).toEqual([]);
  });
});

describe('what the dialog keeps', () => {
  // Reads the text, selection, focus and node identity in one call, so they describe the same
  // moment. `same` is true only if the textarea still carries the `_mark` set on it earlier.
  const field = (page: Page) =>
    page.$eval('#report-description', (el) => {
      const area = el as HTMLTextAreaElement & { _mark?: boolean };
      return {
        value: area.value,
        selection: [area.selectionStart, area.selectionEnd],
        focused: document.activeElement === area,
        same: area._mark === true,
      };
    });

  it('keeps the text, a first line feed included, and the caret through its redraws and the page’s', async () => {
    const page = await open();
    // Holding the draft back lets the typing happen before it arrives. That is also why the opener
    // is clicked directly: openDialog would wait for the attachments, which cannot show yet.
    await holdAnswer(page, 'issueDraft');
    await answerWith(page, 'issuePreview', { description: '\nabc [PERSON_1]' });
    await page.click('.page-head [data-action="reportProblem"]');
    // Nothing here focuses the field, so the keys reach it only if the opening dialog does. The
    // leading line feed is the hard case: an HTML parser drops a newline directly after a
    // textarea's start tag, so a redraw through markup can lose it.
    await page.keyboard.press('Enter');
    await page.keyboard.type('abc def');
    // Offsets 2 to 5 of "\nabc def" select "bc ": the line feed is 0 and "a" is 1. A range shows
    // more than a caret at the end, where a refilled field might put it anyway.
    await page.$eval('#report-description', (el) => (el as HTMLTextAreaElement).setSelectionRange(2, 5));
    // The draft's arrival draws the dialog afresh.
    await releaseAnswer(page, 'issueDraft', DRAFT);
    await page.waitForSelector(`${DIALOG} .report-atts`);
    // toMatchObject leaves `same` out, because the field has not been marked yet and this redraw
    // may replace it.
    expect(await field(page)).toMatchObject({ value: '\nabc def', selection: [2, 5], focused: true });
    await expect.poll(() => page.locator('#report-preview pre').textContent()).toBe('\nabc [PERSON_1]');

    // A snapshot rebuilds the page around the dialog and leaves the field itself alone.
    await page.$eval('#report-description', (el) => {
      (el as unknown as { _mark: boolean })._mark = true;
    });
    await push(page, snapshot({ status: status({ uptime_s: 9999 }) }));
    // Here toEqual includes `same`: the textarea must be the very node marked above, not a new one
    // with its text and selection restored.
    expect(await field(page)).toEqual({ value: '\nabc def', selection: [2, 5], focused: true, same: true });

    await page.click(`${DIALOG} [data-category="leaked"]`);
    expect((await field(page)).value).toBe('\nabc def');
    // Read without polling: choosing a category must leave the checked text in place, not clear it
    // until another check answers.
    expect(await page.locator('#report-preview pre').textContent()).toBe('\nabc [PERSON_1]');
    await answerWith(page, 'reportIssue', { ok: true, id: 'r-1' });
    await page.click(`${DIALOG} [data-action="issueSend"]`);
    await page.waitForSelector(`${DIALOG} .report-sent`);
    // The report carries the text as typed; the checked version with [PERSON_1] is what the
    // preview shows.
    expect((await sent(page)).map((p) => p.description)).toEqual(['\nabc def']);
  });

  it('keeps the scroll of its body when a tick draws it afresh', async () => {
    const page = await answering(
      await pages.open({ snapshot: snapshot(), viewport: { width: 900, height: 520 } }),
    );
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    const body = page.locator('#report-body');
    // scrollTop is clamped to the largest possible offset, so it is read back after being set. The
    // small viewport makes the body overflow, and the check that `top` is above 0 proves it did.
    const top = await body.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(top).toBeGreaterThan(0);
    // Unticking the box redraws the dialog. Playwright scrolls a target into view before clicking,
    // so the equal offset below also relies on this box being visible at the bottom of the body.
    await page.click(`${DIALOG} #report-att-protection`);
    expect(await page.isChecked('#report-att-protection')).toBe(false);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(top);
  });

  it('brings the note of a failed send into view, announced as an alert', async () => {
    const page = await answering(
      await pages.open({ snapshot: snapshot(), viewport: { width: 900, height: 520 } }),
    );
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    await answerWith(page, 'issuePreview', { description: 'It broke.' });
    await answerWith(page, 'reportIssue', { ok: false, error: 'too_many_requests' });
    await page.fill('#report-description', 'It broke.');
    await page.waitForSelector('#report-preview pre');
    // The body starts at the top, so a note further down can come into view only if the failed
    // send scrolls to it.
    expect(await page.locator('#report-body').evaluate((el) => el.scrollTop)).toBe(0);
    await page.click(`${DIALOG} [data-action="issueSend"]`);
    const note = page.locator('#report-body [role="alert"]');
    await note.waitFor();
    expect(await note.innerText()).toBe('Too many reports in a short time. Try again later.');
    // Both boxes are measured in viewport coordinates, so the note counts as seen only when its
    // top and bottom edges both lie within the scrolling body.
    const seen = await note.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const body = (el.closest('#report-body') as HTMLElement).getBoundingClientRect();
      return box.top >= body.top && box.bottom <= body.bottom;
    });
    expect(seen).toBe(true);
  });

  it('keeps the focus on Send when a check answers, so Enter still sends', async () => {
    const page = await open();
    await openDialog(page, '.page-head [data-action="reportProblem"]', DRAFT);
    // The check is held from before the typing, so focus can move to Send while the answer is
    // still pending.
    await holdAnswer(page, 'issuePreview');
    await page.fill('#report-description', 'It broke.');
    await page.focus(`${DIALOG} [data-action="issueSend"]`);
    // Waits until the check has really been asked for, so the release below answers this request.
    await expect.poll(async () => (await actions(page)).some((a) => a.name === 'issuePreview')).toBe(true);
    await releaseAnswer(page, 'issuePreview', { description: 'It broke.' });
    await page.waitForSelector('#report-preview pre');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe(
      'issueSend',
    );
    await answerWith(page, 'reportIssue', { ok: true, id: 'r-1' });
    // Enter goes to whatever has the focus, so the report leaves only if Send kept it and is
    // enabled.
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DIALOG} .report-sent`);
    expect((await sent(page)).map((p) => p.description)).toEqual(['It broke.']);
  });
});
