// The Prompts screen's workbench as markup: the anonymized text cut into segments, the hide bar under
// it, the value chips and the line that counts them. Pure text building, so it runs without a page.
import { t, typeNameFromDisplay } from '../../shared/i18n';
import type { DetailEntry } from '../../shared/records';
import { type Choices, emptyChoices, isHiddenByUser } from '../../shared/view/choices';
import {
  anonymizedSegments,
  itemsFromSegments,
  type Segment,
  type WorkbenchItem,
} from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';

export type TypeNames = Readonly<Record<string, string>>;

export interface SegmentsOptions {
  readonly interactive?: boolean;
  readonly choices?: Choices;
  readonly typeNames?: TypeNames;
}

export interface Workbench {
  readonly items: WorkbenchItem[];
  /** The anonymized text followed by its hide bar. */
  readonly text: string;
  readonly chips: string;
}

/** What a token's tooltip calls the value it hides. */
function tokenName(segment: Extract<Segment, { kind: 'token' }>, options: SegmentsOptions): string {
  if (isHiddenByUser(options.choices, segment.value)) return t('hidden by you');
  const names = options.typeNames ?? {};
  const display: unknown = Object.hasOwn(names, segment.type) ? names[segment.type] : undefined;
  return typeof display === 'string' && display !== '' ? typeNameFromDisplay(display) : segment.type;
}

/**
 * A list of segments as markup. The drawn text is exactly the segments' texts joined, with no markup
 * of its own in between, so that a selection's offsets count the same text the segments cut.
 */
export function segmentsHtml(
  segments: readonly Segment[],
  scope: string,
  options: SegmentsOptions = {},
): string {
  const interactive = options.interactive ?? true;
  return segments
    .map((segment) => {
      if (segment.kind === 'plain') return esc(segment.text);
      if (!interactive) {
        return segment.kind === 'token'
          ? `<span class="token">${esc(segment.text)}</span>`
          : `<span class="kept">${esc(segment.text)}</span>`;
      }
      if (segment.kind === 'token') {
        const title = t('{value} · {name} — click to show it', {
          value: segment.value,
          name: tokenName(segment, options),
        });
        return (
          `<span class="token" role="button" tabindex="0" data-action="wbRestore" data-scope="${esc(scope)}" ` +
          `data-value="${esc(segment.value)}" title="${esc(title)}">${esc(segment.text)}</span>`
        );
      }
      return (
        `<span class="token kept" role="button" tabindex="0" data-action="wbHide" data-scope="${esc(scope)}" ` +
        `data-value="${esc(segment.text)}" title="${esc(t('Shown to the AI — click to hide it again'))}">` +
        `${esc(segment.text)}</span>`
      );
    })
    .join('');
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

/** The anonymized text with its hide bar, and the chips, for one scanned text. */
export function workbench(
  scope: string,
  afterText: string,
  details: readonly Partial<DetailEntry>[] | null | undefined,
  choices: Choices | null | undefined,
  typeNames: TypeNames | null | undefined,
): Workbench {
  const picked = choices ?? emptyChoices();
  const names = typeNames ?? {};
  const segments = anonymizedSegments(afterText, details, picked.kept);
  const items = itemsFromSegments(segments, picked.kept, names);
  const text =
    `<div class="wb-text" data-zone="${esc(scope)}">${segmentsHtml(segments, scope, { choices: picked, typeNames: names })}</div>` +
    `<div class="hidebar" id="hidebar-${esc(scope)}" aria-live="polite">${hideBarContent(scope)}</div>`;
  const chips =
    items.length > 0
      ? `<div class="wb-chips">${items.map((item) => chip(item, scope, picked)).join('')}</div>`
      : '';
  return { items, text, chips };
}
