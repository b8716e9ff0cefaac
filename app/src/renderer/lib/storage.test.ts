/*
 * Checks that stored text of the wrong shape, and a store that throws, both come out as no value
 * instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readSnoozes, safeStorage } from './storage';

describe('readSnoozes', () => {
  // The text `null` parses without error and its typeof is 'object', so it needs a case of its
  // own; in the last row only the bad entries go.
  it.each([
    [null, {}],
    ['not json', {}],
    ['[1, 2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{"a": 5, "b": "6", "c": null}', { a: 5 }],
  ])('reads %j', (text, expected) => {
    expect(readSnoozes(text)).toEqual(expected);
  });

  it('keeps an id named like a prototype member as a plain entry', () => {
    const map = readSnoozes('{"__proto__": 7}');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // Plain assignment of a number to `__proto__` is silently ignored, so this needs an entry
    // defined as an own property.
    expect(Object.hasOwn(map, '__proto__')).toBe(true);
  });
});

describe('safeStorage', () => {
  const throwing = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
  } as unknown as Storage;

  it('reads a failing store as empty and drops a failing write', () => {
    const store = safeStorage(() => throwing);
    expect(store.getItem('hasCompletedSetup')).toBeNull();
    expect(() => store.setItem('hasCompletedSetup', '1')).not.toThrow();
  });

  it('reads a store that cannot be reached at all as empty', () => {
    const store = safeStorage(() => {
      throw new Error('no storage');
    });
    expect(store.getItem('alertSnoozes')).toBeNull();
  });
});
