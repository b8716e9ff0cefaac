// Finds the machine's Chromium: the one named by PELLVANE_CHROMIUM, else the first known name on PATH.
// A browser is never downloaded.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Env } from './folders';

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

export function findChromium(env: Env, isExecutable: IsExecutable = isExecutableFile): string {
  const named = env.PELLVANE_CHROMIUM;
  if (named) {
    if (isAbsolute(named) && isExecutable(named)) return named;
    const onPath = searchPath(env, [named], isExecutable);
    if (onPath) return onPath;
    throw new ChromiumNotFound(`PELLVANE_CHROMIUM names ${named}, which is not an executable file`);
  }
  const found = searchPath(env, CHROMIUM_NAMES, isExecutable);
  if (found) return found;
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
