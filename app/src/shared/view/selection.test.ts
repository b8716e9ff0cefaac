import { describe, expect, it } from 'vitest';
import type { Segment } from './segments';
import { hideCandidate, selectionTouchesToken, snapToWords } from './selection';

describe('hideCandidate', () => {
  it.each<[unknown, string | undefined]>([
    ['Falcon.', 'Falcon'],
    ['  «Falcon»,\n', 'Falcon'],
    [', a', undefined], // one character is left
    ['ab', 'ab'],
    ['😀', undefined], // one character, although two code units
    ['Project [X] plan', undefined], // a bracket away from the edges
    ['[Falcon]', 'Falcon'], // brackets at the edges are punctuation and go with it
    ['$100', '$100'], // a currency sign is a symbol, not punctuation
    ['...', undefined],
    [undefined, undefined],
  ])('of %j is %j', (selection, expected) => {
    expect(hideCandidate(selection)).toBe(expected);
  });
});

describe('snapToWords', () => {
  const text = 'send Falcon plans to Zoë now';
  it.each<[string, number, number, string]>([
    ['from the middle of one word to the middle of the next', 7, 14, 'Falcon plans'],
    ['inside one word', 6, 8, 'Falcon'],
    ['whole words stay', 5, 11, 'Falcon'],
    ['only spaces are not grown', 11, 12, ' '],
    ['a word with a letter outside ASCII', 22, 23, 'Zoë'],
    ['an empty selection stays empty', 7, 7, ''],
    ['out-of-range positions are clamped', -5, 999, text],
  ])('%s', (_name, start, end, expected) => {
    expect(snapToWords(text, start, end)).toBe(expected);
  });

  it('treats a letter outside the basic plane as one word character', () => {
    const math = 'x 𝐀𝐁𝐂 y';
    // Positions 3 and 5 lie inside the surrogate pairs of 𝐀 and 𝐁.
    expect(snapToWords(math, 3, 5)).toBe('𝐀𝐁𝐂');
  });

  it('counts digits and combining marks as word characters', () => {
    const text2 = 'id 12345 and cafe\u0301 done';
    expect(snapToWords(text2, 5, 6)).toBe('12345');
    expect(snapToWords(text2, 14, 15)).toBe('cafe\u0301');
  });
});

describe('selectionTouchesToken', () => {
  const segments: Segment[] = [
    { kind: 'plain', text: 'Dear ' },
    { kind: 'token', text: '[PERSON_1]', value: 'Anna', type: 'PERSON' },
    { kind: 'restored', text: 'Jan' },
  ];
  it.each<[number, number, boolean]>([
    [0, 5, false], // ends exactly where the token starts
    [0, 6, true], // includes its first character
    [14, 15, true], // its last character
    [15, 18, false], // begins where it ends
    [2, 17, true], // spans it
  ])('[%i, %i) is %s', (start, end, expected) => {
    expect(selectionTouchesToken(segments, start, end)).toBe(expected);
  });

  it('is false without segments', () => {
    expect(selectionTouchesToken(undefined, 0, 10)).toBe(false);
  });
});
