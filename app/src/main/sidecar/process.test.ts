/*
 * Runs SidecarProcess mostly against real child processes: the running Node executable launches a
 * fake sidecar script whose arguments pick its behaviour. What a child saw comes back as JSON
 * files in a temporary directory that is made anew for each test. The sidecar helper puts the
 * processes it builds in one shared list, and the teardown kills and awaits them before the
 * directory goes. Starting is covered in real time first, then under a fake clock for the poll
 * intervals and the signature check, and stopping comes last.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SIDECAR, freePort, tempDir } from './fixtures/support';
import { SidecarProcess, type SidecarProcessOptions } from './process';
import type { Runtime } from './runtime';
import { SIDECAR_NOT_OURS } from './signature';

/**
 * Token and key are both 64 hex characters but differ, so swapping the two lines on standard input
 * would fail the comparison.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
const KEY = 'fedcba9876543210'.repeat(4);

interface Report {
  stdin: string;
  env: Record<string, string>;
  argv: string[];
  cwd: string;
}

let tmp: ReturnType<typeof tempDir>;
const started: SidecarProcess[] = [];

beforeEach(() => {
  tmp = tempDir();
});

afterEach(async () => {
  // Real time must be back before the waits below, because a timeout set on a fake clock would
  // have nobody to advance it.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so the next teardown does not meet
  // these processes again. One that never spawned has no child, and its waitExit gives true at
  // once.
  for (const p of started.splice(0)) {
    p.child?.kill('SIGKILL');
    await p.waitExit(2000);
  }
  tmp.remove();
});

/**
 * Must be called from inside a test, since tmp is only assigned by beforeEach. The executable is
 * Node itself, so the default existence check in start passes.
 */
function runtime(kind: Runtime['kind'], args: string[], extraEnv: Record<string, string> = {}): Runtime {
  return { kind, exe: process.execPath, args: [FAKE_SIDECAR, ...args], cwd: tmp.dir, extraEnv };
}

function sidecar(rt: Runtime, options: SidecarProcessOptions = {}): SidecarProcess {
  const p = new SidecarProcess(rt, options);
  started.push(p);
  return p;
}

/**
 * A function and not a constant, because tmp.dir changes with each test.
 */
const reportPath = () => path.join(tmp.dir, 'report.json');
const readReport = (): Report => JSON.parse(readFileSync(reportPath(), 'utf8'));
/**
 * As a probe this keeps a start from becoming ready, so it can end only by an exit, a spawn error
 * or the timeout.
 */
const never = async () => false;

