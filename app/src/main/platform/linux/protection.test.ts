/*
 * Exercises AesGcmProtection on real files in temporary folders, alone and as the protection
 * loadDataKey works with. An instance remembers the key it has read or made, so a new instance
 * over the same path plays the part of a restart and has to go back to the file. Where a damaged
 * key is moved aside, a fixed clock makes the resulting file name predictable.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dataKeyResetNotice, FILE, loadDataKey } from '../../notices/data-key';
import { AesGcmProtection, PROTECTION_KEY_FILE } from './protection';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pv-protect-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so no later cleanup meets them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('AES-GCM data protection', () => {
  it('makes an owner-only key on first use and opens what it sealed, also after a restart', () => {
    // The config folder does not exist yet, so the first encrypt has to create it along with the
    // key.
    const keyFile = join(folder(), 'config', PROTECTION_KEY_FILE);
    const sealed = new AesGcmProtection({ keyFile }).encrypt('hello, Zażółć');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('hello');
    expect(new AesGcmProtection({ keyFile }).decrypt(sealed)).toBe('hello, Zażółć');
  });

  it.each([
    ['another key', (keyFile: string) => writeFileSync(keyFile, Buffer.alloc(32, 7))],
    ['a lost key', (keyFile: string) => rmSync(keyFile)],
  ])('fails to open sealed bytes under %s', (_what, change) => {
    const keyFile = join(folder(), PROTECTION_KEY_FILE);
    const sealed = new AesGcmProtection({ keyFile }).encrypt('secret');
    change(keyFile);
    // Another key fails the GCM tag check; a lost one fails earlier, since decrypt reads a key but
    // never makes one.
    expect(() => new AesGcmProtection({ keyFile }).decrypt(sealed)).toThrow();
  });

  it('seals the same text under a fresh nonce each time', () => {
    const protection = new AesGcmProtection({ keyFile: join(folder(), PROTECTION_KEY_FILE) });
    const [a, b] = [protection.encrypt('secret'), protection.encrypt('secret')].map((x) => Buffer.from(x));
    // Version byte, then the 12-byte nonce.
    expect(a?.subarray(1, 13).equals(b?.subarray(1, 13) as Buffer)).toBe(false);
    expect(a?.equals(b as Buffer)).toBe(false);
    expect([protection.decrypt(a as Buffer), protection.decrypt(b as Buffer)]).toEqual(['secret', 'secret']);
  });

  it('refuses altered or foreign bytes', () => {
    const protection = new AesGcmProtection({ keyFile: join(folder(), PROTECTION_KEY_FILE) });
    const sealed = Buffer.from(protection.encrypt('secret'));
    // Sealed bytes are version (1), nonce (12), tag (16), then text: 35 for 'secret', so the
    // flipped bit at index 34 lies in the ciphertext and the tag no longer matches.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    expect(() => protection.decrypt(sealed)).toThrow();
    // The first byte is the right version, but 3 bytes is under the minimum of 29, so no key is
    // tried.
    expect(() => protection.decrypt(new Uint8Array([1, 2, 3]))).toThrow();
  });

  it('moves a damaged key file aside unchanged, and the data key store then says its key was reset', () => {
    const dir = folder();
    const config = join(dir, 'config');
    const keyFile = join(config, PROTECTION_KEY_FILE);
    const userDataDir = join(dir, 'data');
    expect(loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) })).toMatch(
      /^[0-9a-f]{64}$/,
    );
    const sealedKey = readFileSync(join(userDataDir, FILE));
    // Five bytes instead of 32 make the next _loadKey treat the file as damaged rather than
    // foreign.
    writeFileSync(keyFile, 'short');
    // Date.UTC counts months from 0, so this is 2 January, as in the notice below.
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    const key = loadDataKey({
      userDataDir,
      protection: new AesGcmProtection({ keyFile, now: () => at }),
      now: () => at,
    });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(`${keyFile}.damaged-${at}`, 'utf8')).toBe('short');
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(readFileSync(join(userDataDir, `${FILE}.unreadable-${at}`)).equals(sealedKey)).toBe(true);
    expect(dataKeyResetNotice({ userDataDir })).toBe('2026-01-02T03:04:05.006Z');
    // The same key again at the next launch: one reset, not one per launch.
    expect(loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) })).toBe(key);
    expect(readdirSync(config).sort()).toEqual([PROTECTION_KEY_FILE, `${PROTECTION_KEY_FILE}.damaged-${at}`]);
  });

  it('never moves a damaged key file over an earlier one set aside at the same moment', () => {
    const keyFile = join(folder(), PROTECTION_KEY_FILE);
    writeFileSync(keyFile, 'short');
    writeFileSync(`${keyFile}.damaged-5`, 'earlier');
    // The name for time 5 is taken, and a rename would replace that file, so _loadKey throws and
    // isAvailable turns that into false.
    expect(new AesGcmProtection({ keyFile, now: () => 5 }).isAvailable()).toBe(false);
    expect([readFileSync(keyFile, 'utf8'), readFileSync(`${keyFile}.damaged-5`, 'utf8')]).toEqual([
      'short',
      'earlier',
    ]);
  });

  it('serves the data key store: the same key comes back, a foreign key file makes a new one', () => {
    const dir = folder();
    const keyFile = join(dir, 'config', PROTECTION_KEY_FILE);
    const userDataDir = join(dir, 'data');
    const key = loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) })).toBe(key);
    // The right length, so it is not moved aside; only the failed opening of the sealed data key
    // shows that it is foreign.
    writeFileSync(keyFile, Buffer.alloc(32, 9));
    const replaced = loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) });
    expect(replaced).toMatch(/^[0-9a-f]{64}$/);
    expect(replaced).not.toBe(key);
  });
});
