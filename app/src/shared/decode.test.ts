/*
 * Runs one record schema, built from every decoder kind, against good and bad values. The first
 * test checks what gets built, the table checks the path and wording of each refusal, and the last
 * test checks how a "__proto__" name is treated.
 */
import { describe, expect, it } from 'vitest';
import {
  bool,
  DecodeError,
  decode,
  finite,
  list,
  mapOf,
  nullable,
  record,
  text,
  withDefault,
} from './decode';

/**
 * The limits are small so that going over them is short to write: three tags, three flags or the 7
 * letters of "Annabel" are enough.
 */
const shape = record({
  name: text(5),
  on: bool,
  at: nullable(finite),
  tags: withDefault(list(text(3), 2), []),
  nested: withDefault(record({ flags: mapOf(bool, 2) }), { flags: {} }),
});

describe('decoders', () => {
  it('builds a value of its own from the declared members only', () => {
    const given = { name: 'Anna', on: true, at: null, extra: 'x', nested: { flags: { a: true }, more: 1 } };
    // The input has no tags, so the fallback [] appears in the result, while extra and nested.more
    // are dropped.
    const out = decode(shape, given);
    expect(out).toEqual({ name: 'Anna', on: true, at: null, tags: [], nested: { flags: { a: true } } });
    expect(out.nested).not.toBe(given.nested);
  });

  it.each([
    [null, 'the payload must be a record'],
    [[], 'the payload must be a record'],
    [{ on: true, at: 1 }, 'name is missing'],
    [{ name: 'Annabel', on: true, at: 1 }, 'name must be at most 5 characters long'],
    [{ name: 'A', on: 'true', at: 1 }, 'on must be true or false'],
    [{ name: 'A', on: true }, 'at is missing'],
    [{ name: 'A', on: true, at: Number.NaN }, 'at must be a number'],
    [{ name: 'A', on: true, at: 1, tags: 'a' }, 'tags must be a list'],
    [{ name: 'A', on: true, at: 1, tags: ['a', 'b', 'c'] }, 'tags must hold at most 2 items'],
    [{ name: 'A', on: true, at: 1, tags: ['a', 7] }, 'tags[1] must be a string'],
    [{ name: 'A', on: true, at: 1, nested: { flags: { a: 1 } } }, 'nested.flags.a must be true or false'],
    [
      { name: 'A', on: true, at: 1, nested: { flags: { a: true, b: true, c: true } } },
      'nested.flags must hold at most 2 members',
    ],
    // An inherited member is not one of the record's own.
    [Object.create({ name: 'A', on: true, at: 1 }), 'name is missing'],
  ])('refuses %j with "%s"', (value, message) => {
    expect(() => decode(shape, value, '')).toThrow(new DecodeError(message));
  });

  it('keeps a "__proto__" name of a map as a name, and never reads one as a member', () => {
    // JSON.parse makes "__proto__" an own member; in an object literal the same name would set the
    // prototype instead.
    const parsed = JSON.parse(
      '{"name":"A","on":true,"at":1,"nested":{"flags":{"__proto__":true}},"__proto__":{"x":1}}',
    );
    const out = decode(shape, parsed);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(false);
    // A plain assignment of true to this name would reach the inherited setter, which ignores it,
    // and the entry would be lost.
    expect(Object.hasOwn(out.nested.flags, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(out.nested.flags)).toBe(Object.prototype);
  });
});
