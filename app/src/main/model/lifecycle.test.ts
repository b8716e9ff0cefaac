/*
 * Exercises how the model starts, relaunches, replaces and stops its sidecar, on fake timers. Each
 * test builds its own harness, queues how the coming sidecar starts will answer, then moves the
 * clock or calls a control. Plans and output tails are used in order, so they have to be queued
 * before the start they are meant for. Results are read from the last published snapshot, from the
 * list of handles made, and from one ordered log in which stops, revokes, proxy clean-ups and new
 * handles can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../shared/i18n';
import type { StatusRecord } from '../../shared/records';
import { SIDECAR_NOT_OURS } from '../sidecar/signature';
import { startFailureText } from './constants';
import { deferred, statusRecord } from './testing/fakes';
import { type Harness, harness } from './testing/harness';

/**
 * The sentence expected for an exit whose output names no port conflict. Only the exit code enters
 * it; the sidecar's output is checked separately as the detail.
 */
const STOPPED_WHILE_STARTING = (code: number) =>
  `Pellvane's background service stopped while starting (code ${code}). Restart Pellvane; if it keeps happening, report the problem with the details.`;
const PORT_TAKEN_TEXT =
  'Another program is using a port Pellvane needs, so Pellvane could not start. Close that program or restart the computer, then open Pellvane again.';

/**
 * The async form lets promise callbacks run between timers, which the model needs because its
 * waits mix both. A tick of 0 moves no time but still lets settled promises and timers already due
 * go through.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The model begins polling when the sidecar is ready but does not wait for the first poll. The
 * zero tick lets that poll finish, so the tests begin with a status already in the snapshot.
 */
async function started(h: Harness): Promise<void> {
  await h.model.start();
  await tick(0);
}

/** A relaunch death: the exit, then the next poll finds the process gone. */
async function die(h: Harness, code = 1): Promise<void> {
  h.sidecars.current.die(code);
  // The exit callback alone only takes the link from trusted to checking. The choice between a
  // relaunch and stopping is made by the poll that finds the process gone, so a test that needs
  // that choice has to let a poll interval of 1000 ms pass.
  await tick(1000);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  setLocale('en');
});

afterEach(() => {
  vi.useRealTimers();
  // The locale is shared by all tests of the module, and one of them switches to Polish. Left that
  // way, it would break the later comparisons with English sentences.
  setLocale('en');
});

