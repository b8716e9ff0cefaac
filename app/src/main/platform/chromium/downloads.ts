// Saving a download into the user's downloads folder under a name that never replaces a file, and
// showing a saved file's folder.
import { spawn } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Spawner } from '../linux/open-url';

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

const detached: Spawner = (command, args) => spawn(command, [...args], { stdio: 'ignore', detached: true });

/**
 * Opens the folder that holds a saved file in the user's file manager. The folder goes as a file
 * address, one argument of a program started without a shell, so no name can read as an option.
 */
export function showFolderOf(path: string, spawner: Spawner = detached): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawner('xdg-open', [pathToFileURL(dirname(path)).href]);
    child.on('error', () => reject(new Error('xdg-open could not be started')));
    child.unref();
    setImmediate(resolve);
  });
}

/** The profile's settings under which a download shows no browser UI of its own. */
const QUIET_DOWNLOADS = {
  download: { prompt_for_download: false },
  // The bubble would open at the window's corner, clipped, beside the application's own notice.
  download_bubble: { partial_view_enabled: false },
} as const;

type Json = { [key: string]: unknown };
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    out[key] = isRecord(value) ? merged(isRecord(out[key]) ? out[key] : {}, value) : value;
  }
  return out;
}

export interface PrefsFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

/**
 * Sets the application profile's download settings before the browser reads them, keeping every
 * other setting. A file that does not read as settings is replaced: the profile holds nothing else.
 */
export function quietDownloads(profileDir: string, fs: PrefsFs = nodeFs): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Json = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // No profile yet, or one the browser will write afresh.
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(merged(prefs, QUIET_DOWNLOADS)));
}
