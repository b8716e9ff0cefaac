/*
 * Checks installer verification against signatures made two ways: one assembled here byte by byte
 * with Node's crypto, and one written by the module's own signing function. Both use a key pair
 * generated at load and cover a file in a temporary directory that is shared by the tests and
 * removed at the end. The refusal table then departs from the accepted case row by row and expects
 * a plain false, even where a step inside throws.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  installerDigest,
  publicKeyText,
  RELEASE_LABEL,
  signatureFileText,
  verifyInstaller,
} from './release-signature';

const dir = mkdtempSync(join(tmpdir(), 'pellvane-sig-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const installer = join(dir, 'Pellvane Setup 1.2.0.exe');
// Several read chunks' worth, so the streamed digest is exercised.
const content = Buffer.alloc(700_000, 7);
// Overwrites the first 12 bytes in place, so the length stays 700,000: two full 256 KiB reads and
// a rest of 175,712 bytes.
content.write('MZ installer');
writeFileSync(installer, content);
const other = join(dir, 'other.exe');
writeFileSync(other, 'another installer');

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const keyText = publicKeyText(publicKey);
const stranger = publicKeyText(generateKeyPairSync('ed25519').publicKey);

// Built by hand from the documented layout, independently of the module's own message code.
function handMadeSignature(version: string, data: Buffer): string {
  const digest = createHash('sha512').update(data).digest();
  const message = Buffer.concat([
    Buffer.from(RELEASE_LABEL),
    Buffer.of(0),
    Buffer.from(version),
    Buffer.of(0),
    digest,
  ]);
  // The algorithm is null because Ed25519 hashes internally. Its signatures are deterministic,
  // which is why a later test can compare two of them as text.
  return sign(null, message, privateKey).toString('base64');
}

describe('verifyInstaller', () => {
  const good = handMadeSignature('1.2.0', content);

  it('accepts a signature over the label, the version and the SHA-512, with white space around it', async () => {
    expect(RELEASE_LABEL).toBe('pellvane-release-v1');
    expect(keyText).toHaveLength(44);
    expect(await verifyInstaller(installer, '1.2.0', `\n  ${good}\r\n`, keyText)).toBe(true);
  });

  it('accepts what the signing code writes', async () => {
    const text = await signatureFileText(installer, '1.2.0', privateKey);
    expect(text.trim()).toBe(good);
    expect(await verifyInstaller(installer, '1.2.0', text, keyText)).toBe(true);
  });

  // The 63-byte signature encodes to 84 characters without padding, so only the length check can
  // refuse it. The "*" row keeps all 88 characters, so only the alphabet check can. The non-ASCII
  // row carries a signature really made over that version, so the refusal comes from the version
  // rule.
  it.each([
    ['another version', installer, '1.2.1', good, keyText],
    ['another file', other, '1.2.0', good, keyText],
    ['another key', installer, '1.2.0', good, stranger],
    ['a key of 31 bytes', installer, '1.2.0', good, Buffer.alloc(31, 1).toString('base64')],
    ['a key of 33 bytes', installer, '1.2.0', good, Buffer.alloc(33, 1).toString('base64')],
    ['an empty key', installer, '1.2.0', good, ''],
    [
      'a signature of 63 bytes',
      installer,
      '1.2.0',
      Buffer.from(good, 'base64').subarray(1).toString('base64'),
      keyText,
    ],
    ['a signature that is not base64', installer, '1.2.0', `${good.slice(0, -3)}*==`, keyText],
    ['an empty signature', installer, '1.2.0', '', keyText],
    ['a missing file', join(dir, 'missing.exe'), '1.2.0', good, keyText],
    ['a non-ASCII version', installer, '1.2.0\u00e9', handMadeSignature('1.2.0\u00e9', content), keyText],
  ])('refuses %s', async (_name, file, version, signature, key) => {
    expect(await verifyInstaller(file, version, signature, key)).toBe(false);
  });
});

describe('installerDigest', () => {
  it('equals the SHA-512 of the whole content', async () => {
    expect((await installerDigest(installer)).equals(createHash('sha512').update(content).digest())).toBe(
      true,
    );
  });
});