describe('start', () => {
  it('without a runtime shows the runtime-missing text with the reason and starts nothing', async () => {
    const h = harness({ resolveRuntime: () => ({ error: 'no bundled sidecar and no repo venv found' }) });
    await h.model.start();
    // Long enough for several polls, so the zero status count further down shows that polling
    // never began rather than that it was not due yet.
    await tick(5000);
    const s = h.last();
    expect(s.sidecar).toEqual({ state: 'failed', message: 'runtime not found' });
    expect(s.appError).toBe(
      'Could not locate a Python runtime. The bundled sidecar is missing; for a dev run set PELLVANE_REPO to the project directory.\nno bundled sidecar and no repo venv found',
    );
    // This path returns without touching the link, so trusted is just its initial value here and
    // says nothing about a proof.
    expect(s.link).toBe('trusted');
    expect(s.status).toBeNull();
    expect(h.sidecars.handles).toHaveLength(0);
    expect(h.client.count('status')).toBe(0);
  });

  it('answering ready proves the gate, starts polling, loads providers and reports a data key reset', async () => {
    // The model reads this date only after the factory has made the handle, since making it may
    // replace the data key. It reports the date to the sidecar once that sidecar is ready.
    const h = harness({ dataKeyReset: { get: () => '2026-01-02T03:04:05.000Z', dismiss: () => undefined } });
    h.client.providersAnswer = {
      providers: [{ name: 'openai', display_name: 'ChatGPT', enabled: true, experimental: false, hosts: [] }],
    };
    await started(h);
    const s = h.last();
    expect(s.sidecar).toEqual({ state: 'ready' });
    expect(s.link).toBe('trusted');
    expect(s.status?.protection).toBe('on');
    expect(s.providers.map((p) => p.name)).toEqual(['openai']);
    expect(s.dataKeyResetAt).toBe('2026-01-02T03:04:05.000Z');
    expect(h.client.calls).toContainEqual(['reportDataKeyReset', '2026-01-02T03:04:05.000Z']);
    expect(h.gate.holds()).toBe(true);
    // The starting state was published before the start answered.
    expect(h.snapshots[0].sidecar).toEqual({ state: 'starting', kind: 'repoVenv' });
  });

  it('a second start does nothing', async () => {
    const h = harness();
    await started(h);
    await h.model.start();
    expect(h.sidecars.handles).toHaveLength(1);
  });

  it('a slow signer check marks the starting state as checking, only for the current handle', async () => {
    const h = harness();
    // A pending plan keeps the handle's start open until the test calls answerStart, which gives
    // room to act while the state is still starting.
    h.sidecars.plans.push('pending');
    const start = h.model.start();
    await tick(0);
    h.sidecars.current.callbacks.onChecking();
    expect(h.last().sidecar).toEqual({ state: 'starting', kind: 'repoVenv', checking: true });
    h.sidecars.current.answerStart({ state: 'ready' });
    await start;
    const before = h.snapshots.length;
    // The state is ready by now, so the callback returns before it notifies. Comparing the
    // snapshot count also catches a needless publish of an unchanged state.
    h.sidecars.current.callbacks.onChecking();
    expect(h.snapshots.length).toBe(before);
    expect(h.last().sidecar).toEqual({ state: 'ready' });
  });

  it('a failed start says its message in the user language, with the output only as detail', async () => {
    setLocale('pl');
    const h = harness();
    h.sidecars.plans.push({ state: 'failed', message: SIDECAR_NOT_OURS });
    h.sidecars.tails.push('verifier said no');
    await h.model.start();
    const s = h.last();
    // The message goes through the translation on its way to the screen, while the sidecar state
    // keeps the untranslated text. The two therefore differ in Polish although they come from the
    // same failure.
    expect(s.appError).not.toBe(SIDECAR_NOT_OURS);
    expect(s.appError).toMatch(/Pellvane/);
    expect(s.appErrorDetail).toBe('verifier said no');
    expect(s.sidecar).toEqual({ state: 'failed', message: SIDECAR_NOT_OURS });
    // Nothing runs: the screen offers Restart instead of waiting.
    expect(s.link).toBe('stopped');
  });

  it('a sidecar that exits while starting clears the proxy and ends stopped; Restart retries', async () => {
    const h = harness();
    h.sidecars.plans.push('pending');
    h.sidecars.tails.push('Traceback: boom');
    const start = h.model.start();
    await tick(0);
    const first = h.sidecars.current;
    first.isRunning = true;
    // The process has to be gone before the start is answered. After a start that is not ready,
    // the model clears the proxy and says stopped only if the handle no longer runs.
    first.die(2);
    first.answerStart({ state: 'exited', code: 2 });
    await start;
    // Polling starts only after a ready start, so no poll can find this dead process and relaunch
    // it. The single handle after five seconds shows that a failed first start waits for the user.
    await tick(5000);
    let s = h.last();
    expect(s.link).toBe('stopped');
    expect(h.log).toContain('clearProxy - 48080');
    expect(s.appError).toBe(STOPPED_WHILE_STARTING(2));
    expect(s.appErrorDetail).toBe('Traceback: boom');
    expect(h.client.count('status')).toBe(0);
    expect(h.sidecars.handles).toHaveLength(1);

    // Restart acts only on a stopped link, which the clean-up above has just set. No plan is
    // queued any more, and the new handle comes up ready.
    await h.model.restartSidecar();
    await tick(0);
    s = h.last();
    expect(h.sidecars.handles).toHaveLength(2);
    expect(s.link).toBe('trusted');
    expect(s.appError).toBeNull();
  });
});

describe('startFailureText', () => {
  // The rows mark the edges of the port detection. The 10048 of the first row is an error number
  // and must not be reported as a port, while 9090 and 48080 are named on a second line. The text
  // errno 980 begins with 98 but is a different error, so it falls back to the general sentence,
  // as does empty output.
  it.each([
    ['OSError: [WinError 10048] Only one usage of each socket address', PORT_TAKEN_TEXT],
    ['listen EADDRINUSE 127.0.0.1:9090', `${PORT_TAKEN_TEXT}\nPort 9090 is in use.`],
    [
      'cannot listen on port 48080: [Errno 98] Address already in use',
      `${PORT_TAKEN_TEXT}\nPort 48080 is in use.`,
    ],
    ['OSError: [Errno 98] ADDRESS ALREADY IN USE', PORT_TAKEN_TEXT],
    ['socket error errno 98', PORT_TAKEN_TEXT],
    ['socket error errno 48 while binding', PORT_TAKEN_TEXT],
    ['socket error errno 980', STOPPED_WHILE_STARTING(7)],
    ['Traceback (most recent call last)', STOPPED_WHILE_STARTING(7)],
    ['', STOPPED_WHILE_STARTING(7)],
  ])('%j', (tail, text) => {
    expect(startFailureText(7, tail)).toBe(text);
  });
});

