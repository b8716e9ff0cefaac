// The README's screenshots: Home, Activity with an opened request, Prompts with a checked prompt,
// Redaction rules, the popover and Home in Polish, each in light and dark, from fixture snapshots in
// real Chromium. `npm run shots [folder]` (default: docs/screenshots). Each PNG is shrunk with
// pngquant and optipng when they are installed (Debian: `apt-get install pngquant optipng`).
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildPage, buildPopover, launch, openPage, removeBuild } from '../e2e/pages/harness';
import { holdStill, SHOTS } from './shot-list';

const folder = resolve(process.argv[2] ?? join('docs', 'screenshots'));
mkdirSync(folder, { recursive: true });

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
holdStill(dir);
const browser = await launch();
try {
  let bytes = 0;
  for (const scheme of ['light', 'dark'] as const) {
    for (const shot of SHOTS) {
      const { context, page } = await openPage(browser, dir, { ...shot.options, colorScheme: scheme });
      await shot.show?.(page);
      const path = join(folder, `${shot.name}-${scheme}.png`);
      await page.screenshot({ path, clip: shot.clip });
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
