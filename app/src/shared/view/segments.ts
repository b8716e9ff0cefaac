// Cuts a scanned or restored text into segments for drawing: plain runs, the tokens a scan minted, and
// values shown as themselves. The texts of a segment list, joined, are always the text that was cut.

import { t, typeNameFromDisplay } from '../i18n';
import type { DetailEntry, DocumentSpan, RestoredRange, RestoreResult } from '../records';
import { foldText, indexOfFolded } from './casefold';
import { type Choices, sameValue } from './choices';

export interface PlainSegment {
  kind: 'plain';
  text: string;
}

export interface TokenSegment {
  kind: 'token';
  text: string;
  /** The value the token hides. */
  value: string;
  /** The detail's `entity_type`, or HIDDEN for a value the user hid. */
  type: string;
}

export interface RestoredSegment {
  kind: 'restored';
  text: string;
}

export type Segment = PlainSegment | TokenSegment | RestoredSegment;

/** The type of a token that stands for a value the user hid, and the text it is drawn with. */
export const HIDDEN_TYPE = 'HIDDEN';
export const HIDDEN_TOKEN = '[HIDDEN]';

/** A chip under the text. */
export interface WorkbenchItem {
  value: string;
  /** The token text; absent for a restored value. */
  token?: string;
  typeName: string;
  restored: boolean;
}

type DetailLike = Partial<Pick<DetailEntry, 'token' | 'value' | 'entity_type'>>;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function list<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Token text to the first detail with that token. */
export function tokenMap<T extends DetailLike>(details: readonly T[] | null | undefined): Map<string, T> {
  const map = new Map<string, T>();
  for (const detail of list(details)) {
    const token: unknown = detail?.token;
    if (typeof token === 'string' && !map.has(token)) map.set(token, detail);
  }
  return map;
}

/**
 * Marks every occurrence of the values in the text as `restored`, the rest as `plain`. Matching ignores
 * letter case by simple case folding on the text as it stands, so offsets never drift; a marked
 * occurrence keeps its own spelling. At one place the longest value wins.
 */
export function highlighting(text: string, values: readonly string[] | null | undefined): Segment[] {
  return marker(values)(text);
}

/** `highlighting` with the values prepared once, for cutting many runs with the same values. */
function marker(values: readonly string[] | null | undefined): (text: string) => Segment[] {
  // A stable sort: values of equal length keep their given order.
  const needles = texts(values)
    .filter((v) => v !== '')
    .sort((a, b) => b.length - a.length)
    .map(foldText);
  return (text) => {
    if (typeof text !== 'string' || text === '') return [];
    if (needles.length === 0) return [{ kind: 'plain', text }];
    const folded = foldText(text);
    const out: Segment[] = [];
    // Each value's next occurrence, found again only once the cursor has passed it.
    const next = needles.map((n) => indexOfFolded(folded, n, 0));
    let cursor = 0;
    for (;;) {
      let best = -1;
      for (let i = 0; i < needles.length; i++) {
        if (next[i] >= 0 && next[i] < cursor) next[i] = indexOfFolded(folded, needles[i], cursor);
        if (next[i] >= 0 && (best < 0 || next[i] < next[best])) best = i;
      }
      if (best < 0) break;
      const at = next[best];
      const end = at + needles[best].length;
      if (at > cursor) out.push({ kind: 'plain', text: text.slice(cursor, at) });
      out.push({ kind: 'restored', text: text.slice(at, end) });
      cursor = end;
    }
    if (cursor < text.length) out.push({ kind: 'plain', text: text.slice(cursor) });
    return out;
  };
}

/**
 * The anonymized text as plain runs, the tokens the scan minted (with the value each hides and its
 * type), and the kept values wherever they stand in the plain text. Brackets that enclose no minted
 * token are the user's own text and stay plain.
 */
export function anonymizedSegments(
  afterText: string,
  details: readonly DetailLike[] | null | undefined,
  kept?: readonly string[] | null,
): Segment[] {
  const text = str(afterText);
  const map = tokenMap(details);
  const markKept = marker(kept);
  const out: Segment[] = [];
  let runStart = 0;
  let cursor = 0;
  let close = -1; // the first "]" after the current "[", reused while it still lies ahead
  for (;;) {
    const open = text.indexOf('[', cursor);
    if (open < 0) break;
    if (close <= open) close = text.indexOf(']', open + 1);
    if (close < 0) break;
    const candidate = text.slice(open, close + 1);
    const detail = map.get(candidate);
    if (detail === undefined) {
      cursor = open + 1;
      continue;
    }
    out.push(...markKept(text.slice(runStart, open)));
    out.push({ kind: 'token', text: candidate, value: str(detail.value), type: str(detail.entity_type) });
    runStart = cursor = close + 1;
  }
  out.push(...markKept(text.slice(runStart)));
  return out;
}

/**
 * A document's segments with the user's choices drawn over a result that was scanned without them:
 * a kept form turns the token occurrences that hid it into the form itself, and each hidden value in
 * the plain text becomes a "[HIDDEN]" token.
 */