describe('deaths and the single relaunch', () => {
  it('first death: restarting for the whole backoff without touching the proxy, then trusted with errors cleared', async () => {
    const h = harness();
    await started(h);
    // An error already on screen before the death, so that the null expected after the relaunch
    // proves the model cleared it.
    h.model.reportError('old sentence');
    h.sidecars.current.die(3);
    // No time has passed since the exit, so this comes from the exit callback and not from a poll.
    expect(h.last().link).toBe('checking');
    expect(h.last().status).toBeNull();
    await tick(1000);
    expect(h.last().link).toBe('restarting');
    // The backoff is 2000 ms, counted from the poll that found the process gone. At 1999 ms the
    // link must still say restarting with one handle made; the one millisecond added below
    // completes the wait and starts the second.
    await tick(1999);
    expect(h.last().link).toBe('restarting');
    expect(h.sidecars.handles).toHaveLength(1);
    expect(h.log.filter((l) => l.startsWith('clearProxy'))).toEqual([]);
    await tick(1);
    const s = h.last();
    expect(h.sidecars.handles).toHaveLength(2);
    expect(s.link).toBe('trusted');
    expect(s.appError).toBeNull();
    expect(s.sidecar).toEqual({ state: 'ready' });
    // Polling carries on with the new sidecar.
    const polls = h.client.count('status');
    await tick(1000);
    expect(h.client.count('status')).toBe(polls + 1);
  });

  it('second death within five minutes: exited, stopped-responding, proxy cleared with the remembered place, stopped', async () => {
    const h = harness();
    // The service and port of a good status are remembered apart from the status itself. The
    // status is dropped at the death, yet the clean-up must still go to Wi-Fi and 48123 rather
    // than to no service and port 48080.
    h.client.statusAnswer = statusRecord({ sysproxy: { service: 'Wi-Fi' }, proxy_port: 48123 });
    h.sidecars.tails.push('', 'last words');
    await started(h);
    await die(h);
    await tick(2000);
    // One healthy minute is less than the five needed to earn another relaunch. The next death
    // therefore finds the relaunch already used and ends in stopped.
    await tick(60_000);
    await die(h, 9);
    const s = h.last();
    expect(s.sidecar).toEqual({ state: 'exited', code: 9 });
    expect(s.appError).toBe('Sidecar stopped responding.');
    expect(s.appErrorDetail).toBe('last words');
    expect(s.link).toBe('stopped');
    expect(s.status).toBeNull();
    expect(h.log).toContain('clearProxy Wi-Fi 48123');
    expect(h.sidecars.handles).toHaveLength(2);
    // Polling has stopped.
    const polls = h.client.count('status');
    await tick(10_000);
    expect(h.client.count('status')).toBe(polls);
  });

  it('a death after five healthy minutes since the relaunch is relaunched again', async () => {
    const h = harness();
    await started(h);
    await die(h);
    await tick(2000);
    // The healthy count begins at the first good poll after the relaunch, not at the relaunch
    // itself. The extra second makes sure a poll lands at or past the full five minutes.
    await tick(HEALTHY_MS + 1000);
    await die(h);
    expect(h.last().link).toBe('restarting');
    await tick(2000);
    expect(h.sidecars.handles).toHaveLength(3);
    expect(h.last().link).toBe('trusted');
  });

  it('a failed poll restarts the healthy count', async () => {
    const h = harness();
    await started(h);
    await die(h);
    await tick(2000);
    // The relaunched sidecar is healthy for about 290 s, fails one poll, then is healthy for 20 s
    // more. That is over 300 s in total, but the failure set the count back to nothing, so only
    // the last 20 s or so count and the death is final.
    await tick(HEALTHY_MS - 10_000);
    h.client.statusAnswer = new Error('transport: reset');
    await tick(1000);
    h.client.statusAnswer = statusRecord();
    await tick(20_000);
    await die(h);
    expect(h.last().link).toBe('stopped');
    expect(h.sidecars.handles).toHaveLength(2);
  });

  it('a relaunch that fails clears the proxy and stops with its own failure sentence', async () => {
    const h = harness();
    // The first plan serves the first launch, the second the automatic relaunch. The sentence of
    // that failed start has to stay on screen, not the general one about a sidecar that stopped
    // responding.
    h.sidecars.plans.push(
      { state: 'ready' },
      { state: 'failed', message: 'control port 9090 did not open within 20s' },
    );
    await started(h);
    await die(h);
    await tick(2000);
    const s = h.last();
    expect(s.link).toBe('stopped');
    expect(s.appError).toBe('control port 9090 did not open within 20s');
    expect(h.log.some((l) => l.startsWith('clearProxy'))).toBe(true);
  });

  it('Turn off during the backoff: no relaunch starts and the link ends stopped', async () => {
    const h = harness();
    await started(h);
    await die(h);
    expect(h.last().link).toBe('restarting');
    // The old process is already dead, so there is nothing to ask to stop and the proxy is cleared
    // from the app. The stop also moves the stop epoch; when the backoff runs out, the waiting
    // relaunch sees the change and gives up.
    await h.model.forceStop();
    await tick(10_000);
    expect(h.sidecars.handles).toHaveLength(1);
    expect(h.last().link).toBe('stopped');
    expect(h.log.some((l) => l.startsWith('clearProxy'))).toBe(true);
  });

  it.each([
    { running: true, what: 'already runs' },
    { running: false, what: 'is still being spawned' },
  ])(
    'Turn off while the relaunched sidecar starts and $what: it is stopped, the link stays stopped',
    async ({ running }) => {
      const h = harness();
      h.sidecars.plans.push({ state: 'ready' }, 'pending');
      await started(h);
      await die(h);
      await tick(2000);
      const relaunched = h.sidecars.current;
      expect(relaunched.id).toBe(2);
      // Decides who ends the process. If it already runs, the Turn off terminates it; if not, the
      // Turn off finds nothing to stop and the relaunch does it when the start comes up ready.
      relaunched.isRunning = running;
      await h.model.forceStop();
      expect(h.last().link).toBe('stopped');
      const count = h.snapshots.length;
      // A process stopped by the Turn off ends its start as exited; one spawned later comes up ready.
      relaunched.answerStart(running ? { state: 'exited', code: 0 } : { state: 'ready' });
      await tick(5000);
      // Exactly one in both cases: once the Turn off has ended the process, the relaunch finds it
      // not running and does not ask a second time.
      expect(relaunched.terminateCalls).toBe(1);
      expect(relaunched.isRunning).toBe(false);
      expect(h.last().link).toBe('stopped');
      expect(h.snapshots.slice(count).every((s) => s.link === 'stopped')).toBe(true);
    },
  );

  it.each([{ via: 'Turn off' as const }, { via: 'quit' as const }])(
    'a relaunched sidecar killed behind a $via has the proxy it set cleared, and an unconfirmed clean-up shows',
    async ({ via }) => {
      const h = harness();
      h.sidecars.plans.push({ state: 'ready' }, 'pending');
      await started(h);
      await die(h);
      await tick(2000);
      const relaunched = h.sidecars.current;
      // Still being spawned when the stop comes; with the gate closed its own stop can only kill it.
      relaunched.isRunning = false;
      // A stop that is not confirmed as graceful means the sidecar did not restore the proxy
      // itself, so the app has to clear it.
      relaunched.terminateAnswer = false;
      if (via === 'Turn off') await h.model.forceStop();
      else await h.model.shutdown();
      const count = h.snapshots.length;
      // The stop above has already run one clean-up of its own. Emptying the log leaves only what
      // follows from the late start, and the failing answer set next applies to that second
      // clean-up alone.
      h.log.length = 0;
      h.clearAnswer = false;
      relaunched.answerStart({ state: 'ready' });
      await tick(5000);
      expect(h.log.filter((l) => l !== 'revoke')).toEqual(['terminate#2', 'clearProxy - 48080']);
      expect(h.model.snapshot().proxyStuck).toBe(true);
      // After a Turn off the model still publishes, so the stuck proxy must show in exactly one
      // new snapshot. After a quit it publishes nothing more, which is why the flag is read from
      // the model directly above.
      if (via === 'Turn off') {
        expect(h.snapshots.slice(count).map((s) => [s.link, s.proxyStuck])).toEqual([['stopped', true]]);
      } else {
        expect(h.snapshots.length).toBe(count);
      }
    },
  );

  it('a killed leftover of a replaced relaunch leaves the proxy to the newer sidecar', async () => {
    const h = harness();
    h.sidecars.plans.push({ state: 'ready' }, 'pending');
    await started(h);
    await die(h);
    await tick(2000);
    const leftover = h.sidecars.current;
    leftover.terminateAnswer = false;
    // An automatic relaunch does not set the restarting mark, so Try again may overtake it. The
    // third handle becomes the current one and owns the proxy from then on.
    await h.model.retryDataKey();
    expect(h.sidecars.current.id).toBe(3);
    h.log.length = 0;
    // The overtaken relaunch sees that the stop epoch moved and terminates its own handle. It then
    // skips the clean-up because that handle is no longer current; clearing here would take the
    // proxy away from the running third sidecar.
    leftover.answerStart({ state: 'ready' });
    await tick(5000);
    expect(h.log.some((l) => l.startsWith('terminate#2'))).toBe(true);
    expect(h.log.some((l) => l.startsWith('clearProxy'))).toBe(false);
    expect(h.last().link).toBe('trusted');
  });

  it('with automatic relaunch off, the first death stops', async () => {
    const h = harness({ autoRelaunch: false });
    await started(h);
    await die(h, 4);
    expect(h.last().link).toBe('stopped');
    expect(h.last().sidecar).toEqual({ state: 'exited', code: 4 });
  });
});

