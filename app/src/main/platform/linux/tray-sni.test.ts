/*
 * Runs the tray item against a real private bus, with a recording watcher playing the desktop's
 * host. Each bus test builds its tray through `make`, usually after starting a watcher, then
 * drives it from the host's side and compares what the tray exposes or calls back. The bus is
 * shared by the whole suite, while link, tray and watcher are replaced per test and torn down
 * after it. Effects that cross the bus are polled for, since they arrive some time after the call
 * that caused them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MenuEntry } from '../port';
import { BusLink } from './bus-link';
import { CAN_BUS, type PrivateBus, startPrivateBus } from './testing/private-bus';
import { RecordingWatcher } from './testing/watcher';
import { trayAnchor } from './tray';
import { clickBounds, type StatusNotifierOptions, StatusNotifierTray } from './tray-sni';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Probes up to 300 times with 10 ms between, so it gives up after roughly three seconds plus the
 * time the probes take. `what` names the missing event in the error.
 */
async function until(what: string, probe: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await probe()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

describe('click bounds', () => {
  // The position (0, 0) counts as no position at all, as does a coordinate that is not a number; a
  // real one becomes a rectangle of zero size at that point.
  it.each([
    [1800, 1050, { x: 1800, y: 1050, width: 0, height: 0 }],
    [0, 0, null],
    [Number.NaN, 4, null],
  ])('a click at (%s, %s) stands for %j', (x, y, bounds) => {
    expect(clickBounds(x, y)).toEqual(bounds);
  });
});

describe.skipIf(!CAN_BUS)('the tray item on a private session bus', () => {
  let bus: PrivateBus;
  let link: BusLink;
  let tray: StatusNotifierTray;
  let watcher: RecordingWatcher | null = null;
  const chosen: string[] = [];
  const menu = (show: string, quit: string): MenuEntry[] => [
    { kind: 'item', label: show, click: () => chosen.push(show) },
    { kind: 'separator' },
    { kind: 'item', label: quit, click: () => chosen.push(quit) },
  ];
  // Sets the shared `link` and `tray` that the teardown uses, so a test calls it once; a second
  // call would leave the first pair open. `extra` is spread last and overrides the defaults.
  // Callers await `started` before they look at the registration.
  const make = (extra: Partial<StatusNotifierOptions> = {}) => {
    link = new BusLink(bus.address);
    tray = new StatusNotifierTray({
      link,
      menu: menu('Show Window', 'Quit'),
      tooltip: 'Pellvane',
      // A single opaque pixel, alpha first: 255, then red 74, green 108 and blue 247.
      icon: () => [{ width: 1, height: 1, argb: new Uint8Array([255, 74, 108, 247]) }],
      area: () => AREA,
      pid: process.pid,
      ...extra,
    });
    return tray;
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  // `tray` and `link` are used without a check, so each test here has to call `make`. `chosen` is
  // emptied in place because the menu callbacks hold that same array.
  afterEach(() => {
    tray.destroy();
    link.close();
    watcher?.stop();
    watcher = null;
    chosen.length = 0;
  });

  it('registers with the watcher, with its title, tooltip, icon and menu', async () => {
    watcher = await RecordingWatcher.start(bus.address);
    await make().started;
    expect(watcher.registrations).toHaveLength(1);
    const service = watcher.registrations[0]?.service as string;
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);
    expect(await watcher.property(service, 'Title')).toBe('Pellvane');
    expect(await watcher.property(service, 'ToolTip')).toEqual(['', [], 'Pellvane', '']);
    expect(await watcher.property(service, 'IconPixmap')).toEqual([[1, 1, Buffer.from([255, 74, 108, 247])]]);
    expect(await watcher.property(service, 'Menu')).toBe('/MenuBar');
    expect(await watcher.menu(service)).toEqual([
      { id: 1, label: 'Show Window', type: null },
      { id: 2, label: null, type: 'separator' },
      { id: 3, label: 'Quit', type: null },
    ]);
    // Entry 3 is Quit because the separator takes an id too.
    await watcher.chooseEntry(service, 3);
    await until('the entry ran', () => chosen.length === 1);
    expect(chosen).toEqual(['Quit']);
  });

  it('rebuilds its menu in another language and tells the host', async () => {
    watcher = await RecordingWatcher.start(bus.address);
    await make().started;
    const service = watcher.registrations[0]?.service as string;
    tray.setContextMenu(menu('Pokaż okno', 'Zakończ'));
    // The menu is read only after the host has been told of the change, so the test covers the
    // signal as well as the new labels.
    await until('the layout update', () => (watcher?.layoutUpdates.length ?? 0) > 0);
    expect((await watcher.menu(service)).map((e) => e.label)).toEqual(['Pokaż okno', null, 'Zakończ']);
  });

  it('takes Activate as the click, at the position the host gives', async () => {
    watcher = await RecordingWatcher.start(bus.address);
    await make().started;
    let clicks = 0;
    tray.onClick(() => clicks++);
    const service = watcher.registrations[0]?.service as string;
    await watcher.activate(service, 1800, 1050);
    await until('the click', () => clicks === 1);
    expect(tray.getBounds()).toEqual({ x: 1800, y: 1050, width: 0, height: 0 });
    // A click at (0, 0) carries no position, so the bounds fall back to the anchor computed from
    // the work area, and the 1800, 1050 of the click before must not linger.
    await watcher.activate(service, 0, 0);
    await until('the second click', () => clicks === 2);
    expect(tray.getBounds()).toEqual(trayAnchor(AREA));
  });

  it('is heard only once what its placement reads is brought up to date', async () => {
    watcher = await RecordingWatcher.start(bus.address);
    // A panel appeared since: the work area is read again before each click.
    let area = AREA;
    // The area left below a panel 40 pixels high: y is 40 and the height 1040 - 40 = 1000.
    const below = { ...AREA, y: 40, height: AREA.height - 40 };
    await make({
      area: () => area,
      beforeClick: async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        area = below;
      },
    }).started;
    const seen: unknown[] = [];
    tray.onClick(() => seen.push(tray.getBounds()));
    tray.click();
    // `beforeClick` is still waiting its 5 ms here, so the listener must not have run yet.
    expect(seen).toEqual([]);
    await until('the click', () => seen.length === 1);
    // Puts the old area back, so the second click sees `below` only if `beforeClick` runs again
    // for it. This one comes through the host's `Activate`, the first through `click()`.
    area = AREA;
    await watcher.activate(watcher.registrations[0]?.service as string, 0, 0);
    await until('the second click', () => seen.length === 2);
    expect(seen).toEqual([trayAnchor(below), trayAnchor(below)]);
  });

  it('keeps the stand-in without a watcher and registers with one that comes later', async () => {
    await make().started;
    expect(tray.registeredWith).toBeNull();
    let clicks = 0;
    tray.onClick(() => clicks++);
    tray.click();
    // Without a `beforeClick` the listener runs within `click()` itself, so no polling is needed.
    expect(clicks).toBe(1);
    expect(tray.getBounds()).toEqual(trayAnchor(AREA));
    watcher = await RecordingWatcher.start(bus.address);
    await until('the registration', () => (watcher?.registrations.length ?? 0) === 1);
    await until('the tray knows it', () => tray.registeredWith !== null);
    watcher.stop();
    // Cleared so that the teardown does not stop the same watcher again.
    watcher = null;
    await until('the watcher gone', () => tray.registeredWith === null);
    tray.click();
    // Losing the watcher must leave the click listener attached: the count goes from 1 to 2.
    expect(clicks).toBe(2);
  });
});
