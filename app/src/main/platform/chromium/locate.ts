// Finds the machine's Chromium: the one named by PELLVANE_CHROMIUM, else the first known name on PATH.
// A browser is never downloaded.
import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, normalize } from 'node:path';
import type { Env } from '../linux/folders';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export type IsExecutable = (path: string) => boolean;

export const isExecutableFile: IsExecutable = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export class ChromiumNotFound extends Error {}

/** The browser a launcher script on PATH starts, when it is one this shell can start directly. */
export type LauncherTarget = (path: string) => string | null;

function isScript(path: string): boolean {
  const head = Buffer.alloc(2);
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Debian's and Ubuntu's `chromium` is a shell script that adds extensions, keys and switches this
 * shell does not use, then runs the browser in ../lib/chromium. Started directly, it comes up sooner.
 */
export const distributionLauncherTarget: LauncherTarget = (path) => {
  if (basename(path) !== 'chromium' || !isScript(path)) return null;
  const target = normalize(join(dirname(path), '..', 'lib', 'chromium', 'chromium'));
  return isExecutableFile(target) && !isScript(target) ? target : null;
};

export function findChromium(
  env: Env,
  isExecutable: IsExecutable = isExecutableFile,
  launcherTarget: LauncherTarget = distributionLauncherTarget,
): string {
  const named = env.PELLVANE_CHROMIUM;
  if (named) {
    if (isAbsolute(named) && isExecutable(named)) return named;
    const onPath = searchPath(env, [named], isExecutable);
    if (onPath) return onPath;
    throw new ChromiumNotFound(`PELLVANE_CHROMIUM names ${named}, which is not an executable file`);
  }
  const found = searchPath(env, CHROMIUM_NAMES, isExecutable);
  if (found) return launcherTarget(found) ?? found;
  throw new ChromiumNotFound(
    `no Chromium found on PATH (${CHROMIUM_NAMES.join(', ')}); install one or name it with PELLVANE_CHROMIUM`,
  );
}

function searchPath(env: Env, names: readonly string[], isExecutable: IsExecutable): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '' && isAbsolute(d));
  for (const name of names) {
    if (name.includes('/')) continue;
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