/**
 * Five minutes in milliseconds. It is declared below the tests that use it, which works because
 * test bodies run only after the whole module has been evaluated.
 */
const HEALTHY_MS = 300_000;

describe('proxy clean-up', () => {
  // A clean-up that answers false and one that throws must look the same to the user. It takes two
  // deaths to get there, since the first is followed by a relaunch that leaves the proxy alone.
  it.each([
    { answer: false as boolean | Error, what: 'answers false' },
    { answer: new Error('clear mode crashed'), what: 'fails' },
  ])('a clean-up that $what sets proxyStuck; the next ready start clears it', async ({ answer }) => {
    const h = harness();
    h.clearAnswer = answer;
    await started(h);
    await die(h);
    await tick(2000);
    await die(h);
    expect(h.last().proxyStuck).toBe(true);
    expect(h.last().link).toBe('stopped');
    // The flag is reset when a sidecar becomes ready, as that sidecar now looks after the proxy.
    // The clean-up itself still fails here, so only the ready start can have cleared it.
    await h.model.restartSidecar();
    expect(h.last().proxyStuck).toBe(false);
    expect(h.last().link).toBe('trusted');
  });
});

describe('replacement and its guards', () => {
  it.each([
    { via: 'Restart' as const, clear: true, stuck: false },
    { via: 'Try again' as const, clear: true, stuck: false },
    { via: 'Restart' as const, clear: false, stuck: true },
    { via: 'Try again' as const, clear: false, stuck: true },
  ])(
    'a replacement from $via that dies while starting has its proxy cleared (clean-up $clear → proxyStuck $stuck)',
    async ({ via, clear, stuck }) => {
      // Restart needs a stopped link, and with the automatic relaunch off a single death gets
      // there. Try again works from a trusted link and needs no death.
      const h = harness({ autoRelaunch: via === 'Try again' });
      await started(h);
      if (via === 'Restart') await die(h);
      expect(h.last().link).toBe(via === 'Restart' ? 'stopped' : 'trusted');
      // The replacement set its proxy, then found its port taken.
      h.sidecars.plans.push({ state: 'exited', code: 1 });
      h.sidecars.tails.push('OSError: [Errno 98] Address already in use');
      h.clearAnswer = clear;
      h.log.length = 0;
      if (via === 'Restart') await h.model.restartSidecar();
      else await h.model.retryDataKey();
      const s = h.last();
      expect(s.link).toBe('stopped');
      expect(s.proxyStuck).toBe(stuck);
      expect(s.appError).toBe(PORT_TAKEN_TEXT);
      // Stopping the old sidecar may run a clean-up before the new handle is made. Counting only
      // from the factory entry onwards isolates the one that follows the failed replacement, which
      // must happen exactly once.
      const made = h.log.findIndex((l) => l.startsWith('factory#'));
      expect(h.log.slice(made).filter((l) => l.startsWith('clearProxy'))).toEqual(['clearProxy - 48080']);
    },
  );

  it('stops before revoking, revokes before the clean-up and before the new handle', async () => {
    const h = harness();
    await started(h);
    // An unconfirmed stop forces the clean-up, so all four steps appear in the log and can be put
    // in order.
    h.sidecars.current.terminateAnswer = false;
    h.log.length = 0;
    await h.model.retryDataKey();
    const at = (entry: string) => h.log.indexOf(entry);
    // The stop request has to go out while the proof still holds, because the client refuses to
    // send without one. Revoking first would turn an orderly stop into one that never reaches the
    // sidecar.
    expect(at('terminate#1 (gate holds)')).toBe(0);
    const revoke = h.log.indexOf('revoke', 1);
    expect(revoke).toBeGreaterThan(0);
    expect(at('clearProxy - 48080')).toBeGreaterThan(revoke);
    expect(at('factory#2')).toBeGreaterThan(at('clearProxy - 48080'));
  });

  it('a graceful stop needs no clean-up', async () => {
    const h = harness();
    await started(h);
    await h.model.retryDataKey();
    expect(h.log.some((l) => l.startsWith('clearProxy'))).toBe(false);
    expect(h.last().link).toBe('trusted');
  });

  it('a late exit of a replaced handle changes nothing', async () => {
    const h = harness();
    await started(h);
    const old = h.sidecars.current;
    await h.model.retryDataKey();
    await tick(0);
    const count = h.snapshots.length;
    // The exit callback compares its own handle with the current one. Without that check this late
    // exit would revoke the new sidecar's proof and take its link to checking.
    old.callbacks.onExit(5);
    await tick(1000);
    expect(h.last().link).toBe('trusted');
    expect(h.sidecars.handles).toHaveLength(2);
    expect(h.snapshots.slice(count).every((s) => s.link === 'trusted')).toBe(true);
  });

  it.each([
    { op: 'restartSidecar' as const, links: ['trusted', 'checking'] },
    { op: 'forceStop' as const, links: ['trusted', 'stopped'] },
  ])('$op does nothing while the link is $links', async ({ op, links }) => {
    for (const link of links) {
      const h = harness();
      await started(h);
      // No time passes after the exit, so no poll has run yet and the link rests at checking.
      if (link === 'checking') h.sidecars.current.die();
      if (link === 'stopped') {
        h.sidecars.current.die();
        await h.model.forceStop();
      }
      expect(h.last().link).toBe(link);
      const made = h.sidecars.handles.length;
      // An unchanged log length also rules out a stop, a revoke or a clean-up, which the handle
      // count alone would not show.
      const logged = h.log.length;
      await h.model[op]();
      expect(h.sidecars.handles.length).toBe(made);
      expect(h.log.length).toBe(logged);
      expect(h.last().link).toBe(link);
    }
  });

  it('a replacement excludes a Turn off and a second replacement, and polls do nothing meanwhile', async () => {
    const h = harness();
    h.sidecars.plans.push({ state: 'ready' }, 'pending');
    await started(h);
    // Left unawaited on purpose: the second plan is pending, so the replacement stays in progress
    // while the other controls and a poll are tried against it.
    const replacing = h.model.retryDataKey();
    await tick(0);
    expect(h.last().link).toBe('checking');
    const polls = h.client.count('status');
    await h.model.forceStop();
    await h.model.retryDataKey();
    expect(h.sidecars.handles).toHaveLength(2);
    await h.model.pollOnce();
    expect(h.client.count('status')).toBe(polls);
    expect(h.last().link).toBe('checking');
    h.sidecars.current.answerStart({ state: 'ready' });
    await replacing;
    await tick(0);
    expect(h.last().link).toBe('trusted');
    // Exactly one more poll: the replacement restarts polling once it succeeds, and the first poll
    // runs without waiting for an interval.
    expect(h.client.count('status')).toBe(polls + 1);
  });
});

