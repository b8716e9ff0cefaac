// The Activity screen and the rows it shares with Home: requests the gateway redacted or blocked,
// newest first, grouped by local day, each opening into its local detail.
import { t } from '../../shared/i18n';
import type { EventRecord } from '../../shared/records';
import {
  activityDay,
  activityDayLabel,
  activitySentence,
  activityTime,
  destinationLabel,
  isShownInActivity,
  pillKind,
} from '../../shared/view/activity';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { logoImg, logoKey, pageHead, seg } from '../lib/pieces';
import { detailFetchState, redactionTable } from './detail';
import { type RowScreen, ui } from './state';

export interface ListedEvent {
  readonly position: number;
  readonly event: EventRecord;
}

/** The listed events, newest first, each with its absolute position in the event log. */
export function shownEvents(): ListedEvent[] {
  const snap = ui.snap ?? {};
  const events = Array.isArray(snap.recentEvents) ? snap.recentEvents : [];
  const offset = typeof snap.recentEventsOffset === 'number' ? snap.recentEventsOffset : 0;
  const out: ListedEvent[] = [];
  events.forEach((event, i) => {
    if (event && isShownInActivity(event.status)) out.push({ position: offset + i, event });
  });
  return out.reverse();
}

const isDocument = (status: unknown): boolean => typeof status === 'string' && status.startsWith('document_');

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

export function eventRow(screen: RowScreen, position: number, event: EventRecord): string {
  const open = ui.expanded[screen].has(position);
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
    ? `<div class="event-detail">${redactionTable('event:' + event.ts, detailFetchState(event.ts), event)}</div>`
    : '';
  return `<div class="event" data-position="${position}" data-region="event:${position}">${row}${report}${detail}</div>`;
}

const FILTERS = ['all', 'redacted', 'documents', 'blocked'] as const;

function keeps(filter: string, event: EventRecord): boolean {
  switch (filter) {
    case 'redacted':
      return pillKind(event.status) === 'redacted';
    case 'documents':
      return isDocument(event.status);
    case 'blocked':
      return pillKind(event.status) === 'blocked';
    default:
      return true;
  }
}

export function activityScreen(): string {
  const filter = (FILTERS as readonly string[]).includes(ui.activityFilter) ? ui.activityFilter : 'all';
  const kept = shownEvents().filter(({ event }) => keeps(filter, event));
  const groups: Array<{ day: string; rows: ListedEvent[] }> = [];
  for (const item of kept) {
    const day = activityDay(item.event.ts);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.rows.push(item);
    else groups.push({ day, rows: [item] });
  }
  const filterSeg = seg(
    [
      ['all', t('All')],
      ['redacted', t('Redacted')],
      ['documents', t('Documents')],
      ['blocked', t('Blocked')],
    ],
    filter,
    'activityFilter',
    'filter',
  );
  const head = pageHead(
    t('Activity'),
    t('The activity log keeps only placeholders. The values you wrote stay encrypted on this PC.'),
    filterSeg,
  );
  if (groups.length === 0) {
    return (
      head +
      `<section class="card empty-card"><h2>${esc(t('No traffic yet'))}</h2>` +
      `<p>${esc(t('Send a prompt through a connected app and it will show up here.'))}</p></section>`
    );
  }
  const sections = groups
    .map(
      (g) =>
        `<section class="day"><h2 class="day-head">${esc(activityDayLabel(g.day))}</h2>` +
        `<div class="card rows">${g.rows.map((r) => eventRow('activity', r.position, r.event)).join('')}</div></section>`,
    )
    .join('');
  return head + sections;
}
