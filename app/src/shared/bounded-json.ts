// Outside JSON that is kept as it came (a banner's detail, a finding's extensions) travels in every
// snapshot to both pages. A copy bounded in depth and size keeps one absurd answer from making every
// snapshot too deep or too large to pass.

export const KEPT_JSON_DEPTH = 8;
export const KEPT_JSON_NODES = 2000;
export const KEPT_JSON_TEXT = 8192;
export const KEPT_JSON_KEY = 256;

/** The first `limit` UTF-16 units of `text`, one fewer when the cut would leave half a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/**
 * A copy of `value` with nothing nested deeper than `KEPT_JSON_DEPTH` (deeper values become null),
 * at most `KEPT_JSON_NODES` values and keys in all (later ones are left out), texts cut to
 * `KEPT_JSON_TEXT` characters and members whose key is longer than `KEPT_JSON_KEY` left out. Values
 * that JSON cannot hold become null.
 */
export function boundedJson(value: unknown): unknown {
  const budget = { nodes: KEPT_JSON_NODES };
  return copy(value, 0, budget);
}

function copy(value: unknown, depth: number, budget: { nodes: number }): unknown {
  budget.nodes -= 1;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return cut(value, KEPT_JSON_TEXT);
  if (typeof value !== 'object' || depth >= KEPT_JSON_DEPTH) return null;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      if (budget.nodes <= 0) break;
      out.push(copy(item, depth + 1, budget));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // A member costs its key and its value.
    if (budget.nodes <= 1) break;
    budget.nodes -= 1;
    // Cut short, a key would be one the answer never had, and could stand for another member.
    if (key.length > KEPT_JSON_KEY) continue;
    // Defined as an own property, so a "__proto__" key cannot reach the prototype.
    Object.defineProperty(out, key, {
      value: copy(item, depth + 1, budget),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