describe('SidecarProcess.start', () => {
  it('a checkout sidecar gets the whole environment, the fixed variables, and its secrets only on stdin', async () => {
    const port = await freePort();
    // The values here and in env below collide on purpose. The fixed port replaces '1', the
    // runtime's PYTHONPATH replaces '/old', and 'leak' gives way to 'stdin' because that entry is
    // layered last.
    const rt = runtime('repoVenv', ['serve', reportPath()], {
      PYTHONPATH: '/repo/core',
      PELLVANE_DATA_KEY: 'leak',
    });
    const p = sidecar(rt, {
      port,
      dataKey: KEY,
      controlToken: TOKEN,
      env: { ...process.env, PELLVANE_DEV_FLAG: '1', PELLVANE_APP_PORT: '1', PYTHONPATH: '/old' },
    });
    expect(await p.start()).toEqual({ state: 'ready' });
    expect(p.isRunning).toBe(true);
    const report = readReport();
    expect(report.stdin).toBe(`${KEY}\n${TOKEN}\n`);
    expect(report.cwd).toBe(tmp.dir);
    expect(report.env).toMatchObject({
      PELLVANE_DEV_FLAG: '1',
      PELLVANE_APP_PORT: String(port),
      PELLVANE_NO_BROWSER: '1',
      PELLVANE_APP_VERSION: 'dev',
      PYTHONUTF8: '1',
      PYTHONUNBUFFERED: '1',
      PYTHONPATH: '/repo/core',
      PELLVANE_DATA_KEY: 'stdin',
    });
    // Standard input is left out of this text, as it is the one place where both secrets are
    // expected.
    const visible = JSON.stringify({ env: report.env, argv: report.argv });
    expect(visible).not.toContain(KEY);
    expect(visible).not.toContain(TOKEN);
  });

  it('a shipped sidecar gets only the allow-listed environment, in order, and an empty key line', async () => {
    const port = await freePort();
    const rt = runtime('embedded', ['serve', reportPath()], {
      PELLVANE_MMBERT_DIR: '/res/models/mmbert-fp32',
      PELLVANE_MMBERT_THRESHOLD: '0.35',
    });
    const onChecking = vi.fn();
    const verifier = vi.fn(async () => true);
    const p = sidecar(rt, {
      port,
      appVersion: '1.2.3',
      controlToken: TOKEN,
      verifier,
      onChecking,
      env: { Path: '/bin', SystemRoot: 'C:\\Windows', PYTHONPATH: '/evil', PELLVANE_DEV_FLAG: '1' },
    });
    expect(await p.start()).toEqual({ state: 'ready' });
    expect(verifier).toHaveBeenCalledWith(process.execPath);
    // This verifier settles at once, long before the 150 ms head start, and the pending timer is
    // then cleared.
    expect(onChecking).not.toHaveBeenCalled();
    const report = readReport();
    // Without a data key its line is still sent, only empty, so the token stays on the second
    // line.
    expect(report.stdin).toBe(`\n${TOKEN}\n`);
    // Comparing entries instead of an object checks the order as well: base environment, fixed
    // variables, the runtime's extras, then the key marker. It also shows that PYTHONPATH and
    // PELLVANE_DEV_FLAG were dropped.
    expect(Object.entries(report.env)).toEqual([
      ['Path', '/bin'],
      ['SystemRoot', 'C:\\Windows'],
      ['PELLVANE_APP_PORT', String(port)],
      ['PELLVANE_NO_BROWSER', '1'],
      ['PELLVANE_APP_VERSION', '1.2.3'],
      ['PYTHONUTF8', '1'],
      ['PYTHONUNBUFFERED', '1'],
      ['PELLVANE_MMBERT_DIR', '/res/models/mmbert-fp32'],
      ['PELLVANE_MMBERT_THRESHOLD', '0.35'],
      ['PELLVANE_DATA_KEY', 'stdin'],
    ]);
  });

  it('an exit during start with long output reports its code and keeps the last 8192 characters', async () => {
    const onExit = vi.fn();
    const p = sidecar(runtime('repoVenv', ['spew', '20000', '3']), { probe: never, onExit });
    expect(await p.start()).toEqual({ state: 'exited', code: 3 });
    // Rebuilds the expected output, "0,1,2," and so on. The loop ends after "4221," at exactly
    // 20000 characters, and the tail is what follows the first 11808. It can be compared right
    // after start because a start that sees the exit first gives the pipes up to a second to
    // drain.
    let printed = '';
    for (let i = 0; printed.length < 20000; i++) printed += `${i},`;
    expect(p.stderrTail()).toBe(printed.slice(0, 20000).slice(-8192));
    expect([p.exitCode, p.isRunning]).toEqual([3, false]);
    expect(await p.waitExit(0)).toBe(true);
    expect(onExit.mock.calls).toEqual([[3]]);
  });

  it('decodes UTF-8 split across chunks, stdout and stderr in arrival order', async () => {
    const p = sidecar(runtime('repoVenv', ['chunks']), { probe: never });
    expect(await p.start()).toEqual({ state: 'exited', code: 0 });
    // A character whose bytes arrive in two chunks survives only if the decoder keeps the
    // unfinished bytes between writes. Each stream has its own sink, so the halves of one are not
    // mixed with bytes of the other.
    expect(p.stderrTail()).toBe('zażółć 🙂 €✓');
  });

  it('a spawn error fails the start, records -1 once and tells onExit', async () => {
    const onExit = vi.fn();
    const rt: Runtime = {
      kind: 'repoVenv',
      exe: path.join(tmp.dir, 'no-such-python'),
      args: [],
      cwd: tmp.dir,
      extraEnv: {},
    };
    // The exists override lets start pass its own check, so the failure comes from the spawn, as
    // an error event after the call has returned.
    const p = sidecar(rt, { probe: never, onExit, exists: () => true });
    const state = await p.start();
    expect(state).toMatchObject({ state: 'failed' });
    // The comparison narrows the union so that message can be read; in another state the value
    // would be false and the match would fail.
    expect(state.state === 'failed' && state.message).toMatch(/^failed to launch: .*ENOENT/);
    expect(p.exitCode).toBe(-1);
    await p.waitExit(1000);
    // The first record wins: a close event that follows the error finds the exit already marked,
    // so the -1 stays and onExit is not called again.
    expect(onExit.mock.calls).toEqual([[-1]]);
  });

  it('a missing executable is reported before anything runs', async () => {
    const exe = path.join(tmp.dir, 'gone', 'python');
    const p = sidecar({ kind: 'repoVenv', exe, args: [], cwd: tmp.dir, extraEnv: {} });
    expect(await p.start()).toEqual({ state: 'failed', message: `python not found at ${exe}` });
    expect(p.child).toBeUndefined();
    expect(await p.waitExit(0)).toBe(true);
  });

  it('a port answered without the proof never counts as ready; the child is left running', async () => {
    const port = await freePort();
    const p = sidecar(runtime('repoVenv', ['serve', reportPath(), 'wrong']), { port, controlToken: TOKEN });
    // The message rounds to whole seconds, so 600 ms reads as 1s. The 50 ms interval does not come
    // into play, because the first second polls at the smaller of 10 and 50.
    expect(await p.start(600, 50)).toEqual({
      state: 'failed',
      message: `control port ${port} did not open within 1s`,
    });
    // A start that times out does not kill the child; that is left to the caller, here the
    // teardown.
    expect(p.isRunning).toBe(true);
  });
});

