/*
 * Runs the key store against a real temporary folder, with a fake protection that only puts a
 * marker before the text, so a test can both read and forge the stored file. The data folder is
 * left unmade before each test, and the clock is passed in, so file names and stamps can be
 * compared exactly. The cases follow a key from its creation through its replacement to the notice
 * and its dismissal, then turn to failures, which must end in undefined instead of a throw.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ASIDE,
  type DataKeyFiles,
  type DataProtection,
  dataKeyResetAt,
  dataKeyResetNotice,
  dismissDataKeyReset,
  FILE,
  loadDataKey,
  RESET,
} from './data-key';

// A stand-in for the per-user protection: reversible, and it refuses what it did not seal.
const SEAL = 'sealed:';
function fakeProtection(available = true): DataProtection {
  return {
    isAvailable: () => available,
    encrypt: (text) => Buffer.from(SEAL + text, 'utf8'),
    // Content without the marker throws here, while marked content with a bad key gets through and
    // is left for the store's own pattern check to refuse.
    decrypt: (data) => {
      const text = Buffer.from(data).toString('utf8');
      if (!text.startsWith(SEAL)) throw new Error('cannot decrypt');
      return text.slice(SEAL.length);
    },
  };
}

/**
 * Months count from zero, so 10 is November: this is 2026-11-17T09:30:00.123Z. The odd
 * milliseconds show that the stamp keeps them.
 */
const T1 = Date.UTC(2026, 10, 17, 9, 30, 0, 123);
const T2 = Date.UTC(2026, 11, 1, 8, 0, 0, 5);

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellvane-key-'));
  // Two levels below the root, neither of them made yet, so a first launch passes only if the
  // folder is created recursively.
  dir = join(root, 'user', 'data');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const load = (now = T1) => loadDataKey({ userDataDir: dir, protection: fakeProtection(), now: () => now });

function storeRaw(content: string): void {
  fs.mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, FILE), content);
}

