// The development sidecar's document studio page in real Chromium, served from its own files with the
// scan answered here: long values wrap inside the page, and the whole drop box opens the file chooser
// and takes a dropped file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './harness';

/**
 * The path starts at the working directory, so the tests must be started from the folder that
 * holds `dev-sidecar`.
 */
const STUDIO = join(process.cwd(), 'dev-sidecar', 'core', 'tollmere', 'studio');
/**
 * Maps a request path to a file in STUDIO and its content type. A new asset of the page needs an
 * entry here, or the route answers it with 404.
 */
const FILES: Record<string, [string, string]> = {
  '/studio': ['studio.html', 'text/html'],
  '/studio/studio.js': ['studio.js', 'text/javascript'],
  '/studio/studio.css': ['studio.css', 'text/css'],
};

const LONG = 'anna.maria.kowalska-nowak.from.the.accounts.department@a-very-long-example-domain.example.com';
/**
 * The long values contain no spaces, so ordinary wrapping at words can't hide an overflow. The
 * second one repeats 28 characters three times, giving 84 in a row.
 */
const SCAN = {
  blocked: false,
  after_text: `Write to [EMAIL_1] about ${'x'.repeat(160)}`,
  spans: [{ token: '[EMAIL_1]', value: LONG }],
  details: [
    { token: '[EMAIL_1]', value: LONG },
    { token: '[IBAN_1]', value: 'PL61109010140000071219812874'.repeat(3) },
  ],
  redacted_b64: '',
};

/**
 * One browser serves the whole file. It stays undefined if the launch fails, which is why the
 * closing hook uses `?.` and `withStudio` checks it first.
 */
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Runs `test` on a page of its own with the studio's files served from disk, every scan answered with
 * SCAN and its file name recorded in `scanned`. */
async function withStudio(
  test: (page: Page, scanned: string[]) => Promise<void>,
  viewport = { width: 900, height: 600 },
): Promise<void> {
  if (!browser) throw new Error('the browser is not running');
  // A context of its own keeps storage, routes and the `scanned` list of one test apart from the
  // next.
  const context = await browser.newContext({ viewport });
  const scanned: string[] = [];
  try {
    // The route is set before the page exists, so the very first request is already answered here.
    // Requests to another origin are aborted and don't reach the network.
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== 'http://127.0.0.1:9090') return route.abort();
      if (url.pathname === '/api/scan_document') {
        // `String` keeps a scan sent without a file name visible in the list, as 'undefined'.
        scanned.push(String((route.request().postDataJSON() as { filename?: unknown }).filename));
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(SCAN) });
      }
      const file = FILES[url.pathname];
      if (!file) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({
        status: 200,
        contentType: file[1],
        body: readFileSync(join(STUDIO, file[0])),
      });
    });
    const page = await context.newPage();
    // File choosers are caught from before the page loads: a listener added only at the click can be
    // switched on after the click has already opened an uncaught one.
    page.on('filechooser', () => undefined);
    await page.goto('http://127.0.0.1:9090/studio');
    await test(page, scanned);
  } finally {
    // Runs after a failed test too, so its page doesn't stay open in the shared browser.
    await context.close();
  }
}

