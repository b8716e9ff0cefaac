// The rows Activity and Home's Recent list: requests the gateway redacted or blocked, newest first,
// each opening into its local detail, and known by its position in the event log.
import { t } from '../../shared/i18n';
import type { EventRecord } from '../../shared/records';
import {
  activitySentence,
  activityTime,
  destinationLabel,
  isShownInActivity,
  pillKind,
} from '../../shared/view/activity';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { morphOne } from '../lib/morph';
import { logoImg, logoKey } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { detailFetchState, redactionTable } from './detail';
import { keepingFocus } from './focus';
import type { RowScreen, UiState } from './state';

export interface ListedEvent {
  readonly position: number;
  readonly event: EventRecord;
}

/** The listed events, newest first, each with its absolute position in the event log. */
export function shownEvents(snap: Snapshot): ListedEvent[] {
  const events = Array.isArray(snap.recentEvents) ? snap.recentEvents : [];
  const offset = typeof snap.recentEventsOffset === 'number' ? snap.recentEventsOffset : 0;
  const out: ListedEvent[] = [];
  events.forEach((event, i) => {
    if (event && isShownInActivity(event.status)) out.push({ position: offset + i, event });
  });
  return out.reverse();
}

export const isDocument = (status: unknown): boolean =>
  typeof status === 'string' && status.startsWith('document_');

/** The event's distinct tokens as chips: four at most, then "+" and how many more. */
export function tokenChips(event: EventRecord): string {
  const tokens = Array.isArray(event.tokens) ? event.tokens : [];
  const distinct = [...new Set(tokens.filter((x) => typeof x === 'string'))];
  const chips = distinct
    .slice(0, 4)
    .map((token) => `<span class="token-chip">${esc(token)}</span>`)
    .join('');
  const rest = distinct.length > 4 ? `<span class="token-more">+${distinct.length - 4}</span>` : '';
  return `<span class="token-chips">${chips}${rest}</span>`;
}

/** The row's sentence; a long one is cut with "…", so the whole of it is its tooltip. */
const sentence = (kind: string | undefined, text: string): string =>
  `<span class="sentence${kind === 'redacted' ? '' : ' dim'}" title="${esc(text)}">${esc(text)}</span>`;

export function eventRow(
  snap: Snapshot,
  state: UiState,
  screen: RowScreen,
  { position, event }: ListedEvent,
): string {
  const open = state.expanded[screen].has(position);
  const kind = pillKind(event.status);
  const tokens = Array.isArray(event.tokens) ? event.tokens : [];
  const what =
    screen === 'home' && kind === 'redacted' && tokens.length > 0
      ? tokenChips(event)
      : sentence(kind, activitySentence(event));
  const pill =
    kind === 'redacted'
      ? `<span class="pill green">${esc(t('Redacted'))}</span>`
      : kind === 'blocked'
        ? `<span class="pill red">${esc(t('Blocked'))}</span>`
        : '';
  const row =
    `<button type="button" class="event-row${open ? ' open' : ''}" data-action="toggleEvent" ` +
    `data-screen="${screen}" data-index="${position}" data-ts="${esc(event.ts)}" aria-expanded="${open}">` +
    `<span class="ev-time">${esc(activityTime(event.ts))}</span>` +
    `<span class="ev-dest">${logoImg(logoKey(event.surface))}<span>${esc(destinationLabel(event.surface))}</span></span>` +
    `<span class="ev-what">${isDocument(event.status) ? icon('doc', 'lead') : ''}${what}</span>` +
    `${pill}${icon('chevron', 'chev')}</button>`;
  const report =
    kind === 'blocked'
      ? `<button type="button" class="link small report-link" data-action="reportProblem" data-ts="${esc(event.ts)}" ` +
        `data-category="wrongly_blocked">${esc(t("This shouldn't be blocked"))}</button>`
      : '';
  const detail = open
    ? `<div class="event-detail">${redactionTable(state, 'event:' + event.ts, detailFetchState(snap.detailCache, event.ts), event)}</div>`
    : '';
  return `<div class="event" data-position="${position}" data-region="event:${position}">${row}${report}${detail}</div>`;
}

/** Draws the open rows again (or, with `all`, every row given), keeping the nodes that stay the
 * same: the row's button and its focus. */
export function redrawOpenRows(
  list: Element,
  snap: Snapshot,
  state: UiState,
  screen: RowScreen,
  rows: readonly ListedEvent[],
  all = false,
): void {
  keepingFocus(list, () => {
    for (const row of rows) {
      if (!all && !state.expanded[screen].has(row.position)) continue;
      const el = list.querySelector(`:scope > [data-position="${row.position}"]`);
      if (el) morphOne(el, eventRow(snap, state, screen, row));
    }
  });
}
