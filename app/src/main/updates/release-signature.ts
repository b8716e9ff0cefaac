// The release signature: Ed25519 over a fixed label, the release version and the installer's SHA-512.
// The version is signed because the feed file is not: otherwise an older signed installer could be
// served under a newer version number. The release-signing command uses this same code.
import { createHash, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const RELEASE_LABEL = 'pellvane-release-v1';
/** The longest signature file accepted, in characters. */
export const MAX_SIG_TEXT_LENGTH = 1024;

const HASH_CHUNK_BYTES = 256 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const ASCII = /^[\x00-\x7f]*$/;

/** The SHA-512 digest of a file, read as a stream in chunks so the event thread is never held long. */
export function installerDigest(file: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(file, { highWaterMark: HASH_CHUNK_BYTES });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest()));
  });
}

/** The signed message: label, a zero byte, the version as ASCII, a zero byte, the raw digest. */
export function signedMessage(version: string, digest: Uint8Array): Buffer {
  if (!ASCII.test(version)) throw new Error('the version must be ASCII');
  if (digest.length !== 64) throw new Error('the digest must be 64 bytes');
  return Buffer.concat([
    Buffer.from(RELEASE_LABEL, 'ascii'),
    Buffer.of(0),
    Buffer.from(version, 'ascii'),
    Buffer.of(0),
    digest,
  ]);
}

/** Strict base64 decoding; undefined for anything that is not base64 text. */
export function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

/** A raw 32-byte Ed25519 public key as a key object, or undefined. */
export function releasePublicKey(keyText: string): KeyObject | undefined {
  const raw = decodeBase64(keyText);
  if (raw?.length !== 32) return undefined;
  try {
    return createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return undefined;
  }
}

/** The base64 text of a key object's raw 32-byte Ed25519 public key (what the build pins). */
export function publicKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') throw new Error('not an Ed25519 key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

/**
 * True only when the key decodes to 32 bytes, the trimmed signature to 64, and the signature is a
 * valid Ed25519 signature by that key over the signed message for this version and file.
 */
export async function verifyInstaller(
  file: string,
  version: string,
  signatureText: string,
  keyText: string,
): Promise<boolean> {
  try {
    const key = releasePublicKey(keyText);
    const signature = decodeBase64(signatureText.trim());
    if (!key || !signature || signature.length !== 64) return false;
    const message = signedMessage(version, await installerDigest(file));
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** The signature file's text for an installer: base64 of the Ed25519 signature, with a newline. */
export async function signatureFileText(
  file: string,
  version: string,
  privateKey: KeyObject,
): Promise<string> {
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the private key is not an Ed25519 key');
  const message = signedMessage(version, await installerDigest(file));
  return `${sign(null, message, privateKey).toString('base64')}\n`;
}
