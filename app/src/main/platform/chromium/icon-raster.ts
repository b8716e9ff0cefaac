// Draws the application's mark (logos/mark.svg) into pixels, for the tray icon and the launcher's
// icons. It reads the small part of SVG the mark uses: a square viewBox, and paths of moves, lines,
// cubic curves and closes, filled or stroked with round caps, in one colour with an opacity.

export interface MarkPath {
  d: string;
  fill: string | null;
  stroke: string | null;
  strokeWidth: number;
  opacity: number;
}

export interface Mark {
  viewBox: number;
  paths: MarkPath[];
}

type Point = [number, number];
type Polygon = Point[];

const CURVE_STEPS = 24;
const CAP_STEPS = 16;
/** Sub-rows per pixel row: the vertical anti-aliasing. */
const SUBROWS = 5;

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? (m[1] as string) : null;
}

/** The mark's paths, from the text of its SVG file. */
export function readMark(svg: string): Mark {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const box = (attribute(root, 'viewBox') ?? '0 0 32 32')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const paths: MarkPath[] = [];
  for (const tag of svg.match(/<path\b[^>]*>/g) ?? []) {
    const d = attribute(tag, 'd');
    if (!d) continue;
    const fill = attribute(tag, 'fill');
    paths.push({
      d,
      fill: fill === 'none' ? null : (fill ?? '#000'),
      stroke: attribute(tag, 'stroke'),
      strokeWidth: Number(attribute(tag, 'stroke-width') ?? 1),
      opacity: Number(attribute(tag, 'opacity') ?? 1),
    });
  }
  return { viewBox: box[2] || 32, paths };
}

/** The path's outline as polylines, one per subpath, in its own coordinates. */
export function flattenPath(d: string): Point[][] {
  const tokens = d.match(/[a-zA-Z]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? [];
  const lines: Point[][] = [];
  let cur: Point = [0, 0];
  let start: Point = [0, 0];
  let lastControl: Point | null = null;
  let line: Point[] = [];
  let command = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  const finish = () => {
    if (line.length > 1) lines.push(line);
    line = [];
  };
  const cubic = (c1: Point, c2: Point, end: Point) => {
    const [x0, y0] = cur;
    for (let s = 1; s <= CURVE_STEPS; s++) {
      const t = s / CURVE_STEPS;
      const u = 1 - t;
      line.push([
        u * u * u * x0 + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * end[0],
        u * u * u * y0 + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * end[1],
      ]);
    }
    lastControl = c2;
    cur = end;
  };
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i] as string)) command = tokens[i++] as string;
    const rel = command === command.toLowerCase();
    const at = (x: number, y: number): Point => (rel ? [cur[0] + x, cur[1] + y] : [x, y]);
    switch (command.toLowerCase()) {
      case 'm': {
        finish();
        cur = at(num(), num());
        start = cur;
        line = [cur];
        // Further pairs after a move are lines.
        command = rel ? 'l' : 'L';
        lastControl = null;
        break;
      }
      case 'l':
        cur = at(num(), num());
        line.push(cur);
        lastControl = null;
        break;
      case 'h':
        cur = [rel ? cur[0] + num() : num(), cur[1]];
        line.push(cur);
        lastControl = null;
        break;
      case 'v':
        cur = [cur[0], rel ? cur[1] + num() : num()];
        line.push(cur);
        lastControl = null;
        break;
      case 'c': {
        const c1 = at(num(), num());
        const c2 = at(num(), num());
        cubic(c1, c2, at(num(), num()));
        break;
      }
      case 's': {
        const reflected: Point = lastControl
          ? [2 * cur[0] - lastControl[0], 2 * cur[1] - lastControl[1]]
          : cur;
        const c2 = at(num(), num());
        cubic(reflected, c2, at(num(), num()));
        break;
      }
      case 'z':
        if (line.length > 0) line.push(start);
        finish();
        cur = start;
        line = [cur];
        lastControl = null;
        break;
      default:
        throw new Error(`the mark uses a path command this reader does not know: ${command}`);
    }
  }
  finish();
  return lines;
}

