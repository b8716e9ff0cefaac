// The tray icon's images, drawn from the application's mark in the sizes panels ask for.
import { readFileSync } from 'node:fs';
import { argb32, rasterize, readMark } from './icon-raster';
import type { Pixmap } from './tray-sni';

export const TRAY_PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;

/** The mark's pixmaps; none when the mark cannot be read (the host then shows its own placeholder). */
export function trayPixmaps(
  markFile: string,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): Pixmap[] {
  try {
    const mark = readMark(read(markFile));
    return TRAY_PIXMAP_SIZES.map((size) => ({
      width: size,
      height: size,
      argb: argb32(rasterize(mark, size)),
    }));
  } catch {
    return [];
  }
}
