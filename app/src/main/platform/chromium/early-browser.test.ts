/*
 * Runs `EarlyBrowser` against real child processes, with Node itself standing in for Chromium.
 * `recording` supplies the spawn module, so the constructor's process is `started[0]` and whatever
 * a launch passes on to the system follows it. Each test builds an `EarlyBrowser`, spawns or fails
 * inside `handOver`, then checks which process came back and what was said. Waiting on `exited`
 * confirms that processes are really gone before a test ends.
 */
import { type ChildProcess, type IOType, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { EarlyBrowser, type SpawnModule } from './early-browser';

/**
 * The idle timer keeps the process alive until it is killed; without it the script would end at
 * once and could not be handed over.
 */
const BROWSER = ['-e', 'setInterval(() => {}, 1000)'];
/**
 * Five entries with pipes at 3 and 4 are what `EarlyBrowser` demands of a spawn's stdio before it
 * answers with its own child.
 */
const PIPES = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/**
 * A module object of its own (no test touches the one the driver spawns through), which keeps every
 * process it started, in order.
 */
function recording(): { module: SpawnModule; started: ChildProcess[] } {
  const started: ChildProcess[] = [];
  const module: SpawnModule = {
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      started.push(child);
      return child;
    },
  };
  return { module, started };
}

/**
 * An exit that has already happened emits no second event, so the recorded code and signal are
 * looked at first; listening alone could wait forever.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe('EarlyBrowser', () => {
  it('answers the spawn of its command line with the process already started, once', async () => {
    const { module, started } = recording();
    const system = module.spawn;
    const said: string[] = [];
    const early = new EarlyBrowser(process.execPath, BROWSER, module, (line) => said.push(line));
    const [first, second] = await early.handOver(async () => [
      module.spawn(process.execPath, [...BROWSER], { detached: true, stdio: [...PIPES] }),
      module.spawn(process.execPath, [...BROWSER], { detached: true, stdio: [...PIPES] }),
    ]);
    expect(early.taken).toBe(true);
    expect(said).toEqual([]);
    expect(module.spawn).toBe(system);
    expect(first).toBe(started[0]);
    // The first match sets `taken`, so an identical second request goes to the system and gives
    // `started[1]`.
    expect(second).toBe(started[1]);
    // The one handed over still runs, with its pipes for the driver.
    expect(first?.exitCode).toBeNull();
    expect(first?.stdio[3]).not.toBeNull();
    for (const child of [first, second]) child?.kill('SIGKILL');
    await Promise.all([first, second].map((c) => exited(c as ChildProcess)));
  });

  it.each([
    ['another command line', [...BROWSER, '--other'], PIPES, 'the driver asked for another command line'],
    ['no DevTools pipes', BROWSER, ['ignore', 'pipe', 'pipe'] as const, 'the driver asked for other pipes'],
  ])(
    'passes %s to the system, says so once, and kills the browser nobody took',
    async (_name, args, stdio: readonly IOType[], why) => {
      const { module, started } = recording();
      const said: string[] = [];
      const early = new EarlyBrowser(process.execPath, BROWSER, module, (line) => said.push(line));
      const other = await early.handOver(async () => {
        const child = module.spawn(process.execPath, [...args], { stdio: [...stdio] });
        // A second mismatch in the same launch shows that the message is not repeated. Nothing
        // returns this process, so it is killed here.
        module.spawn(process.execPath, [...args], { stdio: [...stdio] }).kill('SIGKILL');
        return child;
      });
      expect(early.taken).toBe(false);
      expect(said).toEqual([`Pellvane started Chromium early but could not hand it over: ${why}`]);
      expect(other).toBe(started[1]);
      await exited(started[0] as ChildProcess);
      expect(started[0]?.signalCode).toBe('SIGKILL');
      other.kill('SIGKILL');
      await exited(other);
    },
  );

  it('does not hand over a browser that has already ended', async () => {
    const { module, started } = recording();
    const quick = ['-e', ''];
    const said: string[] = [];
    const early = new EarlyBrowser(process.execPath, quick, module, (line) => said.push(line));
    // The exit must be seen before the launch: while the process still ran, the same command line
    // and pipes would be a match.
    await exited(started[0] as ChildProcess);
    const fresh = await early.handOver(async () =>
      module.spawn(process.execPath, [...quick], { detached: true, stdio: [...PIPES] }),
    );
    expect(early.taken).toBe(false);
    expect(said).toEqual([
      'Pellvane started Chromium early but could not hand it over: it had already ended',
    ]);
    expect(fresh).toBe(started[1]);
    await exited(fresh);
  });

  it('kills the browser when the launch fails, and puts the system spawn back', async () => {
    const { module, started } = recording();
    const system = module.spawn;
    const said: string[] = [];
    const early = new EarlyBrowser(process.execPath, BROWSER, module, (line) => said.push(line));
    await expect(early.handOver(() => Promise.reject(new Error('no browser')))).rejects.toThrow('no browser');
    // The launch failed without spawning anything, so no mismatch was found to report.
    expect(said).toEqual([]);
    expect(module.spawn).toBe(system);
    await exited(started[0] as ChildProcess);
    expect(started[0]?.signalCode).toBe('SIGKILL');
  });
});
