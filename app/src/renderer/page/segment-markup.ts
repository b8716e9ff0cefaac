// Segments drawn as markup: plain runs as text, tokens and shown values as the controls that show or
// hide them, or read-only in a restored reply.
import { language, t, typeNameFromDisplay } from '../../shared/i18n';
import { type Choices, isHiddenByUser } from '../../shared/view/choices';
import type { Segment } from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { MarkupMemo } from '../lib/markup-memo';

export type TypeNames = Readonly<Record<string, string>>;

export interface SegmentsOptions {
  readonly interactive?: boolean;
  readonly choices?: Choices;
  readonly typeNames?: TypeNames;
}

/** What a token's tooltip calls the value it hides. */
function tokenName(segment: Extract<Segment, { kind: 'token' }>, options: SegmentsOptions): string {
  if (isHiddenByUser(options.choices, segment.value)) return t('hidden by you');
  const names = options.typeNames ?? {};
  const display: unknown = Object.hasOwn(names, segment.type) ? names[segment.type] : undefined;
  return typeof display === 'string' && display !== '' ? typeNameFromDisplay(display) : segment.type;
}

function segmentMarkup(
  segment: Exclude<Segment, { kind: 'plain' }>,
  scope: string,
  options: SegmentsOptions,
): string {
  if (!(options.interactive ?? true)) {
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
}

/** Everything a drawing's pieces depend on besides their own segment or item. */
export function drawingContext(scope: string, options: SegmentsOptions): string {
  const hidden: unknown = options.choices?.hidden;
  return JSON.stringify([language(), scope, options.interactive ?? true, hidden, options.typeNames ?? {}]);
}

/**
 * Markup of one segment at a time; each distinct token or shown value is made once in `memo`, whose
 * drawing the caller began in this drawing's context (see `drawingContext`).
 */
export function segmentDrawer(
  scope: string,
  options: SegmentsOptions,
  memo = new MarkupMemo(),
): (segment: Segment) => string {
  return (segment) => {
    if (segment.kind === 'plain') return esc(segment.text);
    const key =
      segment.kind === 'token'
        ? `t\0${segment.text}\0${segment.value}\0${segment.type}`
        : `r\0${segment.text}`;
    return memo.piece(key, () => segmentMarkup(segment, scope, options));
  };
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
  return segments.map(segmentDrawer(scope, options)).join('');
}
