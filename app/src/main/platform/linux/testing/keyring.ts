// Secret Services for tests on a private bus: Debian's gnome-keyring-daemon in folders of its own,
// unlocked with a test password, and a small recording stand-in for machines without it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionBus, unwrap, variant } from '../dbus';
import { SECRETS } from '../secret-service';
import { hasTool, stopAndRemove } from './private-bus';

export const CAN_GNOME_KEYRING = hasTool('gnome-keyring-daemon');

export interface RunningKeyring {
  stop(): Promise<void>;
}

async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never: ${what}`);
}

/** gnome-keyring-daemon's Secret Service on the bus, its login keyring made and unlocked. */
export async function startGnomeKeyring(address: string): Promise<RunningKeyring> {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-keyring-'));
  const run = join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  const daemon = spawn(
    'gnome-keyring-daemon',
    ['--foreground', '--components=secrets', '--unlock', `--control-directory=${join(run, 'keyring')}`],
    {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: dir,
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_RUNTIME_DIR: run,
        DBUS_SESSION_BUS_ADDRESS: address,
      },
      stdio: ['pipe', 'ignore', 'ignore'],
    },
  );
  daemon.stdin?.end('pellvane-test-password');
  const bus = await SessionBus.connect(address);
  try {
    await until(async () => (await bus.ownerOf(SECRETS)) !== null, 'the keyring on the bus');
  } finally {
    bus.close();
  }
  return { stop: () => stopAndRemove(daemon, dir) };
}

interface StoredItem {
  attributes: Record<string, string>;
  value: Buffer;
}

/** A Secret Service that keeps its items in memory, speaks only plain transfers and records them. */
export class StandInKeyring implements RunningKeyring {
  readonly items = new Map<string, StoredItem>();
  private readonly _bus: SessionBus;
  private _next = 1;

  private constructor(bus: SessionBus) {
    this._bus = bus;
  }

  static async start(address: string): Promise<StandInKeyring> {
    const bus = await SessionBus.connect(address);
    const keyring = new StandInKeyring(bus);
    bus.serve((call) => keyring._answer(call.path, call.member, call.body));
    if (!(await bus.requestName(SECRETS))) throw new Error('the Secret Service name is taken');
    return keyring;
  }

  async stop(): Promise<void> {
    this._bus.close();
  }

  private _answer(path: string, member: string, body: unknown[]) {
    const done = (signature: string, values: unknown[]) => ({ signature, body: values });
    switch (member) {
      case 'OpenSession':
        if (body[0] !== 'plain')
          return { error: 'org.freedesktop.DBus.Error.NotSupported', text: 'plain only' };
        return done('vo', [variant('s', ''), '/session/1']);
      case 'SearchItems': {
        const wanted = body[0] as Record<string, string>;
        const found = [...this.items].filter(([, item]) =>
          Object.entries(wanted).every(([k, v]) => item.attributes[k] === v),
        );
        return done('aoao', [found.map(([p]) => p), []]);
      }
      case 'ReadAlias':
        return done('o', ['/org/freedesktop/secrets/collection/test']);
      case 'Unlock':
        return done('aoo', [body[0], '/']);
      case 'CreateItem': {
        const props = body[0] as Record<string, unknown>;
        const attributes = unwrap(props['org.freedesktop.Secret.Item.Attributes']) as Record<string, string>;
        const value = (body[1] as unknown[])[2] as Buffer;
        const same = [...this.items].find(
          ([, item]) => JSON.stringify(item.attributes) === JSON.stringify(attributes),
        );
        const itemPath = same?.[0] ?? `/org/freedesktop/secrets/collection/test/${this._next++}`;
        this.items.set(itemPath, { attributes, value });
        return done('oo', [itemPath, '/']);
      }
      case 'GetSecret': {
        const item = this.items.get(path);
        if (!item) return { error: 'org.freedesktop.Secret.Error.NoSuchObject', text: path };
        return done('(oayays)', [[body[0], Buffer.alloc(0), item.value, 'application/octet-stream']]);
      }
      case 'Close':
        return done('', []);
      default:
        return null;
    }
  }
}