describe('shutdown', () => {
  it('stops the sidecar, takes back bypass notices, drops the status and says exited', async () => {
    const h = harness();
    h.bypass.forgetAnswer = ['com.tarnbeck.pellvane.bypass.p1'];
    await started(h);
    await h.model.shutdown();
    const s = h.last();
    expect(s.sidecar).toEqual({ state: 'exited', code: 0 });
    expect(s.status).toBeNull();
    expect(h.gate.holds()).toBe(false);
    expect(h.bypassNotices).toEqual([{ show: [], remove: ['com.tarnbeck.pellvane.bypass.p1'] }]);
    // The entry records that the gate still held when the request went out, although it no longer
    // holds once the shutdown has finished.
    expect(h.log).toContain('terminate#1 (gate holds)');
    const polls = h.client.count('status');
    await tick(10_000);
    expect(h.client.count('status')).toBe(polls);
  });

  it('without a handle says exited with a null code', async () => {
    const h = harness({ resolveRuntime: () => undefined });
    await h.model.start();
    await h.model.shutdown();
    expect(h.last().sidecar).toEqual({ state: 'exited', code: null });
  });

  it.each([
    { phase: 'the backoff', plan: 'ready' as const },
    { phase: 'the relaunch start', plan: 'pending' as const },
  ])('quit during $phase abandons the relaunch quietly and stops the current sidecar', async ({ plan }) => {
    const h = harness();
    h.sidecars.plans.push({ state: 'ready' }, plan === 'pending' ? 'pending' : { state: 'ready' });
    await started(h);
    await die(h);
    if (plan === 'pending') {
      await tick(2000);
      // Marks the relaunched process as already spawned, so the shutdown has something to stop.
      // Otherwise the stop would be left to the late start answer.
      h.sidecars.current.isRunning = true;
    }
    await h.model.shutdown();
    const count = h.snapshots.length;
    if (plan === 'pending') h.sidecars.current.answerStart({ state: 'ready' });
    await tick(10_000);
    expect(h.snapshots.length).toBe(count);
    expect(h.sidecars.handles).toHaveLength(plan === 'pending' ? 2 : 1);
    expect(h.sidecars.handles.every((x) => !x.isRunning)).toBe(true);
    expect(h.last().sidecar.state).toBe('exited');
  });

  it('shutdownSync answers the blocking stop and notifies nothing', async () => {
    const h = harness();
    await started(h);
    const count = h.snapshots.length;
    expect(h.model.shutdownSync()).toBe(true);
    // A confirmed stop returns before the gate is revoked, so the proof still holds and the second
    // call asks the sidecar again. This time the refusal leads on to the blocking clean-up, which
    // does not confirm either.
    h.sidecars.current.terminateSyncAnswer = false;
    expect(h.model.shutdownSync()).toBe(false);
    expect(h.snapshots.length).toBe(count);
    expect(h.log.filter((l) => l.startsWith('terminateSync'))).toHaveLength(2);
  });

  it('shutdownSync without a handle answers false', () => {
    const h = harness();
    expect(h.model.shutdownSync()).toBe(false);
  });
});

