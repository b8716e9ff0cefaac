// One browser and one page build per test file, and one open context per test, closed after it.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  buildPage,
  buildPopover,
  launch,
  type Opened,
  type OpenOptions,
  openPage,
  removeBuild,
} from './harness';

export interface PageSuite {
  /** Opens a fresh context, closing the one a test opened before. */
  open(options: OpenOptions): Promise<Opened>;
  /** The context the running test opened last. */
  current(): Opened;
}

export function pageSuite(options: { popover?: boolean } = {}): PageSuite {
  let dir = '';
  let browser: Browser | undefined;
  let opened: Opened | undefined;
  const close = async () => {
    const last = opened;
    opened = undefined;
    await last?.context.close();
  };
  beforeAll(async () => {
    dir = await buildPage();
    if (options.popover) await buildPopover(dir);
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    if (dir) removeBuild(dir);
  });
  afterEach(close);
  return {
    async open(openOptions) {
      await close();
      if (!browser) throw new Error('the browser is not running');
      opened = await openPage(browser, dir, openOptions);
      return opened;
    },
    current() {
      if (!opened) throw new Error('no page is open');
      return opened;
    },
  };
}
