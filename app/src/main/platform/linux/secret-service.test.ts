import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataKeyResetAt, FILE, loadDataKey } from '../../notices/data-key';
import { BusLink } from './bus-link';
import { SessionBus } from './dbus';
import { AesGcmProtection, PROTECTION_KEY_FILE } from './protection';
import { KEYRING_SEARCH } from './protection-keyring';
import { openProtection } from './protection-setup';
import { SecretService } from './secret-service';
import {
  activatableGnomeKeyring,
  CAN_GNOME_KEYRING,
  keyringHome,
  monitorBus,
  type RunningKeyring,
  StandInKeyring,
  startGnomeKeyring,
} from './testing/keyring';
import { CAN_BUS, type PrivateBus, startPrivateBus } from './testing/private-bus';

/** A user's folders: the protection key's (config) and the data key's (data). */
function userFolders(dirs: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'pv-keyring-'));
  dirs.push(dir);
  return {
    config: join(dir, 'config'),
    keyFile: join(dir, 'config', PROTECTION_KEY_FILE),
    userDataDir: join(dir, 'data'),
  };
}

type Folders = ReturnType<typeof userFolders>;

/** A first launch with the keyring reachable: the data key, sealed under the key the keyring keeps. */
async function firstLaunch(address: string, user: Folders): Promise<string> {
  const link = new BusLink(address);
  try {
    // Asserting the place matters: the later tests take the keyring away, which would prove
    // nothing had the key landed in the file instead.
    const { protection, place } = await openProtection(link, user.keyFile);
    expect(place).toBe('keyring');
    const key = loadDataKey({ userDataDir: user.userDataDir, protection });
    if (!key) throw new Error('no data key');
    expect(existsSync(user.keyFile)).toBe(false);
    return key;
  } finally {
    link.close();
  }
}

/** What a launch that cannot have the key must leave: no key, no new key anywhere, no reset. */
function expectUntouched(user: Folders, sealed: Buffer, key: string | undefined): void {
  expect(key).toBeUndefined();
  expect(existsSync(user.keyFile)).toBe(false);
  // The byte comparison catches a data key sealed again in place, and the folder listing below
  // catches a second file put beside it.
  expect(readFileSync(join(user.userDataDir, FILE)).equals(sealed)).toBe(true);
  expect(readdirSync(user.userDataDir)).toEqual([FILE]);
  expect(dataKeyResetAt({ userDataDir: user.userDataDir })).toBeUndefined();
}

/**
 * Unlike firstLaunch, asserts nothing about the outcome, so callers can expect a missing key. It
 * takes over the link and closes it; the data key is loaded before that, while the returned object
 * is being built.
 */
async function launch(link: BusLink, user: Folders) {
  try {
    const { protection, place } = await openProtection(link, user.keyFile);
    return { protection, place, key: loadDataKey({ userDataDir: user.userDataDir, protection }) };
  } finally {
    link.close();
  }
}

/**
 * Each row runs the whole suite below once, and its first element completes the suite's title.
 */
const backends: Array<[string, (address: string) => Promise<RunningKeyring>]> = [
  ['the recording stand-in', (a) => StandInKeyring.start(a)],
];
if (CAN_GNOME_KEYRING) backends.push(['gnome-keyring-daemon', startGnomeKeyring]);

