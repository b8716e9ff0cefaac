// Copying by hand from the texts that stand in for hidden values, in real Chromium: every flavour
// that reaches the clipboard carries what the page shows there, and none of the values it hides.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { event, type Json, snapshot } from './fixtures';
import { ORIGIN } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();

const HIDDEN = ['Anna Kowalska', 'anna@example.com'];
const DETAILS: Json[] = [
  { entity_type: 'PERSON', detected_by: 'model', value: HIDDEN[0], token: '[PERSON_1]', confidence: 0.97 },
  { entity_type: 'EMAIL', detected_by: 'rules', value: HIDDEN[1], token: '[EMAIL_1]', confidence: 1 },
];
/**
 * The text is 57 characters long, with the first token at 4 to 13, the second at 18 to 26 and the
 * line break at 27. The cuts in the test table are counted on it, so rewording it moves where they
 * fall.
 */
const AFTER = 'Ask [PERSON_1] at [EMAIL_1]\nabout project Falcon. Thanks!';
const BEFORE = 'Ask Anna Kowalska at anna@example.com\nabout project Falcon. Thanks!';
const today = new Date().toISOString().slice(0, 10);
/**
 * The day is taken in UTC, as the `Z` in the timestamp needs. The same `ts` is the key of this
 * event's entry in `detailCache` below, so the two must stay equal.
 */
const EVENT = event(`${today}T09:00:00Z`, { tokens: ['[PERSON_1]', '[EMAIL_1]'] });

/**
 * `snapshot` replaces `scan` as a whole, so each of its keys is given here, even those that keep
 * their default.
 */
const PROMPTS = snapshot({
  scan: {
    result: { after_text: AFTER, details: DETAILS, latency_ms: 40, type_names: { PERSON: 'Person' } },
    error: null,
    scanning: false,
    choices: { kept: [], hidden: [] },
    current: true,
  },
});
const ACTIVITY = snapshot({
  recentEvents: [EVENT],
  detailCache: {
    [EVENT.ts as string]: {
      latency_ms: 40,
      surface: 'chatgpt_web',
      reason: null,
      before_text: BEFORE,
      after_text: AFTER,
      details: DETAILS,
    },
  },
});

/** Every flavour on the clipboard, by type. */
async function clipboard(page: Page): Promise<Record<string, string>> {
  // Reading needs the clipboard permission that `open` grants. If two items held the same type,
  // the later one would overwrite the earlier.
  return page.evaluate(async () => {
    const flavours: Record<string, string> = {};
    for (const item of await navigator.clipboard.read()) {
      for (const type of item.types) flavours[type] = await (await item.getType(type)).text();
    }
    return flavours;
  });
}

/** Selects the text shown in `selector`, less `from` characters at its start and `to` at its end. */
async function select(page: Page, selector: string, from = 0, to = 0): Promise<void> {
  await page.evaluate(
    ([sel, start, end]) => {
      const root = document.querySelector(sel as string) as Element;
      // Offsets count the text shown: not what only assistive technology reads.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, (node) =>
        node.parentElement?.closest('.sr-only') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
      );
      // Only the ends of the range come from these nodes. Hidden text lying between them is still
      // inside the range, so leaving it out of the copy is up to the page.
      const nodes: Text[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      const total = nodes.reduce((n, node) => n + node.length, 0);
      // Finds the node that holds an offset into the joined text. With nodes of 4 and 10
      // characters, offset 5 passes the first (5 > 4) and lands at 1 in the second. An offset on a
      // boundary, such as 4, stays at the end of the earlier node.
      const place = (offset: number, set: (node: Text, at: number) => void) => {
        let seen = 0;
        for (const node of nodes) {
          if (offset <= seen + node.length) return set(node, offset - seen);
          seen += node.length;
        }
      };
      const range = document.createRange();
      place(start as number, (node, at) => range.setStart(node, at));
      place(total - (end as number), (node, at) => range.setEnd(node, at));
      // Chromium ignores `addRange` while another range is selected, so the old one has to go
      // first.
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    },
    [selector, from, to] as const,
  );
}

