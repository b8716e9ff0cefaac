// What one window's page is sent of the snapshots. A snapshot goes out once a second, though little
// of it changes, so after the first whole one the page is sent only the top-level members that are
// not the same objects as those it holds (the model keeps unchanged members the same objects): of a
// record, the members of it that changed; of a list, how many items left its front and which came at
// its end. A change the page does not show (the uptime within the minute Home shows) is held back
// until that member changes in a way it does show. Only one snapshot is on its way to a page at a
// time: what arrives meanwhile waits, and only the newest goes when the page has handled the last.
import type { ShellWindow } from '../platform/port';

/** Whether two values of a member read the same on every page that shows it. */
export type ShownSame = (a: unknown, b: unknown) => boolean;

/** Per snapshot member, the own members of it whose change alone may be held back. */
export type HeldBackTable = Readonly<Record<string, Readonly<Record<string, ShownSame>>>>;

export type FeedWindow = Pick<ShellWindow, 'send' | 'isDestroyed' | 'isLoading' | 'isVisible' | 'on'>;

export interface FeedOptions {
  heldBack: HeldBackTable;
  /** True for the popover: a hidden page is sent nothing until it is shown. */
  onlyWhileVisible: boolean;
  /** A snapshot that could not be made into text. */
  failed: (error: unknown) => void;
}

type Row = Record<string, unknown>;

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A plain record without a prototype, so that a "__proto__" name is an own member like any other. */
function bare(): Row {
  return Object.create(null) as Row;
}

/** How a member changed, for the delta; null when the page's copy stays as it is. */
type Change =
  { kind: 'm'; value: unknown } | { kind: 'p'; part: Row } | { kind: 'l'; list: [number, unknown[]] };

/** Of a list the page holds, how many items left its front for `next` to be it plus items at the end. */
function droppedFront(held: readonly unknown[], next: readonly unknown[]): number | null {
  if (next.length === 0) return null;
  let from = held.indexOf(next[0]);
  while (from !== -1) {
    const kept = held.length - from;
    if (kept <= next.length && next.slice(0, kept).every((item, i) => item === held[from + i])) return from;
    from = held.indexOf(next[0], from + 1);
  }
  return null;
}

/** What one window's page holds of the snapshots, and what goes to it next. */
export class WindowFeed {
  private readonly _win: FeedWindow;
  private readonly _o: FeedOptions;
  /** Member by member, what the page holds; null when it may hold nothing (the next push is whole). */
  private _held: Map<string, unknown> | null = null;
  private _latest: unknown = undefined;
  private _hasLatest = false;
  private _inFlight = false;
  /** Counts page loads, so that an answer from a page since replaced is not taken for the new one's. */
  private _loads = 0;

  constructor(win: FeedWindow, options: FeedOptions) {
    this._win = win;
    this._o = options;
    win.on('loaded', () => this._pageLoaded());
  }

  /** A new snapshot: it goes now, or when the page has handled the push before it. */
  push(snapshot: unknown): void {
    this._latest = snapshot;
    this._hasLatest = true;
    this._flush();
  }

  /** The window was shown: the page catches up on what it was not sent while hidden. */
  shown(): void {
    this._flush();
  }

  /** Asks the page for a screen; never waits behind a snapshot. */
  navigate(tab: string): void {
    if (this._win.isDestroyed()) return;
    this._win.send(JSON.stringify({ nav: tab })).catch(() => undefined);
  }

  private _pageLoaded(): void {
    this._loads++;
    this._held = null;
    // A push to the page before is answered for a page that is gone.
    this._inFlight = false;
  }

