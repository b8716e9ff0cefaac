/*
 * Checks the proxy clearing by running a fake sidecar script as a real child process under the
 * current Node executable. The script writes the arguments and environment it received to a JSON
 * file in a temporary directory, and the tests read that file back after the call has finished.
 * The same cases run against the promise form and the blocking form, so the two cannot drift
 * apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ClearProxyOptions, clearDeadProxy, clearDeadProxySync } from './clear-proxy';
import { FAKE_SIDECAR, tempDir } from './fixtures/support';
import type { Runtime } from './runtime';

let tmp: ReturnType<typeof tempDir>;
// A new directory for each test keeps one test from reading the report of another.
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

/**
 * A function, because tmp has no value until beforeEach has run.
 */
const report = () => path.join(tmp.dir, 'clear.json');
/**
 * The code argument picks how the script ends: an exit status such as 0 or 2, or hang to outlast
 * the limit.
 */
const rt = (kind: Runtime['kind'], code: string, extraEnv: Record<string, string>): Runtime => ({
  kind,
  exe: process.execPath,
  args: [FAKE_SIDECAR, 'clear', report(), code],
  cwd: tmp.dir,
  extraEnv,
});

type Clear = (
  runtime: Runtime,
  port: number,
  limitMs?: number,
  options?: ClearProxyOptions,
) => Promise<boolean>;

// The blocking form, for the end of a session, keeps every rule of the ordinary one.
describe.each([
  ['clearDeadProxy', clearDeadProxy as Clear],
  ['clearDeadProxySync', (async (r, p, l = 30000, o) => clearDeadProxySync(r, p, l, o)) as Clear],
])('%s', (_name, clearDeadProxy) => {
  it('a checkout: whole environment, extra variables, the port, --clear-proxy appended, true on 0', async () => {
    const env = { ...process.env, PELLVANE_DEV_FLAG: '1' };
    expect(
      await clearDeadProxy(rt('repoVenv', '0', { PYTHONPATH: '/repo/core' }), 48080, 30000, { env }),
    ).toBe(true);
    const seen = JSON.parse(readFileSync(report(), 'utf8'));
    expect(seen.argv.at(-1)).toBe('--clear-proxy');
    expect(seen.env).toMatchObject({
      PELLVANE_DEV_FLAG: '1',
      PYTHONPATH: '/repo/core',
      PYTHONUTF8: '1',
      PELLVANE_PROXY_PORT: '48080',
    });
    expect(seen.env.PELLVANE_DATA_KEY).toBeUndefined();
  });

  it('the shipped sidecar: allow-listed environment only', async () => {
    const env = { Path: '/bin', PELLVANE_DEV_FLAG: '1', PYTHONPATH: '/evil' };
    const extra = { PELLVANE_MMBERT_DIR: '/res/m', PELLVANE_MMBERT_THRESHOLD: '0.35' };
    expect(await clearDeadProxy(rt('embedded', '0', extra), 48080, 30000, { env })).toBe(true);
    const seen = JSON.parse(readFileSync(report(), 'utf8'));
    // Comparing the full list of entries makes one extra variable fail the test: PELLVANE_DEV_FLAG
    // and PYTHONPATH from env must both be gone. The order counts too.
    expect(Object.entries(seen.env)).toEqual([
      ['Path', '/bin'],
      ['PELLVANE_MMBERT_DIR', '/res/m'],
      ['PELLVANE_MMBERT_THRESHOLD', '0.35'],
      ['PYTHONUTF8', '1'],
      ['PELLVANE_PROXY_PORT', '48080'],
    ]);
  });

  it.each([
    ['a non-zero exit', '2', 30000],
    ['running over the limit', 'hang', 300],
  ])('%s gives false', async (_name, code, limit) => {
    expect(await clearDeadProxy(rt('repoVenv', code, {}), 48080, limit)).toBe(false);
  });

  // A missing executable yields a start error and no exit status; callers must still get false,
  // not an exception.
  it('a program that cannot start gives false', async () => {
    const missing: Runtime = {
      kind: 'repoVenv',
      exe: path.join(tmp.dir, 'nothing'),
      args: [],
      cwd: tmp.dir,
      extraEnv: {},
    };
    expect(await clearDeadProxy(missing, 48080)).toBe(false);
  });
});
