// The whole application on a private session bus: its tray item registers with a recording
// watcher, its menu follows the language, Activate toggles the popover, and a block notice goes to
// a recording notification service whose click reaches the application. No process of the
// application carries the notice's text in its arguments.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionBus } from '../../app/src/main/platform/linux/dbus';
import { PROTECTION_KEY_FILE } from '../../app/src/main/platform/linux/protection';
import { KEYRING_ATTRIBUTES } from '../../app/src/main/platform/linux/protection-keyring';
import { SecretService } from '../../app/src/main/platform/linux/secret-service';
import {
  CAN_GNOME_KEYRING,
  type RunningKeyring,
  StandInKeyring,
  startGnomeKeyring,
} from '../../app/src/main/platform/linux/testing/keyring';
import { RecordingNotificationServer } from '../../app/src/main/platform/linux/testing/notification-server';
import {
  CAN_BUS,
  type PrivateBus,
  startPrivateBus,
} from '../../app/src/main/platform/linux/testing/private-bus';
import { RecordingWatcher } from '../../app/src/main/platform/linux/testing/watcher';
import { placePopover } from '../../app/src/main/shell/window-settings';
import { firstNavigation, raiseBlockNotice } from './block-notice';
import { AppHome, bridgeCall, CAN_RUN, type Launched, waitFor } from './harness';

/** Every command line on the machine that holds the text. */
function commandLinesWith(text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    // Under /proc only the directories named by a number are processes; the others, such as
    // /proc/sys, have no command line to read.
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The kernel parts the arguments with NUL bytes and the search runs on that raw form, so a
      // text counts when it lies within one argument. The NULs become spaces just for the failure
      // report.
      if (cmd.includes(text)) found.push(cmd.replace(/\0/g, ' '));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The part of the browser's answer about a window that these tests read. `left` and `top` are
 * compared with the computed place, and `windowState` tells a shown popover ('normal') from a
 * hidden one ('minimized').
 */
interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function windowBounds(page: Page): Promise<WindowBounds> {
  // The session is bound to this page, so the command below needs no target id: it answers for the
  // window that holds the page.
  const cdp = await page.context().newCDPSession(page);
  try {
    return ((await cdp.send('Browser.getWindowForTarget')) as { bounds: WindowBounds }).bounds;
  } finally {
    // The waits below call this again and again, so each session is given back. A failed detach is
    // swallowed, or it would replace the bounds or the error already on its way out.
    await cdp.detach().catch(() => undefined);
  }
}
const windowState = async (page: Page) => (await windowBounds(page)).windowState;

// The tests share one application and depend on their order: the menu and notice tests expect
// English labels, so the change to Polish has to stay last.
describe.skipIf(!CAN_RUN || !CAN_BUS)('the application on a session bus', () => {
  let bus: PrivateBus;
  let watcher: RecordingWatcher;
  let notices: RecordingNotificationServer;
  let keyring: RunningKeyring;
  let home: AppHome;
  let app: Launched;
  let browser: Browser;
  let page: Page;
  // The bus name under which the tray item registered. The watcher's calls for properties, the
  // menu and Activate are addressed with it.
  let service: string;

  beforeAll(async () => {
    // The bus comes first because everything else connects to its address. The watcher, the
    // notification server and the keyring follow before the launch, so the application finds all
    // of them when it starts.
    bus = await startPrivateBus();
    watcher = await RecordingWatcher.start(bus.address);
    notices = await RecordingNotificationServer.start(bus.address);
    keyring = await (CAN_GNOME_KEYRING ? startGnomeKeyring(bus.address) : StandInKeyring.start(bus.address));
    home = await AppHome.make({ devtools: true, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    app = home.launch();
    ({ browser, page } = await home.mainPage());
    await waitFor('a ready sidecar', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { sidecar: { state: string } }).sidecar.state === 'ready';
    });
    service = (await waitFor('the item', () => watcher.registrations[0]))?.service;
  }, 60_000);

  // The optional calls cover a setup that failed halfway and left the later variables unset. The
  // bus goes last, since the application and the services are still connected to it.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
    watcher?.stop();
    notices?.stop();
    await keyring?.stop();
    await bus?.stop();
  });

  it('keeps the data-protection key in the keyring, with no key file beside the data', async () => {
    const client = await SessionBus.connect(bus.address);
    try {
      const service = await SecretService.open(client);
      // A missing service or secret gives undefined here, which fails against 32 just as a key of
      // the wrong length does.
      expect((await service?.read({ ...KEYRING_ATTRIBUTES }))?.length).toBe(32);
      service?.close();
    } finally {
      client.close();
    }
    expect(existsSync(join(home.env.XDG_CONFIG_HOME as string, 'pellvane', PROTECTION_KEY_FILE))).toBe(false);
    // With the data key written, the missing file above cannot come from an application that has
    // stored nothing yet.
    expect(existsSync(join(home.env.XDG_DATA_HOME as string, 'pellvane', 'data-key.bin'))).toBe(true);
  });

  it('registers its item with the tooltip, an icon from the mark and the menu in English', async () => {
    // A unique connection name on D-Bus starts with a colon, unlike a well-known name.
    expect(watcher.registrations[0]?.sender).toMatch(/^:/);
    expect(await watcher.property(service, 'ToolTip')).toEqual(['', [], 'Pellvane', '']);
    const pixmaps = (await watcher.property(service, 'IconPixmap')) as Array<[number, number, Buffer]>;
    // Four bytes for each pixel, so the 22 by 22 icon must hold 1936 bytes. Further sizes may be
    // offered beside it.
    expect(pixmaps.map(([w, h, px]) => [w, h, px.length])).toContainEqual([22, 22, 22 * 22 * 4]);
    // A separator carries no label, so its type stands in for it in the list.
    expect((await watcher.menu(service)).map((e) => e.label ?? e.type)).toEqual([
      'Show Window',
      'separator',
      'Quit',
    ]);
  });

  it('shows and hides the popover on Activate', async () => {
    try {
      const context = browser.contexts()[0];
      if (!context) throw new Error('no browser context');
      // Each step has its share of the test's time, so that a step that never comes is the one named.
      const inState = (popover: Page, wanted: string) => async () => {
        // A wrong state is thrown and not returned as false, so that the error can name the state
        // the window was in.
        const state = await windowState(popover);
        if (state !== wanted) throw new Error(`the window is ${state}`);
        return true;
      };
      await watcher.activate(service, 700, 10);
      const popover = await waitFor(
        'the popover page',
        () => context.pages().find((p) => p.url().includes('/popover.html')),
        8_000,
      );
      await waitFor('the popover shown', inState(popover, 'normal'), 4_000);
      // The host's click position stands in for the icon: the popover is placed under it.
      const area = await page.evaluate(() => {
        // This function runs inside the page, where `globalThis` is the page's window; nothing
        // from the test's scope is available to it.
        const s = (globalThis as unknown as { screen: Record<string, number> }).screen;
        return {
          x: s.availLeft ?? 0,
          y: s.availTop ?? 0,
          width: s.availWidth ?? 0,
          height: s.availHeight ?? 0,
        };
      });
      // The expected place comes from the application's own function, fed with a rectangle of no
      // size at the click point (700, 10). The check is thus that the application passed it the
      // same position and screen area.
      const placed = placePopover({ x: 700, y: 10, width: 0, height: 0 }, area);
      await waitFor(
        'the popover placed',
        async () => {
          const b = await windowBounds(popover);
          if (b.left === placed.x && b.top === placed.y) return true;
          throw new Error(`it is at ${b.left},${b.top} (${b.windowState}), not ${placed.x},${placed.y}`);
        },
        4_000,
      );
      // Read once more after the move: the second Activate can only prove hiding if the popover is
      // still shown.
      expect(await windowState(popover)).toBe('normal');
      await watcher.activate(service, 700, 10);
      // The four waits of 8, 4, 4 and 3 seconds add up to 19 at most. This test sets no limit of
      // its own, so a longer wait has to fit the configured one.
      await waitFor('the popover hidden', inState(popover, 'minimized'), 3_000);
    } catch (error) {
      // What the application said on its error output belongs with the failure.
      throw new Error(`${String(error)}\nthe application wrote: ${app.err().slice(-2000)}`);
    }
  });

  it('sends a block notice over the bus, never on a command line, and its click opens Activity', async () => {
    await raiseBlockNotice(home, page);
    // Looked up by its summary, not by position, so other notices from the application do not
    // disturb the test.
    const notice = await waitFor('the notice', () =>
      notices.notices.find((n) => n.summary === 'Request to Claude blocked'),
    );
    expect(notice).toMatchObject({
      appName: 'Pellvane',
      body: 'It could not be sent safely. It was not sent.',
    });
    expect(commandLinesWith('Request to Claude blocked')).toEqual([]);
    // The id ties the click to this one notice.
    notices.click(notice.id);
    expect(await firstNavigation(page)).toBe('activity');
  });

  it('rebuilds the menu in Polish when the language changes', async () => {
    // Counted before the call: an update that arrived first would otherwise be part of the base,
    // and the wait for a higher count would not end. With 2 updates so far, the third ends it.
    const before = watcher.layoutUpdates.length;
    // The page reloads in the new language before its call can answer.
    void bridgeCall(page, { action: 'setLanguage', payload: { language: 'pl' } }).catch(() => undefined);
    await waitFor('the layout update', () => watcher.layoutUpdates.length > before);
    expect((await watcher.menu(service)).map((e) => e.label ?? e.type)).toEqual([
      'Pokaż okno',
      'separator',
      'Zakończ',
    ]);
  });
});

