// Outside JSON that is kept as it came (a banner's detail, a finding's extensions) travels in every
// snapshot to both pages. A copy bounded in depth and size keeps one absurd answer from making every
// snapshot too deep or too large to pass.

export const KEPT_JSON_DEPTH = 8;
export const KEPT_JSON_NODES = 2000;
export const KEPT_JSON_TEXT = 8192;

/**
 * A copy of `value` with nothing nested deeper than `KEPT_JSON_DEPTH` (deeper values become null),
 * at most `KEPT_JSON_NODES` values in all (later ones are left out) and texts cut to
 * `KEPT_JSON_TEXT` characters. Values that JSON cannot hold become null.
 */
export function boundedJson(value: unknown): unknown {
  const budget = { nodes: KEPT_JSON_NODES };
  return copy(value, 0, budget);
}

function copy(value: unknown, depth: number, budget: { nodes: number }): unknown {
  budget.nodes -= 1;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string')
    return value.length > KEPT_JSON_TEXT ? value.slice(0, KEPT_JSON_TEXT) : value;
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
    if (budget.nodes <= 0) break;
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
