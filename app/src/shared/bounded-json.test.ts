/*
 * Holds boundedJson to its limits on depth, node count, text length and key length, then checks
 * through readStatus and readRetireAnswer that deep answers come out shallow. One helper builds
 * deep input, another the expected result, and a third measures depth.
 */
import { describe, expect, it } from 'vitest';
import { boundedJson, KEPT_JSON_DEPTH, KEPT_JSON_NODES, KEPT_JSON_TEXT } from './bounded-json';
import { readRetireAnswer, readStatus } from './records';

function nested(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/**
 * Counts containers only: a plain value is 0 and [[1]] is 2. The extra 0 makes an empty container
 * 1, since Math.max of nothing is -Infinity.
 */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(value).map(depthOf));
}

describe('boundedJson', () => {
  // In the depth row, nine arrays go in; the ninth sits at depth 8 and becomes null, leaving eight
  // around it.
  it.each([
    [
      'plain values stay as they are',
      { a: [1, 'x', true, null], b: { c: 2 } },
      { a: [1, 'x', true, null], b: { c: 2 } },
    ],
    ['a value one level too deep becomes null', nested(KEPT_JSON_DEPTH + 1), wrap(KEPT_JSON_DEPTH)],
    ['a long text is cut', 'x'.repeat(KEPT_JSON_TEXT + 5), 'x'.repeat(KEPT_JSON_TEXT)],
    ['a number JSON cannot hold becomes null', [Number.NaN, Number.POSITIVE_INFINITY], [null, null]],
  ])('%s', (_what, input, expected) => {
    expect(boundedJson(input)).toEqual(expected);
  });

  it('keeps at most the node budget, and a "__proto__" key stays an own member', () => {
    const wide = Array.from({ length: KEPT_JSON_NODES * 2 }, (_, i) => i);
    // The array itself costs one node, leaving 1,999 for its items.
    expect((boundedJson(wide) as unknown[]).length).toBe(KEPT_JSON_NODES - 1);
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype.
    const poisoned = boundedJson(JSON.parse('{"__proto__":{"polluted":1}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(poisoned)).toBe(Object.prototype);
    expect(Object.keys(poisoned)).toEqual(['__proto__']);
  });

  // Written out rather than read from the module: a changed limit must show here.
  it('keeps at most 999 members of a wide object, and none whose key is longer than 256 characters', () => {
    const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
    // The object takes one node and each member two, so 999 members use 1,999 of the 2,000.
    expect(Object.keys(boundedJson(wide) as object)).toHaveLength(999);
    const long = { ['k'.repeat(257)]: 1, ['k'.repeat(256)]: 2, short: 3 };
    expect(boundedJson(long)).toEqual({ ['k'.repeat(256)]: 2, short: 3 });
    const huge = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`${i}`.padEnd(1000, 'k'), i]));
    // Skipped keys still use up the budget, and nothing is kept: the text is "{}".
    expect(JSON.stringify(boundedJson(huge)).length).toBe(2);
  });

  // The cut falls at 8,192 units. In the first row the last unit kept would be the pair's first
  // half, so it goes too; in the second the pair fits exactly.
  it.each([
    ['a pair cut in two', `${'x'.repeat(8191)}😀tail`, 'x'.repeat(8191)],
    ['a pair that ends just at the cut', `${'x'.repeat(8190)}😀tail`, `${'x'.repeat(8190)}😀`],
  ])('cuts a long text without leaving half a surrogate pair: %s', (_what, input, expected) => {
    expect(boundedJson(input)).toBe(expected);
  });

  it('a status whose banner detail and finding extensions nest 4,000 deep reads small and shallow', () => {
    const deep = nested(4000);
    const status = readStatus({
      protection: 'on',
      degraded: [{ code: 'x', detail: deep }],
      browser_bypass: [{ kind: 'bypass', extensions: deep }],
    });
    // The status, its list and the banner add three levels above a detail at most 8 deep, so 11
    // stays within the 12 allowed.
    expect(depthOf(status)).toBeLessThanOrEqual(KEPT_JSON_DEPTH + 4);
    // Uncut, the 4,000 arrays would need 8,000 brackets alone.
    expect(JSON.stringify(status).length).toBeLessThan(1000);
    expect(depthOf(readRetireAnswer({ old_roots_trusted: deep }))).toBeLessThanOrEqual(KEPT_JSON_DEPTH + 1);
  });
});

/** `levels` arrays, each holding the next, with null at the bottom. */
function wrap(levels: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}
