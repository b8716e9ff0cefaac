// The user's keyring through the Secret Service (`org.freedesktop.secrets`): one secret item found
// by its attributes, read and written over a session whose transfers are encrypted (the standard
// Diffie-Hellman exchange), so the secret never crosses the bus in the clear where the service
// allows that.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import type { SessionBus } from './dbus';
import { errorName, unwrap, variant } from './dbus';

export const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE = 'org.freedesktop.Secret.Service';
const ITEM = 'org.freedesktop.Secret.Item';
const COLLECTION = 'org.freedesktop.Secret.Collection';
const PROMPT = 'org.freedesktop.Secret.Prompt';
const SESSION = 'org.freedesktop.Secret.Session';
const DH_ALGORITHM = 'dh-ietf1024-sha256_aes128_cbc_pkcs7';
const DH_PRIME_BYTES = 128;
const NO_OBJECT = '/';
/** How long an unlock prompt may wait for the user. */
export const PROMPT_TIMEOUT_MS = 120_000;

/** A secret as the service carries it: session, parameters, value, content type. */
type Secret = [string, Buffer, Buffer, string];

interface Transfer {
  path: string;
  seal(value: Buffer): Secret;
  open(secret: unknown): Buffer;
}

/** The AES key both sides derive from the exchange (HKDF-SHA-256, no salt, no info, 16 bytes). */
export function transferKey(shared: Buffer): Buffer {
  const padded = Buffer.concat([Buffer.alloc(Math.max(0, DH_PRIME_BYTES - shared.length)), shared]);
  return Buffer.from(hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), 16));
}

export class SecretServiceError extends Error {}

export class SecretService {
  private readonly _bus: SessionBus;
  private readonly _transfer: Transfer;
  private readonly _promptTimeoutMs: number;

  private constructor(bus: SessionBus, transfer: Transfer, promptTimeoutMs: number) {
    this._bus = bus;
    this._transfer = transfer;
    this._promptTimeoutMs = promptTimeoutMs;
  }

  /** A session with the service, or null when no Secret Service answers on the bus. */
  static async open(bus: SessionBus, promptTimeoutMs = PROMPT_TIMEOUT_MS): Promise<SecretService | null> {
    if (!(await bus.ownerOf(SECRETS).catch(() => null))) return null;
    const dh = getDiffieHellman('modp2');
    dh.generateKeys();
    try {
      const [output, path] = await secretCall(bus, SERVICE_PATH, SERVICE, 'OpenSession', 'sv', [
        DH_ALGORITHM,
        variant('ay', dh.getPublicKey()),
      ]);
      const key = transferKey(dh.computeSecret(Buffer.from(unwrap(output) as Buffer)));
      return new SecretService(bus, encrypted(String(path), key), promptTimeoutMs);
    } catch (error) {
      if (errorName(error) !== 'org.freedesktop.DBus.Error.NotSupported') throw error;
    }
    // A service without the exchange: its transfers are plain, on the user's own session bus.
    const [, path] = await secretCall(bus, SERVICE_PATH, SERVICE, 'OpenSession', 'sv', [
      'plain',
      variant('s', ''),
    ]);
    return new SecretService(bus, plain(String(path)), promptTimeoutMs);
  }

  /** The value of the item with these attributes; null when there is none. Throws when it stays locked. */
  async read(attributes: Record<string, string>): Promise<Buffer | null> {
    const [unlocked, locked] = await this._service('SearchItems', 'a{ss}', [attributes]);
    let items = (unlocked as string[]) ?? [];
    if (items.length === 0 && ((locked as string[]) ?? []).length > 0)
      items = await this._unlock(locked as string[]);
    const item = items[0];
    if (!item) return null;
    const [secret] = await secretCall(this._bus, item, ITEM, 'GetSecret', 'o', [this._transfer.path]);
    return this._transfer.open(secret);
  }

  /** Stores the value as the item with these attributes in the default collection, replacing one. */
  async write(label: string, attributes: Record<string, string>, value: Buffer): Promise<void> {
    const [alias] = await this._service('ReadAlias', 's', ['default']);
    if (typeof alias !== 'string' || alias === NO_OBJECT)
      throw new SecretServiceError('the keyring has no default collection');
    await this._unlock([alias]);
    const properties = {
      'org.freedesktop.Secret.Item.Label': variant('s', label),
      'org.freedesktop.Secret.Item.Attributes': variant('a{ss}', attributes),
    };
    const [, prompt] = await secretCall(this._bus, alias, COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [
      properties,
      this._transfer.seal(value),
      true,
    ]);
    if (typeof prompt === 'string' && prompt !== NO_OBJECT) await this._prompt(prompt);
  }

  close(): void {
    void secretCall(this._bus, this._transfer.path, SESSION, 'Close', '', []).catch(() => undefined);
  }

  /** Unlocks the objects, asking the user through the service's prompt when it needs to; the unlocked ones. */
  private async _unlock(objects: string[]): Promise<string[]> {
    const [unlocked, prompt] = await this._service('Unlock', 'ao', [objects]);
    if (typeof prompt !== 'string' || prompt === NO_OBJECT) return (unlocked as string[]) ?? [];
    const result = unwrap(await this._prompt(prompt));
    return Array.isArray(result) ? (result as string[]) : [];
  }

  /** Runs a prompt and gives its result; throws when the user dismissed it or it timed out. */
  private async _prompt(path: string): Promise<unknown> {
    let stop: (() => void) | null = null;
    const done = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new SecretServiceError('the keyring prompt was not answered')),
        this._promptTimeoutMs,
      );
      timer.unref();
      void this._bus
        .signals({ sender: SECRETS, path, interface: PROMPT, member: 'Completed' }, (signal) => {
          clearTimeout(timer);
          if (signal.body[0] === true) reject(new SecretServiceError('the keyring prompt was dismissed'));
          else resolve(signal.body[1]);
        })
        .then((s) => {
          stop = s;
          return secretCall(this._bus, path, PROMPT, 'Prompt', 's', ['']);
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          reject(error);
        });
    });
    try {
      return await done;
    } finally {
      (stop as (() => void) | null)?.();
    }
  }

  private _service(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return secretCall(this._bus, SERVICE_PATH, SERVICE, member, signature, body);
  }
}

function secretCall(
  bus: SessionBus,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  return bus.call({ destination: SECRETS, path, interface: iface, member, signature, body });
}

function secretParts(secret: unknown): { parameters: Buffer; value: Buffer } {
  const [, parameters, value] = (Array.isArray(secret) ? secret : []) as unknown[];
  if (!Buffer.isBuffer(parameters) || !Buffer.isBuffer(value))
    throw new SecretServiceError('a malformed secret');
  return { parameters, value };
}

function encrypted(path: string, key: Buffer): Transfer {
  return {
    path,
    seal(value) {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-128-cbc', key, iv);
      return [path, iv, Buffer.concat([cipher.update(value), cipher.final()]), 'application/octet-stream'];
    },
    open(secret) {
      const { parameters, value } = secretParts(secret);
      const decipher = createDecipheriv('aes-128-cbc', key, parameters);
      return Buffer.concat([decipher.update(value), decipher.final()]);
    },
  };
}

function plain(path: string): Transfer {
  return {
    path,
    seal: (value) => [path, Buffer.alloc(0), value, 'application/octet-stream'],
    open: (secret) => secretParts(secret).value,
  };
}
