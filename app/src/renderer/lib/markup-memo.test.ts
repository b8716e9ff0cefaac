/*
 * Tests which pieces MarkupMemo has to make again, by running drawings over lists of keys and
 * recording the calls to make.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarkupMemo } from './markup-memo';

describe('MarkupMemo', () => {
  // Runs one whole drawing. The mock is new each time, so `made` holds just the keys this drawing
  // could not reuse, in order.
  const drawing = (memo: MarkupMemo, context: string, keys: readonly string[]) => {
    const make = vi.fn((key: string) => `<${key}>`);
    memo.begin(context);
    const pieces = keys.map((key) => memo.piece(key, () => make(key)));
    return { pieces, made: make.mock.calls.map(([key]) => key) };
  };

  it('makes a piece once per drawing and reuses it in the next drawing of the same context', () => {
    const memo = new MarkupMemo();
    expect(drawing(memo, 'en', ['a', 'b', 'a'])).toEqual({ pieces: ['<a>', '<b>', '<a>'], made: ['a', 'b'] });
    expect(drawing(memo, 'en', ['b', 'c'])).toEqual({ pieces: ['<b>', '<c>'], made: ['c'] });
    // Only what the last drawing used is kept.
    expect(drawing(memo, 'en', ['a', 'c']).made).toEqual(['a']);
  });

  it('makes every piece again in another context', () => {
    const memo = new MarkupMemo();
    drawing(memo, 'en', ['a']);
    // The key is the same, but the changed context drops the piece kept from 'en'.
    expect(drawing(memo, 'pl', ['a']).made).toEqual(['a']);
    expect(drawing(memo, 'pl', ['a']).made).toEqual([]);
  });
});
