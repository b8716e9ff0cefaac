// Draws shapes into an RGBA image with anti-aliased edges. Coverage is exact across each pixel and
// sampled on 16 lines down it; overlapping outlines of one shape join under the non-zero rule.
import type { Drawing, Point, Shape } from './svg-shapes';

/** Sample lines per pixel row. */
const SUBROWS = 16;
/** Straight sides of the circle at each stroke joint. */
const ROUND_SIDES = 32;

/** An RGBA image, 8 bits a channel, not premultiplied, rows top to bottom. */
export interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** +1 downward, -1 upward. */
  dir: number;
}

function signedArea(poly: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i];
    const q = poly[(i + 1) % poly.length];
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

/** Same orientation for every polygon, so that the non-zero rule gives their union. */
function oriented(poly: Point[]): Point[] {
  return signedArea(poly) < 0 ? [...poly].reverse() : poly;
}

/** A round-ended stroke as polygons: a band along each segment and a disc at each point. */
export function strokePolygons(line: readonly Point[], width: number): Point[][] {
  const r = width / 2;
  const polys: Point[][] = [];
  for (const p of line) {
    const disc: Point[] = [];
    for (let k = 0; k < ROUND_SIDES; k++) {
      const t = (2 * Math.PI * k) / ROUND_SIDES;
      disc.push({ x: p.x + r * Math.cos(t), y: p.y + r * Math.sin(t) });
    }
    polys.push(oriented(disc));
  }
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i];
    const b = line[i + 1];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    if (len === 0) continue;
    const nx = (-(b.y - a.y) / len) * r;
    const ny = ((b.x - a.x) / len) * r;
    polys.push(
      oriented([
        { x: a.x + nx, y: a.y + ny },
        { x: b.x + nx, y: b.y + ny },
        { x: b.x - nx, y: b.y - ny },
        { x: a.x - nx, y: a.y - ny },
      ]),
    );
  }
  return polys;
}

function edgesOf(polys: readonly Point[][], scale: number, ox: number, oy: number): Edge[] {
  const edges: Edge[] = [];
  for (const poly of polys) {
    for (let i = 0; i < poly.length; i++) {
      const p = poly[i];
      const q = poly[(i + 1) % poly.length];
      const y0 = (p.y - oy) * scale;
      const y1 = (q.y - oy) * scale;
      if (y0 === y1) continue;
      const x0 = (p.x - ox) * scale;
      const x1 = (q.x - ox) * scale;
      edges.push(y0 < y1 ? { x0, y0, x1, y1, dir: 1 } : { x0: x1, y0: y1, x1: x0, y1: y0, dir: -1 });
    }
  }
  return edges;
}

/** Adds the covered part of [a, b) on one sample line to the row's coverage. */
function addSpan(row: Float32Array, a: number, b: number, weight: number): void {
  const lo = Math.max(0, a);
  const hi = Math.min(row.length, b);
  if (hi <= lo) return;
  const first = Math.floor(lo);
  const last = Math.floor(hi);
  if (first === last) {
    row[first] += (hi - lo) * weight;
    return;
  }
  row[first] += (first + 1 - lo) * weight;
  for (let x = first + 1; x < last; x++) row[x] += weight;
  if (last < row.length) row[last] += (hi - last) * weight;
}

/** Coverage from 0 to 1 of each pixel by the polygons, filled under the non-zero rule. */
export function coverage(polys: readonly Point[][], size: number, drawing: Drawing): Float32Array {
  const { viewBox } = drawing;
  const scale = size / Math.max(viewBox.width, viewBox.height);
  const edges = edgesOf(polys, scale, viewBox.x, viewBox.y);
  const out = new Float32Array(size * size);
  const row = new Float32Array(size);
  const crossings: Array<{ x: number; dir: number }> = [];
  for (let y = 0; y < size; y++) {
    row.fill(0);
    for (let s = 0; s < SUBROWS; s++) {
      const sy = y + (s + 0.5) / SUBROWS;
      crossings.length = 0;
      for (const e of edges) {
        if (sy < e.y0 || sy >= e.y1) continue;
        crossings.push({ x: e.x0 + ((sy - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), dir: e.dir });
      }
      crossings.sort((p, q) => p.x - q.x);
      let winding = 0;
      for (let k = 0; k < crossings.length; k++) {
        const before = winding;
        winding += crossings[k].dir;
        if (before === 0 && winding !== 0) {
          let end = k + 1;
          let w = winding;
          while (end < crossings.length && w !== 0) w += crossings[end++].dir;
          addSpan(row, crossings[k].x, crossings[end - 1].x, 1 / SUBROWS);
          winding = w;
          k = end - 1;
        }
      }
    }
    for (let x = 0; x < size; x++) out[y * size + x] = Math.min(1, row[x]);
  }
  return out;
}

function polygonsOf(shape: Shape): Point[][] {
  if (shape.paint.kind === 'fill') return shape.lines.filter((l) => l.length >= 3);
  const width = shape.paint.width;
  return shape.lines.flatMap((l) => strokePolygons(l, width));
}

/** Paints the drawing's shapes in order, each over the last, on a transparent square of `size` pixels. */
export function rasterize(drawing: Drawing, size: number): Image {
  // Premultiplied while compositing; straight alpha in the result.
  const acc = new Float32Array(size * size * 4);
  for (const shape of drawing.shapes) {
    const cover = coverage(polygonsOf(shape), size, drawing);
    const rgb = [1, 3, 5].map((i) => Number.parseInt(shape.color.slice(i, i + 2), 16) / 255);
    for (let p = 0; p < size * size; p++) {
      const a = cover[p] * shape.opacity;
      if (a === 0) continue;
      for (let c = 0; c < 3; c++) acc[p * 4 + c] = rgb[c] * a + acc[p * 4 + c] * (1 - a);
      acc[p * 4 + 3] = a + acc[p * 4 + 3] * (1 - a);
    }
  }
  const data = new Uint8Array(size * size * 4);
  for (let p = 0; p < size * size; p++) {
    const a = acc[p * 4 + 3];
    if (a === 0) continue;
    for (let c = 0; c < 3; c++) data[p * 4 + c] = Math.round((acc[p * 4 + c] / a) * 255);
    data[p * 4 + 3] = Math.round(a * 255);
  }
  return { width: size, height: size, data };
}
