// The Prompts screen's workbench as markup: the anonymized text cut into segments, the hide bar under
// it, the value chips and the line that counts them. Pure text building, so it runs without a page.
import { t } from '../../shared/i18n';
import type { DetailEntry } from '../../shared/records';
import { type Choices, emptyChoices, isHiddenByUser } from '../../shared/view/choices';
import { anonymizedSegments, itemsFromSegments, type WorkbenchItem } from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { segmentLines } from './segment-lines';
import type { TypeNames } from './segment-markup';
import { type WorkbenchInput, WorkbenchMemo } from './workbench-memo';

export interface Workbench {
  readonly items: WorkbenchItem[];
  /** The line that counts the items (`countLine`). */
  readonly count: string;
  /** The anonymized text followed by its hide bar. */
  readonly text: string;
  /** The anonymized text's lines, as `segmentLines` draws them: the content of its zone. */
  readonly lines: readonly string[];
  /** The hide bar as a new result draws it. */
  readonly bar: string;
  readonly chips: string;
}

/** "{n} hidden", and " · {n} shown" once the user showed a value. */
export function countLine(items: readonly WorkbenchItem[]): string {
  const shown = items.filter((item) => item.restored).length;
  const hidden = items.length - shown;
  const head = t('{n} hidden', { n: hidden });
  return shown > 0 ? `${head} · ${t('{n} shown', { n: shown })}` : head;
}

/** The hide bar's content: the hint, or the pill that hides the selected words. */
export function hideBarContent(scope: string, candidate?: string): string {
  if (candidate === undefined) {
    return `<span class="hidebar-hint">${esc(t('Click an amber item to show it · select any text to hide it'))}</span>`;
  }
  return (
    `<button type="button" class="hide-pill" data-action="wbHide" data-scope="${esc(scope)}" ` +
    `data-value="${esc(candidate)}">${icon('eyeOff')}<span>${esc(t('Hide “{value}”', { value: candidate }))}</span></button>`
  );
}

function chip(item: WorkbenchItem, scope: string, choices: Choices): string {
  if (item.restored) {
    return (
      `<button type="button" class="wb-chip shown" data-action="wbHide" data-scope="${esc(scope)}" ` +
      `data-value="${esc(item.value)}" title="${esc(t('Hide it again'))}">${icon('eye')}` +
      `<span class="wb-chip-value">${esc(item.value)}</span><span class="wb-chip-word">${esc(t('Shown'))}</span></button>`
    );
  }
  const label = isHiddenByUser(choices, item.value) ? t('Hidden by you') : item.typeName;
  return (
    `<button type="button" class="wb-chip" data-action="wbRestore" data-scope="${esc(scope)}" ` +
    `data-value="${esc(item.value)}" title="${esc(t('Show “{value}” to the AI', { value: item.value }))}">` +
    `${icon('eyeOff')}<span class="wb-chip-label">${esc(label)}</span>` +
    `<span class="wb-chip-value">${esc(item.value)}</span><span class="wb-chip-token">${esc(item.token)}</span></button>`
  );
}

/** A memo for `workbench`, kept by the screen from one result to the next. */
export function workbenchMemo(): WorkbenchMemo<Workbench> {
  return new WorkbenchMemo();
}

/**
 * The anonymized text with its hide bar, and the chips, for one scanned text. With a `memo` kept from
 * the last call, what was drawn then is reused; the result is the same as without one.
 */
export function workbench(
  scope: string,
  afterText: string,
  details: readonly Partial<DetailEntry>[] | null | undefined,
  choices: Choices | null | undefined,
  typeNames: TypeNames | null | undefined,
  memo: WorkbenchMemo<Workbench> = workbenchMemo(),
): Workbench {
  const picked = choices ?? emptyChoices();
  const names = typeNames ?? {};
  const input = { scope, afterText, details, choices: picked, typeNames: names };
  return memo.drawn(input, () => draw(input, memo));
}

function draw(input: WorkbenchInput, memo: WorkbenchMemo<Workbench>): Workbench {
  const { scope, afterText, details, choices: picked, typeNames: names } = input;
  const options = { choices: picked, typeNames: names };
  const segments = anonymizedSegments(afterText, details, picked.kept);
  const items = itemsFromSegments(segments, picked.kept, names);
  const lines = segmentLines(segments, scope, options, memo.pieces);
  const bar = `<div class="hidebar" id="hidebar-${esc(scope)}" aria-live="polite">${hideBarContent(scope)}</div>`;
  const text = `<div class="wb-text" data-zone="${esc(scope)}">${lines.join('')}</div>${bar}`;
  const chips = memo.chips(items, (item) => chip(item, scope, picked));
  return { items, count: countLine(items), text, lines, bar, chips };
}
