// What a part of the page reads from the snapshot, and whether a new snapshot changed any of it. A
// push keeps every member it did not change the same object, so a read is compared by identity; a
// member whose own changes are partly not shown (`HELD_BACK`) is compared by that rule instead.
import { HELD_BACK } from '../../shared/view/held-back';
import type { Snapshot } from '../lib/snapshot';

/** A snapshot member, or one own member of it as `member.own` (the settings read only `status.ca`). */
export type Read = keyof Snapshot | `${keyof Snapshot}.${string}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function valueAt(snap: Snapshot, read: Read): unknown {
  const [member, own] = read.split('.', 2) as [string, string | undefined];
  const value: unknown = (snap as Record<string, unknown>)[member];
  if (own === undefined) return value;
  return isRecord(value) ? value[own] : undefined;
}

/** Whether two values of a member read the same: the same object, or differing only where not shown. */
function sameRead(read: Read, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const [member, own] = read.split('.', 2) as [string, string | undefined];
  const rules = HELD_BACK[member];
  if (!rules) return false;
  if (own !== undefined)
    return Object.hasOwn(rules, own) && (rules[own] as (x: unknown, y: unknown) => boolean)(a, b);
  if (!isRecord(a) || !isRecord(b)) return false;
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (a[key] === b[key]) continue;
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    if (!rule?.(a[key], b[key])) return false;
  }
  return true;
}

/** The reads whose value differs between the two snapshots, in the order given. */
export function changedReads(reads: readonly Read[], before: Snapshot, after: Snapshot): Read[] {
  return reads.filter((read) => !sameRead(read, valueAt(before, read), valueAt(after, read)));
}
