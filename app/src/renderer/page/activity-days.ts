// The Activity screen: the listed requests in groups of one local day, behind the filter. A new
// snapshot adds and drops rows by their position in the event log, and the rows that stay are not
// drawn again. Opening the screen builds the rows its window can show; older ones are built as the
// list is scrolled towards them.
import { t } from '../../shared/i18n';
import type { EventRecord } from '../../shared/records';
import { activityDay, activityDayLabel, pillKind } from '../../shared/view/activity';
import { esc } from '../lib/esc';
import { pageHead, seg } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { eventRow, isDocument, type ListedEvent, redrawOpenRows, shownEvents } from './activity';
import { parsed, patchRows } from './rows';
import type { UiState } from './state';

/** A row's height, near enough, when closed. */
const ROW_PX = 48;
/** Rows built when the screen opens: as many as the window is rows high, which is more than the
 * list shows below the screen's heading. */
const firstRows = (): number => Math.max(1, Math.ceil(window.innerHeight / ROW_PX));
/** Rows built each time the list is scrolled near its last built row. */
export const MORE_ROWS = 40;
/** How close (in pixels) the end of the built rows may come to the bottom of the view. */
const MARGIN_PX = 900;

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

const shownFilter = (state: UiState): string =>
  (FILTERS as readonly string[]).includes(state.activityFilter) ? state.activityFilter : 'all';

interface DayGroup {
  readonly day: string;
  readonly rows: ListedEvent[];
}

/** The events the filter keeps, newest first. */
const keptEvents = (snap: Snapshot, state: UiState): ListedEvent[] =>
  shownEvents(snap).filter(({ event }) => keeps(shownFilter(state), event));

/** The position of the oldest row to build so that `count` rows are built; every row when fewer. */
function boundFor(kept: readonly ListedEvent[], count: number): number {
  return kept.length > count ? (kept[count - 1] as ListedEvent).position : Number.NEGATIVE_INFINITY;
}

/** The rows from position `bound` on, in groups of one local day each, and whether older ones wait. */
function dayGroups(kept: readonly ListedEvent[], bound: number): { groups: DayGroup[]; more: boolean } {
  const groups: DayGroup[] = [];
  let more = false;
  for (const item of kept) {
    if (item.position < bound) {
      more = true;
      break;
    }
    const day = activityDay(item.event.ts);
    const last = groups[groups.length - 1];
    if (last && last.day === day) last.rows.push(item);
    else groups.push({ day, rows: [item] });
  }
  return { groups, more };
}

function daySection(snap: Snapshot, state: UiState, group: DayGroup): string {
  return (
    `<section class="day" data-day="${esc(group.day)}"><h2 class="day-head">${esc(activityDayLabel(group.day))}</h2>` +
    `<div class="card rows">${group.rows.map((r) => eventRow(snap, state, 'activity', r)).join('')}</div></section>`
  );
}

/** Marks the end of the built rows while older ones wait to be built. */
const MORE = '<div class="more-rows" data-more aria-hidden="true"></div>';

/** The screen drawn from scratch; `kept` (from `keptOf`) says down to which row a redraw builds. */
export function activityScreen(snap: Snapshot, state: UiState, kept?: { bound: number }): string {
  const listed = keptEvents(snap, state);
  const { groups, more } = dayGroups(listed, kept?.bound ?? boundFor(listed, firstRows()));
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
  return head + groups.map((g) => daySection(snap, state, g)).join('') + (more ? MORE : '');
}

/** The position of the oldest row built on the drawn screen; every row is built when none wait. */
function builtBound(screen: Element): number {
  if (!screen.querySelector(':scope > .more-rows')) return Number.NEGATIVE_INFINITY;
  const rows = screen.querySelectorAll(':scope > section.day > .rows > [data-position]');
  const last = rows[rows.length - 1];
  return last ? Number(last.getAttribute('data-position')) : Number.NEGATIVE_INFINITY;
}

/** What a redraw of the drawn screen keeps: the rows built so far stay built. */
export function keptOf(screen: Element): { bound: number } {
  return { bound: builtBound(screen) };
}

/** The filter the drawn screen shows. */
const drawnFilter = (screen: Element): string | undefined =>
  screen.querySelector<HTMLElement>('.seg-item[data-filter][aria-pressed="true"]')?.dataset.filter;

export interface ActivityChange {
  /** The detail cache changed: open rows show what arrived. */
  readonly detail: boolean;
  /** The page's own state changed: rows opened or closed, a detail's view or panels switched. */
  readonly rows: boolean;
}

/**
 * Brings the drawn Activity screen to the snapshot: day groups and rows are added and dropped, each
 * day's heading says what it is called now ("Today" becomes "Yesterday" at midnight), and open rows
 * show what changed in them. False, touching nothing, when the screen holds no list, the snapshot
 * lists nothing or the filter changed: the screen is then drawn whole.
 */
export function patchActivity(
  screen: Element,
  snap: Snapshot,
  state: UiState,
  change: ActivityChange,
  bound: number = builtBound(screen),
): boolean {
  const sections = [...screen.querySelectorAll(':scope > section.day')];
  const { groups, more } = dayGroups(keptEvents(snap, state), bound);
  if (sections.length === 0 || groups.length === 0 || drawnFilter(screen) !== shownFilter(state))
    return false;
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
    if (change.rows) redrawChangedRows(list, snap, state, group.rows);
    patchRows(
      list,
      group.rows.map((row) => ({
        position: row.position,
        html: () => eventRow(snap, state, 'activity', row),
      })),
    );
    if (change.detail) redrawOpenRows(list, snap, state, 'activity', group.rows);
  });
  const marker = screen.querySelector(':scope > .more-rows');
  if (more && !marker) screen.insertAdjacentHTML('beforeend', MORE);
  if (!more) marker?.remove();
  return true;
}

/** Rows open now or open as drawn: each is drawn again, keeping the nodes that stay the same. */
function redrawChangedRows(
  list: Element,
  snap: Snapshot,
  state: UiState,
  rows: readonly ListedEvent[],
): void {
  const drawnOpen = new Set(
    [...list.querySelectorAll(':scope > [data-position] > .event-row[aria-expanded="true"]')].map((el) =>
      Number(el.getAttribute('data-index')),
    ),
  );
  redrawOpenRows(
    list,
    snap,
    state,
    'activity',
    rows.filter((row) => drawnOpen.has(row.position) || state.expanded.activity.has(row.position)),
    true,
  );
}

/**
 * Builds older rows while the end of the built ones is within reach of the view: after the screen is
 * drawn, and as it is scrolled (keyboard focus moving down scrolls it too).
 */
export function fillActivity(screen: Element, snap: Snapshot, state: UiState): void {
  const view = screen.closest('.scroller');
  for (;;) {
    const marker = screen.querySelector(':scope > .more-rows');
    if (!marker || !view) return;
    if (marker.getBoundingClientRect().top > view.getBoundingClientRect().bottom + MARGIN_PX) return;
    const listed = keptEvents(snap, state);
    const built = listed.findIndex((row) => row.position < builtBound(screen));
    const bound = boundFor(listed, (built < 0 ? listed.length : built) + MORE_ROWS);
    if (!patchActivity(screen, snap, state, { detail: false, rows: false }, bound)) return;
  }
}
