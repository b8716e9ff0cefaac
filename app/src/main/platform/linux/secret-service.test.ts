import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDataKey } from '../../notices/data-key';
import { BusLink } from './bus-link';
import { SessionBus } from './dbus';
import { AesGcmProtection, PROTECTION_KEY_FILE } from './protection';
import { openProtection } from './protection-setup';
import { SecretService } from './secret-service';
import { CAN_GNOME_KEYRING, type RunningKeyring, StandInKeyring, startGnomeKeyring } from './testing/keyring';
import { CAN_BUS, type PrivateBus, startPrivateBus } from './testing/private-bus';

const backends: Array<[string, (address: string) => Promise<RunningKeyring>]> = [
  ['the recording stand-in', (a) => StandInKeyring.start(a)],
];
if (CAN_GNOME_KEYRING) backends.push(['gnome-keyring-daemon', startGnomeKeyring]);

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
    client?.close();
    await keyring?.stop();
    await bus?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('stores an item, gives it back, and replaces it', async () => {
    const service = await SecretService.open(client);
    if (!service) throw new Error('no Secret Service');
    const attributes = { application: 'pellvane-test', which: 'one' };
    expect(await service.read(attributes)).toBeNull();
    await service.write('test', attributes, Buffer.from('first'));
    await service.write('test', attributes, Buffer.from('second'));
    expect((await service.read(attributes))?.toString()).toBe('second');
    expect(await service.read({ application: 'pellvane-test', which: 'two' })).toBeNull();
    service.close();
  });

  it('moves a key file into the keyring, and the data key sealed under it still opens', async () => {
    const dir = folder();
    const keyFile = join(dir, 'config', PROTECTION_KEY_FILE);
    const userDataDir = join(dir, 'data');
    const dataKey = loadDataKey({ userDataDir, protection: new AesGcmProtection({ keyFile }) });
    expect(dataKey).toMatch(/^[0-9a-f]{64}$/);
    const link = new BusLink(bus.address);
    const opened = await openProtection(link, keyFile);
    expect(opened.place).toBe('keyring');
    expect(existsSync(keyFile)).toBe(false);
    expect(loadDataKey({ userDataDir, protection: opened.protection })).toBe(dataKey);
    // The next start finds the key in the keyring alone.
    const again = await openProtection(link, keyFile);
    expect(loadDataKey({ userDataDir, protection: again.protection })).toBe(dataKey);
    expect(existsSync(keyFile)).toBe(false);
    link.close();
  });
});

describe.skipIf(!CAN_BUS)('without a Secret Service', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it.each([
    ['a bus without the service', () => new BusLink(bus.address)],
    ['no bus at all', () => new BusLink(undefined)],
  ])('keeps the key file with %s', async (_what, link) => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-keyring-'));
    try {
      const keyFile = join(dir, PROTECTION_KEY_FILE);
      const opened = await openProtection(link(), keyFile);
      expect(opened.place).toBe('file');
      expect(opened.protection.decrypt(opened.protection.encrypt('x'))).toBe('x');
      expect(existsSync(keyFile)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
