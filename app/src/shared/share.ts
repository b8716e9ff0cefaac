// Structural sharing for plain JSON values. A value read anew (a status, a list from the sidecar)
// keeps the objects of the one before wherever they are equal, so whoever compares by identity sees
// only what changed. Neither value is ever changed, and two equal values cost no allocation.

const plain = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

function shareList(prev: readonly unknown[], next: readonly unknown[]): unknown {
  let allPrev = prev.length === next.length;
  let allNext = true;
  let out: unknown[] | null = allPrev ? null : [];
  for (let i = 0; i < next.length; i += 1) {
    const value = i < prev.length ? share(prev[i], next[i]) : next[i];
    if (value !== next[i]) allNext = false;
    if (!out && value !== prev[i]) {
      allPrev = false;
      // Up to here every member was the previous one.
      out = prev.slice(0, i);
    }
    if (out) out.push(value);
  }
  if (allPrev) return prev;
  return allNext || !out ? next : out;
}

/** Sets an own member: by assignment a "__proto__" member would set the prototype instead. */
function put(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function shareRecord(prev: Record<string, unknown>, next: Record<string, unknown>): unknown {
  const keys = Object.keys(next);
  let allPrev = keys.length === Object.keys(prev).length;
  let allNext = true;
  let out: Record<string, unknown> | null = allPrev ? null : {};
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    const had = Object.hasOwn(prev, key);
    const value = had ? share(prev[key], next[key]) : next[key];
    if (value !== next[key]) allNext = false;
    if (!out && (!had || value !== prev[key])) {
      allPrev = false;
      out = {};
      for (let j = 0; j < i; j += 1) {
        const k = keys[j] as string;
        put(out, k, prev[k]);
      }
    }
    if (out) put(out, key, value);
  }
  if (allPrev) return prev;
  return allNext || !out ? next : out;
}

function share(prev: unknown, next: unknown): unknown {
  if (prev === next) return prev;
  if (Array.isArray(prev) && Array.isArray(next)) return shareList(prev, next);
  if (plain(prev) && plain(next)) return shareRecord(prev, next);
  return next;
}

/**
 * `previous` when `next` is equal to it member by member; otherwise `next`, or a copy of it in which
 * every member equal to the previous one at the same place is that previous object. Lists are
 * matched by position, records by key.
 */
export function keepSame<T>(previous: T, next: T): T {
  return share(previous, next) as T;
}
