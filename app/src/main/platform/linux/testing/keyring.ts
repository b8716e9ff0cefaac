// Secret Services for tests on a private bus: Debian's gnome-keyring-daemon in folders of its own,
// unlocked with a test password, and a small recording stand-in for machines without it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionBus, unwrap, variant } from '../dbus';
import { SECRETS } from '../secret-service';
import { hasTool, stopAndRemove } from './private-bus';

export const CAN_GNOME_KEYRING = hasTool('gnome-keyring-daemon');
/** The test keyrings' login password. */
const PASSWORD = 'pellvane-test-password';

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

export interface GnomeKeyringOptions {
  /** The daemon's home (its keyrings live there); a fresh one by default, removed at stop. */
  home?: string;
  /** Unlocks the login keyring with the test password (true by default); false leaves it locked. */
  unlock?: boolean;
}

export interface GnomeKeyring extends RunningKeyring {
  home: string;
}

/** A fresh home for gnome-keyring-daemon, kept across its restarts until removed. */
export function keyringHome(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-keyring-'));
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  return dir;
}

/** The environment and command gnome-keyring-daemon runs with for a home, on the bus at `address`. */
export function gnomeKeyringCommand(home: string, address: string, unlock: boolean) {
  const run = join(home, 'run');
  return {
    command: 'gnome-keyring-daemon',
    args: [
      '--foreground',
      '--components=secrets',
      ...(unlock ? ['--unlock'] : []),
      `--control-directory=${join(run, 'keyring')}`,
    ],
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: run,
      DBUS_SESSION_BUS_ADDRESS: address,
    },
  };
}

/** gnome-keyring-daemon's Secret Service on the bus, its login keyring made and (by default) unlocked. */
export async function startGnomeKeyring(
  address: string,
  options: GnomeKeyringOptions = {},
): Promise<GnomeKeyring> {
  const own = options.home === undefined;
  const home = options.home ?? keyringHome();
  const unlock = options.unlock ?? true;
  const { command, args, env } = gnomeKeyringCommand(home, address, unlock);
  const daemon = spawn(command, args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
  daemon.stdin?.end(unlock ? PASSWORD : '');
  const bus = await SessionBus.connect(address);
  try {
    await until(async () => (await bus.ownerOf(SECRETS)) !== null, 'the keyring on the bus');
  } finally {
    bus.close();
  }
  const stop = async () => {
    if (own) return stopAndRemove(daemon, home);
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      daemon.once('exit', () => resolve());
      daemon.kill();
    });
  };
  return { home, stop };
}

/**
 * A folder of bus services in which gnome-keyring-daemon, for this home, is activatable: the bus
 * starts it on the first call for the Secret Service. `pid()` is the last started daemon's.
 */
export function activatableGnomeKeyring(home: string): { servicesDir: string; pid(): number | null } {
  const servicesDir = join(home, 'services');
  mkdirSync(servicesDir, { recursive: true });
  const pidFile = join(home, 'daemon.pid');
  const { command, args, env } = gnomeKeyringCommand(home, '', true);
  const quote = (v: string) => `'${v.replaceAll("'", "'\\''")}'`;
  const vars = Object.entries(env)
    .filter(([k]) => k !== 'DBUS_SESSION_BUS_ADDRESS')
    .map(([k, v]) => `${k}=${quote(v)}`);
  const script = join(home, 'start-keyring.sh');
  const passwordFile = join(home, 'password');
  writeFileSync(passwordFile, PASSWORD, { mode: 0o600 });
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `echo $$ > ${quote(pidFile)}`,
      // exec keeps the pid just written; the password comes on standard input, as it is, no newline.
      `exec env ${vars.join(' ')} ${command} ${args.map(quote).join(' ')} < ${quote(passwordFile)}`,
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  writeFileSync(
    join(servicesDir, `${SECRETS}.service`),
    ['[D-BUS Service]', `Name=${SECRETS}`, `Exec=/bin/sh ${script}`, ''].join('\n'),
  );
  return {
    servicesDir,
    pid: () => {
      try {
        return Number(readFileSync(pidFile, 'utf8').trim()) || null;
      } catch {
        return null;
      }
    },
  };
}

/** Records everything on the bus (`dbus-monitor --pcap`); `stop` gives the raw capture. */
export async function monitorBus(address: string): Promise<{ stop(): Promise<Buffer> }> {
  const monitor = spawn('dbus-monitor', ['--address', address, '--pcap'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  monitor.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Attached once a call made after its start shows in the capture.
  const probe = 'org.pellvane.MonitorProbe';
  const bus = await SessionBus.connect(address);
  try {
    await until(async () => {
      await bus.ownerOf(probe);
      return Buffer.concat(chunks).includes(probe);
    }, 'the bus monitor attached');
  } finally {
    bus.close();
  }
  return {
    stop: () =>
      new Promise<Buffer>((resolve) => {
        monitor.once('exit', () => resolve(Buffer.concat(chunks)));
        monitor.kill();
      }),
  };
}

interface StoredItem {
  attributes: Record<string, string>;
  value: Buffer;
}

const PROMPT = 'org.freedesktop.Secret.Prompt';

/**
 * A Secret Service that keeps its items in memory, speaks only plain transfers and records them.
 * While `locked`, it lists its items as locked and answers an unlock with a prompt that waits for
 * the test (`answerPrompts`), as a prompter nobody answers would.
 */
export class StandInKeyring implements RunningKeyring {
  readonly items = new Map<string, StoredItem>();
  locked = false;
  /** The prompts shown, and the items written (`CreateItem`). */
  readonly prompts: string[] = [];
  writes = 0;
  private readonly _bus: SessionBus;
  private _next = 1;
  private _open: string[] = [];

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

  /** Completes the open prompts: unlocked (the keyring opens) or dismissed. */
  answerPrompts(unlock: boolean): void {
    if (unlock) this.locked = false;
    const items = unlock ? [...this.items.keys()] : [];
    for (const path of this._open.splice(0))
      this._bus.emit(path, PROMPT, 'Completed', 'bv', [!unlock, variant('ao', items)]);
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
        const paths = found.map(([p]) => p);
        return done('aoao', this.locked ? [[], paths] : [paths, []]);
      }
      case 'ReadAlias':
        return done('o', ['/org/freedesktop/secrets/collection/test']);
      case 'Unlock': {
        if (!this.locked) return done('aoo', [body[0], '/']);
        const prompt = `/org/freedesktop/secrets/prompt/p${this._next++}`;
        this._open.push(prompt);
        return done('aoo', [[], prompt]);
      }
      case 'Prompt':
        this.prompts.push(path);
        return done('', []);
      case 'Get':
        return done('v', [variant('b', this.locked)]);
      case 'CreateItem': {
        if (this.locked) return { error: 'org.freedesktop.Secret.Error.IsLocked', text: 'locked' };
        this.writes++;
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
        if (this.locked) return { error: 'org.freedesktop.Secret.Error.IsLocked', text: 'locked' };
        return done('(oayays)', [[body[0], Buffer.alloc(0), item.value, 'application/octet-stream']]);
      }
      case 'Close':
        return done('', []);
      default:
        return null;
    }
  }
}
