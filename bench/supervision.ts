/*
 * Measures the running application against simpler processes doing comparable work and prints one
 * table of measured value, baseline, ratio and target; the targets are only text, so missing one
 * does not fail the run. Each step adds rows to a shared record under a group number, and the end
 * of the run prints the groups in numeric order. The steps after the launches share one
 * application, and their order matters: the empty-list window comes before any event is sent, the
 * big prompts before the long list that pushes them out, and Prompts last.
 */
import { dedupedByToken } from '../app/src/shared/view/detail';
import { waitFor } from '../e2e/app/harness';
import { type AppSnapshot, BenchApp, PROTECTED_SCENARIO } from './supervision/app';
import { type BarePoller, startBarePoller } from './supervision/baseline';
import { electronFeedFigures } from './supervision/electron-feed';
import { appLaunchMs, sidecarStartMs } from './supervision/launch';
import { newRows, SCROLL_MS } from './supervision/new-rows';
import { caretToEnd, pastePrompt, readPageLog } from './supervision/page-timing';
import { cpuOver } from './supervision/proc';
import { ReplayPage } from './supervision/replay';
import { cpuRow, formatTable, kb, median, ms, percentile, type Row, ratio } from './supervision/table';
import { promptText } from './supervision/texts';

/**
 * An unset, non-numeric or zero setting falls back to 30 seconds; 45 gives a window of 45,000 ms.
 */
const WINDOW_MS = (Number(process.env.PELLVANE_BENCH_WINDOW_S) || 30) * 1000;
const WARM_UP_MS = 5000;
// The first window follows the application's start: its JIT and collector settle for longer first.
// The collector's memory reducer compacts the start's heap once allocation has slowed, at a time
// that moves with what the start allocated (seen from 16 s to 41 s after the launch; some 60 ms of
// CPU at once): the window starts well after it, as a session that has run for a while is.
const FIRST_WARM_UP_MS = 60000;
const LAUNCHES = 5;
const EVENTS = 200;
const OPENED_DETAILS = 80;
const BIG_ROWS = 5;
const BIG_PROMPT = 20 * 1024;
const TYPED_PROMPT = 50 * 1024;
const KEYSTROKES = 20;
const REBUILDS = 10;
/**
 * About 16.7 ms, one frame at 60 a second; it is only printed, as the target for the longest
 * answer patch.
 */
const ONE_FRAME_MS = 1000 / 60;
const KEPT_POLLER = 'bare poller, kept connection';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * Kept at module level so that the failure handler at the end can still print the groups finished
 * before an error.
 */
const rows: Record<string, Row[]> = {};
function add(group: string, row: Row): void {
  rows[group] = [...(rows[group] ?? []), row];
}

async function launchFigures(): Promise<void> {
  const own: number[] = [];
  const launched: number[] = [];
  // The first launch after the bench's start loads what every later one finds in the system's caches.
  const first = await appLaunchMs();
  // The two kinds of start alternate, so a slow drift in the machine's load reaches both medians
  // instead of only one.
  for (let i = 0; i < LAUNCHES; i++) {
    own.push(await sidecarStartMs());
    launched.push(await appLaunchMs());
  }
  const sidecar = median(own);
  const app = median(launched);
  const whole = (values: number[]) => values.map(Math.round).join(', ');
  log(
    `sidecar starts ${whole(own)} ms; launches to protection on ${whole(launched)} ms ` +
      `(the first ${Math.round(first)} ms)`,
  );
  // The target moves with the measured sidecar: a median start of 900 ms prints a target of 1200
  // ms.
  add('6', {
    figure: `launch → page shows protection on (median of ${LAUNCHES} after the first)`,
    measured: ms(app),
    baseline: `${ms(sidecar)} sidecar’s own start`,
    ratio: ratio(app, sidecar),
    target: `≤ sidecar + 300 ms (${ms(sidecar + 300)})`,
  });
}

/** CPU of the main process against the poller, and of the page's renderer against the replay. */
async function idleWindow(app: BenchApp, poller: BarePoller, replay: ReplayPage, warmUpMs = WARM_UP_MS) {
  await sleep(warmUpMs);
  // One call covers all four processes, so they share the same window and the same machine load.
  // Results come back in the order of the pids, so the names on the left must keep that order.
  const [main, bare, renderer, replayed] = await cpuOver(
    [app.mainPid, poller.pid, app.rendererPid, replay.pid],
    WINDOW_MS,
  );
  return {
    main: main as number,
    bare: bare as number,
    renderer: renderer as number,
    replayed: replayed as number,
  };
}

