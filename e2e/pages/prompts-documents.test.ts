// Prompts, Documents and the report-a-problem dialog in real Chromium: containers patched in place
// while the fields keep their caret, hiding a selection, copying, the reply; the Documents frame and
// its sample; the dialog's draft, paused check, attachments, send and every outcome.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answering, answerWith, event, holdAnswer, type Json, releaseAnswer, snapshot } from './fixtures';
import { actions, nameViolations, type OpenOptions, push } from './harness';
import { pageSuite } from './suite';

/**
 * Called once at module level. Every test opens its own page through it, by way of open() below,
 * so tests share no page state and can run in any order.
 */
const pages = pageSuite();

/**
 * Types only the part of the page's __pv global that the clipboard test casts to. It creates
 * nothing at run time, so that test has to set copied itself before it records into it.
 */
type PageGlobal = { __pv: { copied: string[] } };

/** Opens the page with actions that can answer (see `answering`), on a screen when `tab` is given. */
async function open(snap: unknown, options: Partial<OpenOptions> = {}, tab?: string): Promise<Page> {
  // The options are spread after the snapshot, so a snapshot passed inside options would win over
  // the first argument.
  const page = await answering(await pages.open({ snapshot: snap, ...options }));
  // Without a tab the page stays on the screen it starts on. The dialog tests rely on this to find
  // the Home header's button at once.
  if (tab) await page.click(`.nav-item[data-tab="${tab}"]`);
  return page;
}
/**
 * Payloads come back in the order the actions were recorded, which is why callers can compare
 * whole lists or take .at(-1) as the latest. An action that was not sent gives an empty list.
 */
const named = async (page: Page, name: string) =>
  (await actions(page)).filter((a) => a.name === name).map((a) => a.payload);
/**
 * Puts a plain property on the DOM element itself. The property lasts as long as that very element
 * does and is not carried over to a replacement or a clone, so a later marked() tells patching in
 * place from rebuilding. With several matches only the first is marked.
 */
const mark = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    (el as unknown as { _mark: boolean })._mark = true;
  });
/**
 * Comparing with true turns a missing property into false. A selector that matches nothing makes
 * $eval throw, so false means the element is there but is a different one.
 */
const marked = (page: Page, selector: string) =>
  page.$eval(selector, (el) => (el as unknown as { _mark?: boolean })._mark === true);
/**
 * Reads rendered text, so hidden content and collapsed spaces do not show up in it. A locator
 * waits for its element and refuses several matches, so the selector has to name exactly one.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/** The number of the prompt text the page sent last. */
const sentRevision = async (page: Page) =>
  ((await named(page, 'setPromptText')).at(-1) as { revision?: number } | undefined)?.revision;

// --- Prompts ---------------------------------------------------------------------------------

const DETAILS: Json[] = [
  {
    entity_type: 'PERSON',
    detected_by: 'model',
    value: 'Anna Kowalska',
    token: '[PERSON_1]',
    confidence: 0.97,
  },
  {
    entity_type: 'EMAIL',
    detected_by: 'rules',
    value: 'anna@example.com',
    token: '[EMAIL_1]',
    confidence: 1,
  },
];
/**
 * The selection tests count offsets in this string: [PERSON_1] covers 4 to 14, [EMAIL_1] 18 to 27,
 * "project" starts at 34, "Falcon" at 42, and the closing "!" is at 56. Rewording it moves what
 * those tests select.
 */
const AFTER = 'Ask [PERSON_1] at [EMAIL_1] about project Falcon. Thanks!';

/**
 * Builds a snapshot holding a finished scan. Both merges are shallow: `result` replaces single
 * fields of the scan result, while `over` replaces fields of the scan around it and is spread
 * last, so a choices object given there must be complete. No revision is set by default, which
 * matters once the page has sent text of its own.
 */
function scanned(over: Json = {}, result: Json = {}): Json {
  return snapshot({
    scan: {
      result: {
        before_text: 'Ask Anna Kowalska at anna@example.com about project Falcon. Thanks!',
        after_text: AFTER,
        details: DETAILS,
        latency_ms: 41.6,
        type_names: { PERSON: 'Person', EMAIL: 'Email address' },
        ...result,
      },
      error: null,
      scanning: false,
      choices: { kept: [], hidden: [] },
      current: true,
      ...over,
    },
  });
}

/**
 * One change to the prompt text, sent in place of the whole text. Typing "O" over the selected
 * "Anna" in a text of 2109 characters gives at 5, removed 4, inserted "O" and length 2106.
 */
interface Edit {
  /**
   * Revision of the text the edit applies to. The long-prompt test requires it to be exactly one
   * below the revision sent along with the edit, so a chain of edits has no gaps.
   */
  base: number;
  /**
   * Offset in the text before the edit, counted in the units of JavaScript strings, since made()
   * slices with it.
   */
  at: number;
  removed: number;
  inserted: string;
  /**
   * Length of the whole text once the edit is made, not of the inserted part: the old length minus
   * removed plus inserted.length.
   */
  length: number;
}

/** `text` with `edit` made, as the main process makes it. */
const made = (text: string, edit: Edit): string =>
  text.slice(0, edit.at) + edit.inserted + text.slice(edit.at + edit.removed);

