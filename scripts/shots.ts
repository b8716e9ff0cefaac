// Screenshots of every screen of the main page and of the popover, in light and dark, for looking at the design:
// `npm run shots [folder]` (default: the system's temporary folder).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyDay, degraded, snapshot, status } from '../e2e/pages/fixtures';
import { buildPage, buildPopover, launch, openPage, push, removeBuild } from '../e2e/pages/harness';

const folder = process.argv[2] ?? tmpdir();
const today = new Date().toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
const events = [...busyDay(yesterday), ...busyDay(today)];
const first = events[events.length - 1] as { ts: string };

const DETAIL = {
  latency_ms: 41.6,
  surface: 'gemini_web',
  reason: null,
  before_text: 'Please write to Anna Kowalska (anna@example.com) about invoice 12, and copy Piotr Nowak.',
  after_text: 'Please write to [PERSON_1] ([EMAIL_1]) about invoice 12, and copy [PERSON_2].',
  details: [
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
    {
      entity_type: 'PERSON',
      detected_by: 'model',
      value: 'Piotr Nowak',
      token: '[PERSON_2]',
      confidence: 0.91,
    },
  ],
};

const kind = (key: string, display: string, enabled = true) => ({
  key,
  display,
  enabled,
  locked: false,
  source: 'rules',
});
const RULES = {
  categories: [
    {
      key: 'identity',
      display: 'Identity',
      types: [kind('person', 'Person'), kind('pesel', 'PESEL'), kind('passport', 'Passport number', false)],
    },
    {
      key: 'contact',
      display: 'Contact',
      types: [kind('email', 'Email address'), kind('phone', 'Phone number')],
    },
  ],
  allowlist: ['Acme Ltd'],
  blocklist: [{ keyword: 'Falcon', label: 'Project Falcon' }],
  document: { box_style: 'labelled', codes: 'blank' },
  organisation: null,
};

/** Screens reached from the sidebar, each shot from the home state. */
const TABS = ['providers', 'redaction', 'test', 'testDocument', 'settings'] as const;

const states: Record<string, unknown> = {
  home: snapshot({ recentEvents: events, redaction: RULES }),
  warnings: snapshot({
    recentEvents: events,
    status: status({
      protected: true,
      degraded: [
        degraded('model_slow', 'warning', 'Detection is slow', 'Prompts take longer than usual to check.'),
        degraded('ca_renewal', 'warning', 'Certificate renewal ready', 'Install the renewed certificate.'),
      ],
    }),
    appError: 'provider toggle failed: timed out',
  }),
  critical: snapshot({
    recentEvents: events,
    link: 'stopped',
    status: null,
    appError: 'The sidecar exited with code 1',
    appErrorDetail: 'Traceback …',
  }),
};

const dir = await buildPage();
await buildPopover(dir);
const browser = await launch();
try {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [name, snap] of Object.entries(states)) {
      const { context, page } = await openPage(browser, dir, { snapshot: snap, colorScheme: scheme });
      await page.screenshot({ path: join(folder, `pellvane-${name}-${scheme}.png`) });
      if (name === 'home') {
        for (const tab of TABS) {
          await page.click(`[data-action="goTo"][data-tab="${tab}"]`);
          await page.screenshot({ path: join(folder, `pellvane-${tab}-${scheme}.png`) });
        }
        await page.click('[data-action="goTo"][data-tab="activity"]');
        await page.click(`.event-row[data-ts="${first.ts}"]`);
        await push(page, { ...(snap as object), detailCache: { [first.ts]: DETAIL } });
        await page.screenshot({ path: join(folder, `pellvane-activity-${scheme}.png`) });
      }
      await context.close();
    }
    const setup = await openPage(browser, dir, {
      snapshot: snapshot({ status: status({ protection: 'off', ca: 'missing' }) }),
      colorScheme: scheme,
      storage: { hasCompletedSetup: '' },
    });
    await setup.page.screenshot({ path: join(folder, `pellvane-setup-${scheme}.png`) });
    await setup.context.close();
    const popover = await openPage(browser, dir, {
      snapshot: states.home,
      colorScheme: scheme,
      page: 'popover.html',
      viewport: { width: 360, height: 520 },
    });
    await popover.page.screenshot({ path: join(folder, `pellvane-popover-${scheme}.png`) });
    await popover.context.close();
  }
  console.log(`screenshots in ${folder}`);
} finally {
  await browser.close();
  removeBuild(dir);
}
