// A snapshot goes to a page once a second, though little of it changes: after the first, a page is
// sent only the top-level members that changed since the last push to it, and puts the snapshot
// back together itself. A member is unchanged when it is the same value as last time (or a record
// whose members all are), so most members are not even turned into text. Of a record member whose
// members are mostly the same values (the prompt check with its long result, say), only the members
// that changed go. A change no page shows (the uptime ticking within the minute Home shows) is held
// back until something shown changes with it, so an idle page is sent nothing.
import { sameShownUptime } from '../../../shared/view/formats';

export type SnapshotPush = { full: true; json: string } | { full: false; json: string };

interface Sent {
  value: unknown;
  /** Its JSON text, made when first needed. */
  text?: string;
}

function textOf(sent: Sent): string {
  sent.text ??= JSON.stringify(sent.value) ?? 'null';
  return sent.text;
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same value, or records holding the same values under the same names. */
function sameShallow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!plainRecord(a) || !plainRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/** `names` of `next` as JSON members. */
function members(next: Record<string, unknown>, names: readonly string[]): string {
  return names.map((k) => `${JSON.stringify(k)}:${JSON.stringify(next[k]) ?? 'null'}`).join(',');
}

/** The same value, or lists or records with the same JSON text (a status read anew each second). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Of two records with the same member names, the names of members that do not hold the same value. */
function changedKeys(previous: unknown, next: unknown): string[] | null {
  if (!plainRecord(previous) || !plainRecord(next)) return null;
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(previous).length || !keys.every((k) => Object.hasOwn(previous, k)))
    return null;
  return keys.filter((k) => !sameValue(previous[k], next[k]));
}

/**
 * Whether the members `changed` between what a page was last sent and `next` are only what no page
 * shows: of the status, only its uptime, and that within the text Home shows for it.
 */
function unseenChange(
  key: string,
  sent: Record<string, unknown>,
  next: Record<string, unknown>,
  changed: readonly string[],
): boolean {
  return (
    key === 'status' &&
    changed.length === 1 &&
    changed[0] === 'uptime_s' &&
    sameShownUptime(sent.uptime_s, next.uptime_s)
  );
}

/** What one page was last sent; forgotten whenever that page may have missed a push. */
export class SnapshotDeltas {
  private _sent: Map<string, Sent> | null = null;

  /**
   * The text to push: the whole snapshot the first time; after that `{"m": members, "p": parts}`,
   * where `m` holds whole members that changed and `p`, for a record member, only its members that
   * changed. `empty` is true when nothing changed at all.
   */
  next(snapshot: unknown): SnapshotPush & { empty: boolean } {
    if (!plainRecord(snapshot)) {
      this._sent = null;
      return { full: true, json: JSON.stringify(snapshot) ?? 'null', empty: false };
    }
    const last = this._sent;
    const sent = new Map<string, Sent>();
    const whole: string[] = [];
    const parts: string[] = [];
    for (const [key, value] of Object.entries(snapshot)) {
      // As in the snapshot's own JSON text, a member without a value is no member: once sent, its
      // going makes the next push whole.
      if (value === undefined) continue;
      const before = last?.get(key);
      if (before && sameShallow(before.value, value)) {
        sent.set(key, before.text === undefined ? { value } : { value, text: before.text });
        continue;
      }
      const changed = before ? changedKeys(before.value, value) : null;
      // A member that lost its value cannot go in part: the page's merge would keep the old one.
      const partable = changed !== null && plainRecord(value) && changed.every((k) => value[k] !== undefined);
      if (before && changed && partable && plainRecord(before.value) && plainRecord(value)) {
        // Nothing that reads differently, or nothing shown: the page keeps what it was sent, and the
        // next shown change carries this one with it.
        if (changed.length === 0 || unseenChange(key, before.value, value, changed)) {
          sent.set(key, before);
          continue;
        }
        sent.set(key, { value });
        parts.push(`${JSON.stringify(key)}:{${members(value, changed)}}`);
        continue;
      }
      const now: Sent = { value };
      sent.set(key, now);
      if (!before || textOf(before) !== textOf(now)) whole.push(`${JSON.stringify(key)}:${textOf(now)}`);
    }
    this._sent = sent;
    if (!last || [...last.keys()].some((k) => !sent.has(k))) {
      const all = [...sent].map(([k, v]) => `${JSON.stringify(k)}:${textOf(v)}`);
      return { full: true, json: `{${all.join(',')}}`, empty: false };
    }
    return {
      full: false,
      json: `{"m":{${whole.join(',')}},"p":{${parts.join(',')}}}`,
      empty: whole.length === 0 && parts.length === 0,
    };
  }

  /** The page may not hold what was last sent: the next push is whole. */
  forget(): void {
    this._sent = null;
  }
}
