// An opened request's detail, from the encrypted detail log on this PC: what was written, what the
// service received, and the table of values found.
import { plural, sidecarText, t } from '../../shared/i18n';
import type { DetailEntry, DetailRecord, EventRecord } from '../../shared/records';
import { destinationLabel, pillKind } from '../../shared/view/activity';
import {
  confidencePercent,
  dedupedByToken,
  detectedByLabel,
  midTruncate,
  promptPreviewIsClipped,
} from '../../shared/view/detail';
import { anonymizedSegments, highlighting } from '../../shared/view/segments';
import { esc } from '../lib/esc';
import { seg } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import type { UiState } from './state';

/** What the page keeps of how a detail is shown: its unfolded panes and its chosen view. */
export type DetailShown = Pick<UiState, 'expandedPanels' | 'detailView'>;

/**
 * 'loading' means no answer has arrived yet, while 'none' means an answer came without a record.
 */
export type FetchState = { state: 'loading' } | { state: 'none' } | { state: 'loaded'; record: DetailRecord };

/**
 * The presence of the key decides between waiting and empty: a cache without reqId gives
 * 'loading', and a cache holding null under it gives 'none'. The own-property test keeps an id
 * such as "constructor" from matching something inherited.
 */
export function detailFetchState(cache: Snapshot['detailCache'], reqId: string): FetchState {
  if (!cache || typeof cache !== 'object' || !Object.hasOwn(cache, reqId)) return { state: 'loading' };
  const record = cache[reqId];
  return record && typeof record === 'object' ? { state: 'loaded', record } : { state: 'none' };
}

/**
 * Log fields are checked at run time despite their types; anything that is not a string counts as
 * empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A logged text with its placeholders set apart; each names what it hides for assistive technology. */
export function panelText(value: string, details: readonly DetailEntry[]): string {
  return anonymizedSegments(value, details, [])
    .map((segment) => {
      if (segment.kind !== 'token') return esc(segment.text);
      // The outer brackets go and underscores become spaces, so "[PERSON_1]" is read out as
      // "PERSON 1".
      const name = segment.text.replace(/^\[|\]$/g, '').replace(/_/g, ' ');
      return (
        `<span class="ph" title="${esc(segment.value)}"><span aria-hidden="true">${esc(segment.text)}</span>` +
        `<span class="sr-only">${esc(t('hidden: {name}', { name }))}</span></span>`
      );
    })
    .join('');
}

/**
 * The body goes into the markup as it is, so callers must pass HTML that is already escaped. The
 * raw text serves only to decide whether the pane needs clipping and a toggle.
 */
function pane(
  shown: DetailShown,
  key: string,
  label: string,
  body: string,
  raw: string,
  dark: boolean,
): string {
  // One request can show two panes under the same key, and the label keeps their open states
  // apart. The togglePanel action sends this same string back.
  const id = `${key}|${label}`;
  // Measured on the raw text, because tags and entities in the body would make it look longer than
  // what the reader sees.
  const clipped = promptPreviewIsClipped(raw);
  const open = shown.expandedPanels.has(id);
  const toggle = clipped
    ? `<button type="button" class="link small" data-action="togglePanel" data-id="${esc(id)}" aria-expanded="${open}">` +
      `${esc(open ? t('Show less') : t('Show all'))}</button>`
    : '';
  return (
    `<div class="pane${dark ? ' dark' : ''}"><div class="pane-label">${esc(label)}</div>` +
    `<div class="pane-text${clipped && !open ? ' clipped' : ''}">${body}</div>${toggle}</div>`
  );
}

/**
 * Builds up to two panes, one for each text that is not blank after trimming. With both blank it
 * returns an empty string, without even the wrapper.
 */
export function promptPanels(
  shown: DetailShown,
  key: string,
  record: DetailRecord,
  event: EventRecord,
): string {
  const before = text(record.before_text).trim();
  const after = text(record.after_text).trim();
  if (before === '' && after === '') return '';
  const details = Array.isArray(record.details) ? record.details : [];
  // A null entry in the list yields an empty string here instead of throwing.
  const values = details.map((d) => text(d?.value));
  const panes: string[] = [];
  if (before !== '') {
    // Values are searched for in the plain text and each piece is escaped afterwards. Escaping
    // first would turn "A&B" into "A&amp;B", and the value would no longer match.
    const marked = highlighting(before, values)
      .map((s) => (s.kind === 'plain' ? esc(s.text) : `<mark>${esc(s.text)}</mark>`))
      .join('');
    panes.push(pane(shown, key, t('You wrote'), marked, before, false));
  }
  if (after !== '') {
    // The event's surface is tried first, then the record's, and a generic name stands in when
    // neither has a label.
    const name = destinationLabel(event.surface) || destinationLabel(record.surface) || t('The AI');
    panes.push(pane(shown, key, t('{name} received', { name }), panelText(after, details), after, true));
  }
  return `<div class="panes">${panes.join('')}</div>`;
}