// The tests of one backend share a bus and a keyring that is not emptied between them, so each
// works with its own attributes or its own folders.
describe.skipIf(!CAN_BUS).each(backends)('the Secret Service of %s', (_name, start) => {
  let bus: PrivateBus;
  let keyring: RunningKeyring;
  let client: SessionBus;
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-keyring-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await start(bus.address);
    client = await SessionBus.connect(bus.address);
  }, 20_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Clients go first and the bus last,
    // since the others are connected to it.
    client?.close();
    await keyring?.stop();
    await bus?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('stores an item, gives it back, and replaces it', async () => {
    const service = await SecretService.open(client);
    if (!service) throw new Error('no Secret Service');
    const attributes = { application: 'pellvane-test', which: 'one' };
    // Null here means an open keyring without the item; a locked one would throw instead.
    expect(await service.read(attributes)).toBeNull();
    await service.write('test', attributes, Buffer.from('first'));
    // CreateItem is sent with its replace flag set, so the second write takes the place of the
    // first rather than adding an item with the same attributes.
    await service.write('test', attributes, Buffer.from('second'));
    expect((await service.read(attributes))?.toString()).toBe('second');
    // One differing attribute value is enough for the search not to match.
    expect(await service.read({ application: 'pellvane-test', which: 'two' })).toBeNull();
    service.close();
  });

  it('moves a key file into the keyring, and the data key sealed under it still opens', async () => {
    const dir = folder();
    const keyFile = join(dir, 'config', PROTECTION_KEY_FILE);
    const userDataDir = join(dir, 'data');
    // Starts from the state of a user without a keyring: the data key is sealed under a key held
    // in the file.
    const dataKey = loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) });
    // 64 hex digits, that is 32 bytes.
    expect(dataKey).toMatch(/^[0-9a-f]{64}$/);
    const link = new BusLink(bus.address);
    const opened = await openProtection(link, keyFile);
    expect(opened.place).toBe('keyring');
    expect(existsSync(keyFile)).toBe(false);
    // Getting the same data key back shows that the file's key itself was moved; a fresh key in
    // the keyring could not open the sealed file.
    expect(loadDataKey({ userDataDir, protection: opened.protection })).toBe(dataKey);
    // The next start finds the key in the keyring alone.
    const again = await openProtection(link, keyFile);
    expect(loadDataKey({ userDataDir, protection: again.protection })).toBe(dataKey);
    expect(existsSync(keyFile)).toBe(false);
    link.close();
  });

  // The second column is a function so that a bus is started only when its case runs. Null leaves
  // BusLink without an address.
  it.each([
    ['a bus without the service', () => startPrivateBus()],
    ['no bus at all', async () => null],
  ])(
    'goes without a key, never a new one, on a launch with %s once the keyring holds it',
    async (_what, other) => {
      const user = userFolders(dirs);
      const dataKey = await firstLaunch(bus.address, user);
      const sealed = readFileSync(join(user.userDataDir, FILE));
      const away = await other();
      try {
        const { key, place } = await launch(new BusLink(away?.address), user);
        // The place is 'none', not 'file': a new key file could not open the existing data key.
        // The last suite, which starts from an empty folder, expects 'file'.
        expect(place).toBe('none');
        expectUntouched(user, sealed, key);
      } finally {
        await away?.stop();
      }
      // The keyring back: the same key, and what it sealed opens.
      expect((await launch(new BusLink(bus.address), user)).key).toBe(dataKey);
    },
  );
});

// These tests lock, stop or record the daemon, so each starts its own bus instead of sharing one.
describe.skipIf(!CAN_BUS || !CAN_GNOME_KEYRING)('gnome-keyring-daemon as the user meets it', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('carries the key encrypted: no byte of it shows on the bus', async () => {
    const bus = await startPrivateBus();
    const keyring = await startGnomeKeyring(bus.address);
    try {
      const user = userFolders(dirs);
      // Recording has to begin before the first launch, or the CreateItem call that stores the key
      // would be missed.
      const capture = await monitorBus(bus.address);
      const dataKey = await firstLaunch(bus.address, user);
      // A second launch reads it back (GetSecret).
      expect((await launch(new BusLink(bus.address), user)).key).toBe(dataKey);
      const seen = await capture.stop();
      const client = await SessionBus.connect(bus.address);
      const service = await SecretService.open(client);
      // The raw protection key is read back only to know which bytes to look for in the recording,
      // which has already ended.
      const stored = await service?.read({ ...KEYRING_SEARCH });
      service?.close();
      client.close();
      // Also rules out null and an empty buffer; the latter would be found in any recording.
      expect(stored).toHaveLength(32);
      // The two method names prove that the recording holds both the store and the read. Without
      // them the last check would pass on an empty capture. That check looks for the 32 bytes as
      // one run.
      expect(seen.includes('CreateItem')).toBe(true);
      expect(seen.includes('GetSecret')).toBe(true);
      expect(seen.includes(stored as Buffer)).toBe(false);
    } finally {
      await keyring.stop();
      await bus.stop();
    }
  }, 30_000);

  it('never replaces the key of a locked keyring, nor waits for its prompt, and reads it once unlocked', async () => {
    const bus = await startPrivateBus();
    // The same home is handed to each daemon started below, so the keyring outlives the restarts.
    const home = keyringHome();
    dirs.push(home);
    const user = userFolders(dirs);
    let keyring = await startGnomeKeyring(bus.address, { home });
    try {
      const dataKey = await firstLaunch(bus.address, user);
      const sealed = readFileSync(join(user.userDataDir, FILE));
      await keyring.stop();
      // Locked, and no prompter answers on this bus: the prompt ends dismissed.
      keyring = await startGnomeKeyring(bus.address, { home, unlock: false });
      const locked = await launch(new BusLink(bus.address), user);
      expect(locked.place).toBe('none');
      expectUntouched(user, sealed, locked.key);
      // Try again asks again, and still makes nothing.
      const link = new BusLink(bus.address);
      const again = await openProtection(link, user.keyFile);
      // Renewing asks the keyring again through the same protection object, so this covers a retry
      // within a running app, not just a new launch.
      await again.protection.renew();
      link.close();
      expectUntouched(
        user,
        sealed,
        loadDataKey({ userDataDir: user.userDataDir, protection: again.protection }),
      );
      await keyring.stop();
      keyring = await startGnomeKeyring(bus.address, { home });
      // The original data key opening again proves that the locked launches replaced nothing in
      // the keyring either.
      expect((await launch(new BusLink(bus.address), user)).key).toBe(dataKey);
    } finally {
      await keyring.stop();
      await bus.stop();
    }
  }, 30_000);

  it('starts an activatable keyring that is not running, and reads the key it holds', async () => {
    const home = keyringHome();
    dirs.push(home);
    // Nothing here starts the daemon directly. The bus is given a services folder, so the first
    // launch itself brings the daemon up by activation.
    const service = activatableGnomeKeyring(home);
    const bus = await startPrivateBus({ servicesDir: service.servicesDir });
    const stopDaemon = () => {
      // The pid is looked up at each call because activation starts a new process after the first
      // is killed.
      const pid = service.pid();
      if (pid) process.kill(pid);
    };
    try {
      const user = userFolders(dirs);
      const dataKey = await firstLaunch(bus.address, user);
      const sealed = readFileSync(join(user.userDataDir, FILE));
      stopDaemon();
      const client = await SessionBus.connect(bus.address);
      // The kill takes effect later. Launching before the name is free could find the old owner
      // and skip the activation under test.
      await expect.poll(() => client.ownerOf('org.freedesktop.secrets')).toBeNull();
      client.close();
      const late = await launch(new BusLink(bus.address), user);
      expect(late.place).toBe('keyring');
      expect(late.key).toBe(dataKey);
      expect(readFileSync(join(user.userDataDir, FILE)).equals(sealed)).toBe(true);
      expect(dataKeyResetAt({ userDataDir: user.userDataDir })).toBeUndefined();
    } finally {
      stopDaemon();
      await bus.stop();
    }
  }, 30_000);
});