/** Selects [start, end) of the anonymized text, counted in its drawn text. */
const selectZone = (page: Page, start: number, end: number) =>
  page.evaluate(
    ([from, to]) => {
      const zone = document.querySelector('[data-zone="prompt"]') as Element;
      // Visiting text nodes alone makes the offsets independent of how the text is split into line
      // and token elements. The zone's text nodes, joined, have to equal the anonymized text for
      // the counts to hold.
      const walker = document.createTreeWalker(zone, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let offset = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = (node.textContent ?? '').length;
        // Both bounds are inclusive, so a start on the border of two nodes is set twice and ends
        // up at the beginning of the later one. The end takes the first node that reaches it and
        // stops the walk. A selection that begins right after a token therefore does not begin
        // inside the token.
        if (from >= offset && from <= offset + length) range.setStart(node, from - offset);
        if (to >= offset && to <= offset + length) {
          range.setEnd(node, to - offset);
          break;
        }
        offset += length;
      }
      const selection = document.getSelection() as Selection;
      // Chromium ignores addRange while the selection already holds a range, so an earlier
      // selection has to be cleared first.
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [start, end] as const,
  );
/**
 * Finds the first occurrence, so at('at') is 15, the word after [PERSON_1]. A needle that is not
 * in AFTER gives -1 and would shift the selection without an error.
 */
const at = (needle: string) => AFTER.indexOf(needle);

describe('Prompts', () => {
  it('a new answer replaces only the part of the anonymized text that changed', async () => {
    const page = await open(snapshot(), {}, 'test');
    await push(page, scanned({ current: true }));
    // Marks the first token only, [PERSON_1]. It lies before the text appended next, so it should
    // survive that push as the same element.
    await mark(page, '[data-zone="prompt"] .token');
    await push(page, scanned({ current: true }, { after_text: `${AFTER} See you.` }));
    expect(await text(page, '[data-zone="prompt"]')).toBe(`${AFTER} See you.`);
    expect(await marked(page, '[data-zone="prompt"] .token')).toBe(true);
    // A changed token is a new element, with its own label.
    await push(page, scanned({ current: true }, { after_text: AFTER.replace('[PERSON_1]', '[EMAIL_1]') }));
    // The first token now stands for another value. Reusing the old element would risk keeping the
    // person's label and value on what reads as an email token, hence the check of data-value as
    // well.
    expect(await marked(page, '[data-zone="prompt"] .token')).toBe(false);
    expect(await page.locator('[data-zone="prompt"] .token').first().getAttribute('data-value')).toBe(
      'anna@example.com',
    );
  });

  describe('a text of several lines', () => {
    // Three lines with one token in each of the first two. "today" starts at 36 and "Falcon" at
    // 57, counting each newline as one character.
    const LINES = 'Dear [PERSON_1],\nwrite to [EMAIL_1] today.\nAbout project Falcon.';
    const markAll = (page: Page, selector: string) =>
      page.$$eval(selector, (els) => {
        for (const el of els) (el as unknown as { _mark: boolean })._mark = true;
      });
    // Answers in document order, one entry per matching element, so the expected arrays also fix
    // how many lines or tokens there are. No match gives an empty array instead of an error.
    const markedAll = (page: Page, selector: string) =>
      page.$$eval(selector, (els) => els.map((el) => (el as unknown as { _mark?: boolean })._mark === true));

    it('a new answer replaces only the lines that changed, wherever they are', async () => {
      const page = await open(snapshot(), {}, 'test');
      await push(page, scanned({}, { after_text: LINES }));
      // Lines and tokens are marked together because they can fail separately: a line may stay
      // while its contents are rebuilt.
      await markAll(page, '[data-zone="prompt"] .wb-line, [data-zone="prompt"] .token');
      const middle = LINES.replace('today', 'by Friday');
      await push(page, scanned({}, { after_text: middle }));
      // textContent is compared here, not rendered text, so the newlines are checked as characters
      // really present in the zone.
      expect(await page.locator('[data-zone="prompt"]').textContent()).toBe(middle);
      expect(await markedAll(page, '[data-zone="prompt"] .wb-line')).toEqual([true, true, true]);
      // The changed line is entered: its token stays the same element.
      expect(await markedAll(page, '[data-zone="prompt"] .token')).toEqual([true, true]);
      await push(page, scanned({}, { after_text: `Hello,\n${middle}` }));
      expect(await page.locator('[data-zone="prompt"]').textContent()).toBe(`Hello,\n${middle}`);
      // The new line is first and the old ones move down unharmed. Patching by position would
      // instead reuse the first three elements and create the last, giving true, true, true,
      // false.
      expect(await markedAll(page, '[data-zone="prompt"] .wb-line')).toEqual([false, true, true, true]);
    });

    it('lays its lines out exactly as one run of text', async () => {
      // 47 characters repeated six times make 282, enough to wrap, and the text below puts a token
      // between two such runs, so its position depends on where the wrapping falls.
      const long = 'a long line of words that wraps inside the box '.repeat(6);
      // Gathers the cases in which a block per line could differ from plain text: empty lines in a
      // row, leading spaces, a wrapped line with a token inside, a line that is nothing but a
      // token, and a newline at the very end.
      const after = `${LINES}\n\n\n   indented [PERSON_1]\n${long}[EMAIL_1] ${long}\n[PERSON_1]\n`;
      const page = await open(scanned({}, { after_text: after }), {}, 'test');
      const drawn = await page.$eval('[data-zone="prompt"]', (zone) => {
        // The same text without line elements, beside it in the same box.
        const run = zone.cloneNode(true) as HTMLElement;
        // Without this the clone would match the zone's selector too, and the strict locator that
        // reads the text at the end would find two elements.
        run.removeAttribute('data-zone');
        // Unwraps each line: its children, newlines included, take its place, leaving one run of
        // text and tokens.
        for (const line of [...run.querySelectorAll('.wb-line')]) line.replaceWith(...line.childNodes);
        // As a sibling the clone has the same parent and so wraps under the same width.
        zone.after(run);
        const layout = (box: Element) => {
          const top = box.getBoundingClientRect();
          // A token broken across two rows has one rectangle per row. Measuring from the box's own
          // corner makes the two boxes comparable although they stand in different places on the
          // page.
          const at = [...box.querySelectorAll('.token')].map((t) =>
            [...t.getClientRects()].map((r) => [r.left - top.left, r.top - top.top, r.width, r.height]),
          );
          // scrollHeight covers the whole content even when the box scrolls, so an extra or
          // missing row shows up although it lies out of view.
          return { height: box.scrollHeight, at };
        };
        return { lines: layout(zone), run: layout(run), count: zone.querySelectorAll('.wb-line').length };
      });
      // Three lines from LINES, two empty ones, the indented one, the long one and the lone token.
      // The newline at the end belongs to the eighth line and opens no ninth.
      expect(drawn.count).toBe(8);
      expect(drawn.lines).toEqual(drawn.run);
      // Read as rendered text, the lines are the text itself, with no breaks of their own.
      expect(await text(page, '[data-zone="prompt"]')).toBe(after);
    });

    // Each row gives the word, how many of its characters are selected, and the bar's text. Three
    // characters of "today" select 36 to 39, "tod", and the offer still names the whole word.
    it.each([
      ['a word on the last line', 'Falcon', 'Falcon'.length, 'Hide “Falcon”'],
      ['half a word on the middle line', 'today', 3, 'Hide “today”'],
    ])('offers to hide %s', async (_, word, length, bar) => {
      const page = await open(scanned({}, { after_text: LINES }), {}, 'test');
      await selectZone(page, LINES.indexOf(word), LINES.indexOf(word) + length);
      // The browser reports a changed selection in a later task, so the bar may be redrawn only
      // after selectZone has returned.
      await expect.poll(() => text(page, '#hidebar-prompt')).toBe(bar);
    });

    it('a new answer draws the hide bar afresh and keeps the lines it still has', async () => {
      const page = await open(scanned({}, { after_text: LINES }), {}, 'test');
      await selectZone(page, LINES.indexOf('Falcon'), LINES.indexOf('Falcon') + 3);
      // Waits until the offer is on screen. Otherwise the push could arrive while the bar still
      // shows its hint, and the check below would pass without anything having been replaced.
      await page.waitForSelector('.hide-pill');
      await markAll(page, '[data-zone="prompt"] .wb-line');
      await push(page, scanned({}, { after_text: `${LINES} Thanks.` }));
      expect(await text(page, '#hidebar-prompt')).toBe(
        'Click an amber item to show it · select any text to hide it',
      );
      // The last line keeps its element although its text grew; only what is inside it was
      // changed.
      expect(await markedAll(page, '[data-zone="prompt"] .wb-line')).toEqual([true, true, true]);
    });

    it('keeps a focused token and the scrolled text where they were when another line changes', async () => {
      // Forty lines are there to make the box scroll, and every line has two tokens, so the
      // focused one can sit in the middle, far from the line that changes.
      const many = Array.from({ length: 40 }, (_, i) => `Line ${i} for [PERSON_1] and [EMAIL_1].`).join('\n');
      const page = await open(scanned({}, { after_text: many }), {}, 'test');
      const zone = page.locator('[data-zone="prompt"]');
      await zone.evaluate((el) => {
        el.scrollTop = 200;
      });
      await page.focus('[data-zone="prompt"] .wb-line >> nth=12 >> .token >> nth=1');
      await mark(page, ':focus');
      await push(page, scanned({}, { after_text: `${many} Bye.` }));
      // If the token were replaced, the focus would fall back to the body, which carries no mark,
      // and this would read undefined.
      expect(
        await page.evaluate(() => (document.activeElement as unknown as { _mark?: boolean })._mark),
      ).toBe(true);
      expect(await zone.evaluate((el) => el.scrollTop)).toBe(200);
      expect(await zone.textContent()).toBe(`${many} Bye.`);
    });

    it('patches its lines from what the screen shows after it was built anew', async () => {
      const page = await open(scanned({}, { after_text: LINES }), {}, 'test');
      // A patch that leaves the text as it is.
      await push(page, scanned({}, { after_text: LINES, latency_ms: 12 }));
      await page.click('.nav-item[data-tab="home"]');
      // An answer while away, drawn when the screen is built again on the way back.
      await push(page, scanned({}, { after_text: LINES.replace('Dear', 'Hi') }));
      await page.click('.nav-item[data-tab="test"]');
      // The first line as shown differs from the one drawn before leaving, the last from both.
      const next = LINES.replace('Falcon', 'Falcon!');
      // Were the patch to compare with the text drawn before leaving, it would find "Dear
      // [PERSON_1]," unchanged and leave the "Hi" that is on screen. The full text below catches
      // that.
      await push(page, scanned({}, { after_text: next }));
      expect(await page.locator('[data-zone="prompt"]').textContent()).toBe(next);
    });
  });

  it('a result going stale and current again changes only its Copy control, never the anonymized text', async () => {
    const page = await open(snapshot(), {}, 'test');
    await push(page, scanned({ current: true }));
    await mark(page, '[data-zone="prompt"]');
    // A locator looks its element up again at every use, so it keeps working even if the button
    // itself is replaced between pushes.
    const copy = page.locator('#t-anon-body [data-action="copyPrompt"]');
    // Goes both ways and back again, so turning Copy on is tested from a stale state and not only
    // from the first drawing.
    for (const current of [false, true, false]) {
      await push(page, scanned({ current }));
      expect(await copy.isDisabled()).toBe(!current);
    }
    expect(await marked(page, '[data-zone="prompt"]')).toBe(true);
    expect(await text(page, '[data-zone="prompt"]')).toBe(AFTER);
  });

  it('patches its containers while typing: spinner, “Updating…”, and the field never rebuilt', async () => {
    const page = await open(snapshot(), {}, 'test');
    expect(await text(page, '#t-anon-body')).toBe('The anonymized prompt appears here as you type.');
    const field = page.locator('textarea[data-input="testText"]');
    // Clicking and typing real keys, not fill(), gives the field a focus and a caret that a
    // rebuild would lose.
    await field.click();
    await page.keyboard.type('Ask Anna');
    await mark(page, 'textarea[data-input="testText"]');
    await push(page, scanned({ current: true }));
    // The push carries the old result together with scanning, which is what a scan in progress
    // looks like to the page.
    await push(page, scanned({ scanning: true, current: false }));
    expect(await page.locator('#t-prompt-status .spinner').count()).toBe(1);
    const copy = page.locator('#t-anon-body [data-action="copyPrompt"]');
    expect(await copy.innerText()).toBe('Updating…');
    expect(await copy.isDisabled()).toBe(true);
    // The previous result stays until the next one arrives.
    expect(await text(page, '[data-zone="prompt"]')).toBe(AFTER);
    expect(await text(page, '#t-anon-count')).toBe('2 hidden');
    await page.keyboard.type(' Kowalska');
    // Current only as the result of the text the page sent last, which the main process numbers so.
    await push(page, scanned({ current: true }, { latency_ms: 12.4 }));
    // The push says current but carries no revision, and the page has sent text since it opened,
    // so it cannot be matched to that text and Copy stays off.
    expect(await copy.isDisabled()).toBe(true);
    await push(page, scanned({ current: true, revision: await sentRevision(page) }, { latency_ms: 12.4 }));
    // The latency of 12.4 is shown in whole milliseconds.
    expect(await text(page, '#t-prompt-status')).toBe('anonymized in 12 ms');
    expect(await copy.innerText()).toBe('Copy anonymized');
    expect(await marked(page, 'textarea[data-input="testText"]')).toBe(true);
    const state = await field.evaluate((el) => {
      const f = el as HTMLTextAreaElement;
      return { focused: document.activeElement === f, value: f.value, caret: f.selectionStart };
    });
    // All 17 characters are there and the caret stands after the last one, so none of the pushes
    // between the keystrokes wrote to the field.
    expect(state).toEqual({ focused: true, value: 'Ask Anna Kowalska', caret: 17 });
    // A text this short is sent whole with its revision; the test of a long prompt further down
    // expects edits instead.
    expect((await named(page, 'setPromptText')).at(-1)).toEqual({
      text: 'Ask Anna Kowalska',
      revision: expect.any(Number),
    });
    // A failed scan keeps the last result, with its copy button disabled and the message in red.
    await push(page, scanned({ current: false, error: 'The check did not finish.' }));
    expect(await text(page, '#t-prompt-error')).toBe('The check did not finish.');
    expect(await copy.innerText()).toBe('Copy anonymized');
    expect(await copy.isDisabled()).toBe(true);
    expect(await marked(page, 'textarea[data-input="testText"]')).toBe(true);
    expect(await nameViolations(page)).toEqual([]);
  });

  it('turns Copy off with the keystroke, and on again only for a result of the text sent last', async () => {
    const page = await open(snapshot(), {}, 'test');
    // Nothing has been typed yet, so a current result without a revision is enough to turn Copy
    // on. After the first key the same kind of push no longer is.
    await push(page, scanned({ current: true }));
    const copy = page.locator('#t-anon-body [data-action="copyPrompt"]');
    expect(await copy.isDisabled()).toBe(false);
    await page.locator('textarea[data-input="testText"]').click();
    await page.keyboard.type('A');
    // No push yet: the page knows its field moved on from the result.
    expect(await copy.isDisabled()).toBe(true);
    expect(await copy.innerText()).toBe('Updating…');
    // Read between the two keys, so it numbers the text "A" while the field goes on to hold "An".
    const first = await sentRevision(page);
    await page.keyboard.type('n');
    // The list is built before the loop starts, so both revisions are fixed before any push. A
    // missing number and the number of the older text leave Copy off; only that of the newest text
    // turns it on.
    for (const [revision, off] of [
      [null, true],
      [first, true],
      [await sentRevision(page), false],
    ] as const) {
      await push(page, scanned({ current: true, revision }));
      expect(await copy.isDisabled()).toBe(off);
    }
  });

  it('types into a long prompt as edits, and sends the text whole when an edit did not fit', async () => {
    const page = await open(snapshot(), {}, 'test');
    const field = page.locator('textarea[data-input="testText"]');
    // 50 lines of 42 characters and "Thanks!" make 2107 characters. The edit offsets below are
    // counted from that length.
    const long = `${'Dear Anna Kowalska, about project Falcon.\n'.repeat(50)}Thanks!`;
    // Filling a field with many lines tells of each line, all with the field already full.
    await field.fill(long);
    // Puts the caret at the end of the text, so that "!" goes in at 2107 and "?" at 2108.
    await field.press('End');
    await page.keyboard.type('!?');
    // Selects "Anna" in the first line. The "O" typed next replaces it in a single edit that both
    // removes and inserts.
    await field.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(5, 9));
    await page.keyboard.type('Ola');
    // Set only now, so that the refusal meets the Backspace and not the five keys typed before it.
    await answerWith(page, 'setPromptText', { taken: false });
    await page.keyboard.press('Backspace');
    // One whole text from the fill, five edits for "!", "?", "O", "l" and "a", one for the
    // Backspace, and the whole text again after the refusal.
    await expect.poll(async () => (await named(page, 'setPromptText')).length).toBe(8);
    const sent = (await named(page, 'setPromptText')) as Array<{
      text?: string;
      edit?: Edit;
      revision: number;
    }>;
    // Compares which keys each payload has: a message carries either the text or an edit, not
    // both, and a revision in either case.
    expect(sent.map((p) => Object.keys(p).sort().join())).toEqual([
      'revision,text',
      ...Array<string>(6).fill('edit,revision'),
      'revision,text',
    ]);
    const first = sent[0]?.revision ?? 0;
    // The numbers rise by one with every message, including the whole text that follows the
    // refused edit, so no revision is used twice.
    expect(sent.map((p) => p.revision - first)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // In numbers: "!" at 2107 gives length 2108, "?" at 2108 gives 2109, and "O" over four
    // characters at 5 gives 2106.
    expect(sent.slice(1, 4).map((p) => p.edit)).toEqual([
      { base: first, at: long.length, removed: 0, inserted: '!', length: long.length + 1 },
      { base: first + 1, at: long.length + 1, removed: 0, inserted: '?', length: long.length + 2 },
      { base: first + 2, at: 5, removed: 4, inserted: 'O', length: long.length - 1 },
    ]);
    // Made one after the other on the first text, as the main process makes them, the edits give
    // the field's text; the last one, refused, is followed by that text whole.
    const replayed = sent.slice(1, 7).reduce((held, { edit, revision }) => {
      // An edit is valid only on the text numbered right before it; applied to any other, its
      // offset would point to the wrong place.
      expect(edit?.base).toBe(revision - 1);
      return made(held, edit as Edit);
    }, long);
    const value = await field.inputValue();
    // "Dear Anna Kowalska" is 18 characters, hence the slice. "Ola" took the place of "Anna" and
    // the Backspace removed its last letter.
    expect(value).toBe(`Dear Ol Kowalska${long.slice(18)}!?`);
    expect(replayed).toBe(value);
    expect(sent[7]?.text).toBe(value);
  });

  // The selections in AFTER are 44 to 46 "lc", 42 to 49 "Falcon.", 37 to 43 "ject F", 15 to 28 "at
  // [EMAIL_1] " and 56 to 57 "!". Half words grow to whole ones and the full stop is dropped,
  // while a selection that touches a token or holds no word gets no offer, only the hint.
  it.each([
    ['half a word', at('Falcon') + 2, at('Falcon') + 4, 'Hide “Falcon”'],
    ['a word and its full stop', at('Falcon'), at('Falcon') + 7, 'Hide “Falcon”'],
    ['two half words', at('project') + 3, at('Falcon') + 1, 'Hide “project Falcon”'],
    ['across a token', at('at'), at('about'), 'Click an amber item to show it · select any text to hide it'],
    ['a lone mark', at('!'), at('!') + 1, 'Click an amber item to show it · select any text to hide it'],
  ])('offers to hide a selection of %s', async (_, start, end, bar) => {
    const page = await open(scanned(), {}, 'test');
    await selectZone(page, start, end);
    await expect.poll(() => text(page, '#hidebar-prompt')).toBe(bar);
  });

  it('hides the selected word by its pill and keeps the selection while pressed', async () => {
    const page = await open(scanned(), {}, 'test');
    // Selects 43 to 45, the letters "al". The browser's selection stays that narrow even though
    // the pill offers the whole word.
    await selectZone(page, at('Falcon') + 1, at('Falcon') + 3);
    await page.waitForSelector('.hide-pill');
    await page.hover('.hide-pill');
    // Pressing and releasing are separate steps because a press on ordinary content clears the
    // selection, which would take away what the pill is about to hide before the click arrives.
    await page.mouse.down();
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe('al');
    await page.mouse.up();
    // The action carries the widened word, not the two selected letters.
    expect(await named(page, 'hideInPrompt')).toEqual([{ value: 'Falcon' }]);
    expect(await page.evaluate(() => document.getSelection()?.isCollapsed)).toBe(true);
    // A new result rebuilds the bar with its hint.
    await push(page, scanned({ choices: { kept: [], hidden: ['Falcon'] } }, { after_text: `${AFTER} ` }));
    expect(await text(page, '#hidebar-prompt')).toBe(
      'Click an amber item to show it · select any text to hide it',
    );
  });

  it('shows a value by a token, a chip or the keyboard, and offers to reset the choices', async () => {
    const page = await open(scanned(), {}, 'test');
    const token = page.locator('[data-zone="prompt"] .token', { hasText: '[PERSON_1]' });
    // The title joins the value from the details with the name that type_names gives its type, so
    // the raw PERSON is not what the user sees.
    expect(await token.getAttribute('title')).toBe('Anna Kowalska · Person — click to show it');
    await token.click();
    await page.focus('[data-zone="prompt"] .token >> nth=1');
    await page.keyboard.press('Enter');
    await page.click('.wb-chip:has-text("anna@example.com")');
    // One entry for the click on [PERSON_1], one for Enter on the second token and one for the
    // chip. Each sends the value itself and not its token.
    expect(await named(page, 'restoreInPrompt')).toEqual([
      { value: 'Anna Kowalska' },
      { value: 'anna@example.com' },
      { value: 'anna@example.com' },
    ]);
    // Nothing was pushed back after the three actions, so the choices are still empty and there is
    // nothing to reset. The page does not record choices by itself.
    expect(await page.locator('[data-action="resetPromptChoices"]').count()).toBe(0);

    await push(
      page,
      scanned(
        { choices: { kept: ['Anna Kowalska'], hidden: [] } },
        { after_text: 'Ask Anna Kowalska at [EMAIL_1] about project Falcon. Thanks!', details: [DETAILS[1]] },
      ),
    );
    // One detail is left and one value is kept. The kept value is missing from the details, so its
    // chip has to come from the choices.
    expect(await text(page, '#t-anon-count')).toBe('1 hidden · 1 shown');
    const shown = page.locator('.wb-chip.shown');
    expect(await shown.locator('.wb-chip-value').textContent()).toBe('Anna Kowalska');
    expect(await shown.locator('.wb-chip-word').textContent()).toBe('Shown');
    expect(await shown.getAttribute('title')).toBe('Hide it again');
    // A kept value in the text works the other way round from a token: clicking it asks for it to
    // be hidden again.
    await page.click('[data-zone="prompt"] .token.kept');
    await page.click('[data-action="resetPromptChoices"]');
    expect(await named(page, 'hideInPrompt')).toEqual([{ value: 'Anna Kowalska' }]);
    expect((await actions(page)).at(-1)).toEqual({ name: 'resetPromptChoices' });
    expect(await nameViolations(page)).toEqual([]);
  });

  it('takes Space on a focused token or shown value as its click', async () => {
    const kept = 'Ask Anna Kowalska at [EMAIL_1] about project Falcon. Thanks!';
    const page = await open(
      scanned(
        { choices: { kept: ['Anna Kowalska'], hidden: [] } },
        { after_text: kept, details: [DETAILS[1]] },
      ),
      {},
      'test',
    );
    // Whether the page took each key, not leaving it to scroll the panel.
    await page.evaluate(() => {
      const w = globalThis as unknown as { __taken: boolean[] };
      w.__taken = [];
      // A bubbling keydown reaches window after the elements and the document, so defaultPrevented
      // already shows what the page's handlers decided.
      window.addEventListener('keydown', (e) => w.__taken.push(e.defaultPrevented));
    });
    await page.focus('[data-zone="prompt"] .token.kept');
    await page.keyboard.press('Space');
    await page.focus('[data-zone="prompt"] .token:not(.kept)');
    await page.keyboard.press('Space');
    expect(await named(page, 'hideInPrompt')).toEqual([{ value: 'Anna Kowalska' }]);
    expect(await named(page, 'restoreInPrompt')).toEqual([{ value: 'anna@example.com' }]);
    // Two entries, so both presses were seen here, and neither was left to its default action.
    expect(await page.evaluate(() => (globalThis as unknown as { __taken: boolean[] }).__taken)).toEqual([
      true,
      true,
    ]);
  });

  it('puts the values back into a reply and says so when there was none', async () => {
    const page = await open(snapshot(), {}, 'test');
    await page.fill('textarea[data-input="replyText"]', 'Nothing to see.');
    expect(await named(page, 'setReplyText')).toEqual([{ text: 'Nothing to see.' }]);
    // An empty restored list is a valid reply in which nothing was replaced; it gets a caption of
    // its own, not an error.
    await push(page, snapshot({ reply: { result: { text: 'Nothing to see.', restored: [] }, error: null } }));
    expect(await text(page, '#t-reply-out .caption')).toBe(
      'No tokens from your prompt were found in this reply.',
    );
    const reply = 'Dear Anna Kowalska, I wrote to anna@example.com and Anna Kowalska.';
    // Start is inclusive and end exclusive, counted in the restored text: 5 to 18 is "Anna
    // Kowalska" and 31 to 47 the address. Changing the reply means counting these again.
    const spans = [
      { start: 5, end: 18, token: '[PERSON_1]' },
      { start: 31, end: 47, token: '[EMAIL_1]' },
      { start: 52, end: 65, token: '[PERSON_1]' },
    ];
    // Result and error come together here, and both have to be shown: the message must not push
    // out the reply that is already there.
    await push(
      page,
      snapshot({
        reply: { result: { text: reply, restored: spans }, error: 'The reply could not be read.' },
      }),
    );
    expect(await text(page, '#t-reply-out .error-line')).toBe('The reply could not be read.');
    expect(await text(page, '.reply-box')).toBe(reply);
    expect(await page.locator('.reply-box .kept').allInnerTexts()).toEqual([
      'Anna Kowalska',
      'anna@example.com',
      'Anna Kowalska',
    ]);
    // Values in the reply are only highlighted. Unlike those in the prompt they carry no action,
    // so a click on them changes nothing.
    expect(await page.locator('.reply-box [data-action]').count()).toBe(0);
    // Three spans but only two different values, so a repeated value is counted once.
    expect(await text(page, '#t-reply-out .caption')).toBe('2 values put back');
  });

  it('copies the anonymized prompt and the reply, each reporting for its own 1500 ms', async () => {
    const reply = { result: { text: 'Dear Anna', restored: [{ start: 5, end: 9, token: '[PERSON_1]' }] } };
    const page = await open({ ...scanned(), reply }, { clock: Date.parse('2026-05-04T10:00:00Z') }, 'test');
    // From here time stands still and timers fire only through runFor, which makes the checks at
    // exact moments below repeatable.
    await page.clock.pauseAt(Date.parse('2026-05-04T10:01:00Z'));
    await page.evaluate(() => {
      const w = globalThis as unknown as PageGlobal;
      w.__pv.copied = [];
      // Stands in for the system clipboard and resolves as the real call does, so the page follows
      // its normal path for a successful copy.
      navigator.clipboard.writeText = (value: string) => {
        w.__pv.copied.push(value);
        return Promise.resolve();
      };
    });
    const copyPrompt = page.locator('[data-action="copyPrompt"]');
    const copyReply = page.locator('[data-action="copyReply"]');
    await copyPrompt.click();
    // The label changes once the write's promise has settled, which can be after the click
    // returns, hence the poll.
    await expect.poll(() => copyPrompt.innerText()).toBe('Copied ✓');
    await page.clock.runFor(1000);
    await copyReply.click();
    await expect.poll(() => copyReply.innerText()).toBe('Copied ✓');
    // Only 1000 of the prompt's 1500 ms have passed, so it was the click on the other button that
    // ended its "Copied ✓", not its timer.
    expect(await copyPrompt.innerText()).toBe('Copy anonymized');
    // The prompt's timer runs out now and leaves the reply's outcome alone.
    await page.clock.runFor(1000);
    expect(await copyReply.innerText()).toBe('Copied ✓');
    // The reply was copied at 1000 ms and the clock now reaches 2500, exactly 1500 later.
    await page.clock.runFor(500);
    await expect.poll(() => copyReply.innerText()).toBe('Copy reply');
    // The prompt is copied as the anonymized text with its tokens, and the reply as the restored
    // text without any markup.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__pv.copied)).toEqual([
      AFTER,
      'Dear Anna',
    ]);

    await page.evaluate(() => {
      // A refused write goes through the same timer: the failure is shown for 1500 ms and the
      // label then returns.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await copyPrompt.click();
    await expect.poll(() => copyPrompt.innerText()).toBe('Copy failed');
    await page.clock.runFor(1500);
    await expect.poll(() => copyPrompt.innerText()).toBe('Copy anonymized');
  });
});

// --- Documents -------------------------------------------------------------------------------

const frameSrc = (page: Page) =>
  page.evaluate(() => {
    const frame = document.getElementById('studio-frame') as HTMLIFrameElement | null;
    // Null means there is no frame at all, which the tests tell apart from one that is only
    // hidden. The src property is the resolved address, so the expected values are absolute.
    return frame ? { src: frame.src, hidden: frame.hidden, inApp: !!frame.closest('#app') } : null;
  });

describe('Documents', () => {
  it('waits for a ready, trusted sidecar, hides the frame on Prompts, and starts afresh after trust returns', async () => {
    const page = await open(
      snapshot({ sidecar: { state: 'starting' }, link: 'checking', studioKept: false }),
    );
    await page.click('.nav-item[data-tab="testDocument"]');
    expect(await text(page, '#studio-slot')).toBe('Starting…');
    // The slot is drawn without a frame until the sidecar can serve it, so nothing is loaded from
    // an address that may not answer yet.
    expect(await frameSrc(page)).toBeNull();
    await push(page, snapshot());
    expect(await frameSrc(page)).toEqual({
      src: 'http://127.0.0.1:9090/studio?lang=en',
      hidden: false,
      inApp: false,
    });
    expect(await text(page, '#studio-slot')).toBe('');
    await page.click('.nav-item[data-tab="test"]');
    // Leaving the screen hides the frame and does not remove it, which keeps the page loaded
    // inside it alive.
    expect((await frameSrc(page))?.hidden).toBe(true);
    // A long scan of the frame keeps it while the link is checked; without one it goes.
    await push(page, snapshot({ link: 'checking', studioKept: true }));
    expect(await frameSrc(page)).not.toBeNull();
    await push(page, snapshot({ link: 'checking', studioKept: false }));
    expect(await frameSrc(page)).toBeNull();
    await push(page, snapshot());
    // Trust is back, but the user is on Prompts, so no frame is made in the background. The next
    // visit to Documents creates it.
    expect(await frameSrc(page)).toBeNull();
    await page.click('.nav-item[data-tab="testDocument"]');
    expect((await frameSrc(page))?.src).toBe('http://127.0.0.1:9090/studio?lang=en');
    expect(await nameViolations(page)).toEqual([]);
  });

  it('points the frame at the sample when the tour asks, and later frames too', async () => {
    const page = await open(snapshot(), { query: '?lang=pl' }, 'testDocument');
    // The tour's card carries this action; any control with it reaches the same handler.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.action = 'tourSample';
      b.id = 'sample';
      b.textContent = 'sample';
      document.body.append(b);
    });
    await page.click('#sample');
    expect((await frameSrc(page))?.src).toBe('http://127.0.0.1:9090/studio?lang=pl&sample=1');
    // Removes the frame by taking the trust away while it is not kept; the push after it brings a
    // new one. The sample choice therefore has to be held outside the frame's own address.
    await push(page, snapshot({ studioKept: false, link: 'checking' }));
    await push(page, snapshot());
    expect((await frameSrc(page))?.src).toBe('http://127.0.0.1:9090/studio?lang=pl&sample=1');
  });

  it('says where a saved copy went above the frame, and sends Show in folder and its dismissal', async () => {
    const path = '/home/ala/Pobrane/umowa-redacted.pdf';
    const page = await open(snapshot({ document: { savedCopy: path, saveError: null } }), {}, 'testDocument');
    const notice = page.locator('.alert-card', { hasText: 'Redacted copy saved' });
    expect(await notice.innerText()).toContain(path);
    const [n, f] = await page.evaluate(() =>
      ['[data-alert="copy_saved"]', '#studio-frame']
        .map((sel) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect())
        .map((r) => ({ top: r.top, bottom: r.bottom })),
    );
    // The frame is laid over the page and not placed in its flow, so it could cover the notice.
    // Its top has to be at or below the notice's bottom.
    expect(f.top).toBeGreaterThanOrEqual(n.bottom);
    await notice.getByRole('button', { name: 'Show in folder' }).click();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    // Compares the names of all recorded actions, so each button sends exactly one and nothing
    // else is sent on this screen.
    expect((await actions(page)).map((a) => a.name)).toEqual(['showSavedCopy', 'dismissSavedCopy']);
    await push(
      page,
      snapshot({
        document: { savedCopy: null, saveError: 'The redacted copy could not be saved. Try again.' },
      }),
    );
    expect(await page.locator('[data-alert="copy_not_saved"]').innerText()).toContain(
      'The redacted copy could not be saved. Try again.',
    );
  });

  it('follows the slot when the layout moves it without a window resize', async () => {
    const page = await open(snapshot(), {}, 'testDocument');
    const over = () =>
      page.evaluate(() => {
        const f = (document.getElementById('studio-frame') as HTMLElement).getBoundingClientRect();
        const s = (document.getElementById('studio-slot') as HTMLElement).getBoundingClientRect();
        // Four differences between the frame and its slot; all zeros mean that the frame covers
        // the slot exactly.
        return [f.top - s.top, f.height - s.height, f.left - s.left, f.width - s.width];
      });
    expect(await over()).toEqual([0, 0, 0, 0]);
    // Extra padding in the header pushes the slot down while the window keeps its size, so a
    // listener for window resizes alone would leave the frame where it was.
    await page.$eval('.screen-testDocument .page-head', (el) => {
      (el as HTMLElement).style.paddingTop = '90px';
    });
    await expect.poll(over).toEqual([0, 0, 0, 0]);
  });

  it('hides the frame on every other screen and lays the same one over the slot again', async () => {
    const page = await open(snapshot(), {}, 'testDocument');
    await mark(page, '#studio-frame');
    for (const tab of ['home', 'activity', 'providers', 'redaction', 'test', 'settings']) {
      await page.click(`.nav-item[data-tab="${tab}"]`);
      // The tab name is passed as the message, so a failure inside the loop says which screen it
      // was.
      expect(await page.locator('#studio-frame').isVisible(), tab).toBe(false);
    }
    await page.click('.nav-item[data-tab="testDocument"]');
    // It must be the same element: a new frame would load its page again and lose whatever was
    // open in it.
    expect(await marked(page, '#studio-frame')).toBe(true);
    const box = (selector: string) =>
      page.$eval(selector, (el) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      });
    expect(await box('#studio-frame')).toEqual(await box('#studio-slot'));
  });

  it('never makes the frame during the first run', async () => {
    const page = await open(snapshot({ status: null }), { storage: { hasCompletedSetup: '' } });
    await page.evaluate(() => {
      // Brings its own control with the goTo action, so the request for Documents does not depend
      // on what navigation the first run shows.
      const b = document.createElement('button');
      b.dataset.action = 'goTo';
      b.dataset.tab = 'testDocument';
      b.id = 'go';
      b.textContent = 'go';
      document.body.append(b);
    });
    await page.click('#go');
    // Another push makes the page draw again after the request, a second moment at which a frame
    // could appear.
    await push(page, snapshot({ status: null, busy: true }));
    expect(await frameSrc(page)).toBeNull();
    expect(await page.locator('.firstrun').count()).toBe(1);
  });
});

