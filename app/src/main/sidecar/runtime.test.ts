/*
 * Checks how the sidecar's program is chosen, with the platform name and the existence test passed
 * in as arguments, so Windows and POSIX cases run on any host without touching a disk. The cases
 * build upwards: candidate paths and the environment override first, then the walk through parent
 * folders, then the two resolvers that combine them. Expected paths are written out in full, which
 * pins separators and search order as well as the choice itself. The last group covers the
 * environment filter and needs no paths.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMBEDDED_ENV_KEYS, embeddedEnv } from './env';
import {
  repoOverride,
  resolveRepoRoot,
  resolveRuntime,
  venvPythonCandidates,
  walkUpForVenv,
} from './runtime';

/**
 * Compares whole strings without normalising, so a path joined with the wrong separator counts as
 * a missing file.
 */
const existsIn =
  (...files: string[]) =>
  (file: string): boolean =>
    files.includes(file);

describe('venvPythonCandidates', () => {
  // The candidates keep forward slashes even for win32. They become backslashes when path.win32
  // joins them to a root, while the error text of resolveRuntime prints them as they stand here.
  it.each([
    ['win32', ['.venv/Scripts/python.exe', 'venv/Scripts/python.exe']],
    ['linux', ['.venv/bin/python', 'venv/bin/python']],
  ] as const)('%s', (platform, expected) => {
    expect(venvPythonCandidates(platform)).toEqual(expected);
  });
});

