// The application with real windows: a private X server with a window manager, Chromium headed. The
// windows are watched from outside (the X server's own list), never through DevTools, which would
// change how the pages see focus.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalLines } from '../../app/src/main/platform/chromium/terminal';
import { StrutPanel } from '../../app/src/main/platform/linux/testing/x11-panel';
import { POPOVER_REOPEN_GUARD_MS } from '../../app/src/main/shell/windows';
import { HAS_DISPLAY_TOOLS, has, searchWindows, startWindowManager, startX, xdotoolOn } from './display';
import { AppHome, CAN_RUN, isAlive, type Launched, waitFor } from './harness';

const CAN_SHOW = CAN_RUN && HAS_DISPLAY_TOOLS && ['xprop', 'xwininfo'].every(has);

describe.skipIf(!CAN_SHOW)('with a display', () => {
  let x: { server: ChildProcess; display: string };
  let wm: ChildProcess;
  let home: AppHome;
  let app: Launched;
  /** When the test last saw the popover hidden. */
  let popoverGoneAt = 0;

  const xdotool = (...args: string[]) => xdotoolOn(x.display, ...args);
  const xtool = (tool: 'xprop' | 'xwininfo', ...args: string[]) =>
    execFileSync(tool, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  /** What the window manager and the X server say of a window, as a desktop reads it. */
  const described = (id: string) => {
    const props = xtool(
      'xprop',
      '-id',
      id,
      'WM_CLASS',
      '_NET_WM_WINDOW_TYPE',
      '_NET_WM_STATE',
      '_NET_FRAME_EXTENTS',
    );
    const value = (name: string) => new RegExp(`^${name}\\(\\w+\\) = (.*)$`, 'm').exec(props)?.[1] ?? '';
    const at = (axis: 'X' | 'Y') =>
      Number(new RegExp(`Absolute upper-left ${axis}: +(-?\\d+)`).exec(xtool('xwininfo', '-id', id))?.[1]);
    return {
      windowClass: value('WM_CLASS'),
      type: value('_NET_WM_WINDOW_TYPE'),
      states: value('_NET_WM_STATE').split(', ').filter(Boolean).sort(),
      frame: value('_NET_FRAME_EXTENTS'),
      y: at('Y'),
    };
  };
  /** The application's windows now on screen (minimised ones are not). */
  const shown = (): string[] => searchWindows(x.display, '--onlyvisible', '--name', '^Pellvane$');
  const names = (): string[] =>
    searchWindows(x.display, '--onlyvisible', '--name', 'Pellvane').flatMap((id) => {
      try {
        return [xdotool('getwindowname', id).trim()];
      } catch {
        return []; // gone since the search
      }
    });

  beforeAll(async () => {
    x = await startX();
    home = await AppHome.make({
      env: { DISPLAY: x.display, PELLVANE_HEADLESS: '' },
      scenario: { initial: { protection: 'on', ca: 'ok' } },
    });
    // The window manager keeps its files in the test's home folders too.
    wm = await startWindowManager(home.env);
    // Activating a window asks the window manager, which answers only once it has taken the screen.
    app = home.launch();
  }, 30_000);

  afterAll(async () => {
    await home?.dispose();
    wm?.kill();
    x?.server.kill();
  });

  it('opens the main window as an application window, with no tabbed browser window beside it', async () => {
    // A new window carries its address as its name until its page has set the title.
    await waitFor('the main window', () => names().includes('Pellvane'), 30_000);
    // A tabbed window would be called "… - Chromium"; an application window carries the page's title.
    expect(names()).toEqual(['Pellvane']);
    expect(shown()).toHaveLength(1);
    // The desktop entry's StartupWMClass ties the window to the launcher and its icon.
    const [main] = shown();
    expect(described(main ?? '').windowClass).toMatch(/, "Pellvane"$/);
    // The terminal is told where Pellvane runs and how to leave it, once.
    await waitFor('the terminal line', () => app.out() === terminalLines.running(home.appPort), 10_000);
    expect(app.err()).toBe('');
  }, 40_000);

  it('shows the popover on a second launch with --popover, and hides it when another window takes focus', async () => {
    const [main] = shown();
    if (!main) throw new Error('no main window');
    const second = home.launch(['--popover']);
    expect((await second.exited).code).toBe(0);
    expect(second.out()).toBe(terminalLines.popover);
    const popover = await waitFor('the popover', () => shown().find((id) => id !== main), 15_000);
    // Frameless, with no taskbar or pager entry, above the other windows: the window manager takes
    // each of these in turn once the application has found the window.
    const popoverLike = () => {
      const d = described(popover);
      expect(d).toMatchObject({
        windowClass: expect.stringMatching(/, "Pellvane"$/),
        type: '_NET_WM_WINDOW_TYPE_UTILITY',
        states: ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_SKIP_TASKBAR'],
        frame: '0, 0, 0, 0',
      });
      return d;
    };
    await waitFor('the popover made a popover', popoverLike, 10_000);
    // Placed below the top of the work area, by the stand-in icon at its top right.
    await waitFor('the popover placed', () => described(popover).y === 12, 5_000);
    xdotool('windowactivate', '--sync', popover);
    xdotool('windowactivate', '--sync', main);
    await waitFor('the popover to go', () => !shown().includes(popover), 10_000);
    popoverGoneAt = Date.now();
    expect(shown()).toEqual([main]);
  }, 40_000);

  it('places the popover inside the work area as it is when it opens, below a panel started since', async () => {
    const [main] = shown();
    if (!main) throw new Error('no main window');
    // A click within the guard after the popover hid is ignored, as one on the icon would be.
    await new Promise((resolve) => setTimeout(resolve, popoverGoneAt + POPOVER_REOPEN_GUARD_MS - Date.now()));
    const panel = await StrutPanel.start(x.display, 1600, 40);
    try {
      await waitFor('the work area below the panel', async () => (await panel.workArea())[1] === 40, 5_000);
      const second = home.launch(['--popover']);
      expect((await second.exited).code).toBe(0);
      const popover = await waitFor('the popover', () => shown().find((id) => id !== main), 15_000);
      await waitFor('the popover placed', () => described(popover).y === 40 + 12, 5_000);
      // Shown again, it is still a popover.
      expect(described(popover)).toMatchObject({ type: '_NET_WM_WINDOW_TYPE_UTILITY', frame: '0, 0, 0, 0' });
      xdotool('windowactivate', '--sync', main);
      await waitFor('the popover to go', () => !shown().includes(popover), 10_000);
    } finally {
      panel.stop();
    }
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