/** What an opened Activity row shows of its detail: both texts and the table, one row per placeholder. */
function shownOfDetail(record: unknown): string {
  // A row without a cached detail becomes an empty object: its texts are undefined, JSON leaves
  // them out, and the row adds next to nothing to the baseline.
  const r = (record ?? {}) as { before_text?: unknown; after_text?: unknown; details?: unknown };
  const details = Array.isArray(r.details) ? (r.details as Array<{ token?: unknown }>) : [];
  return JSON.stringify({ before: r.before_text, after: r.after_text, table: dedupedByToken(details) });
}

/** The stamps of the rows it opened. */
async function snapshotBytes(app: BenchApp): Promise<string[]> {
  // The second argument runs from 1 to 5 here, from 100 to 299 in manyEvents and is 900 in
  // promptsFigures, so no two calls ask for the same text.
  const texts = Array.from({ length: BIG_ROWS }, (_, i) => promptText(BIG_PROMPT, i + 1));
  await app.emit(texts.map((text) => ({ status: 'redacted', surface: 'chatgpt_web', text })));
  await waitFor(
    'the rows with big prompts',
    async () => ((await app.snapshot()).recentEvents?.length ?? 0) >= BIG_ROWS,
  );
  await app.navigate('activity');
  await sleep(1500);
  const bytes = async () => Buffer.byteLength(await app.snapshotText());
  const before = await bytes();
  // Takes the last entries of the list as the rows just emitted. Their stamps identify them from
  // here on: in the page, in the detail cache and when they leave the list.
  const stamps = ((await app.snapshot()).recentEvents ?? []).slice(-BIG_ROWS).map((e) => e.ts);
  // The callback runs inside the page and can't see this scope, so the stamp is passed in as an
  // argument. Each call clicks the row once, which opens a closed row and closes an open one.
  const toggle = (ts: string) =>
    app.page.evaluate((t) => {
      const row = [
        ...document.querySelectorAll<HTMLElement>('[data-action="toggleEvent"][data-screen="activity"]'),
      ].find((el) => el.dataset.ts === t);
      // A missing row stops the run; otherwise the growth would be measured with fewer rows open
      // than the figure names.
      if (!row) throw new Error(`no row ${t}`);
      row.click();
    }, ts);
  for (const ts of stamps) await toggle(ts);
  await waitFor('the opened details', () =>
    app.page.evaluate((n) => document.querySelectorAll('.event-row.open').length >= n, BIG_ROWS),
  );
  // The open class shows only that the rows have expanded; the pause leaves time for their details
  // to reach the snapshot before it is measured.
  await sleep(1500);
  const opened = await bytes();
  const cache = (await app.snapshot()).detailCache ?? {};
  // Counts what the rows display, from a cache read while they are still open, as the yardstick
  // for the snapshot's growth.
  const onScreen = stamps.reduce((sum, ts) => sum + Buffer.byteLength(shownOfDetail(cache[ts])), 0);
  for (const ts of stamps) await toggle(ts);
  await app.navigate('home');
  await sleep(1500);
  const closed = await bytes();
  log(
    `snapshot ${kb(before)} → ${kb(opened)} with ${BIG_ROWS} rows open → ${kb(closed)} after closing, ` +
      'while their events are listed',
  );
  add('4', {
    figure: `snapshot growth opening ${BIG_ROWS} Activity rows with 20 KB prompts (${kb(before)} → ${kb(opened)})`,
    measured: kb(opened - before),
    baseline: `${kb(onScreen)} what the rows show`,
    ratio: ratio(opened - before, onScreen),
    target: '≈ 1× (grows only with what is on screen)',
  });
  // manyEvents needs these stamps to tell when the big rows have been pushed out of the list.
  return stamps;
}

/**
 * Once the rows' events have left the model's list, nothing of their details is kept: the snapshot is
 * what it would be without any detail loaded.
 */
