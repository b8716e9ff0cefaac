// Chooses the shell's data protection: the key in the user's keyring when a Secret Service answers
// on the session bus (started when it is activatable), the key file otherwise. The start never waits
// for the user: a locked keyring leaves its unlock prompt open and the launch goes without a key,
// which a later renewal (the data key's Try again) or the user's unlock brings back.
import { randomBytes } from 'node:crypto';
import type { DataProtection } from '../port';
import type { BusLink } from './bus-link';
import { AesGcmProtection, keyFileSlot, keyringMark } from './protection';
import { keyringKeys, keyringSlot } from './protection-keyring';
import { type PromptMode, SecretService, SecretServiceLocked } from './secret-service';

/** Where this launch's key is: the keyring, the key file, or nowhere it can be had (no key). */
export type ProtectionPlace = 'keyring' | 'file' | 'none';

interface Choice {
  protection: AesGcmProtection;
  place: ProtectionPlace;
  /** A locked keyring's open prompt: true once the user unlocked. */
  unlocking: Promise<boolean> | null;
}

/** The data protection of this launch, asked again on `renew`. */
export class DesktopProtection implements DataProtection {
  private readonly _link: BusLink;
  private readonly _keyFile: string;
  private _choice: Choice;
  private _renewing: Promise<void> | null = null;

  private constructor(link: BusLink, keyFile: string, choice: Choice) {
    this._link = link;
    this._keyFile = keyFile;
    this._choice = choice;
    this._follow(choice);
  }

  /** Never fails and never waits for the user. */
  static async open(link: BusLink, keyFile: string): Promise<DesktopProtection> {
    return new DesktopProtection(link, keyFile, await choose(link, keyFile, 'background'));
  }

  get place(): ProtectionPlace {
    return this._choice.place;
  }

  isAvailable(): boolean {
    return this._choice.protection.isAvailable();
  }
  encrypt(text: string): Uint8Array {
    return this._choice.protection.encrypt(text);
  }
  decrypt(bytes: Uint8Array): string {
    return this._choice.protection.decrypt(bytes);
  }

  /**
   * Asks again for a key this launch could not have: waits for an unlock prompt that is still open,
   * or reads the keyring again, asking the user to unlock it. Never fails.
   */
  renew(): Promise<void> {
    if (this.isAvailable()) return Promise.resolve();
    this._renewing ??= this._renew().finally(() => {
      this._renewing = null;
    });
    return this._renewing;
  }

  private async _renew(): Promise<void> {
    const open = this._choice.unlocking;
    if (open) {
      if (await open) await this._rechoose('background');
      else if (this._choice.unlocking === open) this._choice = { ...this._choice, unlocking: null };
      return;
    }
    await this._rechoose('wait');
  }

  private async _rechoose(mode: PromptMode): Promise<void> {
    const choice = await choose(this._link, this._keyFile, mode);
    this._choice = choice;
    this._follow(choice);
  }

  /** Once the user unlocks at a prompt left open, the key is read without being asked for. */
  private _follow(choice: Choice): void {
    void choice.unlocking?.then(async (unlocked) => {
      if (this._choice !== choice) return;
      if (unlocked) await this._rechoose('background');
      else this._choice = { ...choice, unlocking: null };
    });
  }
}

/** The launch's data protection and where its key is. Never fails, never waits for the user. */
export async function openProtection(
  link: BusLink,
  keyFile: string,
): Promise<{ protection: DesktopProtection; place: ProtectionPlace }> {
  const protection = await DesktopProtection.open(link, keyFile);
  return { protection, place: protection.place };
}

async function choose(link: BusLink, keyFile: string, mode: PromptMode): Promise<Choice> {
  const file = keyFileSlot(keyFile);
  const mark = keyringMark(keyFile);
  const elsewhere = (): Choice => {
    if (!mark.isSet())
      return { protection: new AesGcmProtection({ keyFile }), place: 'file', unlocking: null };
    // The keyring holds the key but is out of reach: a key file left over still opens, nothing new is made.
    let key: Buffer | null = null;
    try {
      key = file.read();
    } catch {
      key = null;
    }
    const keys = key ? [key] : [];
    return {
      protection: new AesGcmProtection({ keyFile, keys }),
      place: key ? 'file' : 'none',
      unlocking: null,
    };
  };
  const bus = await link.get();
  const service = bus ? await SecretService.open(bus).catch(() => null) : null;
  if (!service) return elsewhere();
  const seen: { unlocking: Promise<boolean> | null } = { unlocking: null };
  const slot = keyringSlot(service, mode);
  const watched = {
    read: () =>
      slot.read().catch((error: unknown) => {
        if (error instanceof SecretServiceLocked) seen.unlocking = error.unlocking;
        throw error;
      }),
    write: slot.write,
  };
  try {
    const keys = await keyringKeys(watched, file, randomBytes, mark);
    return {
      protection: new AesGcmProtection({ keyFile, keys }),
      place: keys.length > 0 ? 'keyring' : 'none',
      unlocking: seen.unlocking,
    };
  } catch {
    return elsewhere();
  } finally {
    // An open prompt needs the session until it completes.
    const open = seen.unlocking;
    if (open) void open.finally(() => service.close());
    else service.close();
  }
}