function signedArea(poly: Polygon): number {
  let a = 0;
  for (let k = 0; k < poly.length; k++) {
    const [x1, y1] = poly[k] as Point;
    const [x2, y2] = poly[(k + 1) % poly.length] as Point;
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

/** One orientation for every piece, so overlapping pieces of a stroke add up instead of cancelling. */
function oriented(poly: Polygon): Polygon {
  return signedArea(poly) < 0 ? [...poly].reverse() : poly;
}

/** A stroke with round caps and joins as pieces to fill: a quad per segment, a disc per vertex. */
export function strokePolygons(line: Point[], width: number): Polygon[] {
  const r = width / 2;
  const pieces: Polygon[] = [];
  for (const [x, y] of line) {
    const disc: Polygon = [];
    for (let s = 0; s < CAP_STEPS; s++) {
      const a = (2 * Math.PI * s) / CAP_STEPS;
      disc.push([x + r * Math.cos(a), y + r * Math.sin(a)]);
    }
    pieces.push(disc);
  }
  for (let k = 1; k < line.length; k++) {
    const [x1, y1] = line[k - 1] as Point;
    const [x2, y2] = line[k] as Point;
    const len = Math.hypot(x2 - x1, y2 - y1);
    if (len === 0) continue;
    const nx = (-(y2 - y1) / len) * r;
    const ny = ((x2 - x1) / len) * r;
    pieces.push(
      oriented([
        [x1 + nx, y1 + ny],
        [x2 + nx, y2 + ny],
        [x2 - nx, y2 - ny],
        [x1 - nx, y1 - ny],
      ]),
    );
  }
  return pieces;
}

/** Coverage (0..1) of each pixel by the polygons under the non-zero rule, with anti-aliased edges. */
export function coverage(polygons: Polygon[], size: number): Float32Array {
  const out = new Float32Array(size * size);
  const edges: Array<[number, number, number, number]> = [];
  for (const poly of polygons) {
    for (let k = 0; k < poly.length; k++) {
      const a = poly[k] as Point;
      const b = poly[(k + 1) % poly.length] as Point;
      if (a[1] !== b[1]) edges.push([a[0], a[1], b[0], b[1]]);
    }
  }
  const crossings: Array<[number, number]> = [];
  for (let row = 0; row < size; row++) {
    for (let sub = 0; sub < SUBROWS; sub++) {
      const y = row + (sub + 0.5) / SUBROWS;
      crossings.length = 0;
      for (const [x1, y1, x2, y2] of edges) {
        if ((y1 <= y && y2 > y) || (y2 <= y && y1 > y)) {
          crossings.push([x1 + ((y - y1) / (y2 - y1)) * (x2 - x1), y2 > y1 ? 1 : -1]);
        }
      }
      crossings.sort((p, q) => p[0] - q[0]);
      let winding = 0;
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += (crossings[k] as [number, number])[1];
        if (winding === 0) continue;
        const from = Math.max(0, (crossings[k] as [number, number])[0]);
        const to = Math.min(size, (crossings[k + 1] as [number, number])[0]);
        for (let px = Math.floor(from); px < to && px < size; px++) {
          const overlap = Math.min(to, px + 1) - Math.max(from, px);
          if (overlap > 0) out[row * size + px] += overlap / SUBROWS;
        }
      }
    }
  }
  for (let k = 0; k < out.length; k++) out[k] = Math.min(1, out[k] as number);
  return out;
}

function rgb(color: string): [number, number, number] {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  const n = Number.parseInt(full, 16);
  return Number.isNaN(n) ? [0, 0, 0] : [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The mark drawn into a square of `size` pixels: RGBA, straight alpha, rows from the top. */
export function rasterize(mark: Mark, size: number): Uint8Array {
  const scale = size / mark.viewBox;
  const rgba = new Float32Array(size * size * 4);
  for (const path of mark.paths) {
    const scaled = flattenPath(path.d).map((l) => l.map(([x, y]) => [x * scale, y * scale] as Point));
    const layers: Array<{ color: string; polygons: Polygon[] }> = [];
    // A fill closes every subpath, as SVG does.
    if (path.fill) layers.push({ color: path.fill, polygons: scaled });
    if (path.stroke) {
      layers.push({
        color: path.stroke,
        polygons: scaled.flatMap((l) => strokePolygons(l, path.strokeWidth * scale)),
      });
    }
    for (const layer of layers) {
      const [r, g, b] = rgb(layer.color);
      const cover = coverage(layer.polygons, size);
      for (let k = 0; k < cover.length; k++) {
        const a = (cover[k] as number) * path.opacity;
        if (a === 0) continue;
        // Source over, in premultiplied form.
        const o = k * 4;
        rgba[o] = r * a + (rgba[o] as number) * (1 - a);
        rgba[o + 1] = g * a + (rgba[o + 1] as number) * (1 - a);
        rgba[o + 2] = b * a + (rgba[o + 2] as number) * (1 - a);
        rgba[o + 3] = a + (rgba[o + 3] as number) * (1 - a);
      }
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let k = 0; k < size * size; k++) {
    const a = rgba[k * 4 + 3] as number;
    for (let c = 0; c < 3; c++) out[k * 4 + c] = a > 0 ? Math.round((rgba[k * 4 + c] as number) / a) : 0;
    out[k * 4 + 3] = Math.round(a * 255);
  }
  return out;
}

/** RGBA pixels as ARGB32 in network byte order, as StatusNotifierItem pixmaps carry them. */
export function argb32(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgba.length);
  for (let k = 0; k < rgba.length; k += 4) {
    out[k] = rgba[k + 3] as number;
    out[k + 1] = rgba[k] as number;
    out[k + 2] = rgba[k + 1] as number;
    out[k + 3] = rgba[k + 2] as number;
  }
  return out;
}
