// What the screens say must agree with the state around them, in real Chromium: a prompt field and the
// result beside it, an alert button and the screen it is on, the Documents slot and the sidecar, the
// tour card and the content under it.
import { describe, expect, it } from 'vitest';
import { busyDay, sampleScan, snapshot, status } from './fixtures';
import { actions, push } from './harness';
import { pageSuite } from './suite';

/**
 * Puts the page into states where two parts of a screen could contradict each other and checks
 * that they agree. Most tests open a snapshot, move to a screen and read text or count buttons.
 * The reload tests also look at the actions the page sends, since there the page and the main
 * process have to forget the same results. The tour tests measure boxes in the browser, because
 * agreement there means that the card does not hide what it talks about.
 */
const pages = pageSuite();

describe('after a reload', () => {
  it('tells the main process that the prompt and the reply are empty again', async () => {
    // The snapshot still carries a checked prompt and a restored reply, as the main process would
    // after the page alone was loaded again and its fields lost their text.
    const reply = { result: { text: 'Dear Anna', restored: [] }, error: null };
    const { page } = await pages.open({ snapshot: snapshot({ scan: sampleScan(), reply }) });
    // The filter ignores other actions sent while the page starts, but the comparison still fixes
    // the order, prompt before reply, and that each is sent once.
    expect(
      (await actions(page)).filter((a) => a.name === 'setPromptText' || a.name === 'setReplyText'),
    ).toEqual([
      { name: 'setPromptText', payload: { text: '' } },
      { name: 'setReplyText', payload: { text: '' } },
    ]);
    await page.click('.nav-item[data-tab="test"]');
    // The main process answers with the results gone.
    await push(page, snapshot());
    expect(await page.locator('#t-anon-body').innerText()).toBe(
      'The anonymized prompt appears here as you type.',
    );
    // The copy button has to go with the result, or it would offer a prompt that is no longer
    // shown.
    expect(await page.locator('[data-action="copyPrompt"]').count()).toBe(0);
  });

  it('sends nothing when there was nothing to forget', async () => {
    const { page } = await pages.open({ snapshot: snapshot() });
    expect((await actions(page)).map((a) => a.name)).not.toContain('setPromptText');
  });
});

describe('alert buttons pinned above a screen', () => {
  // One bypassing browser is enough to raise the warning strip whose button leads to Setup.
  const bypass = snapshot({
    status: status({ browser_bypass: [{ kind: 'bypass', browser: 'Firefox', extensions: [] }] }),
  });

  it('keep their buttons on every screen, the one that goes to the screen on show too', async () => {
    const { page } = await pages.open({ snapshot: bypass });
    await page.click('.nav-item[data-tab="settings"]');
    const strip = page.locator('.pinned .alert-strip.warning');
    expect(await strip.locator('[data-action="goTo"][data-tab="setup"]').count()).toBe(1);
    // The click is scoped to the settings card because the pinned strip has a button with the same
    // action and target.
    await page.click('.settings-card [data-action="goTo"][data-tab="setup"]');
    expect(await page.locator('.page-head h1').innerText()).toBe('Setup');
    expect(await strip.count()).toBe(1);
    expect(await strip.locator('[data-action="goTo"][data-tab="setup"]').count()).toBe(1);
  });
});

describe('the Documents slot', () => {
  // In the first case the link still reads `trusted`, so the caption has to follow the sidecar's
  // state and not the link. Exited and failed sidecars share one caption.
  it.each([
    ['the sidecar starting', { sidecar: { state: 'starting' }, link: 'trusted' }, 'Starting…'],
    [
      'the sidecar stopped',
      { sidecar: { state: 'exited', code: 1 }, link: 'stopped', status: null },
      'Documents can be checked again once Pellvane runs.',
    ],
    [
      'the sidecar failed',
      { sidecar: { state: 'failed', message: 'x' }, link: 'stopped', status: null },
      'Documents can be checked again once Pellvane runs.',
    ],
  ])('reads as it should with %s', async (_name, over, caption) => {
    const { page } = await pages.open({ snapshot: snapshot(over) });
    await page.click('.nav-item[data-tab="testDocument"]');
    expect(await page.locator('#studio-slot').innerText()).toBe(caption);
  });
});

describe('the tour card', () => {
  it.each([
    [1120, 760],
    [900, 600],
  ])('covers none of the panel at %i × %i, Home’s counters included', async (width, height) => {
    const today = new Date().toISOString().slice(0, 10);
    const { page } = await pages.open({
      snapshot: snapshot({ recentEvents: busyDay(today) }),
      storage: { hasSeenTour: '' },
      viewport: { width, height },
    });
    await page.waitForSelector('#tour-root .tour-card');
    const overlap = await page.evaluate(() => {
      const card = (document.querySelector('.tour-card') as Element).getBoundingClientRect();
      const panel = (document.getElementById('scroller') as Element).getBoundingClientRect();
      // The shared area is overlap height times overlap width. Both are held at zero, since two
      // negative values would multiply to a positive area: a card 10 px below and 20 px to the
      // right of the panel would give 200. Boxes that only touch give 0.
      return (
        Math.max(0, Math.min(card.bottom, panel.bottom) - Math.max(card.top, panel.top)) *
        Math.max(0, Math.min(card.right, panel.right) - Math.max(card.left, panel.left))
      );
    });
    expect(overlap).toBe(0);
    // Every figure can still be scrolled to, and the card goes with the tour.
    await page.locator('.figure:nth-child(4)').scrollIntoViewIfNeeded();
    expect(await page.locator('.figure:nth-child(4)').isVisible()).toBe(true);
    await page.click('[data-action="tourSkip"]');
    // The class sits on the root element, so leaving it behind would keep the tour's styles on
    // after the card is gone.
    expect(await page.evaluate(() => document.documentElement.classList.contains('touring'))).toBe(false);
  });

  it.each([
    [1120, 760],
    [900, 600],
  ])(
    'at %i × %i stays short, and on the Prompts step the reply field it speaks of is in sight',
    async (width, height) => {
      const { page } = await pages.open({
        snapshot: snapshot(),
        storage: { hasSeenTour: '' },
        viewport: { width, height },
      });
      await page.click('#tour-root .tour-card [data-action="tourNext"]');
      // All boxes are read in one call, so they belong to the same layout. The function runs in
      // the browser and cannot reach helpers of the test, which is why `box` is defined inside it.
      const seen = await page.evaluate(() => {
        // The cast hides a null: a selector that matches nothing throws in the page, and the test
        // fails at `evaluate`.
        const box = (selector: string) =>
          (document.querySelector(selector) as Element).getBoundingClientRect();
        const card = box('.tour-card');
        const panel = box('#scroller');
        const reply = box('textarea[data-input="replyText"]');
        const sidebar = box('.sidebar');
        return {
          cardHeight: card.height,
          clearOfSidebar: card.left >= sidebar.right,
          replyInSight: reply.top >= panel.top && reply.bottom <= panel.bottom,
        };
      });
      expect(seen.cardHeight).toBeLessThanOrEqual(160);
      expect(seen.clearOfSidebar).toBe(true);
      expect(seen.replyInSight).toBe(true);
    },
  );
});