describe('the end of a session', () => {
  /** A model whose blocking clean-up records its calls, on a clock the test moves. */
  function ending(answer = true) {
    // The model measures the session end budget on this clock. It stands still unless a test moves
    // it, so the time left for the clean-up can be checked exactly.
    const clock = { now: 5_000_000 };
    const cleared: Array<[string | undefined, number, number]> = [];
    const h = harness({
      now: () => clock.now,
      clearProxySync: (service, port, timeoutMs) => {
        cleared.push([service, port, timeoutMs]);
        return answer;
      },
    });
    return { h, clock, cleared };
  }

  it('a live sidecar under a holding proof is asked to stop and nothing more is done', async () => {
    const { h, cleared } = ending();
    await started(h);
    h.log.length = 0;
    expect(h.model.shutdownSync()).toBe(true);
    expect(h.log).toEqual(['terminateSync#1 (gate holds)']);
    expect(cleared).toEqual([]);
  });

  it.each([
    ['the clean-up confirms', true],
    ['the clean-up fails', false],
  ])(
    'during the wait before a relaunch the proxy is cleared from here, at once (%s)',
    async (_what, answer) => {
      const { h, cleared } = ending(answer);
      await started(h);
      await die(h);
      expect(h.last().link).toBe('restarting');
      h.log.length = 0;
      expect(h.model.shutdownSync()).toBe(answer);
      expect(h.log.some((l) => l.startsWith('terminateSync'))).toBe(false);
      // The dead process costs no time, so the clean-up gets the whole budget of 4000 ms. The
      // service is undefined because no status has named one.
      expect(cleared).toEqual([[undefined, 48080, 4000]]);
      // Nothing is relaunched behind the session end.
      await tick(5000);
      expect(h.sidecars.handles).toHaveLength(1);
    },
  );

  it.each([
    ['never proved', 'pending'],
    ['proved and then stalled, its proof gone', 'stalled'],
  ] as const)(
    'a live sidecar that %s gets no request and is not killed; the proxy is cleared',
    async (_what, how) => {
      const { h, cleared } = ending();
      if (how === 'pending') {
        h.sidecars.plans.push('pending');
        void h.model.start();
        await tick(0);
        h.sidecars.current.isRunning = true;
      } else {
        await started(h);
        // Takes the proof away while the process keeps running, the state in which a request might
        // reach another program on the port.
        h.gate.revoke();
      }
      expect(h.gate.holds()).toBe(false);
      h.log.length = 0;
      expect(h.model.shutdownSync()).toBe(true);
      expect(h.log.filter((l) => l !== 'revoke')).toEqual([]);
      expect(h.sidecars.current.isRunning).toBe(true);
      expect(cleared).toEqual([[undefined, 48080, 4000]]);
    },
  );

  it('the stop request may take only its share of the budget: a hung one still leaves the clean-up 1500 ms', async () => {
    const { h, clock, cleared } = ending();
    await started(h);
    // The request is given 4000 - 1500 = 2500 ms, and this one uses it all up. The clean-up still
    // gets the remaining 1500 ms, and its success is what makes the call answer true.
    h.sidecars.current.terminateSync = (timeoutMs: number) => {
      clock.now += timeoutMs;
      return false;
    };
    expect(h.model.shutdownSync()).toBe(true);
    expect(cleared).toEqual([[undefined, 48080, 1500]]);
  });

  // After 1000 ms the clean-up gets 4000 - 1000 = 3000 ms. After 3600 ms only 400 ms are left,
  // less than the minimum for a clean-up, so none is tried and the answer is false.
  it.each([
    { spent: 1000, clears: [[undefined, 48080, 3000]] },
    { spent: 3600, clears: [] },
  ])(
    'a blocking stop that failed after $spent ms leaves the clean-up only what is left',
    async ({ spent, clears }) => {
      const { h, clock, cleared } = ending();
      await started(h);
      h.sidecars.current.terminateSync = () => {
        clock.now += spent;
        return false;
      };
      expect(h.model.shutdownSync()).toBe(clears.length > 0);
      expect(cleared).toEqual(clears);
    },
  );
});

