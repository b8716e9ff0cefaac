// Turning a selection in the anonymized text into a value to hide. Positions are UTF-16 code units, as
// the page measures selections.

import type { Segment } from './segments';

const EDGES = /^[\s\p{P}]+|[\s\p{P}]+$/gu;

/**
 * The value a selection would hide: the selected text without leading and trailing white space and
 * punctuation (selecting "Falcon." hides every "Falcon"); absent when fewer than two characters are
 * left, or when it holds a bracket, which means it reaches into a token the user did not write.
 */
export function hideCandidate(selection: unknown): string | undefined {
  if (typeof selection !== 'string') return undefined;
  const rest = selection.replace(EDGES, '');
  if (Array.from(rest).length < 2 || rest.includes('[') || rest.includes(']')) return undefined;
  return rest;
}

const WORD = /^[\p{L}\p{M}\p{N}]$/u;

/** Whether the character that covers code unit `at` (a whole code point, also from its second half)
 * is a letter, mark or digit. */
function isWordAt(text: string, at: number): boolean {
  let start = at;
  const unit = text.charCodeAt(at);
  if (unit >= 0xdc00 && unit <= 0xdfff && at > 0) {
    const before = text.charCodeAt(at - 1);
    if (before >= 0xd800 && before <= 0xdbff) start = at - 1;
  }
  const cp = text.codePointAt(start);
  return cp !== undefined && WORD.test(String.fromCodePoint(cp));
}

function clamp(n: unknown, max: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? Math.min(Math.max(Math.trunc(n), 0), max) : 0;
}

/** The selection grown to whole words: a start or end inside a word moves to the word's edge. */
export function snapToWords(text: string, start: number, end: number): string {
  if (typeof text !== 'string') return '';
  let from = clamp(start, text.length);
  let to = clamp(end, text.length);
  if (from > to) [from, to] = [to, from];
  while (from > 0 && from < to && isWordAt(text, from) && isWordAt(text, from - 1)) from--;
  while (to < text.length && to > from && isWordAt(text, to - 1) && isWordAt(text, to)) to++;
  return text.slice(from, to);
}

/** Whether the range [start, end) of the drawn text reaches into a token segment. */
export function selectionTouchesToken(
  segments: readonly Segment[] | null | undefined,
  start: number,
  end: number,
): boolean {
  if (!Array.isArray(segments)) return false;
  let offset = 0;
  for (const segment of segments as readonly Segment[]) {
    const length = typeof segment?.text === 'string' ? segment.text.length : 0;
    if (segment?.kind === 'token' && start < offset + length && offset < end) return true;
    offset += length;
  }
  return false;
}
