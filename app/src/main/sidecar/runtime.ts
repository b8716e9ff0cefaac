// Which program runs the gateway sidecar: the executable shipped with a packaged application, or a
// development checkout's virtual-environment interpreter.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RuntimeKind } from '../../shared/snapshot';
import type { ChildEnv, Env } from './env';

export type { RuntimeKind };

export interface Runtime {
  kind: RuntimeKind;
  exe: string;
  args: readonly string[];
  cwd: string;
  extraEnv: Readonly<ChildEnv>;
}

export interface RuntimeError {
  error: string;
}

export type Exists = (file: string) => boolean;

export interface VenvFind {
  root: string;
  python: string;
}

export interface RepoRoot {
  root: string;
  python?: string;
}

const MAX_WALK_FOLDERS = 20;

function pathsFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The interpreter paths inside a checkout, in order of preference. */
export function venvPythonCandidates(platform: string): string[] {
  return platform === 'win32'
    ? ['.venv/Scripts/python.exe', 'venv/Scripts/python.exe']
    : ['.venv/bin/python', 'venv/bin/python'];
}

/** The checkout named by the environment, if any. */
export function repoOverride(env: Env): string | undefined {
  const pellvane = env['PELLVANE_REPO'];
  if (pellvane) return pellvane;
  return env['TOLLMERE_REPO'] || undefined;
}

function firstInterpreter(root: string, platform: string, exists: Exists): string | undefined {
  const p = pathsFor(platform);
  for (const candidate of venvPythonCandidates(platform)) {
    const python = p.join(root, candidate);
    if (exists(python)) return python;
  }
  return undefined;
}

/** Looks in `start` and its parents, 20 folders at most, for a checkout with an interpreter. */
export function walkUpForVenv(
  start: string,
  platform: string = process.platform,
  exists: Exists = existsSync,
): VenvFind | undefined {
  const p = pathsFor(platform);
  let dir = p.resolve(start);
  for (let i = 0; i < MAX_WALK_FOLDERS; i++) {
    const python = firstInterpreter(dir, platform, exists);
    if (python) return { root: dir, python };
    const parent = p.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

/** The development checkout: the one the environment names, else the first found above a start folder. */
export function resolveRepoRoot(
  env: Env,
  startDirs: readonly string[],
  platform: string = process.platform,
  exists: Exists = existsSync,
): RepoRoot | undefined {
  const override = repoOverride(env);
  if (override) {
    const root = pathsFor(platform).resolve(override);
    const python = firstInterpreter(root, platform, exists);
    return python ? { root, python } : { root };
  }
  for (const start of startDirs) {
    if (!start) continue;
    const found = walkUpForVenv(start, platform, exists);
    if (found) return found;
  }
  return undefined;
}

export function resolveRuntime(
  env: Env,
  resourcesPath: string | null | undefined,
  userDataDir: string,
  startDirs: readonly string[],
  platform: string = process.platform,
  exists: Exists = existsSync,
): Runtime | RuntimeError {
  const p = pathsFor(platform);
  const exeName = platform === 'win32' ? 'sidecar.exe' : 'sidecar';
  if (resourcesPath) {
    // A packaged application runs only what it shipped; the environment cannot point it elsewhere.
    const exe = p.join(resourcesPath, 'sidecar', exeName);
    if (!exists(exe)) return { error: `the bundled sidecar is missing (${exe})` };
    return {
      kind: 'embedded',
      exe,
      args: [],
      // Never the install folder: it may be read-only and must not collect state files.
      cwd: userDataDir,
      extraEnv: {
        PELLVANE_MMBERT_DIR: p.join(resourcesPath, 'models', 'mmbert-fp32'),
        PELLVANE_MMBERT_THRESHOLD: '0.35',
      },
    };
  }
  const repo = resolveRepoRoot(env, startDirs, platform, exists);
  if (!repo)
    return { error: 'no bundled sidecar and no repo venv found (set PELLVANE_REPO to the checkout)' };
  if (!repo.python) {
    const [first, second] = venvPythonCandidates(platform);
    return { error: `PELLVANE_REPO=${repo.root} has no venv interpreter (${first} or ${second})` };
  }
  return {
    kind: 'repoVenv',
    exe: repo.python,
    args: ['-m', 'tollmere.app'],
    cwd: repo.root,
    extraEnv: { PYTHONPATH: p.join(repo.root, 'core') },
  };
}

export function isRuntimeError(value: Runtime | RuntimeError | undefined): value is RuntimeError {
  return value !== undefined && 'error' in value;
}
