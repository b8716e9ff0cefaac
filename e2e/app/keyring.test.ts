// The whole application with the user's keyring as it really is from one launch to the next: the
// data key made under a key that gnome-keyring keeps, then launches whose keyring is locked (its
// prompt dismissed, or left unanswered), activatable but not yet running, or absent. None of them
// makes a new key or reports a reset, none waits for the prompt before the sidecar starts, and what
// the sidecar sealed on the first launch still opens on the last.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE } from '../../app/src/main/notices/data-key';
import { SessionBus } from '../../app/src/main/platform/linux/dbus';
import { PROTECTION_KEY_FILE } from '../../app/src/main/platform/linux/protection';
import { KEYRING_ATTRIBUTES, KEYRING_SEARCH } from '../../app/src/main/platform/linux/protection-keyring';
import { SecretService } from '../../app/src/main/platform/linux/secret-service';
import {
  activatableGnomeKeyring,
  CAN_GNOME_KEYRING,
  type GnomeKeyring,
  keyringHome,
  StandInKeyring,
  startGnomeKeyring,
} from '../../app/src/main/platform/linux/testing/keyring';
import {
  CAN_BUS,
  type PrivateBus,
  startPrivateBus,
} from '../../app/src/main/platform/linux/testing/private-bus';
import { AppHome, bridgeCall, CAN_RUN, descendantsOf, isAlive, type Launched, waitFor } from './harness';

interface Seen {
  sidecar: { state: string };
  status?: { degraded?: Array<{ code: string }> } | null;
}

const VAULT = 'vault.sealed';

/** Ends a launch at the end of a session and waits until its browser and sidecar are gone too. */
async function endLaunch(app: Launched, browser: Browser): Promise<void> {
  await browser.close().catch(() => undefined);
  const below = app.child.pid === undefined ? [] : descendantsOf(app.child.pid);
  app.child.kill('SIGTERM');
  await app.exited;
  // The next launch opens the same DevTools port: nothing of this one may answer it.
  await waitFor('the launch’s processes to end', () => below.every((p) => !isAlive(p)));
}

async function readySnapshot(page: Page, extra: (seen: Seen) => boolean = () => true): Promise<Seen> {
  return waitFor('a ready sidecar with its status', async () => {
    const reply = await bridgeCall(page, 'snapshot');
    if (!reply.ok) throw new Error(reply.message);
    const seen = reply.value as Seen;
    return seen.sidecar.state === 'ready' && seen.status && extra(seen) ? seen : null;
  });
}

const codes = (seen: Seen) => (seen.status?.degraded ?? []).map((d) => d.code);

