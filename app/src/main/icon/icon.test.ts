/*
 * Follows an icon from SVG text to file bytes: path data is flattened into points, shapes are
 * rasterized into RGBA pixels, and the pixels are packed as PNG or ICO. Most tests use tiny inputs
 * whose expected values can be worked out by hand. The last group runs the application's real mark
 * through the reader and rasterizer, so an edit to that drawing can fail here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeIco, readIco } from './ico';
import { crc32, encodePng } from './png';
import { coverage, type Image, rasterize } from './raster';
import { flattenPath, readDrawing } from './svg-shapes';

/**
 * The view box is 8 units wide, so at a size of 8 one unit is one pixel and coordinates can be
 * read as pixel positions.
 */
const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">${body}</svg>`;

describe('reading the mark', () => {
  it('follows absolute and relative moves, lines and cubics, and closes back to the start', () => {
    const [line] = flattenPath('M1 1h2v2H1z');
    expect(line).toEqual([
      { x: 1, y: 1 },
      { x: 3, y: 1 },
      { x: 3, y: 3 },
      { x: 1, y: 3 },
      { x: 1, y: 1 },
    ]);
    // The second cubic's first control point is (4,4) mirrored about (4,0), which is (4,-4). Each
    // middle is at 3/8 · 4 + 3/8 · 4 = 3 from the axis. Indices 12 and 36 are those middles when a
    // cubic is cut into 24 steps; another step count moves them.
    const [curve] = flattenPath('M0 0c0 4 4 4 4 0s4-4 4 0');
    expect(curve.at(-1)).toEqual({ x: 8, y: 0 });
    // The smooth curve mirrors the first: its middle lies below the axis as the first's lies above.
    expect(curve[12].y).toBeCloseTo(3);
    expect(curve[36].y).toBeCloseTo(-3);
  });

  it('reads paint and opacity', () => {
    const d = readDrawing(
      svg(
        '<title>x</title><path d="M0 0L8 8" fill="none" stroke="#4a6cf7" stroke-width="1.6" stroke-linecap="round" opacity=".55"/>',
      ),
    );
    expect(d.shapes.map((s) => [s.paint, s.color, s.opacity])).toEqual([
      [{ kind: 'stroke', width: 1.6 }, '#4a6cf7', 0.55],
    ]);
  });

  // The reader throws on what it cannot draw instead of skipping it, so an unsupported drawing
  // cannot quietly yield a wrong icon. The third row fails because it has a stroke but no
  // `stroke-linecap="round"`.
  it.each([
    ['<circle cx="4" cy="4" r="2"/>', 'unsupported element circle'],
    ['<path d="M0 0A1 1 0 0 0 4 4"/>', 'unsupported path command A'],
    ['<path d="M0 0L4 4" stroke="#fff"/>', 'only round stroke ends'],
    ['<path d="M0 0L4 4z" fill="red"/>', 'unsupported colour red'],
    ['<path d="M0 0L4 4z" transform="scale(2)"/>', 'unsupported attribute transform'],
  ])('refuses %s', (body, message) => {
    expect(() => readDrawing(svg(body))).toThrow(message);
  });
});

describe('drawing', () => {
  const drawing = readDrawing(svg('<path d="M2 2H6V6H2z" fill="#ff0000"/>'));

  it('covers whole pixels inside, none outside, and a part at a half-pixel edge', () => {
    // The outline does not repeat its first point; the missing left edge is implied.
    const square = [
      [
        { x: 1.5, y: 0 },
        { x: 4, y: 0 },
        { x: 4, y: 8 },
        { x: 1.5, y: 8 },
      ],
    ];
    // Row 0 only. Pixel 1 spans x 1 to 2 and is covered from 1.5, hence 0.5. The drawing's own
    // square starts at y 2, so the values come from the outline passed in.
    const c = coverage(square, 8, drawing);
    expect(Array.from(c.subarray(0, 8))).toEqual([0, 0.5, 1, 1, 0, 0, 0, 0]);
  });

  it('fills under the non-zero rule: outlines turning the same way join, opposite ones cut a hole', () => {
    const a = [
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 1 },
      { x: 0, y: 1 },
    ];
    const b = [
      { x: 2, y: 0 },
      { x: 6, y: 0 },
      { x: 6, y: 1 },
      { x: 2, y: 1 },
    ];
    // Pixels 2 and 3 lie in both outlines. Turning the same way they wind to 2 and stay filled;
    // reversed, 1 - 1 = 0 leaves them clear. The copy matters, since `reverse` changes an array in
    // place.
    expect(Array.from(coverage([a, b], 8, drawing).subarray(0, 8))).toEqual([1, 1, 1, 1, 1, 1, 0, 0]);
    expect(Array.from(coverage([a, [...b].reverse()], 8, drawing).subarray(0, 8))).toEqual([
      1, 1, 0, 0, 1, 1, 0, 0,
    ]);
  });

  it('a stroke is drawn as one joined area, whichever way its segments run', () => {
    // Out and back over itself: the two bands run opposite ways and must not cancel out.
    const there = readDrawing(
      svg('<path d="M1 4H7H1" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round"/>'),
    );
    const img = rasterize(there, 8);
    // The alpha of (3,3) and (3,4), the pixels on either side of the line at y 4.
    expect([img.data[(3 * 8 + 3) * 4 + 3], img.data[(4 * 8 + 3) * 4 + 3]]).toEqual([255, 255]);
  });

  it('paints colour with straight alpha and leaves the rest transparent', () => {
    const img = rasterize(drawing, 8);
    const px = (x: number, y: number) => Array.from(img.data.subarray((y * 8 + x) * 4, (y * 8 + x) * 4 + 4));
    expect(px(3, 3)).toEqual([255, 0, 0, 255]);
    expect(px(0, 0)).toEqual([0, 0, 0, 0]);
  });

  it('strokes with round ends reaching half the width past the end points', () => {
    const line = readDrawing(
      svg('<path d="M2 4H6" fill="none" stroke="#000" stroke-width="2" stroke-linecap="round"/>'),
    );
    const alpha = (x: number, y: number) => rasterize(line, 8).data[(y * 8 + x) * 4 + 3];
    // The band covers y 3 to 5, so (3,3) is full and (3,1) is clear. The right end reaches x 7,
    // where pixel 7 only begins. The two pixels under the round ends are partly covered, and their
    // exact values depend on how coverage is computed.
    expect([alpha(1, 3), alpha(3, 3), alpha(6, 4), alpha(7, 4), alpha(3, 1)]).toEqual([
      expect.any(Number),
      255,
      expect.any(Number),
      0,
      0,
    ]);
    // The end at (2,4) covers a quarter disc of this pixel, about 0.785 · 255 = 200. A flat end
    // would leave it at 0.
    expect(alpha(1, 3)).toBeGreaterThan(100);
  });
});

