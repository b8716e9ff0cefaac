// Every screen, the dialogs and the popover in both themes, checked by every rule of axe-core: no
// serious finding, and every text with the contrast it needs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answering,
  answerWith,
  busyDay,
  degraded,
  type Json,
  sampleDetail,
  sampleRules,
  sampleScan,
  snapshot,
  status,
} from './fixtures';
import { type OpenOptions, push, seriousViolations } from './harness';
import { pageSuite } from './suite';

/**
 * Brings the page into one scene after another, in a light and a dark theme, and lets
 * `seriousViolations` judge the result. `full` builds a snapshot with as much on show as possible,
 * `SCENES` pairs such a snapshot with the steps that lead to the screen, and the loop at the end
 * opens, plays and checks each pair. A new screen or dialog is covered by adding an entry to
 * `SCENES`; the loop needs no change.
 */
const pages = pageSuite({ popover: true });

const today = new Date().toISOString().slice(0, 10);
const events = busyDay(today);
/**
 * Picked by its place in what `busyDay` returns, so a change of that order changes which request
 * is opened. Its timestamp links the cached detail in `full` with the row clicked in the Activity
 * scene.
 */
const redacted = events[1] as { ts: string };

/**
 * Between them these show a provider that is on, one that is off, and an experimental one with a
 * note.
 */
const providers = [
  { name: 'chatgpt', display_name: 'ChatGPT', enabled: true, experimental: false, hosts: ['chatgpt.com'] },
  { name: 'claude', display_name: 'Claude', enabled: false, experimental: false, hosts: ['claude.ai'] },
  {
    name: 'mistral',
    display_name: 'Le Chat',
    enabled: true,
    experimental: true,
    hosts: ['chat.mistral.ai'],
    note: 'Uploads are not checked yet.',
  },
];

/**
 * `organisation` comes after the spread and so replaces whatever the sample rules hold under that
 * name.
 */
const rules = (): Json => ({
  ...sampleRules(),
  organisation: {
    required_types: ['email'],
    blocklist: [{ keyword: 'Payroll', label: 'HR' }],
    allowlist: ['Tarnbeck'],
  },
});

/** A busy day with a warning, the restart notice, an opened request and a checked prompt. */
const full = (over: Json = {}): Json =>
  snapshot({
    recentEvents: events,
    detailCache: { [redacted.ts]: sampleDetail() },
    redaction: rules(),
    providers,
    scan: sampleScan(),
    reply: {
      result: { text: 'Dear Anna Kowalska, thanks.', restored: [{ start: 5, end: 18, token: '[PERSON_1]' }] },
    },
    status: status({
      degraded: [degraded('model_slow', 'warning', 'Detection is slow', 'Prompts take longer to check.')],
      browser_bypass: [{ kind: 'bypass', browser: 'Firefox', extensions: [] }],
    }),
    ...over,
  });

type Scene = (page: Page) => Promise<void>;
/**
 * Returns a scene instead of clicking at once, so an entry can name `tab('providers')` directly,
 * while longer scenes run it as their first step with `tab('activity')(page)`.
 */
const tab =
  (id: string): Scene =>
  (page) =>
    page.click(`.nav-item[data-tab="${id}"]`);

/**
 * Each entry holds a name, a snapshot, the steps and, if needed, options for opening. The
 * snapshots are built once, when the module loads, and serve both themes. An override in `full`
 * replaces a whole member: the paused Home passes its own `status`, so the slow-detection and
 * bypass warnings are not in it.
 */
const SCENES: Array<[string, Json, Scene, Partial<OpenOptions>?]> = [
  ['Home', full(), async () => undefined],
  ['Home, paused', full({ status: status({ protection: 'off', protected: false }) }), async () => undefined],
  ['Home, stopped', full({ link: 'stopped', status: null, appError: 'exited' }), async () => undefined],
  [
    'Activity with an opened request',
    full(),
    async (page) => {
      await tab('activity')(page);
      await page.click(`.event-row[data-ts="${redacted.ts}"]`);
    },
  ],
  ['Providers', full(), tab('providers')],
  ['Redaction rules', full(), tab('redaction')],
  [
    'Prompts with a checked prompt',
    full(),
    async (page) => {
      await tab('test')(page);
      // The field gets the very text the sample scan was made from, so prompt and result belong
      // together.
      await page.fill('textarea[data-input="testText"]', String((sampleScan().result as Json).before_text));
      await page.fill('textarea[data-input="replyText"]', 'Dear [PERSON_1], thanks.');
      await push(page, full({ appVersion: '1.4.3' }));
    },
  ],
  ['Documents', full(), tab('testDocument')],
  ['Settings', full(), tab('settings')],
  [
    'Setup',
    full(),
    async (page) => {
      await tab('settings')(page);
      await page.click('[data-action="goTo"][data-tab="setup"]');
    },
  ],
  [
    'first-run Setup',
    full({ status: status({ protection: 'off', ca: 'missing' }) }),
    async () => undefined,
    { storage: { hasCompletedSetup: '' } },
  ],
  [
    'the report dialog after a failed send',
    full(),
    async () => {
      // This scene works on the page it gets from `answering`. The answers have to be set before
      // the click that opens the dialog, and the preview has to be there before sending. The last
      // wait holds the check back until the error is on show.
      const answers = await answering(pages.current());
      await answerWith(answers, 'issueDraft', { events_until: 3, app_version: '1.4.2', events: [] });
      await answerWith(answers, 'issuePreview', { description: 'It broke' });
      await answerWith(answers, 'reportIssue', { ok: false, error: 'too_large' });
      await answers.click('[data-action="reportProblem"][data-category="other"]');
      await answers.fill('#report-description', 'It broke');
      await answers.waitForSelector('.report-preview-box pre');
      await answers.click('[data-action="issueSend"]');
      await answers.waitForSelector('#report-root [role="alert"]');
    },
  ],
  ['the tour card', full(), async () => undefined, { storage: { hasSeenTour: '' } }],
  [
    'the popover',
    full(),
    async () => undefined,
    { page: 'popover.html', viewport: { width: 360, height: 520 } },
  ],
];

describe.each(['light', 'dark'] as const)('%s theme', (colorScheme) => {
  it.each(SCENES)('%s: every text readable, nothing serious', async (_name, snap, scene, extra) => {
    // `extra` is spread last, so a scene can choose its own page, viewport or storage; when it is
    // undefined the spread adds nothing.
    const { page } = await pages.open({ snapshot: snap, colorScheme, ...extra });
    await scene(page);
    // The page is asked for again after the scene, because the report scene does not use the one
    // passed to it.
    expect(await seriousViolations(pages.current().page)).toEqual([]);
  });
});