export function documentSegments(
  afterText: string,
  details: readonly DetailLike[] | null | undefined,
  spans: readonly Partial<DocumentSpan>[] | null | undefined,
  choices: Choices | null | undefined,
): Segment[] {
  const kept = texts(choices?.kept);
  const hidden = texts(choices?.hidden);
  const segments = anonymizedSegments(afterText, details, kept);

  const occurrences = new Map<string, number>();
  for (const s of segments)
    if (s.kind === 'token') occurrences.set(s.text, (occurrences.get(s.text) ?? 0) + 1);
  const forms = new Map<string, string[]>();
  for (const span of list(spans)) {
    if (typeof span?.token !== 'string' || typeof span.value !== 'string') continue;
    const values = forms.get(span.token);
    if (values) values.push(span.value);
    else forms.set(span.token, [span.value]);
  }
  const detailValues = new Map<string, string[]>();
  for (const detail of list(details)) {
    if (typeof detail?.token !== 'string' || typeof detail.value !== 'string') continue;
    const values = detailValues.get(detail.token);
    if (values) values.push(detail.value);
    else detailValues.set(detail.token, [detail.value]);
  }

  const markHidden = marker(hidden);
  const seen = new Map<string, number>();
  const out: Segment[] = [];
  for (const segment of segments) {
    if (segment.kind === 'restored') {
      out.push(segment);
    } else if (segment.kind === 'plain') {
      for (const part of markHidden(segment.text)) {
        out.push(
          part.kind === 'restored'
            ? { kind: 'token', text: HIDDEN_TOKEN, value: part.text, type: HIDDEN_TYPE }
            : part,
        );
      }
    } else {
      const index = seen.get(segment.text) ?? 0;
      seen.set(segment.text, index + 1);
      const spanForms = forms.get(segment.text);
      // Only spans that account for every occurrence can say which form stands at which place.
      const form =
        spanForms !== undefined && spanForms.length === occurrences.get(segment.text)
          ? spanForms[index]
          : undefined;
      const candidates = form !== undefined ? [form] : (detailValues.get(segment.text) ?? []);
      const isKept = candidates.some((c) => kept.some((k) => sameValue(c, k)));
      if (isKept) out.push({ kind: 'restored', text: form ?? segment.value });
      else out.push(form === undefined ? segment : { ...segment, value: form });
    }
  }
  return out;
}

/** One chip per value, in the order in which the values first appear in the segments. */
export function itemsFromSegments(
  segments: readonly Segment[] | null | undefined,
  kept: readonly string[] | null | undefined,
  typeNames: Readonly<Record<string, string>> | null | undefined,
): WorkbenchItem[] {
  const keptValues = texts(kept);
  const names = typeNames ?? {};
  // Translating a type's name can search the whole table: once per type, not per token.
  const translated = new Map<string, string>();
  const typeName = (type: string): string => {
    let name = translated.get(type);
    if (name === undefined) {
      const display: unknown = Object.hasOwn(names, type) ? names[type] : undefined;
      name = typeof display === 'string' ? typeNameFromDisplay(display) : type;
      translated.set(type, name);
    }
    return name;
  };
  const seen = new Set<string>();
  const items: WorkbenchItem[] = [];
  for (const segment of list(segments)) {
    if (segment?.kind === 'token') {
      const value = str(segment.value);
      const type = str(segment.type);
      // Every user-hidden pill reads "[HIDDEN]": one chip per value, not per pill text.
      const key = type === HIDDEN_TYPE ? `hidden|${value.toLowerCase()}` : str(segment.text);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push({ value, token: str(segment.text), typeName: typeName(type), restored: false });
    } else if (segment?.kind === 'restored') {
      const text = str(segment.text);
      const key = `restored|${text.toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const value = keptValues.find((k) => sameValue(k, text)) ?? text;
      items.push({ value, typeName: t('Restored'), restored: true });
    }
  }
  return items;
}

/** The chips of a prompt's anonymized text. */
export function workbenchItems(
  afterText: string,
  details: readonly DetailLike[] | null | undefined,
  kept: readonly string[] | null | undefined,
  typeNames: Readonly<Record<string, string>> | null | undefined,
): WorkbenchItem[] {
  return itemsFromSegments(anonymizedSegments(afterText, details, kept), kept, typeNames);
}

const isOffset = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/**
 * A restored reply cut at the places where values were put back (UTF-16 offsets, as the sidecar counts
 * them). Ranges that overlap one already taken, run past the text or are empty are skipped; `count` is
 * the number of distinct tokens among every range the result reports.
 */
export function restoredSegments(result: Partial<RestoreResult> | null | undefined): {
  segments: Segment[];
  count: number;
} {
  const text = str(result?.text);
  const ranges = list(result?.restored as readonly Partial<RestoredRange>[] | undefined).filter(
    (r): r is Partial<RestoredRange> => typeof r === 'object' && r !== null,
  );
  const tokens = new Set(ranges.map((r) => r.token).filter((token) => typeof token === 'string'));
  // Array#sort is stable: equal starts keep their order.
  const ordered = ranges
    .filter((r): r is RestoredRange => isOffset(r.start) && isOffset(r.end))
    .sort((a, b) => a.start - b.start);
  const segments: Segment[] = [];
  let cursor = 0;
  for (const { start, end } of ordered) {
    if (start < cursor || end > text.length || start >= end) continue;
    if (start > cursor) segments.push({ kind: 'plain', text: text.slice(cursor, start) });
    segments.push({ kind: 'restored', text: text.slice(start, end) });
    cursor = end;
  }
  if (cursor < text.length) segments.push({ kind: 'plain', text: text.slice(cursor) });
  return { segments, count: tokens.size };
}
