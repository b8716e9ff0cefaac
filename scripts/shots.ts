// Screenshots of every screen of the main page and of the popover, in light and dark, for looking at the design:
// `npm run shots [folder]` (default: the system's temporary folder).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busyDay, degraded, sampleDetail, sampleRules, snapshot, status } from '../e2e/pages/fixtures';
import { buildPage, buildPopover, launch, openPage, push, removeBuild } from '../e2e/pages/harness';

const folder = process.argv[2] ?? tmpdir();
const today = new Date().toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
const events = [...busyDay(yesterday), ...busyDay(today)];
const first = events[events.length - 1] as { ts: string };

const DETAIL = sampleDetail();
const RULES = sampleRules();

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