describe.skipIf(!CAN_BUS)('a locked keyring whose prompt nobody answers yet', () => {
  let bus: PrivateBus;
  let keyring: StandInKeyring;
  const dirs: string[] = [];
  beforeAll(async () => {
    bus = await startPrivateBus();
    keyring = await StandInKeyring.start(bus.address);
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['unlocks', true],
    ['dismisses it', false],
  ])(
    'starts without the key while the prompt is open; when the user %s, the key is never replaced',
    async (_what, unlock) => {
      // The previous case leaves the shared keyring locked, and firstLaunch needs it open.
      keyring.locked = false;
      const user = userFolders(dirs);
      const dataKey = await firstLaunch(bus.address, user);
      const sealed = readFileSync(join(user.userDataDir, FILE));
      // Counted after the first launch has stored its key, so an equal count at the end means no
      // write since.
      const writes = keyring.writes;
      keyring.locked = true;
      // The list keeps growing across cases, hence a baseline: with 2 prompts so far, the start
      // makes 3, and only the dismissed case goes on to 4.
      const prompts = keyring.prompts.length;
      const link = new BusLink(bus.address);
      // The start goes on while the prompt waits for the user.
      const { protection, place } = await openProtection(link, user.keyFile);
      expect(place).toBe('none');
      // Polled, as the start does not wait for the prompt and may return before it is recorded.
      await expect.poll(() => keyring.prompts.length).toBe(prompts + 1);
      expectUntouched(user, sealed, loadDataKey({ userDataDir: user.userDataDir, protection }));
      // A Try again meanwhile waits for the prompt that is open rather than opening another.
      const retry = protection.renew();
      // The retry is deliberately not awaited before this line: it waits for the prompt, which
      // stays open until answered here.
      keyring.answerPrompts(unlock);
      await retry;
      expect(keyring.prompts).toHaveLength(prompts + 1);
      if (unlock) {
        // The same protection object now yields the key, without a new launch.
        expect(loadDataKey({ userDataDir: user.userDataDir, protection })).toBe(dataKey);
      } else {
        expectUntouched(user, sealed, loadDataKey({ userDataDir: user.userDataDir, protection }));
        // The next Try again asks again.
        const next = protection.renew();
        await expect.poll(() => keyring.prompts.length).toBe(prompts + 2);
        keyring.answerPrompts(true);
        await next;
        expect(loadDataKey({ userDataDir: user.userDataDir, protection })).toBe(dataKey);
      }
      expect(keyring.writes).toBe(writes);
      expect(dataKeyResetAt({ userDataDir: user.userDataDir })).toBeUndefined();
      link.close();
    },
  );
});

describe.skipIf(!CAN_BUS)('without a Secret Service', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  // Links are built inside functions because this table is evaluated before beforeAll has set the
  // bus.
  it.each([
    ['a bus without the service', () => new BusLink(bus.address)],
    ['no bus at all', () => new BusLink(undefined)],
  ])('keeps the key file with %s', async (_what, link) => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-keyring-'));
    try {
      const keyFile = join(dir, PROTECTION_KEY_FILE);
      const opened = await openProtection(link(), keyFile);
      expect(opened.place).toBe('file');
      // The round trip shows that the protection really has a key, which the place alone would
      // not.
      expect(opened.protection.decrypt(opened.protection.encrypt('x'))).toBe('x');
      expect(existsSync(keyFile)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