// This suite has its own bus and home, because the first one's watcher would already be there to
// take the item.
describe.skipIf(!CAN_RUN || !CAN_BUS)('the application on a session bus without a tray host', () => {
  let bus: PrivateBus;
  let home: AppHome;
  let browser: Browser;

  beforeAll(async () => {
    bus = await startPrivateBus();
    home = await AppHome.make({ devtools: true, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    home.launch();
    ({ browser } = await home.mainPage());
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
    await bus?.stop();
  });

  it('keeps the stand-in for --popover, and registers with a watcher that comes later', async () => {
    const context = browser.contexts()[0];
    if (!context) throw new Error('no browser context');
    // The second launch uses the same home and must end by itself with code 0. The popover is then
    // looked for in the browser of the first launch, which shows that the request was handed over.
    const second = home.launch(['--popover']);
    expect((await second.exited).code).toBe(0);
    await waitFor('the popover page', () => context.pages().find((p) => p.url().includes('/popover.html')));
    // Started only now, with the application long running, so the registration has to come from
    // noticing a new watcher and not from the start.
    const watcher = await RecordingWatcher.start(bus.address);
    try {
      const registered = await waitFor('the item', () => watcher.registrations[0]);
      // English again, since the language set in the first suite belongs to another home.
      expect((await watcher.menu(registered.service)).map((e) => e.label ?? e.type)).toEqual([
        'Show Window',
        'separator',
        'Quit',
      ]);
    } finally {
      // The watcher belongs to this test alone and `afterAll` does not know it, so it is stopped
      // here, before the bus goes.
      watcher.stop();
    }
  });
});
