// Remembers a passed signature check per launch and across launches for an unchanged set of files.
// The cache file only saves PowerShell's time; it is no defence against someone who can write to the
// user's own folder.
import { createHash } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Verifier } from './process';
import { isSignedExt } from './signature';

export interface SignatureFiles {
  readdir(dir: string): Promise<Dirent[]>;
  stat(file: string): Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile' | 'isDirectory'>>;
  readFile(file: string): Promise<string>;
  writeFile(file: string, text: string): Promise<void>;
}

export const realSignatureFiles: SignatureFiles = {
  readdir: (dir) => readdir(dir, { withFileTypes: true }),
  stat: (file) => stat(file),
  readFile: (file) => readFile(file, 'utf8'),
  // Through a temporary file, so a crash never leaves half a cache file behind.
  writeFile: async (file, text) => {
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, text, 'utf8');
      await rename(tmp, file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  },
};

async function coveredFiles(dir: string, files: SignatureFiles, out: string[]): Promise<void> {
  for (const entry of await files.readdir(dir)) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await coveredFiles(full, files, out);
    else if (entry.isSymbolicLink()) {
      // A linked file counts like any other; a linked folder is not followed, so no loop is walked.
      if (isSignedExt(entry.name) && (await files.stat(full)).isFile()) out.push(full);
    } else if (entry.isFile() && isSignedExt(entry.name)) out.push(full);
  }
}

/** SHA-256 over path, size and modification time of `appExe` and every covered file under `dir`. */
export async function signedFilesKey(
  appExe: string,
  dir: string,
  files: SignatureFiles = realSignatureFiles,
): Promise<string | undefined> {
  try {
    const paths = [appExe];
    await coveredFiles(dir, files, paths);
    const lines: string[] = [];
    for (const file of paths) {
      const info = await files.stat(file);
      lines.push(`${file}|${info.size}|${info.mtimeMs}`);
    }
    lines.sort();
    return createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
  } catch {
    return undefined;
  }
}

async function cachedKey(cacheFile: string, files: SignatureFiles): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await files.readFile(cacheFile));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const key = (parsed as Record<string, unknown>)['key'];
    return typeof key === 'string' ? key : undefined;
  } catch {
    return undefined;
  }
}

export interface CachedVerifierOptions {
  files?: SignatureFiles;
}

/** `verify`, wrapped in a per-launch memory and the cache file. A failed result is remembered too. */
export function cachedVerifier(
  verify: Verifier,
  appExe: string,
  cacheFile: string,
  options: CachedVerifierOptions = {},
): Verifier {
  const files = options.files ?? realSignatureFiles;
  const memory = new Map<string, Promise<boolean>>();
  const run = (exe: string): Promise<boolean> =>
    Promise.resolve()
      .then(() => verify(exe))
      .then(
        (ok) => ok === true,
        () => false,
      );
  return async (exe) => {
    const key = await signedFilesKey(appExe, path.win32.dirname(exe), files);
    if (!key) return run(exe);
    let entry = memory.get(key);
    if (!entry) {
      entry = (async () => {
        if ((await cachedKey(cacheFile, files)) === key) return true;
        const ok = await run(exe);
        if (ok) await files.writeFile(cacheFile, JSON.stringify({ key })).catch(() => undefined);
        return ok;
      })();
      // Remembered at once, so concurrent calls share one check.
      memory.set(key, entry);
    }
    return entry;
  };
}