async function detailsOfUnlistedRows(app: BenchApp, stamps: readonly string[]): Promise<void> {
  // Text and parsed snapshot come from the same read, so the two sizes compared below describe one
  // state. A single row still listed keeps the wait going.
  const { text, snapshot } = await waitFor('the rows to leave the list', async () => {
    const text = await app.snapshotText();
    const snapshot = JSON.parse(text) as AppSnapshot;
    const listed = new Set((snapshot.recentEvents ?? []).map((e) => e.ts));
    return stamps.some((ts) => listed.has(ts)) ? undefined : { text, snapshot };
  });
  // The same snapshot serialized again with an empty cache; the difference in bytes is what the
  // details still cost.
  const bare = JSON.stringify({ ...snapshot, detailCache: {} });
  add('4', {
    figure: `snapshot bytes once the ${BIG_ROWS} rows’ events have left the list`,
    measured: kb(Buffer.byteLength(text)),
    baseline: `${kb(Buffer.byteLength(bare))} the same without details`,
    ratio: ratio(Buffer.byteLength(text), Buffer.byteLength(bare)),
    target: '≈ 1× (a row that can no longer show keeps no detail)',
  });
}

async function manyEvents(app: BenchApp, poller: BarePoller, opened: readonly string[]): Promise<void> {
  // Blocked is tested first: i = 0 and 21 are blocked, 3 is passed, 1 is redacted.
  const events = Array.from({ length: EVENTS }, (_, i) => ({
    status: i % 7 === 0 ? 'blocked' : i % 3 === 0 ? 'passed' : 'redacted',
    surface: i % 2 === 0 ? 'chatgpt_web' : 'claude_web',
    text: promptText(600, 100 + i),
  }));
  await app.emit(events);
  // The poller gets the same events as the application, so the CPU comparison in the next window
  // is between equal loads.
  await poller.emit(events);
  const recent = await waitFor('the events in the snapshot', async () => {
    const list = (await app.snapshot()).recentEvents ?? [];
    return list.length >= EVENTS ? list : undefined;
  });
  // Must come before the details are loaded below, since those would fill the cache whose
  // emptiness is being measured.
  await detailsOfUnlistedRows(app, opened);
  for (const { ts } of recent.slice(-OPENED_DETAILS)) await app.action('loadDetail', { reqId: ts });
}

/**
 * Milliseconds of page work: a keystroke with the patches before its answer, the patch that brings
 * the answer, and a full rebuild of the screen.
 */
interface PromptsFigures {
  keystrokes: number[];
  answers: number[];
  rebuilds: number[];
}

async function promptsFigures(app: BenchApp): Promise<PromptsFigures> {
  const page = app.page;
  await app.navigate('test');
  await app.timePage();
  // Finds the patch answering one particular text: it must be later than the given time and end
  // with the expected suffix. After the third key, an answer ending in " endzz" is passed over and
  // one ending in " endzzz" is taken.
  const answered = (suffix: string, after: number) =>
    waitFor(
      'the scan answer',
      async () =>
        (await page.evaluate(readPageLog)).patches.find(
          (p) => p.answer && p.at > after && p.tail.endsWith(suffix),
        ),
      15_000,
    );
  const ending = ' end';
  await page.evaluate(pastePrompt, promptText(TYPED_PROMPT, 900, ending));
  // Waiting for the paste's own answer keeps that scan out of the first keystroke's figure.
  await answered(ending, 0);
  const keystrokes: number[] = [];
  const answers: number[] = [];
  let typed = ending;
  for (let i = 0; i < KEYSTROKES; i++) {
    // The key must land at the very end, or the answer's tail would never match the suffix being
    // awaited.
    await page.evaluate(caretToEnd);
    // Read from the page's own clock, which the logged keys and patches are compared with, and
    // before the press so that the key falls after it.
    const since = (await page.evaluate(() => performance.now())) as number;
    await page.keyboard.press('z');
    typed += 'z';
    const answer = await answered(typed, since);
    const { keys, patches } = await page.evaluate(readPageLog);
    const key = keys.find((k) => k.at > since);
    if (!key) throw new Error('the keystroke was not seen');
    // What the keystroke set off before its answer came: its own handling and the patches meanwhile.
    const meanwhile = patches.filter((p) => p.at > key.at && p.at < answer.at);
    // A key handled in 3 ms with patches of 1 and 0.5 ms before the answer counts 4.5 ms. The
    // answer's patch is excluded by the strict comparison and recorded separately.
    keystrokes.push(key.ms + meanwhile.reduce((sum, p) => sum + p.ms, 0));
    answers.push(answer.ms);
    await sleep(100);
  }
  const rebuilds: number[] = [];
  for (let i = 0; i < REBUILDS; i++) {
    rebuilds.push(await app.rebuildMs('home', 'test'));
    await sleep(50);
  }
  return { keystrokes, answers, rebuilds };
}

