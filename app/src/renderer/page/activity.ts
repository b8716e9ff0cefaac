// The Activity screen and the rows it shares with Home: requests the gateway redacted or blocked,
// newest first, grouped by local day, each opening into its local detail. A new snapshot adds and
// drops rows by their position in the event log; the rows that stay are not drawn again.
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
import { morphOne } from '../lib/morph';
import { logoImg, logoKey, pageHead, seg } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { detailFetchState, redactionTable } from './detail';
import { parsed, patchRows } from './rows';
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
    ? `<div class="event-detail">${redactionTable('event:' + event.ts, detailFetchState(snap.detailCache, event.ts), event)}</div>`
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

interface DayGroup {
  readonly day: string;
  readonly rows: ListedEvent[];
}

/** The events the filter keeps, newest first, in groups of one local day each. */
function dayGroups(snap: Snapshot, state: UiState): DayGroup[] {
  const filter = shownFilter(state);
  const groups: DayGroup[] = [];
  for (const item of shownEvents(snap)) {
    if (!keeps(filter, item.event)) continue;
    const day = activityDay(item.event.ts);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.rows.push(item);
    else groups.push({ day, rows: [item] });
  }
  return groups;
}

const shownFilter = (state: UiState): string =>
  (FILTERS as readonly string[]).includes(state.activityFilter) ? state.activityFilter : 'all';

const dayHead = (day: string): string => esc(activityDayLabel(day));

function daySection(snap: Snapshot, state: UiState, group: DayGroup): string {
  return (
    `<section class="day" data-day="${esc(group.day)}"><h2 class="day-head">${dayHead(group.day)}</h2>` +
    `<div class="card rows">${group.rows.map((r) => eventRow(snap, state, 'activity', r)).join('')}</div></section>`
  );
}

export function activityScreen(snap: Snapshot, state: UiState): string {
  const groups = dayGroups(snap, state);
  const filterSeg = seg(
    [
      ['all', t('All')],
      ['redacted', t('Redacted')],
      ['documents', t('Documents')],
      ['blocked', t('Blocked')],
    ],
    shownFilter(state),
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
  return head + groups.map((g) => daySection(snap, state, g)).join('');
}

/** Draws the open rows again, keeping the nodes that stay the same (the row's button and its focus). */
export function redrawOpenRows(
  list: Element,
  snap: Snapshot,
  state: UiState,
  screen: RowScreen,
  rows: readonly ListedEvent[],
): void {
  for (const row of rows) {
    if (!state.expanded[screen].has(row.position)) continue;
    const el = list.querySelector(`:scope > [data-position="${row.position}"]`);
    if (el) morphOne(el, eventRow(snap, state, screen, row));
  }
}

/**
 * Brings the drawn Activity screen to the snapshot: day groups and rows are added and dropped, each
 * day's heading says what it is called now ("Today" becomes "Yesterday" at midnight), and open rows
 * show the detail that arrived. False, touching nothing, when the screen holds no list or the
 * snapshot lists nothing: the screen is then drawn whole.
 */
export function patchActivity(
  screen: Element,
  snap: Snapshot,
  state: UiState,
  detailChanged: boolean,
): boolean {
  const sections = [...screen.querySelectorAll(':scope > section.day')];
  const groups = dayGroups(snap, state);
  if (sections.length === 0 || groups.length === 0) return false;
  // A group is the section that holds one of its rows: new events join the newest group and old ones
  // leave the oldest, while a day may come back after another when the clock was put back.
  const sectionOf = new Map<number, Element>();
  for (const section of sections) {
    for (const row of section.querySelectorAll(':scope > .rows > [data-position]')) {
      sectionOf.set(Number(row.getAttribute('data-position')), section);
    }
  }
  const matched = groups.map((group) => {
    for (const row of group.rows) {
      const section = sectionOf.get(row.position);
      if (section && section.getAttribute('data-day') === group.day) return section;
    }
    return undefined;
  });
  for (const section of sections) if (!matched.includes(section)) section.remove();
  let next: Element | null = matched.find((section) => section !== undefined) ?? null;
  groups.forEach((group, i) => {
    const section = matched[i];
    if (!section) {
      const fresh = parsed(screen, daySection(snap, state, group));
      if (fresh) screen.insertBefore(fresh, next);
      return;
    }
    if (section !== next) screen.insertBefore(section, next);
    next = section.nextElementSibling;
    const head = section.querySelector(':scope > .day-head');
    const label = activityDayLabel(group.day);
    if (head && head.textContent !== label) head.textContent = label;
    const list = section.querySelector(':scope > .rows');
    if (!list) return;
    patchRows(
      list,
      group.rows.map((row) => ({
        position: row.position,
        html: () => eventRow(snap, state, 'activity', row),
      })),
    );
    if (detailChanged) redrawOpenRows(list, snap, state, 'activity', group.rows);
  });
  return true;
}
