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

/**
 * The segments as markup in lines, each ending after a line break of the plain text. The lines'
 * texts, joined, are the segments' texts joined. With a `memo` whose drawing the caller began (see
 * `MarkupMemo`), a line the same as one drawn last time is that very markup: typing in one line, or
 * adding lines above or below it, keeps the others.
 */
export function segmentLines(
  segments: readonly Segment[],
  scope: string,
  options: SegmentsOptions = {},
  memo = new MarkupMemo(),
): string[] {
  const draw = segmentDrawer(scope, options, memo);
  return cutLines(segments).map((parts) =>
    memo.piece(lineKey(parts), () => {
      const inner = parts.map((part) => (typeof part === 'string' ? esc(part) : draw(part))).join('');
      return `<span class="wb-line">${inner}</span>`;
    }),
  );
}
