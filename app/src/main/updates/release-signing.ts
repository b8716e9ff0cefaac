// Release signing for the build machine: writes `<installer>.sig` with the same message format that
// the updater verifies, and checks the written file with the updater's own verification. The
// private key stays in its file: it is never printed, copied or put in an error message.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { publicKeyText, signatureFileText, verifyInstaller } from './release-signature';
import { parseVersion } from './version';

export interface SignedRelease {
  sigPath: string;
  /** The base64 public key to pin in release-key.ts. */
  publicKey: string;
}

async function readPrivateKey(keyPath: string): Promise<KeyObject> {
  let content: Buffer;
  try {
    content = await readFile(keyPath);
  } catch {
    throw new Error(`cannot read the private key file ${keyPath}`);
  }
  try {
    const key = createPrivateKey(content);
    if (key.asymmetricKeyType === 'ed25519') return key;
  } catch {
    // Reported below, without anything of the file's content.
  }
  throw new Error(`${keyPath} does not hold an Ed25519 private key in PEM form`);
}

/** Signs an installer for a release version and writes `<installer>.sig` beside it. */
export async function signRelease(
  installer: string,
  version: string,
  keyPath: string,
): Promise<SignedRelease> {
  if (!parseVersion(version)) throw new Error(`the version must be MAJOR.MINOR.PATCH, not "${version}"`);
  const privateKey = await readPrivateKey(keyPath);
  const publicKey = publicKeyText(createPublicKey(privateKey));
  let text: string;
  try {
    text = await signatureFileText(installer, version, privateKey);
  } catch {
    throw new Error(`cannot read the installer ${installer}`);
  }
  const sigPath = `${installer}.sig`;
  await writeFile(sigPath, text);
  if (!(await verifyInstaller(installer, version, text, publicKey))) {
    throw new Error(`the signature written to ${sigPath} does not verify`);
  }
  return { sigPath, publicKey };
}

/** Makes a release key pair: the private key goes only to a new owner-only file. */
export async function newReleaseKey(keyPath: string): Promise<string> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' });
  // 'wx': an existing key file is never overwritten.
  await writeFile(keyPath, pem, { mode: 0o600, flag: 'wx' });
  return publicKeyText(publicKey);
}
