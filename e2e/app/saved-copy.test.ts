// A redacted copy saved from the Documents screen's studio, in a real window: the screen says where it
// went and opens its folder on request, says when a save failed, and the browser shows nothing of
// its own (no download bubble beside the application's window).
import { type ChildProcess, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HAS_DISPLAY_TOOLS,
  searchWindows,
  startWindowManager,
  startX,
  walkWindows,
  xdotoolOn,
} from './display';
import {
  AppHome,
  bridgeCall,
  CAN_RUN,
  type Launched,
  openDocuments,
  saveFromFrame,
  waitFor,
} from './harness';

describe.skipIf(!(CAN_RUN && HAS_DISPLAY_TOOLS))('a saved redacted copy', () => {
  let x: { server: ChildProcess; display: string };
  let wm: ChildProcess;
  let home: AppHome;
  let browser: Browser;
  let page: Page;
  let studio: Frame;
  let opened: string;
  let downloads: string;
  let app: Launched;

  /** Every window the X server holds, unnamed pop-ups included, with its place and size. */
  const windows = (): string[] =>
    walkWindows(x.display, 'xwininfo', ['-root', '-tree'])
      .split('\n')
      .filter((line) => /^\s+0x/.test(line))
      .map((line) => line.trim());

  const save = (name: string) => saveFromFrame(studio, name, 'Hello [PERSON_1]\n');

  /** Waits for a text on the page; a failure says what the model and the application had to say. */
  const shows = async (text: string): Promise<void> => {
    try {
      await page.getByText(text).waitFor({ timeout: 15_000 });
    } catch (error) {
      const snap = await bridgeCall(page, 'snapshot').catch((e: unknown) => ({
        ok: false,
        message: String(e),
      }));
      const seen = snap.ok
        ? JSON.stringify((snap as { value: Record<string, unknown> }).value, [
            'document',
            'link',
            'appError',
            'savedCopy',
            'saveError',
          ])
        : snap.message;
      throw new Error(
        `${String(error)}\nthe model: ${seen}\nthe frame detached: ${studio.isDetached()}\nthe application wrote: ${app.err().slice(-2000)}`,
      );
    }
  };

  beforeAll(async () => {
    x = await startX();
    home = await AppHome.make({ devtools: true, env: { PELLVANE_HEADLESS: '' } });
    downloads = home.env.XDG_DOWNLOAD_DIR as string;
    // The file manager stands in as a program on the path that notes what it was asked to open.
    const bin = join(home.dir, 'bin');
    opened = join(home.dir, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    Object.assign(home.env, { DISPLAY: x.display, PATH: `${bin}:${home.env.PATH}` });
    wm = await startWindowManager(home.env);
    app = home.launch();
    ({ browser, page } = await home.mainPage());
    studio = await openDocuments(home, page);
    await studio.waitForLoadState('load');
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
    wm?.kill();
    x?.server.kill();
  });

  it('says where the copy went, opens its folder, and no browser window of its own appears', async () => {
    const main = await waitFor(
      'the main window',
      () => searchWindows(x.display, '--onlyvisible', '--name', '^Pellvane$')[0],
    );
    // The browser shows its download UI on an active window only.
    xdotoolOn(x.display, 'windowactivate', '--sync', main);
    const before = new Set(windows());
    const appeared = new Set<string>();
    const watch = setInterval(() => {
      for (const w of windows()) if (!before.has(w)) appeared.add(w);
    }, 50);
    try {
      await save('report-redacted.txt');
      const saved = join(downloads, 'report-redacted.txt');
      await shows('Redacted copy saved');
      expect(await page.locator('.alert-card', { hasText: 'Redacted copy saved' }).innerText()).toContain(
        saved,
      );
      expect(existsSync(saved)).toBe(true);
      // The bubble opens as the download ends; give it the time it takes.
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      clearInterval(watch);
    }
    expect([...appeared]).toEqual([]);

    await page.getByRole('button', { name: 'Show in folder' }).click();
    const asked = await waitFor('the file manager', () =>
      existsSync(opened) ? readFileSync(opened, 'utf8') : '',
    );
    expect(asked.trim()).toBe(new URL(`file://${downloads}`).href);

    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page.getByText('Redacted copy saved').waitFor({ state: 'detached' });
  }, 40_000);

  it('says so when a save does not go through', async () => {
    // The downloads folder is a file now: nothing can be saved there.
    renameSync(downloads, `${downloads}.moved`);
    writeFileSync(downloads, 'not a folder');
    await save('second-redacted.txt');
    await shows('The redacted copy could not be saved. Try again.');
    expect(await page.getByText('Redacted copy saved').count()).toBe(0);
  }, 30_000);
});
