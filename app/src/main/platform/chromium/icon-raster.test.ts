/*
 * Checks the icon drawing from SVG text to PNG bytes. The real mark.svg, read once as the tests
 * load, goes through readMark and rasterize, and single pixels are sampled from the result; path
 * flattening, byte order and PNG encoding are tested on small literals instead.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { argb32, flattenPath, rasterize, readMark } from './icon-raster';
import { crc32, encodePng } from './png';

const MARK = readFileSync(join(__dirname, '..', '..', '..', 'renderer', 'logos', 'mark.svg'), 'utf8');
/**
 * Four bytes per pixel, rows from the top: (24, 38) at size 64 starts at byte (38 * 64 + 24) * 4 =
 * 9824.
 */
const pixel = (rgba: Uint8Array, size: number, x: number, y: number) =>
  Array.from(rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));

describe('the mark in pixels', () => {
  it('reads the mark: a filled body and a half-transparent stroke', () => {
    const mark = readMark(MARK);
    expect(mark.viewBox).toBe(32);
    // A null fill can only come from fill="none", since a path without the attribute is read as
    // #000.
    expect(mark.paths.map((p) => [p.fill, p.stroke, p.opacity])).toEqual([
      ['#4a6cf7', null, 1],
      [null, '#4a6cf7', 0.55],
    ]);
  });

  // The first case repeats L without its letter. The second mixes relative h and v with an
  // absolute H; the lone point left after the close must not become a second polyline.
  it.each([
    [
      'M0 0L10 0 10 10z',
      [
        [
          [0, 0],
          [10, 0],
          [10, 10],
          [0, 0],
        ],
      ],
    ],
    [
      'm1 1h2v2H1Z',
      [
        [
          [1, 1],
          [3, 1],
          [3, 3],
          [1, 3],
          [1, 1],
        ],
      ],
    ],
  ])('flattens %s', (d, lines) => {
    expect(flattenPath(d)).toEqual(lines);
  });

  it('refuses a path command it does not know rather than drawing something else', () => {
    expect(() => flattenPath('M0 0A1 1 0 0 1 2 2')).toThrow(/does not know/);
  });

  it('draws the body opaque in the mark colour, the stroke lighter, and the corners clear', () => {
    const size = 64;
    const rgba = rasterize(readMark(MARK), size);
    // (12, 19) in the mark’s units lies inside the body; (19, 24) on the stroke under it.
    expect(pixel(rgba, size, 24, 38)).toEqual([74, 108, 247, 255]);
    // Full coverage gives 0.55 * 255, rounded to 140; the bounds leave room for a partly covered
    // edge pixel.
    const stroke = pixel(rgba, size, 38, 47);
    expect(stroke.slice(0, 3)).toEqual([74, 108, 247]);
    expect(stroke[3]).toBeGreaterThan(100);
    expect(stroke[3]).toBeLessThan(160);
    expect(pixel(rgba, size, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(rgba, size, 63, 63)).toEqual([0, 0, 0, 0]);
  });

  it('orders pixmap bytes alpha first', () => {
    expect(Array.from(argb32(new Uint8Array([1, 2, 3, 4])))).toEqual([4, 1, 2, 3]);
  });

  it('writes a PNG whose chunks carry correct checksums', () => {
    expect(crc32(Buffer.from('IEND', 'ascii'))).toBe(0xae426082);
    const png = encodePng(new Uint8Array([255, 0, 0, 255]), 1, 1);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The width in IHDR follows the 8-byte signature, the 4-byte length and the 4-byte type.
    expect(png.readUInt32BE(16)).toBe(1);
    // IEND has no data, so its length is zero and its checksum covers the type alone, the value
    // checked above.
    expect(png.subarray(-12)).toEqual(
      Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]),
    );
  });
});
