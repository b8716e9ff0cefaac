/*
 * Checks `keepSame` on two counts at once: `toEqual` says the answer has the next value's content,
 * `toBe` says which object was handed back. Inputs are mostly deep-frozen, so a write to either
 * value throws in module code instead of passing unseen. Fixed cases pin down single rules, and
 * the last test runs the same claims over generated JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keepSame } from './share';

/**
 * Freezes the value before its members, and skips what is already frozen, members included.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The JSON round trip gives objects that share no identity with the source, so a `toBe` match can
 * only come from `keepSame`. It also turns -0 into 0, which `===` treats as equal but `toEqual`
 * does not.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('keepSame', () => {
  it('answers the previous value for an equal one, whatever the order of record keys', () => {
    const prev = deepFreeze({ ca: 'ok', sysproxy: { service: 'Wi-Fi', on: true }, degraded: ['a'] });
    expect(keepSame(prev, clone(prev))).toBe(prev);
    expect(keepSame(prev, { degraded: ['a'], sysproxy: { on: true, service: 'Wi-Fi' }, ca: 'ok' })).toBe(
      prev,
    );
  });

  it('keeps every equal member of a changed record and list', () => {
    type Status = {
      uptime_s: number;
      ca: { state: string };
      counters: { redacted: number; entities: Record<string, number> };
      list: Array<Record<string, number>>;
    };
    const prev = deepFreeze<Status>({
      uptime_s: 10,
      ca: { state: 'ok' },
      counters: { redacted: 1, entities: { EMAIL: 1 } },
      list: [{ a: 1 }, { b: 2 }],
    });
    const next = deepFreeze<Status>({
      uptime_s: 11,
      ca: { state: 'ok' },
      counters: { redacted: 2, entities: { EMAIL: 1 } },
      list: [{ a: 1 }, { b: 3 }, { c: 4 }],
    });
    // `uptime_s` differs at the first key, so a new record is begun and filled with previous
    // members where equal, next ones elsewhere.
    const kept = keepSame(prev, next);
    expect(kept).toEqual(next);
    expect(kept).not.toBe(prev);
    expect(kept.ca).toBe(prev.ca);
    expect(kept.counters).not.toBe(prev.counters);
    expect(kept.counters.entities).toBe(prev.counters.entities);
    expect(kept.list[0]).toBe(prev.list[0]);
    // {b: 2} against {b: 3} has no equal member, so the next object itself is kept, not a copy.
    expect(kept.list[1]).toBe(next.list[1]);
    expect(kept.list[2]).toBe(next.list[2]);
  });

  it('answers the next value itself when nothing of the previous one is equal', () => {
    const next = { a: { x: 1 }, b: [2] };
    expect(keepSame({ a: { x: 0 }, b: [3] }, next)).toBe(next);
    expect(keepSame(null, next)).toBe(next);
    expect(keepSame<unknown>({ a: 1 }, [1])).toEqual([1]);
  });

  it.each<[string, unknown, unknown]>([
    ['a member gone', { a: 1, b: 2 }, { a: 1 }],
    ['a member added', { a: 1 }, { a: 1, b: 2 }],
    ['a member now null', { a: { x: 1 } }, { a: null }],
    ['a shorter list', { l: [1, 2] }, { l: [1] }],
    ['a record turned list', { a: { 0: 1 } }, { a: [1] }],
  ])('tells %s from an equal value', (_name, prev, next) => {
    const kept = keepSame(deepFreeze(prev), deepFreeze(next));
    expect(kept).not.toBe(prev);
    expect(kept).toEqual(next);
  });

  it('keeps a "__proto__" member of a changed record an own member', () => {
    // `JSON.parse` makes "__proto__" an own member, where an object literal would set the
    // prototype. The differing `uptime_s` forces a new record to be built.
    const prev = deepFreeze(
      JSON.parse('{"uptime_s": 1, "__proto__": {"polluted": true}, "ca": {"state": "ok"}}'),
    );
    const next = JSON.parse('{"uptime_s": 2, "__proto__": {"polluted": true}, "ca": {"state": "ok"}}');
    const kept = keepSame(prev, next);
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.hasOwn(kept, '__proto__')).toBe(true);
    expect(kept).toEqual(next);
    expect(kept.ca).toBe(prev.ca);
  });

  it('for any two JSON values: equal to the next, changes neither, the previous only when equal', () => {
    const json = fc.jsonValue({ maxDepth: 3 });
    fc.assert(
      fc.property(json, json, fc.boolean(), (a, b, same) => {
        const prev = deepFreeze(clone(a));
        // Two unrelated random values are seldom equal, so `same` makes the equal case come up
        // often.
        const next = deepFreeze(clone(same ? a : b));
        const kept = keepSame(prev, next);
        expect(kept).toEqual(next);
        expect(prev).toEqual(clone(a));
        // This comparison depends on key order, so equal records in another order merely skip the
        // identity check.
        const equal = JSON.stringify(prev) === JSON.stringify(next);
        if (equal && typeof prev === 'object' && prev !== null) expect(kept).toBe(prev);
      }),
    );
  });
});
