// Chooses the shell's data protection at start-up: the key in the user's keyring when a Secret
// Service answers on the session bus, the key file otherwise.
import { randomBytes } from 'node:crypto';
import type { DataProtection } from '../port';
import type { BusLink } from './bus-link';
import { AesGcmProtection, keyFileSlot } from './protection';
import { keyringKeys, keyringSlot } from './protection-keyring';
import { SecretService } from './secret-service';

export type ProtectionPlace = 'keyring' | 'file';

/** Never fails: anything wrong with the keyring leaves the key file in use. */
export async function openProtection(
  link: BusLink,
  keyFile: string,
): Promise<{ protection: DataProtection; place: ProtectionPlace }> {
  const file = () => ({ protection: new AesGcmProtection({ keyFile }), place: 'file' as const });
  const bus = await link.get();
  const service = bus ? await SecretService.open(bus).catch(() => null) : null;
  if (!service) return file();
  try {
    const keys = await keyringKeys(keyringSlot(service), keyFileSlot(keyFile), randomBytes);
    return { protection: new AesGcmProtection({ keyFile, keys }), place: 'keyring' };
  } catch {
    return file();
  } finally {
    service.close();
  }
}
