/*
 * Checks the conversion from RGBA to alpha-first bytes, and that the application's own mark file
 * is drawn at each listed size, with an empty list for an unreadable path.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argb32, TRAY_PIXMAP_SIZES, trayPixmaps } from './tray-icon';

const MARK = join(import.meta.dirname, '..', '..', '..', 'renderer', 'logos', 'mark.svg');

describe('the tray icon', () => {
  it('orders pixmap bytes alpha first', () => {
    expect(Array.from(argb32(new Uint8Array([1, 2, 3, 4])))).toEqual([4, 1, 2, 3]);
  });

  it('is the mark in every size a panel asks for, and nothing when the mark cannot be read', () => {
    const maps = trayPixmaps(MARK);
    expect(maps.map((m) => [m.width, m.height, m.argb.length])).toEqual(
      TRAY_PIXMAP_SIZES.map((s) => [s, s, s * s * 4]),
    );
    // The length check would also pass for blank images, so each size must hold some nonzero byte.
    expect(maps.every((m) => m.argb.some((byte) => byte !== 0))).toBe(true);
    expect(trayPixmaps('/nowhere/mark.svg')).toEqual([]);
  });
});
