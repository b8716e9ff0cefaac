// What each README screenshot shows: the fixture snapshot it opens with and the steps that bring the
// page there. Shared by `npm run shots` and the test that checks the shots show what they name.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { busyDay, sampleDetail, sampleRules, sampleScan, snapshot } from '../e2e/pages/fixtures';
import { actions, type OpenOptions, push } from '../e2e/pages/harness';

const today = new Date().toISOString().slice(0, 10);
const events = busyDay(today);
const opened = events[1] as { ts: string };
// Every snapshot comes from the fixtures' own helper, which keeps derived members such as the detail
// cache's change marker in step with what the shot changes.
const homeParts = { recentEvents: events, redaction: sampleRules() };
const home = snapshot(homeParts);

export interface Shot {
  readonly name: string;
  readonly options: Omit<OpenOptions, 'colorScheme'>;
  /** The part of the page the shot keeps; the whole viewport when absent. */
  readonly clip?: { x: number; y: number; width: number; height: number };
  /** Brings the page to what the shot shows. */
  readonly show?: (page: Page) => Promise<void>;
}

const goTo = (page: Page, tab: string) => page.click(`.nav-item[data-tab="${tab}"]`);

export const SHOTS: readonly Shot[] = [
  { name: 'home', options: { snapshot: home } },
  {
    name: 'activity',
    options: { snapshot: home },
    async show(page) {
      await goTo(page, 'activity');
      await page.click(`.event-row[data-ts="${opened.ts}"]`);
      await push(page, snapshot({ ...homeParts, detailCache: { [opened.ts]: sampleDetail() } }));
    },
  },
  {
    name: 'prompts',
    options: { snapshot: home },
    async show(page) {
      await goTo(page, 'test');
      const scan = sampleScan();
      await page.fill(
        'textarea[data-input="testText"]',
        String((scan.result as { before_text: string }).before_text),
      );
      // The scan answers the text the page sent last, and says so by its number.
      const sent = (await actions(page)).filter((a) => a.name === 'setPromptText').at(-1)?.payload;
      const revision = (sent as { revision?: unknown } | undefined)?.revision;
      await push(page, snapshot({ ...homeParts, scan: { ...scan, revision } }));
    },
  },
  { name: 'redaction', options: { snapshot: home }, show: (page) => goTo(page, 'redaction') },
  {
    name: 'popover',
    options: { snapshot: home, page: 'popover.html', viewport: { width: 360, height: 520 } },
  },
  { name: 'home-pl', options: { snapshot: home, query: '?lang=pl' } },
  {
    name: 'home-port-taken',
    options: {
      snapshot: snapshot({
        sidecar: { state: 'exited', code: 1 },
        link: 'stopped',
        status: null,
        appError:
          'Another program is using a port Pellvane needs, so Pellvane could not start. Close that program or restart the computer, then open Pellvane again.\nPort 9090 is in use.',
      }),
    },
  },
  {
    name: 'documents-saved',
    options: {
      snapshot: snapshot({
        ...homeParts,
        document: { savedCopy: '/home/ala/Downloads/contract-redacted.pdf', saveError: null },
      }),
    },
    // The notice only: the Studio frame below it is the sidecar's page, which the fixtures stand in for.
    clip: { x: 0, y: 0, width: 1120, height: 192 },
    show: (page) => goTo(page, 'testDocument'),
  },
];

/** A shot is a still: with transitions and animations off in the page build at `dir`, nothing is
 * caught half-way. */
export function holdStill(dir: string): void {
  appendFileSync(
    join(dir, 'style.css'),
    '\n*, *::before, *::after { transition: none !important; animation: none !important; }\n',
  );
}