describe('loadDataKey', () => {
  it('makes a key on first launch, owner-only, and reads the same key back', () => {
    const key = load();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(SEAL + key);
    // The mask drops the file type bits. Windows is left out because it has no owner, group and
    // other bits to compare.
    if (process.platform !== 'win32') expect(statSync(join(dir, FILE)).mode & 0o777).toBe(0o600);
    expect(load(T2)).toBe(key);
    expect(dataKeyResetAt({ userDataDir: dir })).toBeUndefined();
    // The exact listing also shows that the temporary file was renamed into place and that no
    // reset record was written.
    expect(readdirSync(dir)).toEqual([FILE]);
  });

  it.each([
    ['does not decrypt', 'garbage'],
    ['decrypts to upper-case hex', SEAL + 'A'.repeat(64)],
    ['decrypts to 63 characters', SEAL + 'a'.repeat(63)],
    ['decrypts to 65 characters', SEAL + 'a'.repeat(65)],
  ])('sets aside a key file that %s and makes a new key', (_name, content) => {
    // The first row fails in `decrypt`; the other three decrypt and fail the pattern, by case or
    // by one character too few or too many.
    storeRaw(content);
    const key = load(T1);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const aside = join(dir, `${ASIDE}-${T1}`);
    expect(readFileSync(aside, 'utf8')).toBe(content);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe(SEAL + key);
    const stamp = '2026-11-17T09:30:00.123Z';
    expect(JSON.parse(readFileSync(join(dir, RESET), 'utf8'))).toEqual({ at: stamp });
    expect(dataKeyResetAt({ userDataDir: dir })).toBe(stamp);
    expect(dataKeyResetNotice({ userDataDir: dir })).toBe(stamp);
  });

  it('keeps the notice until dismissed, and a second replacement shows again', () => {
    storeRaw('garbage');
    load(T1);
    dismissDataKeyReset({ userDataDir: dir });
    const first = '2026-11-17T09:30:00.123Z';
    expect(dataKeyResetNotice({ userDataDir: dir })).toBeUndefined();
    expect(dataKeyResetAt({ userDataDir: dir })).toBe(first);
    expect(JSON.parse(readFileSync(join(dir, RESET), 'utf8'))).toEqual({ at: first, dismissed: first });

    // Overwrites the good key made at T1. The later clock matters: with T1 again the aside name
    // would be taken, and the load would give no key.
    storeRaw('garbage again');
    load(T2);
    const second = '2026-12-01T08:00:00.005Z';
    // The record is written afresh with `at` alone, so the earlier dismissal goes with the old one
    // and the notice returns.
    expect(JSON.parse(readFileSync(join(dir, RESET), 'utf8'))).toEqual({ at: second });
    expect(dataKeyResetNotice({ userDataDir: dir })).toBe(second);
    // Both unreadable keys are kept.
    expect(
      readdirSync(dir)
        .filter((n) => n.startsWith(ASIDE))
        .sort(),
    ).toEqual([`${ASIDE}-${T1}`, `${ASIDE}-${T2}`]);
  });

  it.each([
    ['unavailable', fakeProtection(false)],
    ['absent', undefined],
  ])('touches nothing when the protection is %s', (_name, protection) => {
    storeRaw('garbage');
    const calls: string[] = [];
    // Notes the name at every property read, before any call, so the empty list below means that
    // not even `existsSync` was looked up.
    const spy = new Proxy(fs, {
      get: (target, name) => {
        calls.push(String(name));
        return Reflect.get(target, name);
      },
    }) as unknown as DataKeyFiles;
    expect(loadDataKey({ userDataDir: dir, protection, fs: spy, now: () => T1 })).toBeUndefined();
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([FILE]);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe('garbage');
  });

  it('gives no key and leaves the old file in place when it cannot be moved aside', () => {
    storeRaw('garbage');
    const failingRename: DataKeyFiles = {
      ...fs,
      // The rename comes before the reset record and the new key, so its failure leaves the folder
      // with the old file alone.
      renameSync: () => {
        throw new Error('EPERM');
      },
    };
    const key = loadDataKey({
      userDataDir: dir,
      protection: fakeProtection(),
      fs: failingRename,
      now: () => T1,
    });
    expect(key).toBeUndefined();
    expect(readdirSync(dir)).toEqual([FILE]);
    expect(readFileSync(join(dir, FILE), 'utf8')).toBe('garbage');
  });

  it('gives no key when the folder cannot be made', () => {
    // The key file cannot exist below a plain file, so the load goes on to make a key and fails
    // when it creates the folder.
    writeFileSync(join(root, 'user'), 'a file where the folder should be');
    expect(load()).toBeUndefined();
  });

  it('gives no key when the protection fails to encrypt', () => {
    const protection: DataProtection = {
      ...fakeProtection(),
      // Sealing comes after the folder is made but before anything is written, so no key file may
      // appear.
      encrypt: () => {
        throw new Error('encryption failed');
      },
    };
    expect(loadDataKey({ userDataDir: dir, protection, now: () => T1 })).toBeUndefined();
    expect(fs.existsSync(join(dir, FILE))).toBe(false);
  });
});

describe('reset record', () => {
  it.each([
    ['not JSON', '{at:'],
    ['with a numeric at', JSON.stringify({ at: 1763371800123 })],
    ['a list', JSON.stringify(['2026-11-17T09:30:00.123Z'])],
  ])('%s gives no notice and cannot be dismissed', (_name, content) => {
    fs.mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, RESET), content);
    expect(dataKeyResetAt({ userDataDir: dir })).toBeUndefined();
    expect(dataKeyResetNotice({ userDataDir: dir })).toBeUndefined();
    dismissDataKeyReset({ userDataDir: dir });
    // Dismissing writes only when the record could be read, so the bytes stay as they were.
    expect(readFileSync(join(dir, RESET), 'utf8')).toBe(content);
  });

  it('gives nothing and dismisses nothing without a file', () => {
    expect(dataKeyResetNotice({ userDataDir: dir })).toBeUndefined();
    dismissDataKeyReset({ userDataDir: dir });
    expect(fs.existsSync(dir)).toBe(false);
  });
});