describe('SidecarProcess.start with a fake clock', () => {
  beforeEach(() => {
    // Only these three are faked. Process and pipe events still arrive in real time, so a test
    // here must not expect advancing the clock to deliver an exit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('probes every 10 ms for the first second, then every 200 ms, and gives up at 20 s', async () => {
    const at: number[] = [];
    const probe = vi.fn(async () => {
      at.push(Date.now());
      return false;
    });
    const began = Date.now();
    const p = sidecar(runtime('repoVenv', ['sleep']), { probe });
    let result: unknown;
    void p.start().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(19999);
    expect(result).toBeUndefined();
    // Pairs the time since the start with the gap to the previous probe: index i in the sliced
    // list is the element before t in the full one.
    const gaps = at.slice(1).map((t, i) => [t - began, t - (at[i] as number)]);
    // The probe at 1000 still belongs to the quick phase, since its sleep was chosen at 990. The
    // next is chosen at 1000, which is no longer below the limit, and lands at 1200.
    expect(gaps.filter(([t]) => (t as number) <= 1000).every(([, gap]) => gap === 10)).toBe(true);
    expect(gaps.filter(([t]) => (t as number) > 1000).every(([, gap]) => gap === 200)).toBe(true);
    // Steps of 200 from 1000 reach 19800, and the following one falls on the deadline itself.
    expect(at.at(-1)).toBe(began + 19800);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ state: 'failed', message: 'control port 9090 did not open within 20s' });
    // The loop probes before it compares the time with the deadline, so a port that opens at the
    // last moment still gets its chance.
    expect(at.at(-1)).toBe(began + 20000);
    expect(probe).toHaveBeenCalledWith(9090);
  });

  it('is ready at the first probe that succeeds', async () => {
    // Probes run at 0, 10 and 20 ms and the third succeeds, so the 400 ms below are ample.
    const probe = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(false).mockResolvedValue(true);
    const p = sidecar(runtime('repoVenv', ['sleep']), { probe });
    const start = p.start();
    await vi.advanceTimersByTimeAsync(400);
    expect(await start).toEqual({ state: 'ready' });
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a slow refusal shows checking once', 500, false, 1],
    ['a quick refusal shows nothing', 100, false, 0],
    ['a check that throws refuses', 0, 'throw', 0],
  ] as const)('signature check: %s', async (_name, delay, outcome, checkingCalls) => {
    const onChecking = vi.fn();
    const verifier = () =>
      new Promise<boolean>((resolve, reject) =>
        setTimeout(() => (outcome === 'throw' ? reject(new Error('x')) : resolve(outcome)), delay),
      );
    const p = sidecar(runtime('embedded', ['sleep']), { verifier, onChecking });
    const start = p.start();
    // One millisecond short of the head start, so even the slow check has not been announced yet.
    // The next 1000 ms cover both the announcement at 150 and the refusal at 500.
    await vi.advanceTimersByTimeAsync(149);
    expect(onChecking).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await start).toEqual({ state: 'failed', message: SIDECAR_NOT_OURS });
    expect(onChecking).toHaveBeenCalledTimes(checkingCalls);
    // A refusal returns before the spawn, so there is no process that could have been handed the
    // key or the token.
    expect(p.child).toBeUndefined();
  });

  it('waitExit gives false when the time passes first', async () => {
    const p = sidecar(runtime('repoVenv', ['sleep']), { probe: async () => true });
    await p.start();
    // The wait has to begin before the clock moves, or its timeout would be counted from the later
    // time.
    const wait = p.waitExit(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await wait).toBe(false);
  });
});

