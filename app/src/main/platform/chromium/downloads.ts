// Saving a download into the user's downloads folder under a name that never replaces a file.
import * as nodeFs from 'node:fs';
import { basename, extname, join } from 'node:path';

const FALLBACK_NAME = 'download';
const MAX_NAME_BYTES = 200;

/** A file name safe to create in a folder: no separators, no control characters, no dot names. */
export function safeFileName(suggested: string): string {
  let name = basename(suggested.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f\u007f/]/g, '_')
    .trim();
  if (name === '' || /^\.+$/.test(name)) name = FALLBACK_NAME;
  if (name.startsWith('.')) name = `_${name.slice(1)}`;
  while (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    name = stem.length > 1 ? stem.slice(0, -1) + ext : name.slice(0, -1);
  }
  return name;
}

/** The n-th candidate: `report.txt`, `report (1).txt`, `report (2).txt`, … */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext === name ? name : name.slice(0, name.length - ext.length);
  return `${stem} (${n})${ext === name ? '' : ext}`;
}

export interface ReserveFs {
  openSync(path: string, flags: 'wx', mode: number): number;
  closeSync(fd: number): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

/**
 * Creates an empty file under the first free name and gives its path. The exclusive create makes
 * the choice safe against a file appearing between the check and the write.
 */
export function reserveDownloadPath(
  dir: string,
  suggested: string,
  fs: ReserveFs = nodeFs,
  limit = 1000,
): string {
  const name = safeFileName(suggested);
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 0; n < limit; n++) {
    const path = join(dir, candidateName(name, n));
    try {
      fs.closeSync(fs.openSync(path, 'wx', 0o644));
      return path;
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}