describe('repoOverride', () => {
  // An empty value counts as unset: the second row moves on to the other variable, and the third
  // gives undefined rather than an empty string.
  it.each([
    [{ PELLVANE_REPO: '/a', TOLLMERE_REPO: '/b' }, '/a'],
    [{ PELLVANE_REPO: '', TOLLMERE_REPO: '/b' }, '/b'],
    [{ TOLLMERE_REPO: '' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (env, expected) => {
    expect(repoOverride(env)).toBe(expected);
  });
});

describe('walkUpForVenv', () => {
  const deep = (levels: number) => `/r${'/d'.repeat(levels)}`;

  it('prefers .venv over venv in the same folder', () => {
    const exists = existsIn('/repo/.venv/bin/python', '/repo/venv/bin/python');
    expect(walkUpForVenv('/repo/app/src', 'linux', exists)).toEqual({
      root: '/repo',
      python: '/repo/.venv/bin/python',
    });
  });

  it('searches the start folder and 19 parents, no more', () => {
    // The start lies 27 folders deep counting the root, so the limit of 20 ends the search before
    // the root can. The loop looks in the start at i = 0 and in its 19th parent at i = 19, hence
    // at(19) is found and at(20) is not.
    const start = deep(25);
    const at = (levelsUp: number) => path.posix.join(start, '../'.repeat(levelsUp), '.venv/bin/python');
    expect(walkUpForVenv(start, 'linux', existsIn(at(19)))?.python).toBe(at(19));
    expect(walkUpForVenv(start, 'linux', existsIn(at(20)))).toBeUndefined();
  });

  it('stops at the file-system root', () => {
    // The dirname of / is / again, and that equality ends the loop after /a/b, /a and /.
    expect(walkUpForVenv('/a/b', 'linux', () => false)).toBeUndefined();
  });

  it('uses Windows paths on Windows', () => {
    const exists = existsIn('C:\\work\\repo\\venv\\Scripts\\python.exe');
    expect(walkUpForVenv('C:\\work\\repo\\app', 'win32', exists)).toEqual({
      root: 'C:\\work\\repo',
      python: 'C:\\work\\repo\\venv\\Scripts\\python.exe',
    });
  });
});

describe('resolveRepoRoot', () => {
  it('with an override never walks up, and reports a root without interpreter', () => {
    // The start folder does hold an interpreter, so a result of /empty shows that a named checkout
    // is final. Returning the root without python lets resolveRuntime name the folder in its
    // error.
    const exists = existsIn('/start/.venv/bin/python');
    expect(resolveRepoRoot({ PELLVANE_REPO: '/empty' }, ['/start'], 'linux', exists)).toEqual({
      root: '/empty',
    });
  });

  it('skips empty start folders and takes the first find', () => {
    // An empty start would resolve to the current working directory, which is why it is skipped.
    // /one and its parent / hold nothing, so /two wins before /three is looked at.
    const exists = existsIn('/two/.venv/bin/python', '/three/.venv/bin/python');
    expect(resolveRepoRoot({}, ['', '/one', '/two', '/three'], 'linux', exists)?.root).toBe('/two');
  });
});

describe('resolveRuntime', () => {
  const checkout = existsIn('/repo/.venv/bin/python');

  it('a packaged build runs its shipped sidecar from the data folder', () => {
    // The models folder is left out of the fake, yet a runtime comes back: only the executable is
    // tested for existence.
    const exists = existsIn('C:\\App\\resources\\sidecar\\sidecar.exe');
    expect(resolveRuntime({}, 'C:\\App\\resources', 'C:\\Users\\u\\Data', [], 'win32', exists)).toEqual({
      kind: 'embedded',
      exe: 'C:\\App\\resources\\sidecar\\sidecar.exe',
      args: [],
      cwd: 'C:\\Users\\u\\Data',
      extraEnv: {
        PELLVANE_MMBERT_DIR: 'C:\\App\\resources\\models\\mmbert-fp32',
        PELLVANE_MMBERT_THRESHOLD: '0.35',
      },
    });
  });

  it('a packaged build without its sidecar never falls back to a checkout', () => {
    // The checkout is offered both by the variable and as a start folder, so the error can only
    // mean that a resources path alone decides the branch.
    const result = resolveRuntime(
      { PELLVANE_REPO: '/repo' },
      '/opt/app/res',
      '/data',
      ['/repo'],
      'linux',
      checkout,
    );
    expect(result).toEqual({ error: 'the bundled sidecar is missing (/opt/app/res/sidecar/sidecar)' });
  });

  it('a checkout runs its interpreter with the core folder on the path', () => {
    // Without a resources path the walk starts at /repo/app, finds the interpreter one folder up,
    // and that folder becomes both the working directory and the base of PYTHONPATH.
    expect(resolveRuntime({}, undefined, '/data', ['/repo/app'], 'linux', checkout)).toEqual({
      kind: 'repoVenv',
      exe: '/repo/.venv/bin/python',
      args: ['-m', 'tollmere.app'],
      cwd: '/repo',
      extraEnv: { PYTHONPATH: '/repo/core' },
    });
  });

  // The first row walks from /elsewhere to the root in vain. In the third, /repo has an
  // interpreter but is not tried, because the first variable that is set settles the checkout.
  it.each([
    [{}, 'no bundled sidecar and no repo venv found (set PELLVANE_REPO to the checkout)'],
    [
      { TOLLMERE_REPO: '/bare' },
      'PELLVANE_REPO=/bare has no venv interpreter (.venv/bin/python or venv/bin/python)',
    ],
    [
      { PELLVANE_REPO: '/bare', TOLLMERE_REPO: '/repo' },
      'PELLVANE_REPO=/bare has no venv interpreter (.venv/bin/python or venv/bin/python)',
    ],
  ])('unpackaged with %j: error', (env, error) => {
    expect(resolveRuntime(env, undefined, '/data', ['/elsewhere'], 'linux', checkout)).toEqual({ error });
  });
});

describe('embeddedEnv', () => {
  it('keeps allow-listed names in any case, unchanged, and nothing that configures the application', () => {
    // Path and SystemRoot come back with their own spelling although the list is matched without
    // regard to case. The other four would change how the child loads code, is configured or
    // reaches the network.
    const env = {
      Path: 'C:\\bin',
      SystemRoot: 'C:\\Windows',
      PYTHONPATH: '/evil',
      PELLVANE_DEV_SETTING: '1',
      NODE_OPTIONS: '--require x',
      HTTP_PROXY: 'http://127.0.0.1:1',
    };
    expect(embeddedEnv(env)).toEqual({ Path: 'C:\\bin', SystemRoot: 'C:\\Windows' });
  });

  it('holds the 34 names', () => {
    // The length alone would accept a repeated name; the set size shows that the 34 are distinct.
    expect(EMBEDDED_ENV_KEYS).toHaveLength(34);
    expect(new Set(EMBEDDED_ENV_KEYS).size).toBe(34);
  });
});
