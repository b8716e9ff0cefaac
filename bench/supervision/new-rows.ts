// New rows as a busy user makes them: one listed request a second, logged in the application's
// sidecar and the poller's alike, while Activity lists as many as the model keeps. Measured: the
// page's work for each arrival (against a full rebuild of Activity), the bytes pushed for it
// (against the event's own JSON), frames while the list is scrolled, the main process's CPU
// (against the poller reading the same events), and opening Activity (against one frame).
import { waitFor } from '../../e2e/app/harness';
import type { BenchApp } from './app';
import { Arrivals, clickToPaintMs, type Frames, listedEvent, scrollFrames, twoFrames } from './arrivals';
import type { BarePoller } from './baseline';
import { type Patch, readPageLog } from './page-timing';
import { cpuOver } from './proc';
import { cpuRow, kb, median, ms, type Row, ratio } from './table';

const EVENTS = 200;
// Some 10–15 s after the list is filled the main process spends 150–250 ms at once on V8's worker
// threads (collection or compilation of what the fill allocated), more than the arrivals' own cost
// over a whole window: the window starts after it, as a session past its fill is.
const WARM_UP_MS = 20000;
const REBUILDS = 10;
export const SCROLL_MS = 6000;
const OPENINGS = 7;
const ONE_FRAME_MS = 1000 / 60;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/** Activity lists as many requests as the model keeps: the newest events are all listed ones. */
export async function fillActivity(app: BenchApp, poller?: BarePoller): Promise<void> {
  const events = Array.from({ length: EVENTS }, (_, i) => listedEvent(10_000 + i));
  await app.emit(events);
  await poller?.emit(events);
  await waitFor('Activity to list the events', async () => {
    const list = (await app.snapshot()).recentEvents ?? [];
    return list.length >= EVENTS && list.every((e) => e.status === 'redacted' || e.status === 'blocked');
  });
}

/** What arrived in a window: the pushes that brought new events, and how many events they brought. */
function arrivalsIn(patches: readonly Patch[], from: number, to: number) {
  const before = patches.filter((p) => p.at < from).at(-1);
  const within = patches.filter((p) => p.at >= from && p.at < to);
  let seen = before?.events ?? within[0]?.events ?? 0;
  const first = seen;
  const arriving: Patch[] = [];
  for (const patch of within) {
    if (patch.events > seen) arriving.push(patch);
    seen = Math.max(seen, patch.events);
  }
  const bytes = within.reduce((sum, p) => sum + p.bytes, 0);
  return { arriving, events: seen - first, bytes };
}

/** The new-rows figures: Activity full, the poller fed the same events at the same pace. */
export async function newRows(app: BenchApp, poller: BarePoller, windowMs: number): Promise<Row[]> {
  await fillActivity(app, poller);
  await app.navigate('activity');
  await app.page.evaluate(twoFrames);
  const rebuilds: number[] = [];
  for (let i = 0; i < REBUILDS; i++) rebuilds.push(await app.rebuildMs('home', 'activity'));
  await app.timePage();
  const arrivals = new Arrivals([(events) => app.emit(events), (events) => poller.emit(events)]);
  arrivals.start();
  let frames: Frames;
  let arrived: ReturnType<typeof arrivalsIn>;
  let main: number;
  let bare: number;
  let sent: number;
  try {
    await sleep(WARM_UP_MS);
    const from = await app.pageNow();
    [main, bare] = (await cpuOver([app.mainPid, poller.pid], windowMs)) as [number, number];
    arrived = arrivalsIn((await app.page.evaluate(readPageLog)).patches, from, await app.pageNow());
    frames = await app.page.evaluate(scrollFrames, SCROLL_MS);
    sent = arrivals.sent;
  } finally {
    arrivals.stop();
  }
  const listed = (await app.snapshot()).recentEvents ?? [];
  // The events that arrived are alike: the newest stand for all of them.
  const own = median(listed.slice(-10).map((e) => Buffer.byteLength(JSON.stringify(e))));
  const perArrival = arrived.events > 0 ? arrived.bytes / arrived.events : Number.NaN;
  const work = median(arrived.arriving.map((p) => p.ms));
  const rebuild = median(rebuilds);
  await sleep(1500);
  const openings: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await app.navigate('home');
    await app.page.evaluate(twoFrames);
    await sleep(200);
    openings.push(await app.page.evaluate(clickToPaintMs, 'activity'));
  }
  const opening = median(openings);
  const rows: Row[] = [];
  log(
    `${sent} events sent, ${arrived.events} arrived in the CPU window in ${arrived.arriving.length} pushes; page work ${arrived.arriving
      .map((p) => p.ms.toFixed(1))
      .join(', ')} ms; ${frames.frames} frames scrolled (${frames.scrolled} px), ` +
      `the longest ${ms(frames.longest)}; opening Activity ${openings.map((o) => o.toFixed(1)).join(', ')} ms`,
  );
  rows.push({
    figure: `page work per arrival, Activity with ${EVENTS} rows (median of ${arrived.arriving.length})`,
    measured: ms(work),
    baseline: `${ms(rebuild)} full rebuild of Activity`,
    ratio: ratio(work, rebuild),
    target: '≤ 4 ms',
  });
  rows.push({
    figure: `frames over 50 ms scrolling Activity for ${SCROLL_MS / 1000} s while events arrive`,
    measured: `${frames.over50} of ${frames.frames}`,
    baseline: `${ms(frames.longest)} longest frame`,
    ratio: 'n/a',
    target: 'none',
  });
  rows.push({
    figure: 'bytes pushed per arrival',
    measured: kb(perArrival),
    baseline: `${kb(own)} the event’s own JSON`,
    ratio: ratio(perArrival, own),
    target: '≤ 2×',
  });
  rows.push(
    cpuRow('main-process CPU, one event a second', main, bare, 'poller reading the same events', '≤ 1.5×'),
  );
  rows.push({
    figure: `opening Activity with ${EVENTS} rows, click → next frame painted (median of ${OPENINGS})`,
    measured: ms(opening),
    baseline: `${ms(ONE_FRAME_MS)} one frame`,
    ratio: ratio(opening, ONE_FRAME_MS),
    target: `within one frame (${ms(ONE_FRAME_MS)})`,
  });
  return rows;
}