describe('files', () => {
  const img: Image = {
    width: 2,
    height: 2,
    data: Uint8Array.from([1, 2, 3, 255, 0, 0, 0, 0, 9, 8, 7, 128, 4, 5, 6, 64]),
  };

  it('a PNG holds the pixels row by row, each after filter byte 0, and checks out', () => {
    const png = encodePng(img);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
    // The signature takes 8 bytes and the IHDR chunk 25, so the next chunk's length is at 33, its
    // type at 37 and its data at 41. This holds only while IDAT directly follows IHDR.
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString()).toBe('IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    expect(Array.from(raw)).toEqual([0, 1, 2, 3, 255, 0, 0, 0, 0, 0, 9, 8, 7, 128, 4, 5, 6, 64]);
    // A chunk's CRC covers its type and data but not its length, so the range starts at 37.
    expect(png.readUInt32BE(41 + idatLength)).toBe(crc32(png.subarray(37, 41 + idatLength)));
  });

  it('an ICO lists each image; bitmaps run bottom-up in BGRA with a mask of the clear pixels', () => {
    // 256 does not fit the directory's one-byte size: it is written as 0 and read back as 256.
    // This width also selects the PNG form.
    const big: Image = { width: 256, height: 256, data: new Uint8Array(256 * 256 * 4) };
    const entries = readIco(encodeIco([img, big]));
    expect(entries.map((e) => [e.width, e.height])).toEqual([
      [2, 2],
      [256, 256],
    ]);
    // 64 bytes: a header of 40, four pixels of 4, and two mask rows padded to 4 each.
    const bmp = entries[0].body;
    // Bottom row first: (9,8,7,128) then (4,5,6,64); then the top row.
    expect(Array.from(bmp.subarray(40, 56))).toEqual([7, 8, 9, 128, 6, 5, 4, 64, 3, 2, 1, 255, 0, 0, 0, 0]);
    // Mask rows of 4 bytes, bottom first: only the top row's second pixel is clear.
    expect(Array.from(bmp.subarray(56, 64))).toEqual([0, 0, 0, 0, 0x40, 0, 0, 0]);
    expect(entries[1].body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('a directory entry that points past the end is refused', () => {
    // The file is 6 + 16 + 64 = 86 bytes and its entry ends exactly there, so dropping a single
    // byte is enough to be refused.
    const file = encodeIco([img]);
    expect(() => readIco(file.subarray(0, file.length - 1))).toThrow('runs past the end');
  });
});

describe('the application mark', () => {
  const MARK = readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'logos', 'mark.svg'), 'utf8');
  const pixel = (image: Image, x: number, y: number) =>
    Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

  it('is drawn with its body opaque in the mark colour, the stroke lighter, and the corners clear', () => {
    // At 64 pixels one unit of the mark is two pixels, so (12, 19) becomes (24, 38).
    const image = rasterize(readDrawing(MARK), 64);
    // (12, 19) in the mark's units lies inside the body; (19, 24) on the stroke under it.
    expect(pixel(image, 24, 38)).toEqual([74, 108, 247, 255]);
    const stroke = pixel(image, 38, 47);
    // The stroke keeps the full mark colour and is lighter through alpha alone, since colour is
    // not premultiplied. Blending it towards white would fail here.
    expect(stroke.slice(0, 3)).toEqual([74, 108, 247]);
    expect(stroke[3]).toBeGreaterThan(100);
    expect(stroke[3]).toBeLessThan(160);
    expect(pixel(image, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(image, 63, 63)).toEqual([0, 0, 0, 0]);
  });
});