// --- Report a problem ------------------------------------------------------------------------

const DRAFT: Json = {
  events_until: 42,
  app_version: '1.4.2',
  events: ['10:00 chatgpt_web redacted [PERSON_1]', '10:05 claude_web document_blocked'],
  attachments: {
    os: 'Linux 6.1',
    sites: { chatgpt: true, claude: true, gemini: false },
    protection: 'on',
  },
};
/**
 * The attachments are spread separately because the outer spread is shallow: a bare row would
 * otherwise replace the system, the sites and the protection state.
 */
const ROW_DRAFT: Json = {
  ...DRAFT,
  attachments: {
    ...(DRAFT.attachments as Json),
    row: { reason: 'upload too large', surface: 'claude_web', method: 'POST', route: '/upload', ts: 'T10' },
  },
};

const DIALOG = '#report-root [role="dialog"]';
/**
 * Returns a list, so comparing with a single name also proves that no second category is pressed
 * at the same time.
 */
const pressed = (page: Page) => page.locator(`${DIALOG} [aria-pressed="true"]`).allInnerTexts();
const titles = (page: Page) => page.locator(`${DIALOG} .report-check span`).allInnerTexts();
const sendButton = (page: Page) => page.locator(`${DIALOG} [data-action="issueSend"]`);

/**
 * Opens the dialog from the Home header and returns once the draft has been answered, whether with
 * attachments or with an error line. The page has to be on Home already.
 */