describe.skipIf(!CAN_RUN || !CAN_BUS || !CAN_GNOME_KEYRING)(
  'the data key across launches with a real keyring',
  () => {
    let home: AppHome;
    let keyringDir: string;
    const buses: PrivateBus[] = [];
    let running: { app: Launched; browser: Browser; page: Page } | null = null;
    let dataKeyFile: Buffer;

    const dataDir = () => join(home.env.XDG_DATA_HOME as string, 'pellvane');
    const keyFile = () => join(home.env.XDG_CONFIG_HOME as string, 'pellvane', PROTECTION_KEY_FILE);

    async function bus(options: { servicesDir?: string } = {}): Promise<PrivateBus> {
      const made = await startPrivateBus(options);
      buses.push(made);
      return made;
    }

    /** Launches on the bus (or with none) and waits for the sidecar's first status. */
    async function launch(address: string | undefined): Promise<{ page: Page; seen: Seen; app: Launched }> {
      if (address) home.env.DBUS_SESSION_BUS_ADDRESS = address;
      else delete home.env.DBUS_SESSION_BUS_ADDRESS;
      const app = home.launch();
      const { browser, page } = await home.mainPage();
      running = { app, browser, page };
      try {
        // Well inside the keyring prompt's own limit: the start never waits for the user.
        const seen = await readySnapshot(page);
        return { page, seen, app };
      } catch (error) {
        throw new Error(`${String(error)}\nthe application wrote: ${app.err().slice(-2000)}`);
      }
    }

    async function quit(): Promise<void> {
      if (!running) return;
      const { app, browser } = running;
      running = null;
      await endLaunch(app, browser);
    }

    /** What every launch leaves: the same sealed data key, no key file, no reset, the vault readable. */
    function expectKept(): void {
      expect(readFileSync(join(dataDir(), FILE)).equals(dataKeyFile)).toBe(true);
      expect(readdirSync(dataDir()).filter((n) => n.startsWith('data-key'))).toEqual([FILE]);
      expect(existsSync(keyFile())).toBe(false);
      expect(readdirSync(home.stateDir).filter((n) => n.startsWith(`${VAULT}.`))).toEqual([]);
    }

    beforeAll(async () => {
      keyringDir = keyringHome();
      home = await AppHome.make({ devtools: true });
    });

    afterAll(async () => {
      await quit().catch(() => undefined);
      await home?.dispose();
      for (const b of buses) await b.stop();
    });

    it('makes the data key under the keyring and seals the vault with it', async () => {
      const first = await bus();
      const keyring = await startGnomeKeyring(first.address, { home: keyringDir });
      try {
        const { page, seen } = await launch(first.address);
        expect(codes(seen)).not.toContain('no_data_key');
        const scan = await bridgeCall(page, {
          action: 'scan',
          payload: { text: 'Write to anna.kowalska@example.com' },
        });
        expect(scan.ok).toBe(true);
        await waitFor('the sealed vault', () => existsSync(join(home.stateDir, VAULT)));
        await quit();
        dataKeyFile = readFileSync(join(dataDir(), FILE));
        expectKept();
      } finally {
        await keyring.stop();
      }
    }, 60_000);

    it('with the keyring locked and its prompt dismissed: no key this launch, Try again asks again, nothing replaced', async () => {
      const locked = await bus();
      const keyring: GnomeKeyring = await startGnomeKeyring(locked.address, {
        home: keyringDir,
        unlock: false,
      });
      try {
        const { page, seen } = await launch(locked.address);
        expect(codes(seen)).toContain('no_data_key');
        expect(codes(seen)).not.toContain('data_key_reset');
        expect((await bridgeCall(page, { action: 'retryDataKey' })).ok).toBe(true);
        const after = await readySnapshot(page);
        expect(codes(after)).toContain('no_data_key');
        expect(codes(after)).not.toContain('data_key_reset');
        await quit();
        expectKept();
      } finally {
        await keyring.stop();
      }
    }, 60_000);

    it('with the prompt left open: the sidecar starts at once, and Try again after the unlock has the key', async () => {
      const open = await bus();
      const standIn = await StandInKeyring.start(open.address);
      try {
        // The key gnome-keyring holds, in a keyring that is locked and whose prompt nobody answers.
        const gnome = await bus();
        const keyring = await startGnomeKeyring(gnome.address, { home: keyringDir });
        const client = await SessionBus.connect(gnome.address);
        const service = await SecretService.open(client);
        const key = await service?.read({ ...KEYRING_SEARCH });
        service?.close();
        client.close();
        await keyring.stop();
        if (!key) throw new Error('the keyring lost the key');
        standIn.items.set('/org/freedesktop/secrets/collection/test/1', {
          attributes: { ...KEYRING_ATTRIBUTES },
          value: key,
        });
        standIn.locked = true;
        const { page, seen } = await launch(open.address);
        expect(codes(seen)).toContain('no_data_key');
        await waitFor('the unlock prompt', () => standIn.prompts.length === 1);
        standIn.answerPrompts(true);
        expect((await bridgeCall(page, { action: 'retryDataKey' })).ok).toBe(true);
        const after = await readySnapshot(page, (s) => !codes(s).includes('no_data_key'));
        expect(codes(after)).not.toContain('data_key_reset');
        expect(standIn.writes).toBe(0);
        await quit();
        expectKept();
      } finally {
        await standIn.stop();
      }
    }, 60_000);

    it.each([
      ['a bus without the keyring', async () => (await bus()).address],
      ['no session bus', async () => undefined],
    ])(
      'with %s: no key this launch, and no new one',
      async (_what, address) => {
        const { seen } = await launch(await address());
        expect(codes(seen)).toContain('no_data_key');
        expect(codes(seen)).not.toContain('data_key_reset');
        await quit();
        expectKept();
      },
      60_000,
    );

    it('with the keyring activatable but not running: it is started, and the vault sealed at first opens', async () => {
      const service = activatableGnomeKeyring(keyringDir);
      const late = await bus({ servicesDir: service.servicesDir });
      try {
        const { seen } = await launch(late.address);
        expect(service.pid()).not.toBeNull();
        expect(codes(seen)).not.toContain('no_data_key');
        expect(codes(seen)).not.toContain('data_key_reset');
        await quit();
        expectKept();
      } finally {
        const pid = service.pid();
        if (pid) process.kill(pid);
      }
    }, 60_000);
  },
);

describe.skipIf(!CAN_RUN)('a damaged data-protection key file', () => {
  let home: AppHome;
  afterAll(async () => {
    await home?.dispose();
  });

  it('is set aside with the data key it sealed, and the reset is said with its Got it', async () => {
    home = await AppHome.make({ devtools: true });
    const configDir = join(home.env.XDG_CONFIG_HOME as string, 'pellvane');
    const dataDir = join(home.env.XDG_DATA_HOME as string, 'pellvane');
    // The reset reaches the sidecar by a request after its start, so a status read before it
    // lacks the notice: the second launch waits for it.
    const run = async (until?: (seen: Seen) => boolean) => {
      const app = home.launch();
      const { browser, page } = await home.mainPage();
      const seen = await readySnapshot(page, until);
      await endLaunch(app, browser);
      return codes(seen);
    };
    expect(await run()).not.toContain('no_data_key');
    const sealed = readFileSync(join(dataDir, FILE));
    writeFileSync(join(configDir, PROTECTION_KEY_FILE), 'damaged');
    const after = await run((seen) => codes(seen).includes('data_key_reset'));
    expect(after).toContain('data_key_reset');
    expect(after).not.toContain('no_data_key');
    const aside = readdirSync(configDir).filter((n) => n.startsWith(`${PROTECTION_KEY_FILE}.damaged-`));
    expect(aside.map((n) => readFileSync(join(configDir, n), 'utf8'))).toEqual(['damaged']);
    const unreadable = readdirSync(dataDir).filter((n) => n.startsWith(`${FILE}.unreadable-`));
    expect(unreadable.map((n) => readFileSync(join(dataDir, n)).equals(sealed))).toEqual([true]);
  }, 60_000);
});
