// A snapshot goes to a page once a second, though little of it changes: after the first, a page is
// sent only the top-level members that changed since the last push to it, and puts the snapshot
// back together itself. A member is unchanged when it is the same value as last time (or a record
// whose members all are), so most members are not even turned into text.

export type SnapshotPush = { full: true; json: string } | { full: false; json: string };

interface Sent {
  value: unknown;
  text: string;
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

/** What one page was last sent; forgotten whenever that page may have missed a push. */
export class SnapshotDeltas {
  private _sent: Map<string, Sent> | null = null;

  /** The text to push: the whole snapshot the first time, else only what changed (maybe nothing). */
  next(snapshot: unknown): SnapshotPush {
    if (!plainRecord(snapshot)) {
      this._sent = null;
      return { full: true, json: JSON.stringify(snapshot) ?? 'null' };
    }
    const last = this._sent;
    const sent = new Map<string, Sent>();
    const changed: string[] = [];
    for (const [key, value] of Object.entries(snapshot)) {
      const before = last?.get(key);
      if (before && sameShallow(before.value, value)) {
        sent.set(key, { value, text: before.text });
        continue;
      }
      const text = JSON.stringify(value) ?? 'null';
      sent.set(key, { value, text });
      if (!before || before.text !== text) changed.push(key);
    }
    this._sent = sent;
    if (!last || [...last.keys()].some((k) => !sent.has(k))) {
      return {
        full: true,
        json: `{${[...sent].map(([k, s]) => `${JSON.stringify(k)}:${s.text}`).join(',')}}`,
      };
    }
    return {
      full: false,
      json: `{${changed.map((k) => `${JSON.stringify(k)}:${(sent.get(k) as Sent).text}`).join(',')}}`,
    };
  }

  /** The page may not hold what was last sent: the next push is whole. */
  forget(): void {
    this._sent = null;
  }
}
