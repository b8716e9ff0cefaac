// Reads the small part of SVG that our mark uses into plain shapes: paths of straight and cubic
// segments, filled or stroked with round ends, in one colour each. Anything else is refused by name, so
// a changed mark fails the build instead of drawing wrongly.

export interface Point {
  x: number;
  y: number;
}

/** One painted path, its outlines already flattened into polylines in view-box units. */
export interface Shape {
  /** Closed outlines to fill, or open polylines to stroke. */
  lines: Point[][];
  paint: { kind: 'fill' } | { kind: 'stroke'; width: number };
  /** `#rrggbb`. */
  color: string;
  /** 0 to 1: the element's opacity times its fill or stroke opacity. */
  opacity: number;
}

export interface Drawing {
  viewBox: { x: number; y: number; width: number; height: number };
  shapes: Shape[];
}

/** Straight pieces per cubic segment: smooth at 256 px for curves the size of the mark's. */
const CUBIC_STEPS = 24;

const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z:-]+)\s*=\s*"([^"]*)"/g)) found.set(m[1], m[2]);
  return found;
}

function numberOr(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`mark: not a number: ${text}`);
  return n;
}

function colour(text: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  if (/^#[0-9a-f]{6}$/i.test(text)) return text.toLowerCase();
  throw new Error(`mark: unsupported colour ${text}`);
}

/** Flattens path data with the commands M, L, H, V, C, S and Z (absolute and relative). */
export function flattenPath(d: string): Point[][] {
  const lines: Point[][] = [];
  let i = 0;
  let command = '';
  let current: Point = { x: 0, y: 0 };
  let start: Point = current;
  // The second control point of the previous cubic, which `S` reflects.
  const smooth: { control: Point | null } = { control: null };
  let line: Point[] | null = null;

  const skipSeparators = () => {
    while (i < d.length && /[\s,]/.test(d[i])) i++;
  };
  const num = (): number => {
    skipSeparators();
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(d);
    if (!m) throw new Error(`mark: a number was expected at ${i} of the path data`);
    i = NUMBER.lastIndex;
    return Number(m[0]);
  };
  const point = (relative: boolean): Point => {
    const x = num();
    const y = num();
    return relative ? { x: current.x + x, y: current.y + y } : { x, y };
  };
  const lineTo = (p: Point) => {
    line?.push(p);
    current = p;
  };
  const cubicTo = (c1: Point, c2: Point, end: Point) => {
    const p0 = current;
    for (let s = 1; s <= CUBIC_STEPS; s++) {
      const t = s / CUBIC_STEPS;
      const u = 1 - t;
      line?.push({
        x: u * u * u * p0.x + 3 * u * u * t * c1.x + 3 * u * t * t * c2.x + t * t * t * end.x,
        y: u * u * u * p0.y + 3 * u * u * t * c1.y + 3 * u * t * t * c2.y + t * t * t * end.y,
      });
    }
    current = end;
    smooth.control = c2;
  };

  for (;;) {
    skipSeparators();
    if (i >= d.length) break;
    if (/[a-zA-Z]/.test(d[i])) {
      command = d[i++];
    } else if (command === '' || /[zZ]/.test(command)) {
      throw new Error(`mark: path data must start with a command (at ${i})`);
    }
    const relative = command === command.toLowerCase();
    const previousControl = smooth.control;
    smooth.control = null;
    switch (command.toUpperCase()) {
      case 'M': {
        current = point(relative);
        start = current;
        line = [current];
        lines.push(line);
        // Further pairs after a move are line segments.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L':
        lineTo(point(relative));
        break;
      case 'H': {
        const x = num();
        lineTo({ x: relative ? current.x + x : x, y: current.y });
        break;
      }
      case 'V': {
        const y = num();
        lineTo({ x: current.x, y: relative ? current.y + y : y });
        break;
      }
      case 'C': {
        const c1 = point(relative);
        const c2 = point(relative);
        cubicTo(c1, c2, point(relative));
        break;
      }
      case 'S': {
        const c1 = previousControl
          ? { x: 2 * current.x - previousControl.x, y: 2 * current.y - previousControl.y }
          : current;
        const c2 = point(relative);
        cubicTo(c1, c2, point(relative));
        break;
      }
      case 'Z':
        // The closing segment, drawn when the path is stroked.
        lineTo(start);
        break;
      default:
        throw new Error(`mark: unsupported path command ${command}`);
    }
    if (!line) throw new Error('mark: path data must start with a move');
  }
  return lines;
}

function shapesOf(tag: string): Shape[] {
  const a = attributes(tag);
  const d = a.get('d');
  if (d === undefined) throw new Error('mark: a path without data');
  for (const name of a.keys()) {
    if (
      ![
        'd',
        'fill',
        'stroke',
        'stroke-width',
        'stroke-linecap',
        'opacity',
        'fill-opacity',
        'stroke-opacity',
      ].includes(name)
    ) {
      throw new Error(`mark: unsupported attribute ${name}`);
    }
  }
  const lines = flattenPath(d);
  const opacity = numberOr(a.get('opacity'), 1);
  const shapes: Shape[] = [];
  const fill = a.get('fill') ?? '#000000';
  if (fill !== 'none') {
    shapes.push({
      lines,
      paint: { kind: 'fill' },
      color: colour(fill),
      opacity: opacity * numberOr(a.get('fill-opacity'), 1),
    });
  }
  const stroke = a.get('stroke');
  if (stroke !== undefined && stroke !== 'none') {
    if (a.get('stroke-linecap') !== 'round') throw new Error('mark: only round stroke ends are supported');
    shapes.push({
      lines,
      paint: { kind: 'stroke', width: numberOr(a.get('stroke-width'), 1) },
      color: colour(stroke),
      opacity: opacity * numberOr(a.get('stroke-opacity'), 1),
    });
  }
  return shapes;
}

/** The mark's view box and painted paths, in document order. */
export function readDrawing(svg: string): Drawing {
  const root = /<svg\b([^>]*)>/.exec(svg);
  if (!root) throw new Error('mark: no svg element');
  const box = (attributes(root[1]).get('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box.length !== 4 || box.some((n) => !Number.isFinite(n)) || box[2] <= 0 || box[3] <= 0) {
    throw new Error('mark: the svg element needs a view box');
  }
  const body = svg
    .slice(root.index + root[0].length)
    .replace(/<\/svg>\s*$/, '')
    .replace(/<title>[^<]*<\/title>/g, '');
  const shapes: Shape[] = [];
  for (const m of body.matchAll(/<\s*([a-zA-Z]+)\b([^>]*)\/?>/g)) {
    if (m[1] !== 'path') throw new Error(`mark: unsupported element ${m[1]}`);
    shapes.push(...shapesOf(m[2]));
  }
  if (shapes.length === 0) throw new Error('mark: nothing is painted');
  return { viewBox: { x: box[0], y: box[1], width: box[2], height: box[3] }, shapes };
}