// Each guard below is backed by another (an exit also ends the proof's process, a stop also ends the
// sidecar), so these tests take the other away: a stop that does not end the process, a process that
// is gone before its exit is told, a proof asked about without `holds()`.
describe('the gate closes at every end, each on its own', () => {
  it('the exit withdraws the proof at once, so the next poll proves again', async () => {
    const h = harness();
    await started(h);
    h.sidecars.current.die(3);
    expect(h.gate.needsProof()).toBe(true);
  });

  it('a proof stands only while the process that gave it runs, before its exit is told', async () => {
    const h = harness();
    await started(h);
    // The process ends without its exit callback, so nothing has revoked the gate. The proof fails
    // because it carries a check that the process which gave it still runs.
    h.sidecars.current.vanish();
    expect(h.gate.holds()).toBe(false);
  });

  it('a poll that finds the process gone withdraws the proof, though no exit was told', async () => {
    const h = harness();
    await started(h);
    h.sidecars.current.vanish();
    await tick(1000);
    expect(h.last().link).toBe('restarting');
    expect(h.gate.needsProof()).toBe(true);
  });

  it('Turn off withdraws the proof when the stop did not end the sidecar', async () => {
    const h = harness();
    await started(h);
    // Answers that are not ours (no transport failure, so the proof still holds).
    h.client.statusAnswer = new Error('http: HTTP 500');
    await tick(3000);
    expect([h.last().link, h.gate.holds()]).toEqual(['checking', true]);
    // The process outlives the stop, so the proof's own check on it still passes. Only an explicit
    // revoke can close the gate here.
    h.sidecars.current.terminateKills = false;
    h.sidecars.current.terminateAnswer = false;
    await h.model.forceStop();
    expect(h.last().link).toBe('stopped');
    expect(h.sidecars.current.isRunning).toBe(true);
    expect(h.gate.holds()).toBe(false);
  });

  it('shutdown withdraws a proof even with no sidecar of its own to stop', async () => {
    const h = harness({ resolveRuntime: () => undefined });
    await h.model.start();
    // A proof given without any process check, which would go on holding until something revokes
    // it.
    h.gate.proven();
    await h.model.shutdown();
    expect(h.gate.holds()).toBe(false);
  });

  it('the end of a session withdraws the proof when the blocking stop was not confirmed', async () => {
    const h = harness();
    await started(h);
    h.sidecars.current.terminateSyncAnswer = false;
    h.model.shutdownSync();
    expect(h.sidecars.current.isRunning).toBe(true);
    expect(h.gate.holds()).toBe(false);
  });
});

