// The application with real windows: a private X server with a window manager, Chromium headed. The
// windows are watched from outside (the X server's own list), never through DevTools, which would
// change how the pages see focus.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_DISPLAY_TOOLS, startX, xdotoolOn } from './display';
import { AppHome, CAN_RUN, isAlive, type Launched, waitFor } from './harness';

const CAN_SHOW = CAN_RUN && HAS_DISPLAY_TOOLS;

describe.skipIf(!CAN_SHOW)('with a display', () => {
  let x: { server: ChildProcess; display: string };
  let wm: ChildProcess;
  let home: AppHome;
  let app: Launched;

  const xdotool = (...args: string[]) => xdotoolOn(x.display, ...args);
  /** The application's windows now on screen (minimised ones are not). */
  const shown = (): string[] => {
    try {
      return xdotool('search', '--onlyvisible', '--name', '^Pellvane$').split('\n').filter(Boolean);
    } catch {
      return []; // xdotool answers 1 when nothing matches
    }
  };
  const names = (): string[] => {
    try {
      return xdotool('search', '--onlyvisible', '--name', 'Pellvane')
        .split('\n')
        .filter(Boolean)
        .map((id) => xdotool('getwindowname', id).trim());
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    x = await startX();
    home = await AppHome.make({
      env: { DISPLAY: x.display, PELLVANE_HEADLESS: '' },
      scenario: { initial: { protection: 'on', ca: 'ok' } },
    });
    // The window manager keeps its files in the test's home folders too.
    wm = spawn('openbox', [], { env: home.env, stdio: 'ignore' });
    // Activating a window asks the window manager, which answers only once it has taken the screen.
    await waitFor('the window manager', () => xdotool('get_desktop') !== '', 20_000);
    app = home.launch();
  }, 30_000);

  afterAll(async () => {
    await home?.dispose();
    wm?.kill();
    x?.server.kill();
  });

  it('opens the main window as an application window, with no tabbed browser window beside it', async () => {
    // The window is named by its address until the page's title has loaded.
    await waitFor('the window’s title', () => names().includes('Pellvane'), 30_000);
    // A tabbed window would be called "… - Chromium"; an application window carries the page's title.
    expect(names()).toEqual(['Pellvane']);
    expect(shown()).toHaveLength(1);
    expect(app.err()).toBe('');
  }, 40_000);

  it('shows the popover on a second launch with --popover, and hides it when another window takes focus', async () => {
    const [main] = shown();
    if (!main) throw new Error('no main window');
    const second = home.launch(['--popover']);
    expect((await second.exited).code).toBe(0);
    const popover = await waitFor('the popover', () => shown().find((id) => id !== main), 15_000);
    xdotool('windowactivate', '--sync', popover);
    xdotool('windowactivate', '--sync', main);
    await waitFor('the popover to go', () => !shown().includes(popover), 10_000);
    expect(shown()).toEqual([main]);
  }, 40_000);

  it('quits when the main window is closed, with the sidecar stopped and its proxy restored', async () => {
    const [main] = shown();
    if (!main) throw new Error('no main window');
    await waitFor('protection on', () => home.proxyEnabled(), 20_000);
    const sidecars = home.sidecars(app);
    expect(sidecars).toHaveLength(1);
    xdotool('windowactivate', '--sync', main);
    xdotool('key', 'alt+F4'); // the window manager's close, as a click on × would be
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await waitFor('the sidecar to end', () => sidecars.every((pid) => !isAlive(pid)), 10_000);
    expect(home.proxyEnabled()).toBe(false);
  }, 40_000);
});