describe('SidecarProcess stop', () => {
  it('a checkout runtime is never verified', async () => {
    // This verifier would refuse, so a start that consulted it would end as failed instead of
    // exited.
    const verifier = vi.fn(async () => false);
    const p = sidecar(runtime('repoVenv', ['spew', '0', '0']), { verifier, probe: never });
    expect(await p.start()).toEqual({ state: 'exited', code: 0 });
    expect(verifier).not.toHaveBeenCalled();
  });

  it('terminate: an answered shutdown and an exit give true; the request carries the bearer token', async () => {
    const port = await freePort();
    const p = sidecar(runtime('repoVenv', ['serve', reportPath()]), { port, controlToken: TOKEN });
    expect(await p.start()).toEqual({ state: 'ready' });
    expect(await p.terminate()).toBe(true);
    expect(p.exitCode).toBe(0);
    const seen = JSON.parse(readFileSync(`${reportPath()}.shutdown`, 'utf8'));
    expect(seen).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    });
  });

  it.each([
    // Killed after the grace time.
    { how: 'hangs on shutdown', mode: 'hang', grace: 300, exitCode: -1 },
    // It went by itself, and still the proxy is not known to be clear.
    {
      how: 'refuses the stop with an error status and exits',
      mode: 'status500exit',
      grace: 5000,
      exitCode: 0,
    },
  ])('terminate: a sidecar that $how has not confirmed the stop', async ({ mode, grace, exitCode }) => {
    const port = await freePort();
    const p = sidecar(runtime('repoVenv', ['serve', reportPath(), 'ok', mode]), {
      port,
      controlToken: TOKEN,
    });
    expect(await p.start()).toEqual({ state: 'ready' });
    // With 'hang' the 300 ms run out and the kill leaves no exit code, recorded as -1. With
    // 'status500exit' the child leaves by itself with 0, yet the result is false because the
    // request was not answered with success.
    expect(await p.terminate(grace)).toBe(false);
    // The file shows that the request reached the sidecar, so the false above does not come from a
    // failed connection.
    expect(existsSync(`${reportPath()}.shutdown`)).toBe(true);
    expect([p.isRunning, p.exitCode]).toEqual([false, exitCode]);
  });

  it('terminate: a refused request still waits, then kills', async () => {
    const shutdownRequest = vi.fn(async () => {
      throw new Error('unverified: no proof');
    });
    const p = sidecar(runtime('repoVenv', ['sleep']), { probe: async () => true, shutdownRequest });
    await p.start();
    // The rejection does not cut the grace time short: the child keeps its 200 ms to go by itself
    // and is killed after them. The request is not repeated.
    expect(await p.terminate(200)).toBe(false);
    expect(shutdownRequest).toHaveBeenCalledTimes(1);
    expect(p.isRunning).toBe(false);
  });

  it('acts on the exit at once while a child of the sidecar holds its pipes; later output joins the tail', async () => {
    // Timers that never fire: nothing but the exit notification itself can report the exit.
    const timers = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined };
    // The promise runs its executor synchronously, so exited is assigned before anything can call
    // it, which the exclamation mark tells the type checker.
    let exited!: (code: number) => void;
    const exit = new Promise<number>((resolve) => {
      exited = resolve;
    });
    // Ready once the stand-in has started its holder and said so: on a loaded machine that can take
    // longer than any fixed wait, and the probe is the one step the fake timers leave to real time.
    const holderPid = (): number | undefined => {
      // A report that is absent or only half written fails to read or parse and counts as not
      // there yet, so the probe asks again.
      try {
        return (JSON.parse(readFileSync(reportPath(), 'utf8')) as { pid: number }).pid;
      } catch {
        return undefined;
      }
    };
    const p = sidecar(runtime('repoVenv', ['holder', reportPath()]), {
      probe: async () => {
        while (holderPid() === undefined) await new Promise((r) => setTimeout(r, 20));
        return true;
      },
      onExit: (code) => exited(code),
      timers,
    });
    expect(await p.start()).toEqual({ state: 'ready' });
    const holder = holderPid()!;
    try {
      p.child?.kill('SIGKILL');
      // The exit event comes when the process ends, while close waits for the pipes that the
      // holder still has open. Reporting only at close would hang here.
      expect(await exit).toBe(-1);
      expect(p.isRunning).toBe(false);
      expect(await p.waitExit(0)).toBe(true);
      // Signal 0 delivers nothing and throws when the process is gone, so this proves that the
      // holder outlived the sidecar.
      expect(() => process.kill(holder, 0)).not.toThrow();
      await vi.waitFor(() => expect(p.stderrTail()).toBe('late'), { timeout: 5000 });
    } finally {
      // The holder is not in the shared list and survives its parent, so it has to be ended here
      // even when an expectation fails.
      process.kill(holder, 'SIGKILL');
    }
  });

  it('terminate and terminateSync on a process that is not running give false', async () => {
    const shutdownRequestSync = vi.fn(() => true);
    const p = sidecar(runtime('repoVenv', []), { shutdownRequestSync });
    expect(await p.terminate()).toBe(false);
    expect(p.terminateSync()).toBe(false);
    expect(shutdownRequestSync).not.toHaveBeenCalled();
  });

  it('terminateSync makes the blocking request and never kills', async () => {
    const port = await freePort();
    const p = sidecar(runtime('repoVenv', ['serve', reportPath()]), { port, controlToken: TOKEN });
    expect(await p.start()).toEqual({ state: 'ready' });
    expect(p.terminateSync()).toBe(true);
    // The blocking request holds up the event loop, so the exit can be noticed only after it
    // returns. Code 0 instead of -1 then tells a voluntary exit from a kill.
    expect(await p.waitExit(2000)).toBe(true);
    expect(p.exitCode).toBe(0);
  });

  it.each([
    ['gives false', () => false, false],
    [
      'throws',
      (): boolean => {
        throw new Error('boom');
      },
      false,
    ],
  ])('terminateSync when the request %s', async (_name, shutdownRequestSync, expected) => {
    const p = sidecar(runtime('repoVenv', ['sleep']), { probe: async () => true, shutdownRequestSync });
    await p.start();
    // Both cases end alike: an exception from the request becomes false and does not reach the
    // caller.
    expect(p.terminateSync(1234)).toBe(expected);
    expect(p.isRunning).toBe(true);
  });
});