describe('a stop that throws is never a graceful one', () => {
  it.each([{ via: 'Try again' as const }, { via: 'Turn off' as const }, { via: 'quit' as const }])(
    '$via clears the proxy after a stop that threw',
    async ({ via }) => {
      const h = harness();
      await started(h);
      // Turn off does nothing on a trusted link, so failed polls first have to take it to
      // checking.
      if (via === 'Turn off') {
        h.client.statusAnswer = new Error('http: HTTP 500');
        await tick(3000);
        expect(h.last().link).toBe('checking');
      }
      h.sidecars.current.terminateThrows = true;
      h.log.length = 0;
      if (via === 'Try again') await h.model.retryDataKey();
      else if (via === 'Turn off') await h.model.forceStop();
      else await h.model.shutdown();
      expect(h.log).toContain('clearProxy - 48080');
    },
  );

  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
  ])(
    'the end of a session after a blocking stop that threw clears the proxy from here (clean-up $answer)',
    async ({ answer, expected }) => {
      const cleared: number[] = [];
      const h = harness({
        clearProxySync: (_service, port) => {
          cleared.push(port);
          return answer;
        },
      });
      await started(h);
      // A throw counts as a stop that was not confirmed. The call goes on to the blocking
      // clean-up, whose answer becomes its own.
      h.sidecars.current.terminateSyncThrows = true;
      expect(h.model.shutdownSync()).toBe(expected);
      expect(cleared).toEqual([48080]);
    },
  );
});

describe('interleavings', () => {
  it.each([
    { how: 'its stop ends it', throws: false, after: ['terminate#1'] },
    // Then the proxy it set still points at it, and is cleared from here.
    { how: 'its stop throws', throws: true, after: ['terminate#1', 'clearProxy - 48080'] },
  ])(
    'a quit during the first start stops the sidecar that comes up after it ($how)',
    async ({ throws, after }) => {
      const h = harness();
      h.sidecars.plans.push('pending');
      const start = h.model.start();
      await tick(0);
      // The process is not up yet, so this shutdown has nothing to terminate. The start that is
      // still open has to notice the quit and stop its own sidecar when it arrives.
      await h.model.shutdown();
      const late = h.sidecars.current;
      late.terminateThrows = throws;
      const count = h.snapshots.length;
      h.log.length = 0;
      late.answerStart({ state: 'ready' });
      await start;
      await tick(5000);
      expect(h.log.filter((l) => l !== 'revoke')).toEqual(after);
      if (!throws) expect(late.isRunning).toBe(false);
      expect(h.snapshots.length).toBe(count);
      expect(h.client.count('status')).toBe(0);
    },
  );

  it('a read that fails after Turn off leaves the link stopped', async () => {
    const h = harness();
    await started(h);
    h.client.statusAnswer = new Error('http: HTTP 500');
    await tick(3000);
    expect(h.last().link).toBe('checking');
    const read = deferred<StatusRecord>();
    h.client.statusAnswer = () => read.promise;
    // Lets the next poll begin a read that stays open, so that its failure can arrive after the
    // Turn off.
    await tick(1000);
    await h.model.forceStop();
    expect(h.last().link).toBe('stopped');
    // A failed poll may move the link only away from trusted. Without that condition this late
    // failure could replace stopped with checking, and no poll would follow to correct it.
    read.reject(new Error('transport: reset'));
    await tick(0);
    expect(h.last().link).toBe('stopped');
  });

  it('a Try again during the clean-up after a death leaves the new sidecar trusted and polled', async () => {
    const cleaning = deferred<boolean>();
    let calls = 0;
    const h = harness({
      autoRelaunch: false,
      // Only the first clean-up hangs, the one after the death. Later calls answer at once, so the
      // replacement is not held up.
      clearProxy: () => (++calls === 1 ? cleaning.promise : true),
    });
    await started(h);
    await die(h);
    expect(calls).toBe(1);
    await h.model.retryDataKey();
    expect(h.last().link).toBe('trusted');
    // The old clean-up ends after Try again has moved the stop epoch. Its continuation has to give
    // up there; going on would mark the new sidecar's link stopped and end its polling.
    cleaning.resolve(true);
    await tick(0);
    expect(h.last().link).toBe('trusted');
    const polls = h.client.count('status');
    await tick(3000);
    expect(h.client.count('status')).toBeGreaterThan(polls);
  });
});