  private _flush(): void {
    const win = this._win;
    if (this._inFlight || !this._hasLatest || win.isDestroyed()) return;
    if (win.isLoading()) {
      this._held = null;
      return;
    }
    if (this._o.onlyWhileVisible && !win.isVisible()) return;
    const snapshot = this._latest;
    let text: string | null;
    let held: Map<string, unknown> | null;
    try {
      ({ text, held } = this._next(snapshot));
    } catch (error) {
      this._held = null;
      this._o.failed(error);
      return;
    }
    this._held = held;
    if (text === null) return;
    this._inFlight = true;
    const loads = this._loads;
    const settle = (taken: boolean) => {
      if (loads !== this._loads) return;
      this._inFlight = false;
      if (!taken) this._held = null;
      if (this._latest !== snapshot) this._flush();
    };
    win.send(text).then(settle, () => settle(false));
  }

  /** The text that brings the page from what it holds to `snapshot` (null: nothing to send), and what it then holds. */
  private _next(snapshot: unknown): { text: string | null; held: Map<string, unknown> | null } {
    if (!isRow(snapshot)) return { text: JSON.stringify({ w: snapshot }) ?? '{"w":null}', held: null };
    const before = this._held;
    // As in the snapshot's own text, a member without a value is no member.
    const members = Object.entries(snapshot).filter(([, value]) => value !== undefined);
    const whole = (): { text: string; held: Map<string, unknown> } => ({
      text: JSON.stringify({ w: snapshot }),
      held: new Map(members),
    });
    if (!before) return whole();
    const names = new Set(members.map(([name]) => name));
    // A member gone cannot be said in a delta: the page would keep it.
    for (const name of before.keys()) if (!names.has(name)) return whole();
    const held = new Map<string, unknown>();
    const m = bare();
    const p = bare();
    const l = bare();
    let any = false;
    for (const [name, value] of members) {
      const was = before.get(name);
      const change = before.has(name) ? this._change(name, was, value) : { kind: 'm' as const, value };
      // A change held back leaves the page with what it holds, and the next shown one carries it.
      held.set(name, change === 'held' ? was : value);
      if (change === null || change === 'held') continue;
      any = true;
      if (change.kind === 'm') m[name] = change.value;
      else if (change.kind === 'p') p[name] = change.part;
      else l[name] = change.list;
    }
    if (!any) return { text: null, held };
    const delta = bare();
    if (Object.keys(m).length > 0) delta.m = m;
    if (Object.keys(p).length > 0) delta.p = p;
    if (Object.keys(l).length > 0) delta.l = l;
    return { text: JSON.stringify(delta), held };
  }

  /** How the member `name` changed from what the page holds; 'held' for a change it does not show. */
  private _change(name: string, was: unknown, value: unknown): Change | 'held' | null {
    if (was === value) return null;
    if (isRow(was) && isRow(value)) return this._recordChange(name, was, value);
    if (Array.isArray(was) && Array.isArray(value)) {
      const dropped = droppedFront(was, value);
      if (dropped === null) return { kind: 'm', value };
      const appended = value.slice(was.length - dropped);
      if (dropped === 0 && appended.length === 0) return null;
      return { kind: 'l', list: [dropped, appended] };
    }
    return { kind: 'm', value };
  }

  private _recordChange(name: string, was: Row, value: Row): Change | 'held' | null {
    const keys = Object.keys(value);
    const wasKeys = Object.keys(was);
    // A member that went, or lost its value, cannot go in part: the page's merge would keep the old one.
    if (wasKeys.some((k) => !Object.hasOwn(value, k))) return { kind: 'm', value };
    const changed = keys.filter((k) => !Object.hasOwn(was, k) || was[k] !== value[k]);
    if (changed.length === 0) return null;
    if (changed.some((k) => value[k] === undefined)) return { kind: 'm', value };
    const unseen = this._o.heldBack[name];
    if (unseen && changed.every((k) => Object.hasOwn(unseen, k) && unseen[k]?.(was[k], value[k]) === true)) {
      return 'held';
    }
    if (changed.length === keys.length) return { kind: 'm', value };
    const part = bare();
    for (const k of changed) part[k] = value[k];
    return { kind: 'p', part };
  }
}
