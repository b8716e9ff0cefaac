/*
 * Drives the window manager through a simulated shell: boot() builds the application and ready()
 * is awaited before a test touches windows or the tray. Tests then act as the operating system
 * would, by emitting window events, clicking the tray or changing the theme and work area, and
 * read back what the windows recorded: visibility, bounds, overlays and sent messages. Time is a
 * number in b.clock.now that moves only when a test adds to it, so the popover's reopen guard can
 * be checked to the millisecond. The placement arithmetic is tested first, on its own, without a
 * shell.
 */
import { describe, expect, it } from 'vitest';
import { boot, ready, settle } from './testing/boot';
import { placePopover } from './window-settings';

describe('placePopover', () => {
  // In the first case the icon's centre gives 1800 + 12 - 180 = 1632, past the right limit of 1920
  // - 360 - 12 = 1548. In the second, y 4 lies above the area's middle at 560, so the popover
  // hangs from the top edge at 40 + 12 = 52. In the third, the centred 1762 would fall on the
  // neighbouring display and is raised to 1920 + 12 = 1932.
  it.each([
    {
      name: 'bottom taskbar, clamped from 1632',
      tray: { x: 1800, y: 1050, width: 24, height: 24 },
      area: { x: 0, y: 0, width: 1920, height: 1040 },
      at: { x: 1548, y: 508 },
    },
    {
      name: 'top taskbar',
      tray: { x: 900, y: 4, width: 24, height: 24 },
      area: { x: 0, y: 40, width: 1920, height: 1040 },
      at: { x: 732, y: 52 },
    },
    {
      name: 'left edge of a second display',
      tray: { x: 1930, y: 1050, width: 24, height: 24 },
      area: { x: 1920, y: 0, width: 1280, height: 1040 },
      at: { x: 1932, y: 508 },
    },
  ])('$name', ({ tray, area, at }) => {
    expect(placePopover(tray, area)).toEqual({ ...at, width: 360, height: 520 });
  });
});

describe('main window', () => {
  it('has the fixed settings and the light colours, shows once ready, refreshes the login item on focus', async () => {
    const b = boot();
    await ready(b);
    const win = b.shell.mainWindow!;
    expect(win.settings).toMatchObject({
      page: 'index',
      width: 1120,
      height: 760,
      minWidth: 860,
      minHeight: 620,
      title: 'Pellvane',
      icon: '/app/main/icon.ico',
      autoHideMenuBar: true,
      backgroundColor: '#F2F1EF',
      titleBarOverlay: { color: '#F2F1EF', symbolColor: '#1E1E1E', height: 40 },
    });
    // The window is made hidden and stays so until its page is ready to paint.
    expect(win.visible).toBe(false);
    win.emit('readyToShow');
    expect(win.visible).toBe(true);
    win.emit('focus');
    // One focus event leads to one call, without arguments.
    expect(b.parts.model?.called('refreshLoginItem')).toEqual([[]]);
  });

  // The overlay given at creation is not recorded in overlays, so the two entries are exactly the
  // two theme changes, in order.
  it('resets the overlay colours on every theme change', async () => {
    const b = boot();
    await ready(b);
    b.shell.changeTheme(true);
    b.shell.changeTheme(false);
    expect(b.shell.mainWindow?.overlays).toEqual([
      { color: '#141414', symbolColor: '#FAFAF9', height: 40 },
      { color: '#F2F1EF', symbolColor: '#1E1E1E', height: 40 },
    ]);
  });

  it('openWindowOn delivers navigate once the page has loaded, and at once after that', async () => {
    const b = boot();
    await ready(b);
    const win = b.shell.mainWindow!;
    b.main.windows.openWindowOn('test');
    expect(win.sent).toEqual([]);
    win.emit('loaded');
    // The second load checks that the listener removed itself after the first; otherwise a later
    // page reload would send the user back to an old tab.
    win.emit('loaded');
    expect(win.sent).toEqual([{ channel: 'navigate', payload: 'test' }]);
    b.main.windows.openWindowOn('home');
    expect(win.sent.at(-1)).toEqual({ channel: 'navigate', payload: 'home' });
  });

  it('showWindow makes a window when there is none', async () => {
    const b = boot();
    await ready(b);
    b.shell.mainWindow!.destroy();
    b.main.windows.showWindow();
    // The shell's list keeps the destroyed window, so two entries mean one old and one new.
    expect(b.shell.windows.filter((w) => w.settings.page === 'index')).toHaveLength(2);
    expect(b.main.windows.mainWindow).toBe(b.shell.mainWindow);
  });
});

