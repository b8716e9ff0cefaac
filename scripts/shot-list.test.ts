// The README's shots in real Chromium, as `npm run shots` takes them: each one shows what it names,
// with nothing still loading and nothing caught half-way through a transition.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, buildPopover, launch, openPage, removeBuild } from '../e2e/pages/harness';
import { holdStill, SHOTS } from './shot-list';

let dir = '';
let browser: Browser | undefined;
beforeAll(async () => {
  dir = await buildPage();
  await buildPopover(dir);
  holdStill(dir);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (dir) removeBuild(dir);
});

describe('the screenshots', () => {
  it.each(SHOTS.map((shot) => [shot.name, shot] as const))(
    '%s is still and fully loaded',
    async (_name, shot) => {
      if (!browser) throw new Error('the browser is not running');
      const { context, page } = await openPage(browser, dir, { ...shot.options, colorScheme: 'light' });
      try {
        await shot.show?.(page);
        const state = {
          // What is on show, not what the markup holds for screens out of sight.
          loading: /(loading|updating)…/i.test(await page.locator('body').innerText()),
          moving: await page.evaluate(() =>
            document.getAnimations().map((a) => (a as CSSTransition).transitionProperty ?? a.id),
          ),
        };
        expect(state).toEqual({ loading: false, moving: [] });
      } finally {
        await context.close();
      }
    },
  );
});
