/*
 * Fixes the results of the layout helpers with worked values: palette order and its wrap-around,
 * the ink chosen for a colour, and the column each card goes to. The helpers keep no state between
 * calls, so the cases are independent.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_PALETTE, labelColours, labelInk, twoColumns } from './redaction-layout';

describe('labelColours', () => {
  it('gives each distinct label the next colour in order of first appearance', () => {
    const colours = labelColours(['SECRET', 'PROJECT', 'SECRET', 'CLIENT']);
    expect([...colours]).toEqual([
      ['SECRET', '#d1495b'],
      ['PROJECT', '#2e86ab'],
      ['CLIENT', '#3a9d5d'],
    ]);
  });

  it('starts the palette again at the thirteenth label', () => {
    const labels = Array.from({ length: 14 }, (_, i) => `L${i}`);
    const colours = labelColours(labels);
    expect(LABEL_PALETTE).toHaveLength(12);
    // Twelve colours are handed out to L0 to L11, so L12 takes position 12 % 12 = 0 and L13
    // position 1.
    expect(colours.get('L12')).toBe(colours.get('L0'));
    expect(colours.get('L13')).toBe(colours.get('L1'));
    expect(new Set(labels.slice(0, 12).map((l) => colours.get(l))).size).toBe(12);
  });
});

describe('labelInk', () => {
  // White reads 4.11:1 on the blue, black 5.2:1; on the crimson white reads 5.66:1, black 3.7:1.
  it.each([
    ['#2e86ab', '#000000'],
    ['#00a6a6', '#000000'],
    ['#c9184a', '#ffffff'],
    ['#5465ff', '#000000'],
    ['#000000', '#ffffff'],
    ['#ffffff', '#000000'],
  ])('writes on %s in %s', (colour, ink) => {
    expect(labelInk(colour)).toBe(ink);
  });
});

describe('twoColumns', () => {
  // In the last case the heights start at 2 and 9; the three cards of 3 then all go left, because
  // 5 and 8 are still not above 9. Equal weights alternate, since a tie goes left.
  it.each([
    // categories of 10, 2 and 3 types, each card counting 2 plus its types
    [
      [12, 4, 5],
      [[0], [1, 2]],
    ],
    [
      [3, 3, 3, 3],
      [
        [0, 2],
        [1, 3],
      ],
    ],
    [[], [[], []]],
    [[4], [[0], []]],
    [
      [2, 9, 3, 3, 3],
      [[0, 2, 3, 4], [1]],
    ],
  ])('weights %j go to columns %j', (weights, columns) => {
    expect(twoColumns(weights)).toEqual(columns);
  });
});
