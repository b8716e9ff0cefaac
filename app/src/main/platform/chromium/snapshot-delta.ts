// A snapshot goes to a page once a second, though little of it changes: after the first, a page is
// sent only the top-level members that changed since the last push to it, and puts the snapshot
// back together itself. A member is unchanged when it is the same value as last time (or a record
// whose members all are), so most members are not even turned into text. Of a record member whose
// members are mostly the same values (the prompt check with its long result, say), only the members
// that changed go.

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

/**
 * Of two records with the same member names, the members of `next` that are not the same values as
 * in `previous`, as JSON members; null when they differ in their names or are not records.
 */
function changedMembers(previous: unknown, next: unknown): string[] | null {
  if (!plainRecord(previous) || !plainRecord(next)) return null;
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(previous).length || !keys.every((k) => Object.hasOwn(previous, k)))
    return null;
  return keys
    .filter((k) => previous[k] !== next[k])
    .map((k) => `${JSON.stringify(k)}:${JSON.stringify(next[k]) ?? 'null'}`);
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
      const before = last?.get(key);
      if (before && sameShallow(before.value, value)) {
        sent.set(key, before.text === undefined ? { value } : { value, text: before.text });
        continue;
      }
      const part = before ? changedMembers(before.value, value) : null;
      if (part) {
        sent.set(key, { value });
        parts.push(`${JSON.stringify(key)}:{${part.join(',')}}`);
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
