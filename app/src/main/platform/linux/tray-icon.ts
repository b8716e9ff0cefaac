// The tray icon's images, drawn from the application's mark in the sizes panels ask for.
import { readFileSync } from 'node:fs';
import { rasterize } from '../../icon/raster';
import { readDrawing } from '../../icon/svg-shapes';
import type { Pixmap } from './tray-sni';

export const TRAY_PIXMAP_SIZES = [16, 22, 24, 32, 48, 64] as const;

/** The mark's pixmaps; none when the mark cannot be read (the host then shows its own placeholder). */
export function trayPixmaps(
  markFile: string,
  read: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): Pixmap[] {
  try {
    const mark = readDrawing(read(markFile));
    return TRAY_PIXMAP_SIZES.map((size) => ({
      width: size,
      height: size,
      argb: argb32(rasterize(mark, size).data),
    }));
  } catch {
    return [];
  }
}

/** RGBA bytes in the order StatusNotifierItem pixmaps take them: alpha first, in network order. */
export function argb32(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3] as number;
    out[i + 1] = rgba[i] as number;
    out[i + 2] = rgba[i + 1] as number;
    out[i + 3] = rgba[i + 2] as number;
  }
  return out;
}
