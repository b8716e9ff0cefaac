// Makes a browser window a popover in an X11 desktop's eyes: a window type, Motif hints that ask for
// no frame, and the states that keep it off the taskbar and the pager and above other windows. The
// browser has no way to ask for these itself, so they are set on its window from outside.
import { withX11, type X11Session } from './x11';

/**
 * A utility window (a small window of an application's own, as a palette is) still takes the focus,
 * which the popover's hiding on focus loss needs, and can still be minimised, which is how the shell
 * hides it. The menu types are for windows the window manager does not manage at all.
 */
export const POPOVER_WINDOW_TYPE = '_NET_WM_WINDOW_TYPE_UTILITY';
export const POPOVER_STATES = [
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_ABOVE',
] as const;
/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations (none), input mode, status. */
export const NO_DECORATIONS = [2, 0, 0, 0, 0];
const STATE_ADD = 1;
/** Requests from an ordinary application, as opposed to a pager. */
const SOURCE_APPLICATION = 1;
const FIND_PAUSE_MS = 50;

/** The managed window whose title is `title`; null when none has it. */
export async function windowNamed(x: X11Session, title: string): Promise<number | null> {
  for (const wid of await topLevelWindows(x)) {
    const name =
      (await x.text(wid, '_NET_WM_NAME').catch(() => null)) ??
      (await x.text(wid, 'WM_NAME').catch(() => null));
    if (name === title) return wid;
  }
  return null;
}

/** The window manager's list of the windows it manages; without one, the root's children and theirs. */
async function topLevelWindows(x: X11Session): Promise<number[]> {
  const managed = await x.numbers(x.root, '_NET_CLIENT_LIST');
  if (managed.length > 0) return managed;
  const top = await x.children(x.root);
  const nested = await Promise.all(top.map((wid) => x.children(wid).catch(() => [])));
  return [...top, ...nested.flat()];
}

/** Gives the window the popover's type, hints and states. */
export async function makePopover(x: X11Session, wid: number): Promise<void> {
  await x.setNumbers(wid, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom(POPOVER_WINDOW_TYPE)]);
  await x.setNumbers(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS);
  // A mapped window's states are the window manager's: it takes changes only as requests.
  const [taskbar, pager, above] = await Promise.all(POPOVER_STATES.map((s) => x.atom(s)));
  await x.tellWindowManager(wid, '_NET_WM_STATE', [
    STATE_ADD,
    taskbar ?? 0,
    pager ?? 0,
    SOURCE_APPLICATION,
    0,
  ]);
  await x.tellWindowManager(wid, '_NET_WM_STATE', [STATE_ADD, above ?? 0, 0, SOURCE_APPLICATION, 0]);
  await x.sync();
}

export interface PopoverWindowOptions {
  /** The X display (`$DISPLAY`). */
  display: string;
  /** Gives the browser window a title of its own for a moment (null: its page's own again). */
  retitle: (title: string | null) => Promise<void>;
  /** How long the window may take to carry the title; the browser sets it on its next frame. */
  limitMs: number;
}

/**
 * Finds the browser window by a title given to it for the purpose, makes it a popover, and gives the
 * page its title back. False when the display or the window could not be reached.
 */
export async function markPopoverWindow(options: PopoverWindowOptions): Promise<boolean> {
  const marker = `pellvane-popover-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await options.retitle(marker);
  try {
    const done = await withX11(options.display, async (x) => {
      const until = Date.now() + options.limitMs;
      for (;;) {
        const wid = await windowNamed(x, marker);
        if (wid !== null) {
          await makePopover(x, wid);
          return true;
        }
        if (Date.now() >= until) return false;
        await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS));
      }
    });
    return done === true;
  } catch {
    return false;
  } finally {
    await options.retitle(null);
  }
}
