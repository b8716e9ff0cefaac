// Per-user data protection: AES-256-GCM under a key kept in the user's keyring or in a file only the
// user can read. A lost or foreign key makes decryption fail, which is what the data key store expects.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import type { DataProtection } from '../port';

export const PROTECTION_KEY_FILE = 'data-protection.key';
/** A damaged key file is moved aside under this suffix, a hyphen and the time in milliseconds. */
export const DAMAGED_SUFFIX = '.damaged';
/** Beside the key file once the keyring has held the key. */
export const KEYRING_MARK_SUFFIX = '.in-keyring';
export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;
/** Bound into every sealed text, so bytes sealed for something else never open here. */
const AAD = Buffer.from('pellvane-data-protection-v1', 'ascii');

export interface ProtectionFs {
  readFileSync(path: string): Buffer;
  writeFileSync(path: string, data: Uint8Array | string, options: { mode: number; flag: 'wx' }): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  existsSync(path: string): boolean;
  renameSync(from: string, to: string): void;
}

export interface ProtectionOptions {
  keyFile: string;
  /**
   * Keys found elsewhere (the keyring): the first seals, every one opens, and the key file is not
   * used. Empty means no protection.
   */
  keys?: readonly Buffer[];
  fs?: ProtectionFs;
  randomBytes?: (n: number) => Uint8Array;
  /** Wall clock in milliseconds, for the name a damaged key file is moved aside under. */
  now?: () => number;
}

export class AesGcmProtection implements DataProtection {
  private readonly _file: string;
  private readonly _fs: ProtectionFs;
  private readonly _random: (n: number) => Uint8Array;
  private _key: Buffer | null = null;
  private readonly _keys: readonly Buffer[] | null;
  private readonly _now: () => number;

  constructor(options: ProtectionOptions) {
    this._file = options.keyFile;
    this._keys = options.keys ?? null;
    this._fs = options.fs ?? nodeFs;
    this._random = options.randomBytes ?? nodeRandomBytes;
    this._now = options.now ?? Date.now;
  }

  /** Available when the key can be read, or made because there is none yet. */
  isAvailable(): boolean {
    try {
      this._loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encrypt(text: string): Uint8Array {
    const key = this._loadKey();
    const iv = Buffer.from(this._random(IV_BYTES));
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
      throw new Error('not a protected text of this application');
    }
    const keys = this._keys ?? [this._readKey()].filter((k): k is Buffer => k !== null);
    if (keys.length === 0) throw new Error('the protection key is missing');
    let failure: unknown;
    for (const key of keys) {
      try {
        return open(key, data);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  /** The key, or null when there is no key file; a key file of the wrong size throws. */
  private _readKey(): Buffer | null {
    if (this._key) return this._key;
    if (!this._fs.existsSync(this._file)) return null;
    const key = this._fs.readFileSync(this._file);
    if (key.length !== KEY_BYTES) throw new DamagedKeyFile();
    this._key = key;
    return key;
  }

  /**
   * The key, made on first use. A key file that opens is never replaced: it may open old data again.
   * A damaged one opens nothing: it is moved aside unchanged (never deleted) and a fresh key made, so
   * the data key store can set its unopenable key aside and say so.
   */
  private _loadKey(): Buffer {
    if (this._keys) {
      const first = this._keys[0];
      if (!first) throw new Error('no protection key this time');
      return first;
    }
    let existing: Buffer | null;
    try {
      existing = this._readKey();
    } catch (error) {
      if (!(error instanceof DamagedKeyFile)) throw error;
      const aside = `${this._file}${DAMAGED_SUFFIX}-${this._now()}`;
      if (this._fs.existsSync(aside)) throw error;
      this._fs.renameSync(this._file, aside);
      existing = null;
    }
    if (existing) return existing;
    const key = Buffer.from(this._random(KEY_BYTES));
    this._fs.mkdirSync(dirname(this._file), { recursive: true, mode: 0o700 });
    try {
      this._fs.writeFileSync(this._file, key, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Made meanwhile by another process of this user: that one is the key.
      const raced = (error as { code?: string }).code === 'EEXIST' ? this._readKey() : null;
      if (raced) return raced;
      throw error;
    }
    this._key = key;
    return key;
  }
}

class DamagedKeyFile extends Error {
  constructor() {
    super('the protection key file is damaged');
  }
}

function open(key: Buffer, data: Buffer): string {
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(AAD);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
    'utf8',
  );
}

/** The key file as the keyring's migration sees it. */
export function keyFileSlot(keyFile: string, fs: ProtectionFs & { rmSync(path: string): void } = nodeFs) {
  return {
    read(): Buffer | null {
      if (!fs.existsSync(keyFile)) return null;
      const key = fs.readFileSync(keyFile);
      if (key.length !== KEY_BYTES) throw new DamagedKeyFile();
      return key;
    },
    write(key: Buffer): void {
      fs.mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      fs.writeFileSync(keyFile, key, { mode: 0o600, flag: 'wx' });
    },
    remove(): void {
      fs.rmSync(keyFile);
    },
  };
}

/** The mark beside the key file that says the keyring has held the key. */
export function keyringMark(keyFile: string, fs: ProtectionFs = nodeFs) {
  const path = `${keyFile}${KEYRING_MARK_SUFFIX}`;
  return {
    isSet: (): boolean => fs.existsSync(path),
    set(): void {
      fs.mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      try {
        fs.writeFileSync(path, 'The data-protection key is kept in the keyring.\n', {
          mode: 0o600,
          flag: 'wx',
        });
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      }
    },
  };
}