describe('tray and popover', () => {
  it('the tray has its tooltip, icon and a translated menu of three entries', async () => {
    const b = boot();
    await ready(b);
    const tray = b.shell.trays[0];
    expect(tray.options.tooltip).toBe('Pellvane');
    expect(tray.menu.map((e) => (e.kind === 'item' ? e.label : '-'))).toEqual(['Show Window', '-', 'Quit']);
    const quit = tray.menu[2];
    // The check narrows the entry's type so that click can be reached; a separator here would
    // leave quit uncalled and fail the next expectation.
    if (quit.kind === 'item') quit.click();
    expect(b.shell.called('quit')).toBe(true);
  });

  it('a click makes and places the popover; a click within 300 ms of hiding it does nothing', async () => {
    const b = boot();
    await ready(b);
    const tray = b.shell.trays[0];
    // The time of the last hiding starts at 0, so this first click opens the popover only because
    // the clock already stands at 300 or more.
    tray.click();
    const popover = b.shell.popover!;
    expect(popover.settings).toMatchObject({
      page: 'popover',
      width: 360,
      height: 520,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: '#E9E6E0',
    });
    expect(popover.visible).toBe(true);
    expect(popover.bounds).toEqual({ x: 1548, y: 508, width: 360, height: 520 });
    // The click that hides it: focus leaves first, then the click arrives.
    b.clock.now += 1000;
    // Blur hides the popover and records the time; the click then finds it hidden for 0 ms and
    // must not reopen it.
    popover.emit('blur');
    tray.click();
    expect(popover.visible).toBe(false);
    b.clock.now += 299;
    tray.click();
    expect(popover.visible).toBe(false);
    // The guard compares with a strict less-than: 299 ms still blocks, 300 ms does not. The
    // refused click did not restart the period, or one more millisecond would not be enough.
    b.clock.now += 1;
    tray.click();
    expect(popover.visible).toBe(true);
    expect(b.shell.windows.filter((w) => w.settings.page === 'popover')).toHaveLength(1);
  });

  it('a popover on show moves when the work area changes (a late read of it too); a hidden one stays', async () => {
    const b = boot();
    await ready(b);
    const tray = b.shell.trays[0];
    tray.click();
    const popover = b.shell.popover!;
    const narrower = { x: 0, y: 0, width: 1600, height: 900 };
    b.shell.changeWorkArea(narrower);
    expect(popover.bounds).toEqual(placePopover(tray.getBounds(), narrower));
    // The expected value above comes from placePopover itself, so this makes sure the popover
    // really moved: x can now be at most 1600 - 360 - 12 = 1228.
    expect(popover.bounds).not.toEqual({ x: 1548, y: 508, width: 360, height: 520 });
    popover.emit('blur');
    const placed = popover.bounds;
    b.shell.changeWorkArea({ x: 0, y: 0, width: 1280, height: 720 });
    expect(popover.bounds).toEqual(placed);
  });

  it('a hidden popover is sent no snapshots; shown again, it gets the newest one once', async () => {
    const b = boot();
    await ready(b);
    const tray = b.shell.trays[0];
    tray.click();
    const popover = b.shell.popover!;
    const main = b.shell.mainWindow!;
    for (const win of [main, popover]) win.emit('loaded');
    const snapshots = () => popover.sent.filter((m) => m.channel === 'snapshot').map((m) => m.payload);
    b.main.windows.broadcast('snapshot', { n: 1 });
    expect(snapshots()).toEqual([{ n: 1 }]);
    b.clock.now += 1000;
    popover.emit('blur');
    // Snapshots 2 to 4 arrive while the popover is hidden and are held back, whereas the navigate
    // message after them is delivered regardless of visibility.
    for (const n of [2, 3, 4]) b.main.windows.broadcast('snapshot', { n });
    b.main.windows.broadcast('navigate', 'home');
    await settle();
    expect(snapshots()).toEqual([{ n: 1 }]);
    expect(popover.sent.at(-1)).toEqual({ channel: 'navigate', payload: 'home' });
    // The main page is sent the newest once it has handled the first, not each one between.
    expect(main.sent.filter((m) => m.channel === 'snapshot').map((m) => m.payload)).toEqual([
      { n: 1 },
      { n: 4 },
    ]);
    b.clock.now += 1000;
    // Showing the popover makes its feed catch up with number 4 alone; 2 and 3 are never sent to
    // it.
    tray.click();
    await settle();
    expect(snapshots()).toEqual([{ n: 1 }, { n: 4 }]);
    // Nothing was missed this time.
    b.clock.now += 1000;
    popover.emit('blur');
    b.clock.now += 1000;
    tray.click();
    expect(snapshots()).toEqual([{ n: 1 }, { n: 4 }]);
  });

  it('a visible popover is hidden by a click; Escape (hidePopover) guards the next click too', async () => {
    const b = boot();
    await ready(b);
    const tray = b.shell.trays[0];
    tray.click();
    // Visibility is tested before the guard, so a click straight after opening still hides the
    // popover.
    tray.click();
    expect(b.shell.popover?.visible).toBe(false);
    b.clock.now += 500;
    tray.click();
    expect(b.shell.popover?.visible).toBe(true);
    await b.shell.bridge!({ channel: 'action', name: 'hidePopover', payload: {} });
    // The page's own request goes through the same hiding step as blur, so it starts the guard as
    // well, and the click 100 ms later is ignored.
    expect(b.main.windows.popoverHiddenAt).toBe(b.clock.now);
    b.clock.now += 100;
    tray.click();
    expect(b.shell.popover?.visible).toBe(false);
  });

  it('the popover sits 12 px below a top work area edge', async () => {
    const b = boot({
      configure: (shell) => {
        shell.workArea = { x: 0, y: 30, width: 1920, height: 1050 };
      },
    });
    await ready(b);
    // The icon's bounds are read at the click, so they must be set before it. With y 3 above the
    // middle at 555, the top edge gives 30 + 12 = 42.
    b.shell.trays[0].bounds = { x: 1800, y: 3, width: 24, height: 24 };
    b.shell.trays[0].click();
    expect(b.shell.popover?.bounds).toEqual({ x: 1548, y: 42, width: 360, height: 520 });
  });

  it('the openWindow action hides the popover and opens the main window on the tab', async () => {
    const b = boot();
    await ready(b);
    b.shell.trays[0].click();
    // With the page loaded first, navigate goes out at once instead of waiting for the load event.
    b.shell.mainWindow!.emit('loaded');
    await b.shell.bridge!({ channel: 'action', name: 'openWindow', payload: { tab: 'test' } });
    expect(b.shell.popover?.visible).toBe(false);
    expect(b.shell.mainWindow?.sent).toEqual([{ channel: 'navigate', payload: 'test' }]);
    // Opening on a tab addresses the main window alone, unlike broadcast, which would reach the
    // popover too.
    expect(b.shell.popover?.sent).toEqual([]);
  });
});