/**
 * Expects rows already reduced to one per token, as redactionTable passes them. Every cell is
 * escaped, including the shortened value.
 */
export function entitiesTable(rows: readonly DetailEntry[]): string {
  if (rows.length === 0) return `<p class="caption">${esc(t('No entities recorded'))}</p>`;
  const head = [t('Entity'), t('Source'), t('Value'), t('Sent to model'), t('Confidence')]
    .map((h) => `<th scope="col">${esc(h)}</th>`)
    .join('');
  const body = rows
    .map((row) => {
      const source = detectedByLabel(row.detected_by);
      return (
        `<tr><td>${esc(row.entity_type)}</td>` +
        `<td>${row.detected_by === 'model' ? `<strong>${esc(source)}</strong>` : esc(source)}</td>` +
        `<td>${esc(midTruncate(row.value))}</td><td class="mono">${esc(row.token)}</td>` +
        `<td>${esc(confidencePercent(row.confidence))}</td></tr>`
      );
    })
    .join('');
  return `<table class="entities"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/**
 * Returns plain text, so whoever puts it into markup must escape it.
 */
const blockedCaption = (reason: string): string =>
  t('blocked before sending · {reason}', { reason: sidecarText(reason) });

/** Why a blocked request was stopped, in full: the row itself can show only the start of it. */
function eventReason(event: EventRecord): string {
  return pillKind(event.status) === 'blocked' ? text(event.reason) : '';
}

/**
 * Puts together the opened row: a caption, the view picker and the chosen view. Until a record is
 * loaded there is only a note, preceded by the block reason when the event itself carries one.
 */
export function redactionTable(
  shown: DetailShown,
  key: string,
  state: FetchState,
  event: EventRecord,
): string {
  if (state.state !== 'loaded') {
    const reason = eventReason(event);
    const line = reason ? `<p class="caption reason">${esc(blockedCaption(reason))}</p>` : '';
    const note = state.state === 'loading' ? t('loading…') : t('No detail recorded');
    return `${line}<p class="caption">${esc(note)}</p>`;
  }
  const record = state.record;
  // These rows feed the caption's count and the entities table, so the two agree. The prompt view
  // takes the full record instead and reads its details undeduplicated.
  const rows = dedupedByToken(Array.isArray(record.details) ? record.details : []);
  // A request with no stored choice opens in the prompt view.
  const view = shown.detailView[key] === 'entities' ? 'entities' : 'prompt';
  // 12.6 is shown as "13"; a missing, NaN or infinite latency is shown as a dash.
  const latency =
    typeof record.latency_ms === 'number' && Number.isFinite(record.latency_ms)
      ? String(Math.round(record.latency_ms))
      : '—';
  // The record's own reason wins and applies whatever the event's status is. The event's reason is
  // used only when its status counts as blocked. Any reason found replaces the scan caption with
  // its count and time.
  const reason = text(record.reason) || eventReason(event);
  const caption = reason
    ? blockedCaption(reason)
    : plural(
        rows.length,
        'scanned in {ms} ms · {n} item hidden before sending',
        'scanned in {ms} ms · {n} items hidden before sending',
        { ms: latency },
      );
  // The key travels with the picker's buttons because the detailView action stores the choice per
  // request and ignores a click without a key.
  const picker = seg(
    [
      ['prompt', t('Prompt')],
      ['entities', t('Entities')],
    ],
    view,
    'detailView',
    'view',
    'small',
    { 'data-key': key },
  );
  return (
    `<div class="detail-head"><p class="caption">${esc(caption)}</p>${picker}</div>` +
    (view === 'entities' ? entitiesTable(rows) : promptPanels(shown, key, record, event)) +
    `<p class="caption foot">${esc(t('Shown from the encrypted detail log on this PC; the activity log itself keeps only the placeholders.'))}</p>`
  );
}
