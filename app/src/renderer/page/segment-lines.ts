// A long anonymized text drawn in lines: each line is one element, laid out on its own, so that a new
// result which changes one line lays out and replaces only that line, and the lines it still has are
// the very markup drawn before.
import type { Segment } from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { MarkupMemo } from '../lib/markup-memo';
import { drawingContext, type SegmentsOptions, segmentDrawer } from './segment-markup';

/** A piece of a line: plain text, or a token or shown value, never cut. */
type LinePart = string | Exclude<Segment, { kind: 'plain' }>;

interface DrawnLine {
  readonly parts: readonly LinePart[];
  readonly html: string;
}

/** The segments cut after every line break of their plain text. */
function cutLines(segments: readonly Segment[]): LinePart[][] {
  const lines: LinePart[][] = [];
  let line: LinePart[] = [];
  for (const segment of segments) {
    if (segment.kind !== 'plain') {
      line.push(segment);
      continue;
    }
    const text = segment.text;
    let from = 0;
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
      line.push(text.slice(from, at + 1));
      lines.push(line);
      line = [];
      from = at + 1;
    }
    if (from < text.length) line.push(text.slice(from));
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

function samePart(a: LinePart, b: LinePart): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a.kind !== b.kind || a.text !== b.text) return false;
  return a.kind !== 'token' || (b.kind === 'token' && a.value === b.value && a.type === b.type);
}

const sameLine = (a: readonly LinePart[], b: readonly LinePart[]): boolean =>
  a.length === b.length && a.every((part, i) => samePart(part, b[i] as LinePart));

/** What one drawing of lines keeps for the next: its lines, and the markup of its tokens. */
export class LineMemo {
  readonly tokens = new MarkupMemo();
  private _context: string | undefined;
  private _lines: readonly DrawnLine[] = [];

  /** The lines drawn last, when they were drawn in the same context; none otherwise. */
  previous(context: string): readonly DrawnLine[] {
    return context === this._context ? this._lines : [];
  }

  keep(context: string, lines: readonly DrawnLine[]): void {
    this._context = context;
    this._lines = lines;
  }
}

/**
 * The segments as markup in lines, each ending after a line break of the plain text. The lines'
 * texts, joined, are the segments' texts joined. With a `memo` kept from the last call, a line the
 * same as the one drawn then at its place, counted from the start or from the end, is that very
 * markup: typing in one line, or adding lines above or below it, keeps the others.
 */
export function segmentLines(
  segments: readonly Segment[],
  scope: string,
  options: SegmentsOptions = {},
  memo = new LineMemo(),
): string[] {
  const context = drawingContext(scope, options);
  const draw = segmentDrawer(scope, options, memo.tokens, context);
  const before = memo.previous(context);
  const cut = cutLines(segments);
  const shift = before.length - cut.length;
  const drawn = cut.map((parts, i): DrawnLine => {
    for (const old of [before[i], before[i + shift]]) {
      if (old && sameLine(old.parts, parts)) return old;
    }
    const inner = parts.map((part) => (typeof part === 'string' ? esc(part) : draw(part))).join('');
    return { parts, html: `<span class="wb-line">${inner}</span>` };
  });
  memo.keep(context, drawn);
  return drawn.map((line) => line.html);
}
