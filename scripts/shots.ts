// The README's screenshots: Home, Activity with an opened request, Prompts with a checked prompt,
// Redaction rules, the popover and Home in Polish, each in light and dark, from fixture snapshots in
// real Chromium. `npm run shots [folder]` (default: docs/screenshots). Each PNG is shrunk with
// pngquant and optipng when they are installed (Debian: `apt-get install pngquant optipng`).
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { busyDay, sampleDetail, sampleRules, sampleScan, snapshot } from '../e2e/pages/fixtures';
import {
  buildPage,
  buildPopover,
  launch,
  type OpenOptions,
  openPage,
  push,
  removeBuild,
} from '../e2e/pages/harness';

const folder = resolve(process.argv[2] ?? join('docs', 'screenshots'));
mkdirSync(folder, { recursive: true });

const today = new Date().toISOString().slice(0, 10);
const events = busyDay(today);
const opened = events[1] as { ts: string };
const home = snapshot({ recentEvents: events, redaction: sampleRules() });

interface Shot {
  readonly name: string;
  readonly options: Omit<OpenOptions, 'colorScheme'>;
  /** Brings the page to what the shot shows. */
  readonly show?: (page: Page) => Promise<void>;
}

const goTo = (page: Page, tab: string) => page.click(`.nav-item[data-tab="${tab}"]`);

const SHOTS: readonly Shot[] = [
  { name: 'home', options: { snapshot: home } },
  {
    name: 'activity',
    options: { snapshot: home },
    async show(page) {
      await goTo(page, 'activity');
      await page.click(`.event-row[data-ts="${opened.ts}"]`);
      await push(page, { ...home, detailCache: { [opened.ts]: sampleDetail() } });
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
      await push(page, { ...home, scan });
    },
  },
  { name: 'redaction', options: { snapshot: home }, show: (page) => goTo(page, 'redaction') },
  {
    name: 'popover',
    options: { snapshot: home, page: 'popover.html', viewport: { width: 360, height: 520 } },
  },
  { name: 'home-pl', options: { snapshot: home, query: '?lang=pl' } },
];

/** Quantises to a palette (pngquant), then recompresses losslessly (optipng); either may be missing. */
function shrink(path: string): void {
  const run = (cmd: string, args: string[]): boolean => {
    try {
      execFileSync(cmd, args, { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const small = `${path}.small.png`;
  if (run('pngquant', ['--quality=70-95', '--speed=1', '--force', '--output', small, '--', path]))
    renameSync(small, path);
  run('optipng', ['-quiet', '-o2', path]);
}

const dir = await buildPage();
await buildPopover(dir);
const browser = await launch();
try {
  let bytes = 0;
  for (const scheme of ['light', 'dark'] as const) {
    for (const shot of SHOTS) {
      const { context, page } = await openPage(browser, dir, { ...shot.options, colorScheme: scheme });
      await shot.show?.(page);
      const path = join(folder, `${shot.name}-${scheme}.png`);
      await page.screenshot({ path });
      await context.close();
      shrink(path);
      bytes += statSync(path).size;
    }
  }
  console.log(`${SHOTS.length * 2} screenshots in ${folder}, ${Math.round(bytes / 1024)} KiB`);
} finally {
  await browser.close();
  removeBuild(dir);
}
