// The application icon made from our mark: every size Windows asks for, in one `.ico`.
import { encodeIco } from './ico';
import { rasterize } from './raster';
import { readDrawing } from './svg-shapes';

/**
 * Tray and small icons at every display scale Windows offers (16 at 100 %, 20 at 125 %, 24 at 150 %,
 * 32 at 200 %, 40 at 250 %), taskbar and shortcuts (48, 64), the installer and tiles (256).
 */
export const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 256] as const;

export function makeIcon(markSvg: string): Buffer {
  const drawing = readDrawing(markSvg);
  return encodeIco(ICON_SIZES.map((size) => rasterize(drawing, size)));
}