/** Drops a small text file on the element at `selector`, as a drag from the file manager ends. */
async function dropFile(page: Page, selector: string, name: string): Promise<void> {
  // A DataTransfer can't be serialized between Node and the browser, so it is built in the page
  // and passed on as a handle.
  const transfer = await page.evaluateHandle((fileName) => {
    const data = new DataTransfer();
    data.items.add(new File(['Mail ola@example.com'], fileName, { type: 'text/plain' }));
    return data;
  }, name);
  // The events follow the order of a real drag and share one transfer, so the page sees the same
  // file from entering to dropping.
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

describe('studio page', () => {
  it('keeps long values and texts inside its right edge', () =>
    withStudio(
      async (page) => {
        await page.setInputFiles('#file', {
          name: `${'long-name-'.repeat(12)}.txt`,
          mimeType: 'text/plain',
          buffer: Buffer.from('hi'),
        });
        // The found values must be on the page before anything is measured; an empty result would
        // pass the overflow check.
        await page.waitForSelector('#found li code');
        const overflow = await page.evaluate(() => {
          const edge = document.documentElement.clientWidth;
          // The half pixel allows for fractional layout: with an edge of 640, a right side at
          // 640.4 passes and one at 640.6 is reported. Tag and id are returned so that a failure
          // names the element.
          return [...document.querySelectorAll('main *')]
            .filter((el) => el.getBoundingClientRect().right > edge + 0.5)
            .map((el) => el.tagName + (el.id ? `#${el.id}` : ''));
        });
        expect(overflow).toEqual([]);
        // Also catches content that spills out of a box which itself fits, or that lies outside
        // `main`.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(640);
      },
      { width: 640, height: 600 },
    ));

  it.each([
    ['the top left corner of its padding', { x: 6, y: 6 }],
    ['the right end of its first line', 'title-end'],
    ['its second line', 'hint'],
    ['the bottom right corner of its padding', 'bottom-right'],
  ] as const)('opens the file chooser from %s', (_where, spot) =>
    withStudio(async (page) => {
      const box = await page.locator('#drop').boundingBox();
      const hint = await page.locator('#drop-hint').boundingBox();
      const title = await page.locator('#drop-title').boundingBox();
      if (!box || !hint || !title) throw new Error('the drop box is not laid out');
      // Works out a point in page coordinates. For a box at x 100 and 400 wide, 'title-end' clicks
      // at x 460, level with the middle of the title, and 'bottom-right' at x 494, 6 pixels inside
      // the edge.
      const at =
        spot === 'title-end'
          ? { x: box.x + box.width - 40, y: title.y + title.height / 2 }
          : spot === 'hint'
            ? { x: hint.x + hint.width / 2, y: hint.y + hint.height / 2 }
            : spot === 'bottom-right'
              ? { x: box.x + box.width - 6, y: box.y + box.height - 6 }
              : { x: box.x + spot.x, y: box.y + spot.y };
      // The wait starts before the click, so the event can't be missed. The mouse clicks a bare
      // point, so whatever element lies there receives it, as with a real user.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 3000 }),
        page.mouse.click(at.x, at.y),
      ]);
      expect(chooser.isMultiple()).toBe(false);
    }),
  );

  it('opens the file chooser from the keyboard', () =>
    withStudio(async (page) => {
      await page.keyboard.press('Tab');
      // The first Tab must land on the file input itself, so it has to stay focusable; hiding it
      // with `display: none` would break this.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('file');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 3000 }),
        page.keyboard.press('Enter'),
      ]);
      expect(chooser.isMultiple()).toBe(false);
    }));

  it.each([
    ['on its padding', '#drop'],
    ['on its first line', '#drop-title'],
    ['on its second line', '#drop-hint'],
  ])('scans a file dropped %s', (_where, selector) =>
    withStudio(async (page, scanned) => {
      await dropFile(page, selector, 'dropped.txt');
      await page.waitForSelector('#found li code');
      // Exactly one scan is expected: a drop on an inner line bubbles up to the box and must not
      // be handled twice.
      expect(scanned).toEqual(['dropped.txt']);
      expect(await page.locator('#file-name').textContent()).toBe('dropped.txt');
      // The class must be exactly 'drop' again, with no drag styling left behind.
      expect(await page.locator('#drop').getAttribute('class')).toBe('drop');
    }),
  );

  it('keeps its page when a file is dropped beside the box', () =>
    withStudio(async (page) => {
      // A browser may open a file dropped on a page and so leave the page. Both events go to the
      // body, outside the box, and both must have their default cancelled.
      const refused = await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'beside.txt', { type: 'text/plain' }));
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        document.body.dispatchEvent(over);
        document.body.dispatchEvent(drop);
        return [over.defaultPrevented, drop.defaultPrevented];
      });
      expect(refused).toEqual([true, true]);
    }));
});
