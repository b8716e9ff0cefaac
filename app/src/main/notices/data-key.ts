// The sidecar's sealing key: made on first use, kept in the per-user data folder under the
// operating system's per-user data protection, and replaced (never deleted) when it can no longer
// be opened. Nothing here throws: every problem ends in no key or no notice.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export const FILE = 'data-key.bin';
export const ASIDE = 'data-key.bin.unreadable';
export const RESET = 'data-key-reset.json';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The operating system's per-user data protection (the desktop-shell port's shape). */
export interface DataProtection {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes cannot be opened (another user, a lost protection secret). */
  decrypt(bytes: Uint8Array): string;
}

/** The file operations the store uses; `node:fs` by default. */
export interface DataKeyFiles {
  existsSync(path: string): boolean;
  readFileSync(path: string): Buffer;
  writeFileSync(path: string, data: Uint8Array | string, options: { mode: number }): void;
  chmodSync(path: string, mode: number): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

const realFiles: DataKeyFiles = {
  existsSync: (p) => nodeFs.existsSync(p),
  readFileSync: (p) => nodeFs.readFileSync(p),
  writeFileSync: (p, data, options) => nodeFs.writeFileSync(p, data, options),
  chmodSync: (p, mode) => nodeFs.chmodSync(p, mode),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
  mkdirSync: (p, options) => nodeFs.mkdirSync(p, options),
};

export interface LoadDataKeyOptions {
  userDataDir: string;
  protection?: DataProtection | null;
  fs?: DataKeyFiles;
  /** Wall clock in milliseconds since the Unix epoch. */
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
}

export interface ResetStoreOptions {
  userDataDir: string;
  fs?: DataKeyFiles;
}

/** The key text (64 lowercase hex characters), or undefined when it cannot be had. */
export function loadDataKey(options: LoadDataKeyOptions): string | undefined {
  const { userDataDir, protection } = options;
  const fs = options.fs ?? realFiles;
  const now = options.now ?? Date.now;
  const random = options.randomBytes ?? nodeRandomBytes;
  try {
    if (!protection?.isAvailable()) return undefined;
    const keyPath = join(userDataDir, FILE);
    if (!fs.existsSync(keyPath)) return makeKey(userDataDir, protection, fs, random);
    const stored = fs.readFileSync(keyPath);
    let text: string | undefined;
    try {
      text = protection.decrypt(stored);
    } catch {
      text = undefined;
    }
    if (typeof text === 'string' && KEY_PATTERN.test(text)) return text;

    const at = now();
    const stamp = new Date(at).toISOString();
    const aside = join(userDataDir, `${ASIDE}-${at}`);
    // Never let a rename replace an earlier aside copy.
    if (fs.existsSync(aside)) return undefined;
    fs.renameSync(keyPath, aside);
    fs.writeFileSync(join(userDataDir, RESET), JSON.stringify({ at: stamp }), {
      mode: 0o600,
    });
    return makeKey(userDataDir, protection, fs, random);
  } catch {
    return undefined;
  }
}

function makeKey(
  dir: string,
  protection: DataProtection,
  fs: DataKeyFiles,
  random: (size: number) => Uint8Array,
): string {
  const text = Buffer.from(random(32)).toString('hex');
  fs.mkdirSync(dir, { recursive: true });
  const sealed = protection.encrypt(text);
  // Written beside and renamed into place, so a crash never leaves a half-written key file.
  const keyPath = join(dir, FILE);
  const temp = `${keyPath}.tmp`;
  fs.writeFileSync(temp, sealed, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, keyPath);
  return text;
}

interface ResetRecord {
  at: string;
  dismissed?: unknown;
}

function readReset(options: ResetStoreOptions): ResetRecord | undefined {
  const fs = options.fs ?? realFiles;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(join(options.userDataDir, RESET)).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    if (typeof record.at !== 'string') return undefined;
    return { at: record.at, dismissed: record.dismissed };
  } catch {
    return undefined;
  }
}

/** The time of the last key replacement (ISO text), or undefined. */
export function dataKeyResetAt(options: ResetStoreOptions): string | undefined {
  return readReset(options)?.at;
}

/** The time of the last key replacement while its notice has not been dismissed, or undefined. */
export function dataKeyResetNotice(options: ResetStoreOptions): string | undefined {
  const record = readReset(options);
  if (!record || record.dismissed === record.at) return undefined;
  return record.at;
}

/** Dismisses the notice of the last replacement; a later replacement shows again. */
export function dismissDataKeyReset(options: ResetStoreOptions): void {
  const record = readReset(options);
  if (!record) return;
  const fs = options.fs ?? realFiles;
  try {
    fs.writeFileSync(
      join(options.userDataDir, RESET),
      JSON.stringify({ at: record.at, dismissed: record.at }),
      { mode: 0o600 },
    );
  } catch {
    // The notice then shows again at the next launch.
  }
}
