// The ICO container: one directory of images. Sizes below 256 px are stored as 32-bit bitmaps, which
// every Windows loader reads; 256 px as PNG, as Windows expects for its largest size.
import { encodePng } from './png';
import type { Image } from './raster';

const DIRECTORY_BYTES = 6;
const ENTRY_BYTES = 16;
const BITMAP_HEADER_BYTES = 40;

/** A 32-bit bitmap with its transparency mask, as an ICO entry holds it. */
export function encodeIconBitmap(image: Image): Buffer {
  const { width, height, data } = image;
  const maskStride = Math.ceil(width / 32) * 4;
  const pixels = width * height * 4;
  const out = Buffer.alloc(BITMAP_HEADER_BYTES + pixels + maskStride * height);
  out.writeUInt32LE(BITMAP_HEADER_BYTES, 0);
  out.writeInt32LE(width, 4);
  // The height counts the colour rows and the mask rows.
  out.writeInt32LE(height * 2, 8);
  out.writeUInt16LE(1, 12); // planes
  out.writeUInt16LE(32, 14); // bits per pixel
  out.writeUInt32LE(pixels + maskStride * height, 20);
  for (let y = 0; y < height; y++) {
    // Bitmaps run bottom to top.
    const row = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = BITMAP_HEADER_BYTES + (row * width + x) * 4;
      out[to] = data[from + 2];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from];
      out[to + 3] = data[from + 3];
      if (data[from + 3] === 0) {
        const maskAt = BITMAP_HEADER_BYTES + pixels + row * maskStride + (x >> 3);
        out[maskAt] |= 0x80 >> (x & 7);
      }
    }
  }
  return out;
}

/** One `.ico` holding every image, in the order given. */
export function encodeIco(images: readonly Image[]): Buffer {
  const bodies = images.map((img) => (img.width >= 256 ? encodePng(img) : encodeIconBitmap(img)));
  const head = Buffer.alloc(DIRECTORY_BYTES + ENTRY_BYTES * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const at = DIRECTORY_BYTES + ENTRY_BYTES * i;
    // 0 stands for 256.
    head[at] = img.width >= 256 ? 0 : img.width;
    head[at + 1] = img.height >= 256 ? 0 : img.height;
    head.writeUInt16LE(1, at + 4); // planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(bodies[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += bodies[i].length;
  });
  return Buffer.concat([head, ...bodies]);
}

export interface IcoEntry {
  width: number;
  height: number;
  bitsPerPixel: number;
  /** The entry's image data: a PNG file or a bitmap with its mask. */
  body: Buffer;
}

/** Reads an ICO directory; throws when an entry points outside the file. */
export function readIco(file: Buffer): IcoEntry[] {
  if (file.length < DIRECTORY_BYTES || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) {
    throw new Error('not an icon file');
  }
  const count = file.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = DIRECTORY_BYTES + ENTRY_BYTES * i;
    const size = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    if (offset + size > file.length) throw new Error(`icon entry ${i} runs past the end of the file`);
    entries.push({
      width: file[at] || 256,
      height: file[at + 1] || 256,
      bitsPerPixel: file.readUInt16LE(at + 6),
      body: file.subarray(offset, offset + size),
    });
  }
  return entries;
}
