import type { PageWindowOptions, Rect, TitleBarOverlay } from '../platform/port';

export const TITLE_BAR_HEIGHT = 40;

export const POPOVER = Object.freeze({ width: 360, height: 520, margin: 12 });

/** The colours of both windows, matching the pages' own ground so no seam or flash shows. */
export const COLOURS = Object.freeze({
  dark: { main: '#141414', strip: '#141414', symbols: '#FAFAF9', popover: '#262626' },
  light: { main: '#F2F1EF', strip: '#F2F1EF', symbols: '#1E1E1E', popover: '#E9E6E0' },
});

function palette(dark: boolean) {
  return dark ? COLOURS.dark : COLOURS.light;
}

export function titleBarOverlay(dark: boolean): TitleBarOverlay {
  const p = palette(dark);
  return { color: p.strip, symbolColor: p.symbols, height: TITLE_BAR_HEIGHT };
}

export function mainWindowOptions(
  query: Record<string, string>,
  icon: string,
  dark: boolean,
): PageWindowOptions {
  return {
    page: 'index',
    query,
    width: 1120,
    height: 760,
    minWidth: 860,
    minHeight: 620,
    title: 'Pellvane',
    icon,
    backgroundColor: palette(dark).main,
    frame: true,
    titleBarOverlay: titleBarOverlay(dark),
    autoHideMenuBar: true,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    fullscreenable: true,
    skipTaskbar: false,
    alwaysOnTop: false,
  };
}

export function popoverOptions(query: Record<string, string>, dark: boolean): PageWindowOptions {
  return {
    page: 'popover',
    query,
    width: POPOVER.width,
    height: POPOVER.height,
    title: 'Pellvane',
    backgroundColor: palette(dark).popover,
    frame: false,
    autoHideMenuBar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  };
}

/**
 * Centres the popover on the tray icon, never closer than the margin to the work area's edges, above a
 * low tray (bottom taskbar) or below a high one (top taskbar).
 */
export function placePopover(tray: Rect, area: Rect): Rect {
  const { width, height, margin } = POPOVER;
  const centred = Math.round(tray.x + tray.width / 2 - width / 2);
  const x = Math.min(Math.max(centred, area.x + margin), area.x + area.width - width - margin);
  const low = tray.y >= area.y + area.height / 2;
  const y = low ? area.y + area.height - height - margin : area.y + margin;
  return { x, y, width, height };
}
