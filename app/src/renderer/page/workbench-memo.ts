// What the Prompts screen's workbench keeps from one result to the next: a result drawn from the same
// input as the last is not drawn again, and a new result of a text being typed reuses the markup of
// the lines, tokens and chips that it still has, all kept as the pieces of one drawing.
import { language } from '../../shared/i18n';
import type { DetailEntry } from '../../shared/records';
import type { Choices } from '../../shared/view/choices';
import type { WorkbenchItem } from '../../shared/view/segments';
import { MarkupMemo } from '../lib/markup-memo';
import { drawingContext } from './segment-markup';

export interface WorkbenchInput {
  readonly scope: string;
  readonly afterText: string;
  readonly details: readonly Partial<DetailEntry>[] | null | undefined;
  readonly choices: Choices;
  readonly typeNames: Readonly<Record<string, string>>;
}

// Each first asks whether both are the very same: a snapshot that changed only whether the result is
// current holds the very same lists and records, and a text with many values has long ones.
const sameList = (a: unknown, b: unknown): boolean =>
  a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => v === b[i]));

/** The same findings as far as drawing goes: each one's token, value and type. */
function sameDetails(a: WorkbenchInput['details'], b: WorkbenchInput['details']): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  return (
    a.length === b.length &&
    a.every((d: Partial<DetailEntry> | null | undefined, i) => {
      const e: Partial<DetailEntry> | null | undefined = b[i];
      return d === e || (d?.token === e?.token && d?.value === e?.value && d?.entity_type === e?.entity_type);
    })
  );
}

function sameNames(a: WorkbenchInput['typeNames'], b: WorkbenchInput['typeNames']): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

function sameInput(a: WorkbenchInput & { lang: string }, b: WorkbenchInput & { lang: string }): boolean {
  return (
    a.lang === b.lang &&
    a.scope === b.scope &&
    a.afterText === b.afterText &&
    sameList(a.choices.kept, b.choices.kept) &&
    sameList(a.choices.hidden, b.choices.hidden) &&
    sameNames(a.typeNames, b.typeNames) &&
    sameDetails(a.details, b.details)
  );
}

export class WorkbenchMemo<T> {
  /** The markup of the last drawing's lines, tokens and chips. */
  readonly pieces = new MarkupMemo();
  private _last: { input: WorkbenchInput & { lang: string }; made: T } | undefined;
  private _chips: { pieces: readonly string[]; html: string } | undefined;

  /** What `make` draws from `input`; the very one drawn last when the input is the same. `make`
   * draws its pieces in `pieces`, begun here for this drawing. */
  drawn(input: WorkbenchInput, make: () => T): T {
    const current = { ...input, lang: language() };
    if (this._last && sameInput(this._last.input, current)) return this._last.made;
    this.pieces.begin(drawingContext(input.scope, { choices: input.choices, typeNames: input.typeNames }));
    const made = make();
    this._last = { input: current, made };
    return made;
  }

  /** The chips' markup, each chip the very same text as last time when its item is. */
  chips(items: readonly WorkbenchItem[], chip: (item: WorkbenchItem) => string): string {
    // Concatenated with each text's length first: unambiguous, and cheap for a text with many values.
    const key = (item: WorkbenchItem) =>
      `c${item.restored ? 'r' : 'h'}${item.typeName.length}:${item.typeName}` +
      `${item.token === undefined ? '-' : `${item.token.length}:${item.token}`}${item.value}`;
    const pieces = items.map((item) => this.pieces.piece(key(item), () => chip(item)));
    // The same chips as last time give the very text drawn then: a text with many values has a long
    // row of chips, which a new result would otherwise join again and compare in full.
    const last = this._chips;
    if (last && sameList(last.pieces, pieces)) return last.html;
    const html = pieces.length > 0 ? `<div class="wb-chips">${pieces.join('')}</div>` : '';
    this._chips = { pieces, html };
    return html;
  }
}
