// The start-up check of the real bundle: one JSON line on standard output, no browser at all.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppHome, CAN_RUN, type Exit, ROOT } from './harness';

/**
 * Runs the application with `--smoke` and judges it from outside, by its exit code, its two output
 * streams and what it leaves in its home. `smoke` makes a home, launches the app there and waits
 * for its exit; the last test spawns the start script itself, with an environment derived from
 * such a home. Both ways put the home in `homes`, which the hook after each test empties, so a new
 * test must push its home there too.
 */
const homes: AppHome[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first home is disposed of, so a disposal that throws
  // is not tried again after the next test.
  for (const home of homes.splice(0)) await home.dispose();
});

async function smoke(scenario?: unknown): Promise<{ home: AppHome; exit: Exit; out: string; err: string }> {
  const home = await AppHome.make({ scenario });
  // Listed before the launch, so that the home is disposed of even when the launch or the wait
  // throws.
  homes.push(home);
  const app = home.launch(['--smoke']);
  const exit = await app.exited;
  return { home, exit, out: app.out(), err: app.err() };
}

describe.skipIf(!CAN_RUN)('smoke mode', () => {
  it('prints the ready line of one poll, stops the sidecar and starts no browser', async () => {
    const { home, exit, out } = await smoke();
    expect(exit.code).toBe(0);
    expect(out.endsWith('\n')).toBe(true);
    // Without `trimEnd` the final newline would count: one line and its newline split into two
    // elements, the second empty.
    expect(out.trimEnd().split('\n')).toHaveLength(1);
    const line = JSON.parse(out) as Record<string, unknown>;
    expect(Object.keys(line)).toEqual([
      'sidecar',
      'protection',
      'sysproxy',
      'ca',
      'ca_renewal',
      'proxy_port',
      'detector',
      'model_error',
      'error',
    ]);
    expect(line.sidecar).toEqual({ state: 'ready' });
    expect(line.error).toBeNull();
    expect(existsSync(join(home.env.XDG_DATA_HOME as string, 'pellvane', 'chromium'))).toBe(false);
    expect(home.proxyEnabled()).toBe(false);
  });

  it('reports a sidecar that exits during start with only its state and the error, and fails', async () => {
    const { exit, out, err } = await smoke({
      failures: { exit_during_start: { code: 3, output: 'could not load the rules' } },
    });
    expect(exit.code).toBe(1);
    expect(out.trimEnd().split('\n')).toHaveLength(1);
    const line = JSON.parse(out) as { sidecar: { state: string }; error: unknown };
    expect(Object.keys(line)).toEqual(['sidecar', 'error']);
    expect(['failed', 'exited']).toContain(line.sidecar.state);
    expect(typeof line.error).toBe('string');
    expect(err).toBe('');
  });

  it('runs through the start script with the development sidecar when PELLVANE_REPO is unset', async () => {
    const home = await AppHome.make();
    homes.push(home);
    const env = { ...home.env };
    // Deleted from a copy, which leaves the environment held by the home as it was.
    delete env.PELLVANE_REPO;
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--smoke'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    const code = await new Promise<number | null>((ok) => child.on('exit', (c) => ok(c)));
    expect(code).toBe(0);
    expect(out.trimEnd().split('\n')).toHaveLength(1);
    expect((JSON.parse(out) as { sidecar: unknown }).sidecar).toEqual({ state: 'ready' });
  });
});
