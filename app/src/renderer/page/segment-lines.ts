// A long anonymized text drawn in lines: each line is one element, laid out on its own, so that a new
// result which changes one line lays out and replaces only that line, and the lines it still has are
// the very markup drawn before.
import type { Segment } from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { MarkupMemo } from '../lib/markup-memo';
import { type SegmentsOptions, segmentDrawer } from './segment-markup';

/** A piece of a line: plain text, or a token or shown value, never cut. */
type LinePart = string | Exclude<Segment, { kind: 'plain' }>;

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

/** A text in a key: its length first, so that no two different runs of texts make the same key. */
const field = (text: string): string => `${text.length}:${text}`;

/** A line's key among the pieces of a drawing: its texts, and what each token in it stands for. Built
 * by plain concatenation: a long text has a key per line on every new result. */
function lineKey(parts: readonly LinePart[]): string {
  let key = 'l';
  for (const part of parts) {
    if (typeof part === 'string') key += `s${field(part)}`;
    else if (part.kind === 'token') key += `t${field(part.text)}${field(part.value)}${field(part.type)}`;
    else key += `r${field(part.text)}`;
  }
  return key;
}

/** The same parts as far as drawing goes, compared without making their keys. */
function sameParts(a: readonly LinePart[], b: readonly LinePart[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as LinePart;
    const y = b[i] as LinePart;
    if (typeof x === 'string' || typeof y === 'string') {
      if (x !== y) return false;
    } else if (x.kind !== y.kind || x.text !== y.text) {
      return false;
    } else if (x.kind === 'token' && y.kind === 'token' && (x.value !== y.value || x.type !== y.type)) {
      return false;
    }
  }
  return true;
}

/** A line as the last drawing drew it. */
interface DrawnLine {
  readonly parts: readonly LinePart[];
  readonly html: string;
}

const isDrawnLine = (v: unknown): v is DrawnLine =>
  typeof v === 'object' && v !== null && typeof (v as { html?: unknown }).html === 'string';

/**
 * The segments as markup in lines, each ending after a line break of the plain text. The lines'
 * texts, joined, are the segments' texts joined. With a `memo` whose drawing the caller began (see
 * `MarkupMemo`), a line the same as one drawn last time is that very markup: typing in one line, or
 * adding lines above or below it, keeps the others. The lines before and after the ones that changed
 * are found by comparing them in place, which for a long text costs far less than their keys.
 */
export function segmentLines(
  segments: readonly Segment[],
  scope: string,
  options: SegmentsOptions = {},
  memo = new MarkupMemo(),
): string[] {
  const draw = segmentDrawer(scope, options, memo);
  const cut = cutLines(segments);
  const last = memo.lastRun().filter(isDrawnLine);
  let start = 0;
  while (start < cut.length && start < last.length && sameParts(cut[start] ?? [], last[start]?.parts ?? [])) {
    start += 1;
  }
  let end = 0;
  while (
    end < cut.length - start &&
    end < last.length - start &&
    sameParts(cut[cut.length - 1 - end] ?? [], last[last.length - 1 - end]?.parts ?? [])
  ) {
    end += 1;
  }
  const drawn = cut.map((parts, i): DrawnLine => {
    const kept = i < start ? last[i] : i >= cut.length - end ? last[last.length - cut.length + i] : undefined;
    if (kept) return kept;
    const html = memo.piece(lineKey(parts), () => {
      const inner = parts.map((part) => (typeof part === 'string' ? esc(part) : draw(part))).join('');
      return `<span class="wb-line">${inner}</span>`;
    });
    return { parts, html };
  });
  memo.keepRun(drawn);
  return drawn.map((line) => line.html);
}