/** The shared feed as the Electron adapter carries it, under the stand-in Electron. */
async function electronFeedRows(): Promise<void> {
  const f = await electronFeedFigures();
  add('8', {
    figure: 'Electron adapter (stand-in): bytes pushed per arrival, 200 rows, made-up events',
    measured: `${f.bytesPerArrival.toFixed(0)} B`,
    baseline: `${f.eventBytesPerArrival.toFixed(0)} B the event’s own JSON`,
    ratio: ratio(f.bytesPerArrival, f.eventBytesPerArrival),
    // The same feed as "bytes pushed per arrival" above; the share of the fixed part (the status's
    // counters, the offset) depends on how large the made-up events are.
    target: 'printed',
  });
  add('8', {
    figure: 'Electron adapter (stand-in): main-side work per push',
    measured: `${f.usPerPushElectron.toFixed(1)} µs`,
    baseline: `${f.usPerPushPlain.toFixed(1)} µs the feed to a window that only keeps the text`,
    ratio: ratio(f.usPerPushElectron, f.usPerPushPlain),
    target: 'printed',
  });
}

/** `PELLVANE_BENCH_ONLY=prompts`: the Prompts figures alone, for a quick look at the page's patching. */
async function promptsOnly(): Promise<void> {
  const app = await BenchApp.start();
  try {
    const prompts = await promptsFigures(app);
    log(
      `keystroke p95 ${ms(percentile(prompts.keystrokes, 95))}, longest patch ${ms(Math.max(...prompts.answers))}, ` +
        `full rebuild p95 ${ms(percentile(prompts.rebuilds, 95))}`,
    );
  } finally {
    await app.dispose();
  }
}

/** `PELLVANE_BENCH_ONLY=launch`: the launch figures alone, for a quick look at the start. */
async function launchOnly(): Promise<void> {
  await launchFigures();
  // Prints its group here because main returns right after this mode and never reaches the full
  // table.
  process.stdout.write(`${formatTable(rows['6'] ?? [])}\n`);
}

