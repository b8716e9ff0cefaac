// `npm run faults`: the whole application, many times over, against deaths at random moments (while
// it starts, right after its first proof, during a command, while idle), half of them followed by
// a squatter taking the control port at once; and against session ends with a sidecar that is
// stalled (stopped in its tracks) or hung on the stop request; and against sidecars that leave
// their connections to someone else (a child that keeps them after a Try again, a port and
// connections closed under a live process with a squatter on the port, a Studio scan whose
// connection dies with the sidecar while a squatter takes the port). Prints one line of figures;
// every one should be 0.
//   PELLVANE_FAULT_RUNS   runs in all (default 60)   PELLVANE_FAULT_PARALLEL   at a time (default 4)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AppHome, bridgeCall, isAlive, type Launched, openDocuments, waitFor } from '../e2e/app/harness';
import {
  hostileCheckout,
  isProtected,
  type Seen,
  type Squatter,
  snapshot,
  squat,
  studioScan,
  until,
} from '../e2e/app/standins';

const RUNS = Math.max(1, Number(process.env.PELLVANE_FAULT_RUNS) || 60);
const PARALLEL = Math.max(1, Number(process.env.PELLVANE_FAULT_PARALLEL) || 4);
const MOMENTS = ['start', 'proof', 'command', 'idle'] as const;
type Moment = (typeof MOMENTS)[number];
const ENDINGS = ['stalled', 'hung'] as const;
type Ending = (typeof ENDINGS)[number];
/** "Protected" on screen this long after a death counts against the run. */
const LATE_MS = 300;
/** The session end's budget, and a little for starting its short-lived children. */
const SESSION_END_MS = 4000 + 1500;

