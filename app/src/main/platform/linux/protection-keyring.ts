// Where the data-protection key lives: in the user's keyring when a Secret Service answers, else in
// the key file. A key found in one place and not the other is moved there, and the copy it came
// from is removed only once the keyring gives the same key back; a key is never dropped. Once the
// keyring has held the key, a mark beside the key file says so, so that a later launch that cannot
// reach the keyring goes without a key rather than making a new one.

import { KEY_BYTES } from './protection';
import type { PromptMode, SecretService } from './secret-service';
export const KEYRING_LABEL = 'Pellvane data protection key';
export const KEYRING_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({
  'xdg:schema': 'com.tarnbeck.pellvane.DataProtection',
  application: 'pellvane',
});
/**
 * What the item is found by. gnome-keyring lists a locked item when searched by this alone, and
 * nothing when the search includes `xdg:schema`.
 */
export const KEYRING_SEARCH: Readonly<Record<string, string>> = Object.freeze({ application: 'pellvane' });

/** The keyring's one item for the key. */
export interface KeyringSlot {
  /** The stored key, or null when there is none; throws when the keyring cannot be read (locked). */
  read(): Promise<Buffer | null>;
  write(key: Buffer): Promise<void>;
}

/** The key file. */
export interface KeyFileSlot {
  /** The key, or null when there is no file; throws when it cannot be read or is damaged. */
  read(): Buffer | null;
  /** Writes a new file (owner-only), never over an existing one. */
  write(key: Buffer): void;
  remove(): void;
}

/** Whether the keyring has ever held the key. */
export interface KeyringMark {
  isSet(): boolean;
  set(): void;
}

export function keyringSlot(service: SecretService, mode: PromptMode = 'wait'): KeyringSlot {
  return {
    read: async () => {
      const key = await service.read({ ...KEYRING_SEARCH }, mode);
      if (key && key.length !== KEY_BYTES) throw new Error('the keyring holds a damaged protection key');
      return key;
    },
    write: (key) => service.write(KEYRING_LABEL, { ...KEYRING_ATTRIBUTES }, key),
  };
}

/**
 * The keys to use, the one to seal with first; every one of them opens. Empty when the keyring
 * answers but cannot be read and no key file exists: no protection this run, rather than a new key
 * that would shut out what the locked one sealed.
 */
export async function keyringKeys(
  keyring: KeyringSlot,
  file: KeyFileSlot,
  random: (n: number) => Uint8Array,
  mark: KeyringMark,
): Promise<Buffer[]> {
  let fileKey: Buffer | null = null;
  try {
    fileKey = file.read();
  } catch {
    // A damaged key file opens nothing; it stays where it is.
  }
  let stored: Buffer | null;
  try {
    stored = await keyring.read();
  } catch {
    return fileKey ? [fileKey] : [];
  }
  const marked = stored ? setMark(mark) : false;
  if (stored && fileKey) {
    if (stored.equals(fileKey)) {
      // The file goes only once the mark says where the key is now.
      if (marked) file.remove();
      return [stored];
    }
    // Two different keys (the keyring was away for a while): both keep opening what they sealed.
    return [stored, fileKey];
  }
  if (stored) return [stored];
  const key = fileKey ?? Buffer.from(random(KEY_BYTES));
  try {
    await keyring.write(key);
    const back = await keyring.read();
    if (!back?.equals(key)) throw new Error('the keyring did not keep the key');
  } catch {
    // The keyring would not take it: the file keeps it.
    if (!fileKey) file.write(key);
    return [key];
  }
  if (setMark(mark) && fileKey) file.remove();
  return [key];
}

/** True once the mark is set; a failure leaves it for the next launch that reads the keyring. */
function setMark(mark: KeyringMark): boolean {
  try {
    if (!mark.isSet()) mark.set();
    return true;
  } catch {
    return false;
  }
}
