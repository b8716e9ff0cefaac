/*
 * Checks the rules for a user's kept and hidden values, and the lookup of all forms that share a
 * token with a value. The tables run one operation, or two in a row, on a small record and compare
 * the whole result, so a value landing in the wrong list shows up. Other tests pin down that
 * records are never changed in place and that an operation without effect returns the very same
 * object. Absent records, empty values and malformed lists are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  type Choices,
  choicesEmpty,
  emptyChoices,
  hideChoice,
  isHiddenByUser,
  restoreChoice,
  sameValue,
  tokenValues,
} from './choices';

/**
 * The order is kept first, hidden second, in the tables' before and after records alike.
 */
const record = (kept: string[], hidden: string[]): Choices => ({ kept, hidden });

describe('restoreChoice and hideChoice', () => {
  // Each row holds an operation rather than an argument, so that a row can chain two calls. In the
  // second row 'anna' equals the hidden 'ANNA' in lower case: it leaves that list, 'Falcon' stays,
  // and nothing is added to kept.
  it.each<[string, (c: Choices) => Choices, Choices, Choices]>([
    ['restore a new value', (c) => restoreChoice(c, 'Anna'), record([], []), record(['Anna'], [])],
    [
      'restore a value hidden in other letter case: it only stops being hidden',
      (c) => restoreChoice(c, 'anna'),
      record(['Jan'], ['ANNA', 'Falcon']),
      record(['Jan'], ['Falcon']),
    ],
    [
      'restore twice',
      (c) => restoreChoice(restoreChoice(c, 'Anna'), 'ANNA'),
      record([], []),
      record(['Anna'], []),
    ],
    ['hide a new value', (c) => hideChoice(c, 'Falcon'), record(['Anna'], []), record(['Anna'], ['Falcon'])],
    [
      'hide a kept value: it leaves the kept list only',
      (c) => hideChoice(c, 'anna'),
      record(['Anna', 'Jan'], ['Falcon']),
      record(['Jan'], ['Falcon']),
    ],
    ['hide twice', (c) => hideChoice(hideChoice(c, 'x1'), 'X1'), record([], []), record([], ['x1'])],
    [
      'compare by full lower case (İ lower-cases to i + dot above)',
      (c) => restoreChoice(c, 'i̇stanbul'),
      record([], ['İSTANBUL']),
      record([], []),
    ],
  ])('%s', (_name, apply, before, after) => {
    expect(apply(before)).toEqual(after);
  });

  it('never changes the record it was given, and gives it back when nothing changes', () => {
    const before = record(['Anna'], ['Falcon']);
    // Comparing the object with itself would not reveal a change made in place, so its text is
    // saved beforehand.
    const frozen = JSON.stringify(before);
    // toBe asks for the same object, not an equal copy, which is how a caller can tell that
    // nothing changed.
    expect(restoreChoice(before, 'ANNA')).toBe(before);
    expect(hideChoice(before, 'falcon')).toBe(before);
    // These three calls take the paths that do produce a new record: out of hidden, out of kept,
    // and added to kept. Their results are dropped because only the input matters here.
    restoreChoice(before, 'Falcon');
    hideChoice(before, 'Anna');
    restoreChoice(before, 'Jan');
    expect(JSON.stringify(before)).toBe(frozen);
  });

  it('ignores an empty value and reads an absent record as empty', () => {
    const before = emptyChoices();
    expect(restoreChoice(before, '')).toBe(before);
    expect(hideChoice(before, '')).toBe(before);
    expect(restoreChoice(undefined, 'Anna')).toEqual(record(['Anna'], []));
    expect(hideChoice(null, 'Anna')).toEqual(record([], ['Anna']));
  });
});

describe('isHiddenByUser and choicesEmpty', () => {
  it.each<[Choices | undefined, string, boolean]>([
    [record([], ['Falcon']), 'FALCON', true],
    [record(['Falcon'], []), 'Falcon', false],
    [undefined, 'Falcon', false],
  ])('isHiddenByUser(%j, %s) is %s', (choices, value, expected) => {
    expect(isHiddenByUser(choices, value)).toBe(expected);
  });

  it.each<[Choices | null | undefined, boolean]>([
    [undefined, true],
    [null, true],
    [emptyChoices(), true],
    [record(['a'], []), false],
    [record([], ['a']), false],
  ])('choicesEmpty(%j) is %s', (choices, expected) => {
    expect(choicesEmpty(choices)).toBe(expected);
  });

  it('compares by lower case', () => {
    // Lower-casing a whole word turns a final Σ into ς, so ΟΔΟΣ becomes οδος, exactly the other
    // spelling.
    expect(sameValue('ΟΔΟΣ', 'οδος')).toBe(true);
    expect(sameValue('Anna', 'Anne')).toBe(false);
  });
});

describe('tokenValues', () => {
  // PERSON_1 covers two forms, and Nowak is filed under PERSON_2. The second row's span files
  // Nowak under PERSON_1 too, so 'nowak' selects both tokens and collects Jan Nowak, Nowaka and
  // Nowak in list order; the span's repeat is skipped.
  const details = [
    { token: '[PERSON_1]', value: 'Jan Nowak' },
    { token: '[PERSON_1]', value: 'Nowaka' },
    { token: '[PERSON_2]', value: 'Nowak' },
    { token: '[PERSON_3]', value: 'Anna' },
  ];

  it.each<[string, string, { token: string; value: string }[] | undefined, string[]]>([
    ['the forms of one token', 'Nowaka', undefined, ['Jan Nowak', 'Nowaka']],
    [
      'the forms of both tokens of a value filed twice',
      'nowak',
      [{ token: '[PERSON_1]', value: 'Nowak' }],
      ['Jan Nowak', 'Nowaka', 'Nowak'],
    ],
    ['a value no detail holds', 'Zofia', undefined, ['Zofia']],
    [
      'forms differing only in case once, first spelling',
      'Anna',
      [{ token: '[PERSON_3]', value: 'ANNA' }],
      ['Anna'],
    ],
    ['forms from the spans', 'Anna', [{ token: '[PERSON_3]', value: 'Annie' }], ['Anna', 'Annie']],
  ])('%s', (_name, value, spans, expected) => {
    expect(tokenValues(value, details, spans)).toEqual(expected);
  });

  it('reads absent or odd lists as empty', () => {
    expect(tokenValues('Anna', undefined, null)).toEqual(['Anna']);
    // The null entry and the numeric token are both passed over. No pair is left, so the value
    // stands for itself.
    expect(tokenValues('Anna', [null, { token: 1, value: 'Anna' }] as never, undefined)).toEqual(['Anna']);
  });

  it.each([[null], [42], [{ value: 'Anna' }]])(
    'a value that is not text (%j) stands for nothing',
    (value) => {
      // The fallback to the value alone must not apply here, or something other than text would
      // end up in a list of strings.
      expect(tokenValues(value as never, details)).toEqual([]);
    },
  );
});
