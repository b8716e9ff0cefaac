/*
 * Covers release signing at two levels: the functions called directly, then the command run as a
 * real child process. Before each test a new temporary directory receives a dummy installer and a
 * fresh Ed25519 key file, so tests may overwrite the key or write signatures without affecting
 * each other. Written signatures are checked with the same verification function the updater uses.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publicKeyText, verifyInstaller } from './release-signature';
import { newReleaseKey, signRelease } from './release-signing';

let dir: string;
let installer: string;
let keyPath: string;
let publicKey: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellvane-sign-'));
  installer = join(dir, 'Pellvane Setup 1.2.0.exe');
  writeFileSync(installer, Buffer.alloc(200_000, 'setup '));
  const pair = generateKeyPairSync('ed25519');
  keyPath = join(dir, 'release.pem');
  writeFileSync(keyPath, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  publicKey = publicKeyText(pair.publicKey);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('signRelease', () => {
  it('writes <installer>.sig that the updater verifies for that version only', async () => {
    const result = await signRelease(installer, '1.2.0', keyPath);
    expect(result).toEqual({ sigPath: `${installer}.sig`, publicKey });
    const text = readFileSync(`${installer}.sig`, 'utf8');
    expect(text.length).toBeLessThanOrEqual(1024);
    expect(await verifyInstaller(installer, '1.2.0', text, publicKey)).toBe(true);
    // The version is part of the signed message, so the same text fails for 1.2.1 although the
    // file is unchanged.
    expect(await verifyInstaller(installer, '1.2.1', text, publicKey)).toBe(false);
  });

  // signRelease checks the version first, then the key file, then the installer. The
  // missing-installer row therefore needs a valid key, or it would stop at the key message.
  it.each([
    [
      'a version that is not MAJOR.MINOR.PATCH',
      'Pellvane Setup 1.2.0.exe',
      '1.2.0-beta',
      'release.pem',
      'MAJOR.MINOR.PATCH',
    ],
    ['a missing installer', 'missing.exe', '1.2.0', 'release.pem', 'cannot read the installer'],
    [
      'a missing key file',
      'Pellvane Setup 1.2.0.exe',
      '1.2.0',
      'none.pem',
      'cannot read the private key file',
    ],
  ])('refuses %s', async (_name, file, version, key, message) => {
    await expect(signRelease(join(dir, file), version, join(dir, key))).rejects.toThrow(message);
  });

  it('refuses a key that is not Ed25519 without quoting the file', async () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = ec.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    writeFileSync(keyPath, pem);
    // The catch turns the rejection into a value to inspect. If signing succeeded, the result
    // would print as "[object Object]" and the next check would fail.
    const error = await signRelease(installer, '1.2.0', keyPath).catch((e: Error) => e);
    expect(String(error)).toContain('does not hold an Ed25519 private key');
    expect(String(error)).not.toContain(pem.split('\n')[1]);
  });
});

describe('newReleaseKey', () => {
  it('writes an owner-only key file that signs, and never overwrites one', async () => {
    const fresh = join(dir, 'fresh.pem');
    const pinned = await newReleaseKey(fresh);
    // Windows does not keep POSIX owner, group and other bits, so the mode is compared elsewhere
    // only.
    if (process.platform !== 'win32') expect(statSync(fresh).mode & 0o777).toBe(0o600);
    // signRelease derives the public key from the private key in the file, so equality proves that
    // the returned text belongs to the written key.
    expect((await signRelease(installer, '2.0.0', fresh)).publicKey).toBe(pinned);
    const before = readFileSync(fresh, 'utf8');
    await expect(newReleaseKey(fresh)).rejects.toThrow();
    expect(readFileSync(fresh, 'utf8')).toBe(before);
  });
});

describe('npm run sign-release', () => {
  // Four levels up from app/src/main/updates is the directory that holds both app and scripts.
  const root = resolve(import.meta.dirname, '../../../..');
  // Arguments go to the process as an array without a shell, so the spaces in the installer name
  // need no quoting.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/run-ts.mjs', 'app/src/main/updates/sign-release.ts', ...args], {
      cwd: root,
      encoding: 'utf8',
    });

  it('signs from the command line and prints the public key, never the private one', async () => {
    const r = run(installer, '1.2.0', keyPath);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`wrote ${installer}.sig\nrelease public key: ${publicKey}\n`);
    const secret = readFileSync(keyPath, 'utf8').split('\n')[1];
    expect(r.stdout + r.stderr).not.toContain(secret);
    expect(
      await verifyInstaller(installer, '1.2.0', readFileSync(`${installer}.sig`, 'utf8'), publicKey),
    ).toBe(true);
  });

  // The last row has three arguments and so passes the usage check. The version is refused before
  // any file is read, so x.exe and k.pem need not exist.
  it.each([
    [[], 2, 'usage:'],
    [['only-one'], 2, 'usage:'],
    [['x.exe', 'not-a-version', 'k.pem'], 1, 'sign-release: the version must be MAJOR.MINOR.PATCH'],
  ])('exits with a message for %o', (args, status, message) => {
    const r = run(...args);
    expect(r.status).toBe(status);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });
});