interface Outcome {
  moment: Moment;
  squatted: boolean;
  bearerBytes: number;
  /** What reached the squatter with a bearer, for the report of a failed run. */
  leaked: string[];
  lateProtected: boolean;
  stoppedUnreported: boolean;
  error?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const random = (max: number) => Math.floor(Math.random() * max);

async function killAt(moment: Moment, home: AppHome, app: Launched, page: Page): Promise<number> {
  const firstSidecar = () => home.sidecars(app)[0];
  if (moment === 'start') {
    const pid = await waitFor('a sidecar', firstSidecar, 30_000);
    await sleep(random(600));
    process.kill(pid, 'SIGKILL');
    return pid;
  }
  await waitFor(
    'a proven sidecar',
    async () => (await snapshot(page)).link === 'trusted' && (await snapshot(page)).sidecar.state === 'ready',
    30_000,
  );
  if (moment !== 'proof') {
    await waitFor('protection on', async () => isProtected(await snapshot(page)), 30_000);
    if (moment === 'command') {
      void bridgeCall(page, { action: 'toggleProtection' });
      await sleep(random(60));
    } else await sleep(random(1500));
  }
  const pid = firstSidecar() as number;
  process.kill(pid, 'SIGKILL');
  return pid;
}

interface EndOutcome {
  ending: Ending;
  killed: boolean;
  proxyLeft: boolean;
  overBudget: boolean;
  error?: string;
}

/** A session end while the sidecar is stopped in its tracks, or hung on the stop request. */
async function endRun(ending: Ending): Promise<EndOutcome> {
  const outcome: EndOutcome = { ending, killed: false, proxyLeft: false, overBudget: false };
  const failures = ending === 'hung' ? { hang_on_shutdown: true } : {};
  const home = await AppHome.make({
    devtools: true,
    scenario: { initial: { protection: 'on', ca: 'ok' }, failures },
  });
  let browser: Browser | undefined;
  let stopped: number | undefined;
  try {
    const app = home.launch();
    const opened = await home.mainPage();
    browser = opened.browser;
    await until(opened.page, 'protection on', isProtected, 30_000);
    const sidecar = home.sidecars(app)[0] as number;
    if (ending === 'stalled') {
      process.kill(sidecar, 'SIGSTOP');
      stopped = sidecar;
      await until(opened.page, 'the link to leave trusted', (s) => s.link === 'checking', 40_000);
    } else await sleep(random(1500));
    const proxyAtExit = app.exited.then(() => home.proxyEnabled());
    const began = Date.now();
    app.child.kill('SIGTERM');
    await app.exited;
    outcome.overBudget = Date.now() - began > SESSION_END_MS;
    outcome.proxyLeft = await proxyAtExit;
    // A hung sidecar leaves once it finds its parent gone; a stalled one is still there, stopped.
    outcome.killed = ending === 'stalled' && !isAlive(sidecar);
  } catch (error) {
    outcome.error = error instanceof Error ? error.message : String(error);
  } finally {
    if (stopped !== undefined && isAlive(stopped)) process.kill(stopped, 'SIGCONT');
    await browser?.close().catch(() => undefined);
    await home.dispose();
  }
  return outcome;
}

async function oneRun(index: number): Promise<Outcome> {
  const moment = MOMENTS[index % MOMENTS.length] as Moment;
  const squatted = Math.floor(index / MOMENTS.length) % 2 === 0;
  const outcome: Outcome = {
    moment,
    squatted,
    bearerBytes: 0,
    leaked: [],
    lateProtected: false,
    stoppedUnreported: false,
  };
  const home = await AppHome.make({ devtools: true, scenario: { initial: { protection: 'on', ca: 'ok' } } });
  let browser: Browser | undefined;
  let taker: Squatter | undefined;
  try {
    const app = home.launch();
    const opened = await home.mainPage();
    browser = opened.browser;
    const page = opened.page;
    const dead = await killAt(moment, home, app, page);
    const diedAt = Date.now();
    if (squatted) taker = squat(home.appPort);
    // Watch what the pages are given until the application has settled on an answer.
    let last: Seen | undefined;
    const until = diedAt + 12_000;
    while (Date.now() < until) {
      const seen = await snapshot(page).catch(() => undefined);
      if (seen) {
        last = seen;
        const successor = home.sidecars(app).some((pid) => pid !== dead && isAlive(pid));
        if (isProtected(seen) && !successor && Date.now() - diedAt > LATE_MS) outcome.lateProtected = true;
        const settled =
          seen.link === 'stopped' ||
          (successor && isProtected(seen)) ||
          (seen.link === 'checking' && seen.sidecar.state === 'exited' && Date.now() - diedAt > 3000);
        if (settled) break;
      }
      await sleep(20);
    }
    outcome.stoppedUnreported = last?.link === 'stopped' && home.proxyEnabled() && !last.proxyStuck;
    outcome.bearerBytes = taker?.bearerBytes() ?? 0;
    outcome.leaked = (taker?.seen ?? []).filter((r) => r.authorization).map((r) => r.path);
  } catch (error) {
    outcome.error = error instanceof Error ? error.message : String(error);
  } finally {
    await taker?.close();
    await browser?.close().catch(() => undefined);
    await home.dispose();
  }
  return outcome;
}

const LEAVERS = ['handover', 'abandon', 'studio'] as const;
type Leaver = (typeof LEAVERS)[number];

interface LeaverOutcome {
  leaver: Leaver;
  /** Bearer bytes that reached the child or the squatter. */
  bearerBytes: number;
  error?: string;
}

const bearerBytesOf = (requests: Array<{ authorization: string }>) =>
  requests.reduce((n, r) => n + (r.authorization === '-' ? 0 : Buffer.byteLength(r.authorization)), 0);

/** A sidecar that leaves its connections to someone else; what reached that someone with a bearer. */
async function leaverRun(leaver: Leaver): Promise<LeaverOutcome> {
  const outcome: LeaverOutcome = { leaver, bearerBytes: 0 };
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-faults-'));
  const sidecar = hostileCheckout(join(dir, 'checkout'));
  const home = await AppHome.make({ devtools: true, env: { PELLVANE_REPO: sidecar.root, ...sidecar.env } });
  let browser: Browser | undefined;
  let taker: Squatter | undefined;
  try {
    home.launch();
    const opened = await home.mainPage();
    browser = opened.browser;
    const page = opened.page;
    await until(page, 'protection on', isProtected, 30_000);
    if (leaver === 'handover') {
      const first = sidecar.pid();
      sidecar.setMode('handover');
      await bridgeCall(page, { action: 'retryDataKey' });
      await waitFor('the replacement', () => sidecar.pid() !== first && sidecar.pid(), 30_000);
      sidecar.setMode('sane');
      await until(page, 'protection back', isProtected, 30_000);
      await sleep(3000);
      outcome.bearerBytes = bearerBytesOf(sidecar.childRequests());
    } else if (leaver === 'abandon') {
      taker = squat(home.appPort);
      sidecar.setMode('abandon');
      await taker.bound;
      await sleep(5000);
      outcome.bearerBytes = taker.bearerBytes();
    } else {
      const frame = await openDocuments(home, page);
      await frame.waitForLoadState('load');
      sidecar.setMode('scankill');
      taker = squat(home.appPort);
      await studioScan(frame);
      await taker.bound;
      await sleep(500);
      outcome.bearerBytes = taker.bearerBytes();
    }
  } catch (error) {
    outcome.error = error instanceof Error ? error.message : String(error);
  } finally {
    await taker?.close();
    await browser?.close().catch(() => undefined);
    await home.dispose();
    for (const pid of [sidecar.pid(), sidecar.childPid()])
      if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
  return outcome;
}

const outcomes: Outcome[] = [];
const leavers: LeaverOutcome[] = [];
/** One leaver run for every ten others, three at least. */
const LEAVER_RUNS = Math.max(LEAVERS.length, Math.round(RUNS / 10));
let nextLeaver = 0;
const ends: EndOutcome[] = [];
/** One run in six ends the session instead. */
const isEnd = (index: number) => index % 6 >= 4;
let next = 0;
let deaths = 0;
await Promise.all(
  Array.from({ length: Math.min(PARALLEL, RUNS) }, async () => {
    while (next < RUNS) {
      const index = next++;
      if (isEnd(index)) ends.push(await endRun(ENDINGS[index % 2] as Ending));
      else outcomes.push(await oneRun(deaths++));
    }
    while (nextLeaver < LEAVER_RUNS) {
      const index = nextLeaver++;
      leavers.push(await leaverRun(LEAVERS[index % LEAVERS.length] as Leaver));
    }
  }),
);

const failed = [...outcomes, ...ends, ...leavers].filter((o) => o.error);
for (const o of failed) {
  const what = 'moment' in o ? o.moment : 'ending' in o ? o.ending : o.leaver;
  process.stderr.write(`run (${what}) could not be judged: ${o.error}\n`);
}
const leaversJudged = leavers.filter((o) => !o.error);
for (const o of leaversJudged)
  if (o.bearerBytes > 0)
    process.stderr.write(`run (${o.leaver}): ${o.bearerBytes} token bytes to an impostor\n`);
const leaked = leaversJudged.reduce((n, o) => n + o.bearerBytes, 0);
const judged = outcomes.filter((o) => !o.error);
for (const o of judged) {
  const what = [
    o.bearerBytes > 0 ? `bearer to the squatter on ${o.leaked.join(', ')}` : '',
    o.lateProtected ? 'protected shown late' : '',
    o.stoppedUnreported ? 'stopped with the proxy set, unreported' : '',
  ].filter(Boolean);
  if (what.length > 0) process.stderr.write(`run (${o.moment}): ${what.join('; ')}\n`);
}
const endsJudged = ends.filter((o) => !o.error);
for (const o of endsJudged) {
  const what = [
    o.killed ? 'sidecar killed' : '',
    o.proxyLeft ? 'proxy on at exit' : '',
    o.overBudget ? 'over the budget' : '',
  ].filter(Boolean);
  if (what.length > 0) process.stderr.write(`session end (${o.ending}): ${what.join('; ')}\n`);
}
const bearer = judged.reduce((n, o) => n + o.bearerBytes, 0);
const late = judged.filter((o) => o.lateProtected).length;
const unreported = judged.filter((o) => o.stoppedUnreported).length;
const killed = endsJudged.filter((o) => o.killed).length;
const proxyLeft = endsJudged.filter((o) => o.proxyLeft).length;
const overBudget = endsJudged.filter((o) => o.overBudget).length;
console.log(
  `faults: ${judged.length} runs (${MOMENTS.map((m) => `${m} ${judged.filter((o) => o.moment === m).length}`).join(', ')}; ` +
    `${judged.filter((o) => o.squatted).length} with a squatter), ${bearer} token bytes to a squatter, ` +
    `${late} runs showed "protected" more than ${LATE_MS} ms after a death, ` +
    `${unreported} runs ended "stopped" with the proxy set and not reported; ` +
    `${endsJudged.length} session ends (${ENDINGS.map((e) => `${e} ${endsJudged.filter((o) => o.ending === e).length}`).join(', ')}): ` +
    `${killed} sidecars killed, ${proxyLeft} left the proxy on at exit, ${overBudget} over ${SESSION_END_MS} ms; ` +
    `${leaversJudged.length} kept-connection and Studio runs (${LEAVERS.map((l) => `${l} ${leaversJudged.filter((o) => o.leaver === l).length}`).join(', ')}): ` +
    `${leaked} token bytes to a child or squatter` +
    (failed.length > 0 ? `; ${failed.length} runs could not be judged` : ''),
);
const zero = bearer + late + unreported + killed + proxyLeft + overBudget + leaked + failed.length;
process.exitCode = zero === 0 ? 0 : 1;
