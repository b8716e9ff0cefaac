// A long text field's content as it goes to the main process on every keystroke: as an edit of the
// text sent before when that is smaller, whole otherwise. Every text sent is numbered, so an edit
// names the text it was made against, and the main process makes it only on that very text.

/** One run of a text replaced: `removed` code units at `at` give way to `inserted`. */
export interface TextEdit {
  at: number;
  removed: number;
  inserted: string;
}

/** A text as it is sent: whole, or as an edit of the text numbered `base`; `revision` numbers the result. */
export type TextChange =
  | { text: string; revision: number }
  | { edit: TextEdit & { base: number; length: number }; revision: number };

/** An edit names its place and sizes beside the text it inserts: one that saves less goes whole. */
const EDIT_SAVES_AT_LEAST = 64;

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/** The run that differs when it ends at `end` of `after` (where typing leaves the caret), found by
 * comparing the text around it at once; null when the texts do not agree there. */
function editEndingAt(before: string, after: string, end: number): TextEdit | null {
  const tail = after.length - end;
  const head = end - Math.max(0, after.length - before.length);
  if (head < 0 || tail < 0 || head + tail > before.length) return null;
  if (before.slice(0, head) !== after.slice(0, head) || !before.endsWith(after.slice(end))) return null;
  return { at: head, removed: before.length - head - tail, inserted: after.slice(head, end) };
}

/** The one run that differs between `before` and `after`, found code unit by code unit. */
function editBetween(before: string, after: string): TextEdit {
  const most = Math.min(before.length, after.length);
  let head = 0;
  while (head < most && before.charCodeAt(head) === after.charCodeAt(head)) head += 1;
  let tail = 0;
  while (
    tail < most - head &&
    before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)
  ) {
    tail += 1;
  }
  return { at: head, removed: before.length - head - tail, inserted: after.slice(head, after.length - tail) };
}

/**
 * An edit that makes `before` into `after`, tried first as ending at `end` of `after` when given.
 * It never cuts a surrogate pair in two: each half would go on its own.
 */
export function textEdit(before: string, after: string, end?: number): TextEdit {
  const edit = (end === undefined ? null : editEndingAt(before, after, end)) ?? editBetween(before, after);
  let { at, removed, inserted } = edit;
  if (at > 0 && isHigh(after.charCodeAt(at - 1))) {
    at -= 1;
    removed += 1;
    inserted = after.charAt(at) + inserted;
  }
  const next = at + inserted.length;
  if (next < after.length && isLow(after.charCodeAt(next))) {
    removed += 1;
    inserted += after.charAt(next);
  }
  return { at, removed, inserted };
}

/** What one field has sent: the text the main process is to hold now, and its number. */
export class TextSender {
  private _sent: string | null = null;
  private _sentAny = false;
  private _revision: number;
  /** The number of the last text sent whole. */
  private _whole = -1;

  /** `first` numbers the first text; a page starts it anywhere, so that no edit it sends fits a text
   * that another page load numbered alike. */
  constructor(first: number) {
    this._revision = first;
  }

  /** The number of the last text sent; null before the first. */
  get revision(): number | null {
    return this._sentAny ? this._revision : null;
  }

  /** How to send `text` after what was sent before, null when that was `text` itself; `end` is where
   * its edit likely ends (the caret). */
  change(text: string, end?: number): TextChange | null {
    const before = this._sent;
    if (text === before) return null;
    const base = this._revision;
    this._sentAny = true;
    this._sent = text;
    this._revision += 1;
    const revision = this._revision;
    if (before !== null) {
      const edit = textEdit(before, text, end);
      if (edit.inserted.length + EDIT_SAVES_AT_LEAST < text.length) {
        return { edit: { ...edit, base, length: text.length }, revision };
      }
    }
    this._whole = revision;
    return { text, revision };
  }

  /**
   * The main process did not take the change numbered `revision`. True when no text has gone whole
   * since: the next change then sends the field's text whole, and the caller sends it at once.
   */
  refused(revision: number): boolean {
    if (revision <= this._whole) return false;
    this._sent = null;
    return true;
  }
}