async function openFromHome(page: Page, draft: unknown): Promise<void> {
  // The answer must be in place before the click, because opening the dialog is what asks for the
  // draft.
  await answerWith(page, 'issueDraft', draft);
  await page.click('.page-head button:has-text("Report a problem")');
  await page.waitForSelector(`${DIALOG} .report-atts, ${DIALOG} .error-line`);
}

describe('Report a problem', () => {
  it('opens from a blocked request as “Wrongly blocked” with its lines, and from Home as “Other”', async () => {
    const blocked = event('2026-05-04T10:00:00Z', {
      status: 'document_blocked',
      reason: 'too large',
      tokens: [],
    });
    const page = await open(snapshot({ recentEvents: [blocked] }), {}, 'activity');
    await answerWith(page, 'issueDraft', ROW_DRAFT);
    await page.click('.report-link');
    // Checked before waiting for the attachments: the field takes the focus on opening, so typing
    // can begin while the draft is still on its way.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('report-description');
    await page.waitForSelector(`${DIALOG} .report-atts`);
    // A blocked request is named by its timestamp, and only that is sent. The details of the row
    // come back in the draft.
    expect(await named(page, 'issueDraft')).toEqual([{ row: '2026-05-04T10:00:00Z' }]);
    expect(await pressed(page)).toEqual(['Wrongly blocked']);
    expect(await titles(page)).toEqual([
      'App version',
      'Operating system',
      'Enabled sites',
      'Protection state',
      'The blocked request',
      'Recent events (2, tokens only)',
    ]);
    expect(await text(page, '#report-att-row-detail')).toBe(
      'reason: upload too large\nsurface: claude_web\nmethod: POST\nroute: /upload\nts: T10',
    );
    // Three sites are spelled out at once. The test with five sites below finds them folded.
    expect(await text(page, '#report-att-sites-detail')).toBe('chatgpt: on\nclaude: on\ngemini: off');
    expect(await page.locator('#report-att-events-detail').count()).toBe(0);
    expect(await nameViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.click('.nav-item[data-tab="home"]');
    await openFromHome(page, DRAFT);
    // From Home the row is null, so the request reported before is not carried over into the next
    // dialog.
    expect(await named(page, 'issueDraft')).toEqual([{ row: '2026-05-04T10:00:00Z' }, { row: null }]);
    expect(await pressed(page)).toEqual(['Other']);
    expect(await titles(page)).not.toContain('The blocked request');
    await page.click(`${DIALOG} [data-category="app_bug"]`);
    expect(await pressed(page)).toEqual(['App bug']);
  });

  it.each([
    [{ error: 'gateway refused: unverified' }, 'Could not reach the gateway: gateway refused: unverified'],
    [{ ...DRAFT, events_until: undefined }, 'Could not reach the gateway: '],
    [undefined, 'Could not reach the gateway: '],
  ])('says when the draft could not be had (%j)', async (draft, line) => {
    const page = await open(snapshot());
    await openFromHome(page, draft);
    // Uses textContent because rendered text would drop the trailing space that the last two
    // messages end with.
    expect(await page.locator(`${DIALOG} .error-line`).textContent()).toBe(line);
    await page.fill('#report-description', 'It broke.');
    // A description is filled in, so it is the missing draft and not an empty field that keeps
    // Send off. A draft without events_until counts as missing too.
    expect(await sendButton(page).isDisabled()).toBe(true);
  });

  it('checks the description once per pause of 400 ms and clears at once when it is emptied', async () => {
    const page = await open(snapshot(), { clock: Date.parse('2026-05-04T10:00:00Z') });
    await page.clock.pauseAt(Date.parse('2026-05-04T10:01:00Z'));
    await openFromHome(page, DRAFT);
    await answerWith(page, 'issuePreview', { description: 'Mail [PERSON_1]' });
    await mark(page, '#report-description');
    // Typed without a click first, since the dialog has already put the focus in the description.
    await page.keyboard.type('abc');
    expect(await text(page, '#report-preview h3')).toBe('The description as it will be sent…');
    // A pending check does not hold Send back.
    expect(await sendButton(page).isDisabled()).toBe(false);
    // One millisecond short of the pause nothing has been sent; the next one sends a single check
    // of the whole "abc", not one for each key.
    await page.clock.runFor(399);
    expect(await named(page, 'issuePreview')).toEqual([]);
    await page.clock.runFor(1);
    expect(await named(page, 'issuePreview')).toEqual([{ description: 'abc' }]);
    await expect.poll(() => text(page, '#report-preview pre')).toBe('Mail [PERSON_1]');
    expect(await text(page, '#report-preview h3')).toBe('The description as it will be sent');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    // No time has passed on the paused clock since the last key, so the preview is cleared by the
    // keystroke itself.
    expect(await page.locator('#report-preview').innerHTML()).toBe('');
    await page.clock.runFor(1000);
    // A full second later the count is still one: emptying the field cancels the waiting check and
    // does not ask about an empty text.
    expect(await named(page, 'issuePreview')).toHaveLength(1);
    expect(await marked(page, '#report-description')).toBe(true);

    await answerWith(page, 'issuePreview', { error: 'not checked' });
    await page.keyboard.type('x y');
    await page.clock.runFor(400);
    await expect
      .poll(() => text(page, '#report-preview .error-line'))
      .toBe('The description could not be checked for personal data, so nothing would be sent.');
    // A check that failed holds Send back, unlike one that is still pending.
    expect(await sendButton(page).isDisabled()).toBe(true);
  });

  it('folds five sites behind “Show exactly what is sent” and keeps the tick when unfolding', async () => {
    const sites = { a: true, b: true, c: false, d: true, e: false };
    const page = await open(snapshot());
    await openFromHome(page, { ...DRAFT, attachments: { ...(DRAFT.attachments as Json), sites } });
    const fold = page.locator(`${DIALOG} [data-action="issueDetail"][data-key="sites"]`);
    expect(await fold.innerText()).toBe('Show exactly what is sent');
    expect(await page.locator('#report-att-sites-detail').count()).toBe(0);
    // Unticks the sites before unfolding them, so that a redraw starting again from the default
    // tick would be noticed.
    await page.click(`${DIALOG} #report-att-sites`);
    await fold.click();
    expect(await fold.innerText()).toBe('Hide what is sent');
    expect(await text(page, '#report-att-sites-detail')).toBe('a: on\nb: on\nc: off\nd: on\ne: off');
    expect(await page.isChecked('#report-att-sites')).toBe(false);
  });

  it('sends what is ticked, keeps everything after a refusal, and cannot be closed while sending', async () => {
    const page = await open(snapshot());
    await openFromHome(page, DRAFT);
    await answerWith(page, 'issuePreview', { description: 'It broke twice.' });
    await page.fill('#report-description', 'It broke twice.');
    await page.click(`${DIALOG} #report-att-events`);
    expect(await page.locator(`${DIALOG} .report-att.off`).count()).toBe(1);
    // Holds the reply so that the dialog stays in its sending state long enough to be examined.
    await holdAnswer(page, 'reportIssue');
    await sendButton(page).click();
    expect(await sendButton(page).innerText()).toBe('Sending…');
    expect(await sendButton(page).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // A point near the window's corner, outside the dialog. The same click closes the dialog when
    // nothing is being sent, as the test of the backdrop below shows.
    await page.mouse.click(5, 5);
    expect(await page.locator(DIALOG).count()).toBe(1);
    // Row is false because the draft from Home has none, events because it was unticked. The
    // events_until of the draft is still passed on as eventsUntil, 42.
    expect(await named(page, 'reportIssue')).toEqual([
      {
        category: 'other',
        description: 'It broke twice.',
        include: { app_version: true, os: true, sites: true, protection: true, row: false, events: false },
        row: null,
        eventsUntil: 42,
      },
    ]);
    await releaseAnswer(page, 'reportIssue', { ok: false, error: 'too_large' });
    await expect
      .poll(() => text(page, `${DIALOG} .inline-note.error`))
      .toBe('The report is too large. Untick the recent events and try again.');
    // The text and the ticks survive the refusal, so the user can follow the advice and send again
    // without starting over.
    expect(await page.inputValue('#report-description')).toBe('It broke twice.');
    expect(await page.isChecked('#report-att-events')).toBe(false);
    expect(await sendButton(page).innerText()).toBe('Send');

    await sendButton(page).click();
    await releaseAnswer(page, 'reportIssue', { ok: true, id: 'r-1' });
    await expect.poll(() => text(page, `${DIALOG} h2`)).toBe('Thanks — report sent');
    expect(await nameViolations(page)).toEqual([]);
    // Once the report is sent, Escape closes the dialog again.
    await page.keyboard.press('Escape');
    expect(await page.locator(DIALOG).count()).toBe(0);
  });

  // The two known codes have their own messages; a failure without a code falls back to the
  // general one.
  it.each([
    ['bad_request', 'The report is incomplete. Check the description and try again.'],
    ['unavailable', 'Pellvane could not be reached. Nothing was sent; try again later.'],
    [undefined, 'Something went wrong. Nothing was sent.'],
  ])('reads a send failing with %s', async (error, message) => {
    const page = await open(snapshot());
    await openFromHome(page, DRAFT);
    await answerWith(page, 'issuePreview', { description: 'x' });
    await page.fill('#report-description', 'x');
    await answerWith(page, 'reportIssue', { ok: false, error });
    await sendButton(page).click();
    await expect.poll(() => text(page, `${DIALOG} .inline-note.error`)).toBe(message);
  });

  it('drops a late check after closing, closes on the backdrop, and opens blank again', async () => {
    const page = await open(snapshot());
    await openFromHome(page, DRAFT);
    await holdAnswer(page, 'issuePreview');
    await page.fill('#report-description', 'Leaked my name');
    // Waits until the check has really been asked for. Closing before that would leave no late
    // answer to drop.
    await page.waitForFunction(() =>
      (globalThis as unknown as { __pv: { actions: Array<{ name: string }> } }).__pv.actions.some(
        (a) => a.name === 'issuePreview',
      ),
    );
    // A press that starts in the dialog and ends on the backdrop closes nothing.
    const box = await page.locator('#report-description').boundingBox();
    await page.mouse.move((box?.x ?? 0) + 5, (box?.y ?? 0) + 5);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    // The browser fires the click on the nearest common ancestor of where the press began and
    // where it ended, so looking at the click's target alone could take this for a click on the
    // backdrop. Selecting text with a drag that runs out of the dialog has to be harmless.
    await page.mouse.up();
    expect(await page.locator(DIALOG).count()).toBe(1);
    await page.mouse.click(5, 5);
    expect(await page.locator(DIALOG).count()).toBe(0);
    await answerWith(page, 'issueDraft', DRAFT);
    await page.click('.page-head button:has-text("Report a problem")');
    // Released only after a second dialog is open, when it could land in the wrong one: the answer
    // belongs to a description that was thrown away with the first.
    await releaseAnswer(page, 'issuePreview', { description: 'Leaked [PERSON_1]' });
    await page.waitForSelector(`${DIALOG} .report-atts`);
    expect(await page.inputValue('#report-description')).toBe('');
    expect(await page.locator('#report-preview').innerHTML()).toBe('');
    expect(await pressed(page)).toEqual(['Other']);
  });
});
