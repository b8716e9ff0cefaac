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
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const DBUS = 'org.freedesktop.DBus';
const DBUS_PATH = '/org/freedesktop/DBus';
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const DH_PRIME_BYTES = 128;
const NO_OBJECT = '/';
/** How long an unlock prompt may wait for the user. */
export const PROMPT_TIMEOUT_MS = 120_000;
/** How long an activatable service may take to come up on the bus. */
export const ACTIVATION_TIMEOUT_MS = 10_000;

/** Whether a locked keyring is unlocked while the caller waits, or its prompt is left to the user. */
export type PromptMode = 'wait' | 'background';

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

/** The keyring holds (or may hold) the item but stays locked for now. */
export class SecretServiceLocked extends SecretServiceError {
  /** The open prompt of a background unlock: true once the user unlocked, false when it ended otherwise. */
  readonly unlocking: Promise<boolean> | null;

  constructor(message: string, unlocking: Promise<boolean> | null = null) {
    super(message);
    this.unlocking = unlocking;
  }
}

/** True once the service has an owner, starting it the standard way when the bus can activate it. */
export async function reachService(bus: SessionBus, timeoutMs = ACTIVATION_TIMEOUT_MS): Promise<boolean> {
  if (await bus.ownerOf(SECRETS)) return true;
  const [names] = await bus.call({
    destination: DBUS,
    path: DBUS_PATH,
    interface: DBUS,
    member: 'ListActivatableNames',
  });
  if (!Array.isArray(names) || !names.includes(SECRETS)) return false;
  await bus.call(
    {
      destination: DBUS,
      path: DBUS_PATH,
      interface: DBUS,
      member: 'StartServiceByName',
      signature: 'su',
      body: [SECRETS, 0],
    },
    timeoutMs,
  );
  return (await bus.ownerOf(SECRETS)) !== null;
}

export class SecretService {
  private readonly _bus: SessionBus;
  private readonly _transfer: Transfer;
  private readonly _promptTimeoutMs: number;

  private constructor(bus: SessionBus, transfer: Transfer, promptTimeoutMs: number) {
    this._bus = bus;
    this._transfer = transfer;
    this._promptTimeoutMs = promptTimeoutMs;
  }

  /** A session with the service (started when activatable), or null when no Secret Service is on the bus. */
  static async open(bus: SessionBus, promptTimeoutMs = PROMPT_TIMEOUT_MS): Promise<SecretService | null> {
    if (!(await reachService(bus).catch(() => false))) return null;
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

  /**
   * The value of the item with these attributes; null when the keyring is open and has none. Throws
   * `SecretServiceLocked` while it stays locked: a locked item, or a locked default collection where
   * nothing was found (a locked keyring need not list what it holds). With `background`, the unlock
   * prompt is left open for the user and the error carries its outcome.
   */
  async read(attributes: Record<string, string>, mode: PromptMode = 'wait'): Promise<Buffer | null> {
    let items = await this._search(attributes, mode);
    if (items === null) {
      const alias = await this._defaultCollection();
      if (alias && (await this._isLocked(alias))) {
        await this._unlockOrThrow([alias], mode);
        items = (await this._search(attributes, mode)) ?? [];
      } else items = [];
    }
    const item = items[0];
    if (!item) return null;
    const [secret] = await secretCall(this._bus, item, ITEM, 'GetSecret', 'o', [this._transfer.path]);
    return this._transfer.open(secret);
  }

  /** Stores the value as the item with these attributes in the default collection, replacing one. */
  async write(label: string, attributes: Record<string, string>, value: Buffer): Promise<void> {
    const alias = await this._defaultCollection();
    if (!alias) throw new SecretServiceError('the keyring has no default collection');
    await this._unlockOrThrow([alias], 'wait');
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

  /** The unlocked items that match, unlocking locked ones; null when none matched, locked or not. */
  private async _search(attributes: Record<string, string>, mode: PromptMode): Promise<string[] | null> {
    const [unlocked, locked] = await this._service('SearchItems', 'a{ss}', [attributes]);
    const open = paths(unlocked);
    if (open.length > 0) return open;
    const closed = paths(locked);
    if (closed.length === 0) return null;
    return this._unlockOrThrow(closed, mode);
  }

  private async _defaultCollection(): Promise<string | null> {
    const [alias] = await this._service('ReadAlias', 's', ['default']);
    return typeof alias === 'string' && alias !== NO_OBJECT ? alias : null;
  }

  private async _isLocked(collection: string): Promise<boolean> {
    const [locked] = await secretCall(this._bus, collection, PROPERTIES, 'Get', 'ss', [COLLECTION, 'Locked']);
    return unwrap(locked) !== false;
  }

  /**
   * Unlocks the objects through the service, with its prompt when it needs one; the unlocked ones.
   * Throws `SecretServiceLocked` when they stay locked, or, in the background, while the prompt is open.
   */
  private async _unlockOrThrow(objects: string[], mode: PromptMode): Promise<string[]> {
    const [unlocked, prompt] = await this._service('Unlock', 'ao', [objects]);
    if (typeof prompt !== 'string' || prompt === NO_OBJECT) {
      const done = paths(unlocked);
      if (done.length === 0) throw new SecretServiceLocked('the keyring stays locked');
      return done;
    }
    const asked = this._prompt(prompt).then((result) => paths(unwrap(result)));
    if (mode === 'background') {
      throw new SecretServiceLocked(
        'the keyring is locked; its unlock prompt is open',
        asked.then(
          (done) => done.length > 0,
          () => false,
        ),
      );
    }
    const done = await asked.catch((error: unknown) => {
      throw new SecretServiceLocked(error instanceof Error ? error.message : 'the keyring stays locked');
    });
    if (done.length === 0) throw new SecretServiceLocked('the keyring stays locked');
    return done;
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

function paths(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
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
