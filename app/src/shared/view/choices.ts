// The user's choices on a scanned text: values shown to the AI as themselves (`kept`) and values hidden
// although the detectors let them through (`hidden`). A record is never changed; every operation gives
// a new one, or the same one when nothing changes. Values compare by their full Unicode lower case, and
// a value is in at most one list, at most once.

import type { DetailEntry, DocumentSpan } from '../records';

export interface Choices {
  kept: string[];
  hidden: string[];
}

/** Two values are the same choice when their lower-case forms are equal. */
export function sameValue(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}

function values(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

const contains = (list: readonly string[], value: string): boolean => list.some((v) => sameValue(v, value));

export function emptyChoices(): Choices {
  return { kept: [], hidden: [] };
}

/** Shows the value as itself: a value the user hid just stops being hidden. */
export function restoreChoice(choices: Choices | null | undefined, value: string): Choices {
  const record = choices ?? emptyChoices();
  // An empty value would only send an empty keep to the sidecar.
  if (typeof value !== 'string' || value === '') return record;
  const kept = values(record.kept);
  const hidden = values(record.hidden);
  if (contains(hidden, value)) return { kept, hidden: hidden.filter((v) => !sameValue(v, value)) };
  if (contains(kept, value)) return record;
  return { kept: [...kept, value], hidden };
}

/** Hides the value: a value the user kept goes back to the scan's own placeholder, and is not added to
 * the hidden list. */
export function hideChoice(choices: Choices | null | undefined, value: string): Choices {
  const record = choices ?? emptyChoices();
  if (typeof value !== 'string' || value === '') return record;
  const kept = values(record.kept);
  const hidden = values(record.hidden);
  if (contains(kept, value)) return { kept: kept.filter((v) => !sameValue(v, value)), hidden };
  if (contains(hidden, value)) return record;
  return { kept, hidden: [...hidden, value] };
}

export function isHiddenByUser(choices: Choices | null | undefined, value: string): boolean {
  return typeof value === 'string' && contains(values(choices?.hidden), value);
}

export function choicesEmpty(choices: Choices | null | undefined): boolean {
  return values(choices?.kept).length === 0 && values(choices?.hidden).length === 0;
}

type Pair = Partial<Pick<DetailEntry, 'token' | 'value'>>;

/**
 * Every form that the value's token stands for (showing a token shows it everywhere, and one token can
 * cover declined forms of a name): the values of every detail and span whose token also carries the
 * given value, in order, each form once in its first spelling; the value alone when none does.
 * A value that is not text (a page's payload can send anything) stands for nothing.
 */
export function tokenValues(
  value: string,
  details: readonly Pair[] | null | undefined,
  spans?: readonly Partial<DocumentSpan>[] | null,
): string[] {
  if (typeof value !== 'string') return [];
  const pairs: { token: string; value: string }[] = [];
  for (const pair of [...(Array.isArray(details) ? details : []), ...(Array.isArray(spans) ? spans : [])]) {
    if (typeof pair?.token === 'string' && typeof pair.value === 'string') {
      pairs.push({ token: pair.token, value: pair.value });
    }
  }
  const tokens = new Set(pairs.filter((p) => sameValue(p.value, value)).map((p) => p.token));
  const forms: string[] = [];
  for (const pair of pairs) {
    if (tokens.has(pair.token) && !contains(forms, pair.value)) forms.push(pair.value);
  }
  return forms.length > 0 ? forms : [value];
}
