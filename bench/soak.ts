// Whether the page holds on to what scrolls away: the real application on Activity, one listed
// request a second for a long while once the list is full, its renderer's memory read every minute
// and printed as MB a minute, beside the same page in a browser of the bench's, idle on the same
// list (given the same snapshot, unchanged, once a second) over the same minutes.
// PELLVANE_SOAK_MIN sets how long (default 30 minutes). Printed, never judged.
import { BenchApp } from './supervision/app';
import { Arrivals } from './supervision/arrivals';
import { fillActivity } from './supervision/new-rows';
import { type Memory, memoryOf } from './supervision/proc';
import { ReplayPage } from './supervision/replay';
import { formatTable, type Row, ratio, slopePerMinute } from './supervision/table';

const MINUTES = Number(process.env.PELLVANE_SOAK_MIN) || 30;
const MINUTE_MS = 60_000;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const log = (line: string) => process.stderr.write(`soak: ${line}\n`);

const mbPerMin = (slope: number) => `${slope >= 0 ? '+' : ''}${slope.toFixed(2)} MB/min`;

function slopeRow(figure: string, app: Memory[], idle: Memory[], key: keyof Memory): Row {
  const measured = slopePerMinute(app.map((m) => m[key]));
  const baseline = slopePerMinute(idle.map((m) => m[key]));
  const first = app[0]?.[key] ?? Number.NaN;
  const last = app.at(-1)?.[key] ?? Number.NaN;
  return {
    figure: `${figure} (${first.toFixed(0)} → ${last.toFixed(0)} MB)`,
    measured: mbPerMin(measured),
    baseline: `${mbPerMin(baseline)} idle page`,
    ratio: ratio(measured, baseline),
    target: '≈ the idle page’s',
  };
}

async function main(): Promise<void> {
  log('starting the application and the idle page');
  const app = await BenchApp.start();
  let replay: ReplayPage | undefined;
  const arrivals = new Arrivals([(events) => app.emit(events)]);
  try {
    const size = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    replay = await ReplayPage.open(app.chromiumPath(), size);
    await fillActivity(app);
    await app.navigate('activity');
    await replay.show(await app.snapshotText(), 'activity');
    arrivals.start();
    log(`one event a second on Activity for ${MINUTES} min`);
    const pages: Memory[] = [];
    const idle: Memory[] = [];
    for (let minute = 0; minute <= MINUTES; minute++) {
      if (minute > 0) await sleep(MINUTE_MS);
      const read = memoryOf(app.rendererPid);
      const still = memoryOf(replay.pid);
      pages.push(read);
      idle.push(still);
      log(
        `minute ${minute}: ${arrivals.sent} events; page RSS ${read.rssMb.toFixed(1)} MB, private ` +
          `${read.privateMb.toFixed(1)} MB; idle page RSS ${still.rssMb.toFixed(1)} MB, private ` +
          `${still.privateMb.toFixed(1)} MB`,
      );
    }
    process.stdout.write(`\nsoak (${MINUTES} min, one event a second, Activity full)\n`);
    process.stdout.write(
      `${formatTable([
        slopeRow('renderer RSS', pages, idle, 'rssMb'),
        slopeRow('renderer private memory', pages, idle, 'privateMb'),
      ])}\n\n`,
    );
  } finally {
    arrivals.stop();
    await replay?.close().catch(() => undefined);
    await app.dispose();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`soak: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