async function main(): Promise<void> {
  // Either mode returns before anything else is started; any other value, or none, runs the whole
  // bench.
  if (process.env.PELLVANE_BENCH_ONLY === 'prompts') return promptsOnly();
  if (process.env.PELLVANE_BENCH_ONLY === 'launch') return launchOnly();
  log("the Electron adapter's feed under the stand-in");
  await electronFeedRows();
  log(`launch figures (${LAUNCHES} launches of each)`);
  // Launches are timed before the long-lived application, poller and replay exist, so those don't
  // compete for the CPU.
  await launchFigures();

  log('starting the application, the bare poller and the replayed page');
  const app = await BenchApp.start();
  // Declared outside the try so that the cleanup can close whichever of the two had started when
  // something failed.
  let poller: BarePoller | undefined;
  let replay: ReplayPage | undefined;
  try {
    poller = await startBarePoller(PROTECTED_SCENARIO);
    // The replay page opens at the application's inner window size, so both renderers lay out the
    // same area.
    const size = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    replay = await ReplayPage.open(app.chromiumPath(), size);

    await app.navigate('home');
    // The replay has to be given the current snapshot and screen again before each window whose
    // screen or events changed, or its renderer would be a baseline for different content.
    await replay.show(await app.snapshotText(), 'home');
    log(`idle on Home with 0 events (${WINDOW_MS / 1000} s)`);
    // Has to precede snapshotBytes, which emits the first events; this window stands for an empty
    // list.
    const empty = await idleWindow(app, poller, replay, FIRST_WARM_UP_MS);
    add(
      '1',
      cpuRow('main-process CPU at idle, Home, 0 events', empty.main, empty.bare, KEPT_POLLER, '≤ 1.2×'),
    );

    log('snapshot bytes with big prompts');
    const opened = await snapshotBytes(app);

    log(`${EVENTS} events and ${OPENED_DETAILS} opened details`);
    await manyEvents(app, poller, opened);
    await app.navigate('home');
    await replay.show(await app.snapshotText(), 'home');
    log(`idle on Home with ${EVENTS} events (${WINDOW_MS / 1000} s)`);
    // One window serves two groups: its main-process half goes to group 2, its renderer half to
    // group 3.
    const full = await idleWindow(app, poller, replay);
    add(
      '2',
      cpuRow(
        `main-process CPU at idle, ${EVENTS} events, ${OPENED_DETAILS} details`,
        full.main,
        full.bare,
        KEPT_POLLER,
        '≤ 2×',
      ),
    );

    await app.navigate('activity');
    await replay.show(await app.snapshotText(), 'activity');
    log(`idle on Activity with ${EVENTS} events (${WINDOW_MS / 1000} s)`);
    const activity = await idleWindow(app, poller, replay);
    const unchanged = 'same page, unchanged snapshot';
    add(
      '3',
      cpuRow('renderer CPU at idle, Home, 0 events', empty.renderer, empty.replayed, unchanged, '≤ 0.3×'),
    );
    add(
      '3',
      cpuRow(
        `renderer CPU at idle, Home, ${EVENTS} events`,
        full.renderer,
        full.replayed,
        unchanged,
        '≤ 0.3×',
      ),
    );
    add(
      '3',
      cpuRow(
        `renderer CPU at idle, Activity, ${EVENTS} events`,
        activity.renderer,
        activity.replayed,
        unchanged,
        '≤ 1.2×',
      ),
    );

    log(
      `new rows: one event a second, Activity with ${EVENTS} rows (${WINDOW_MS / 1000} s, then ${SCROLL_MS / 1000} s scrolling)`,
    );
    // Runs while the application is still on Activity with the full list, before promptsFigures
    // moves it to another screen.
    for (const row of await newRows(app, poller, WINDOW_MS)) add('7', row);

    log(`Prompts with a 50 KB prompt (${KEYSTROKES} keystrokes, ${REBUILDS} rebuilds)`);
    const prompts = await promptsFigures(app);
    const rebuild = percentile(prompts.rebuilds, 95);
    const key = percentile(prompts.keystrokes, 95);
    // The single slowest answer patch, not a percentile, since its target is that no patch exceeds
    // a frame.
    const patch = Math.max(...prompts.answers);
    const baseline = `${ms(rebuild)} full rebuild p95`;
    add('5', {
      figure: 'one keystroke in Prompts holding a 50 KB prompt, page work p95',
      measured: ms(key),
      baseline,
      ratio: ratio(key, rebuild),
      target: '≤ 8 ms',
    });
    add('5', {
      figure: 'longest patch after a scan answer',
      measured: ms(patch),
      baseline,
      ratio: ratio(patch, rebuild),
      target: `≤ one frame (${ms(ONE_FRAME_MS)})`,
    });
  } finally {
    // Failures in closing the replay or the poller are swallowed so that the application is still
    // disposed of afterwards.
    await replay?.close().catch(() => undefined);
    await poller?.stop().catch(() => undefined);
    await app.dispose();
  }
  // Printed by group number, not in the order measured: groups 8 and 6 are filled first but come
  // last and third from last.
  const ordered = ['1', '2', '3', '4', '5', '6', '7', '8'].flatMap((g) => rows[g] ?? []);
  process.stdout.write(
    `\nsupervision (CPU windows of ${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s warm-up, the first after ${FIRST_WARM_UP_MS / 1000} s)\n`,
  );
  process.stdout.write(`${formatTable(ordered)}\n\n`);
}

main().catch((error: unknown) => {
  const ordered = ['1', '2', '3', '4', '5', '6', '7', '8'].flatMap((g) => rows[g] ?? []);
  if (ordered.length > 0) process.stdout.write(`${formatTable(ordered)}\n`);
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Setting the exit code instead of exiting at once lets pending output drain while the run still
  // reports failure.
  process.exitCode = 1;
});
