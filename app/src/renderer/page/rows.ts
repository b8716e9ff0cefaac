// Lists of events kept in step with the event log by position: the event at a position never
// changes, so a row that stays keeps its nodes (an open row, focus and selection with them), a new
// event's row is parsed on its own, and the row of an event that left the list is taken out.

/** A row as the list wants it: its absolute position in the event log, and its markup when new. */
export interface WantedRow {
  readonly position: number;
  readonly html: () => string;
}

const ROW = ':scope > [data-position]';

/** One element parsed from markup drawn for `parent`. */
export function parsed(parent: Element, html: string): Element | null {
  const source = document.createElement(parent.tagName);
  source.innerHTML = html;
  return source.firstElementChild;
}

/**
 * Makes `list`'s rows those of `wanted` in that order, building only the rows it does not hold yet.
 * Rows are in the order of their positions (newest first), so each kept row is already in its place.
 */
export function patchRows(list: Element, wanted: readonly WantedRow[]): void {
  const held = new Map<number, Element>();
  const keep = new Set(wanted.map((row) => row.position));
  for (const el of list.querySelectorAll(ROW)) {
    const position = Number(el.getAttribute('data-position'));
    if (keep.has(position) && !held.has(position)) held.set(position, el);
    else el.remove();
  }
  let next: Element | null = list.querySelector(ROW);
  for (const row of wanted) {
    const el = held.get(row.position);
    if (el) {
      if (el !== next) list.insertBefore(el, next);
      next = el.nextElementSibling;
      continue;
    }
    const fresh = parsed(list, row.html());
    if (fresh) list.insertBefore(fresh, next);
  }
}