async function copy(page: Page, selector: string, from = 0, to = 0): Promise<Record<string, string>> {
  await select(page, selector, from, to);
  await page.keyboard.press('Control+C');
  return clipboard(page);
}

/** Drags the selection in `selector` onto the reply field; every flavour the drop was given. */
async function drag(page: Page, selector: string): Promise<Record<string, string>> {
  // The listener must be in place before the mouse moves. It captures on the window, so it runs
  // before handlers further down, and it copies the data at once because a drop's data can be read
  // only during the event.
  await page.evaluate(() => {
    const g = globalThis as unknown as { __dropped?: Record<string, string> };
    addEventListener(
      'drop',
      (event) => {
        const data = event.dataTransfer;
        g.__dropped = Object.fromEntries(
          (data?.types ?? []).map((type) => [type, data?.getData(type) ?? '']),
        );
      },
      { capture: true },
    );
  });
  const box = await page.locator(selector).boundingBox();
  const target = await page.locator('[data-input="replyText"]').boundingBox();
  // `boundingBox` gives null for an element that is not visible.
  if (!box || !target) throw new Error('nothing to drag');
  // The press has to land on selected text: anywhere else it would start a new selection instead
  // of a drag. Callers therefore run `select` first.
  await page.mouse.move(box.x + 20, box.y + 8);
  await page.mouse.down();
  // Several moves are sent because the browser starts a drag only once the pointer has moved with
  // the button down.
  await page.mouse.move(target.x + 20, target.y + 10, { steps: 5 });
  await page.mouse.up();
  return page.evaluate(() => (globalThis as unknown as { __dropped: Record<string, string> }).__dropped);
}

async function open(snap: Json, tab: string): Promise<Page> {
  const { context, page } = await pages.open({ snapshot: snap });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });
  await page.click(`.nav-item[data-tab="${tab}"]`);
  // The panes belong to an opened request, so its row is clicked before anything in them can be
  // selected.
  if (tab === 'activity') await page.click('.event-row');
  return page;
}

const ZONE = '[data-zone="prompt"]';
const RECEIVED = '.pane.dark .pane-text';

describe('copying by hand', () => {
  // Characters left out of the selection at the start and at the end of the text shown.
  it.each([
    ['the whole of “What the AI will see”', PROMPTS, 'test', ZONE, 0, 0],
    ['a part of it that starts and ends in a token', PROMPTS, 'test', ZONE, 5, 37],
    ['the whole pane the service received', ACTIVITY, 'activity', RECEIVED, 0, 0],
    ['a part of that pane that ends in a token', ACTIVITY, 'activity', RECEIVED, 0, 35],
  ])('%s carries the text shown and no hidden value', async (_name, snap, tab, zone, from, to) => {
    const page = await open(snap, tab);
    const flavours = await copy(page, zone, from, to);
    // With 5 and 37 this is `slice(5, 20)`, "PERSON_1] at [E", cutting into both tokens. The end
    // is counted from the length because a plain `-to` would be `-0` for a whole copy and give an
    // empty string.
    expect(flavours['text/plain']).toBe(AFTER.slice(from, AFTER.length - to));
    for (const [type, content] of Object.entries(flavours)) {
      // The type is passed as the message, so a failure names the flavour that carried the value.
      for (const value of HIDDEN) expect(content, type).not.toContain(value);
    }
  });

  it('a selection dragged out of “What the AI will see” carries the text shown and no hidden value', async () => {
    const page = await open(PROMPTS, 'test');
    await select(page, ZONE);
    const dropped = await drag(page, ZONE);
    // The whole object is compared, so one more flavour, such as HTML, fails the test too.
    expect(dropped).toEqual({ 'text/plain': AFTER });
  });

  it('carries both panes as shown, without what only assistive technology reads, and no markup', async () => {
    const page = await open(ACTIVITY, 'activity');
    const flavours = await copy(page, '.panes');
    expect(Object.keys(flavours)).toEqual(['text/plain']);
    expect(flavours['text/plain']).toBe(`You wrote\n${BEFORE}\nChatGPT received\n${AFTER}`);
  });
});
