// Pure layout helpers of the Redaction screen: the colours of blocklist labels and the two columns of
// category cards.

/** The label colours, handed out in this order; the sidecar's document studio uses the same list. */
export const LABEL_PALETTE: readonly string[] = [
  '#d1495b',
  '#2e86ab',
  '#3a9d5d',
  '#9b5de5',
  '#e07a1f',
  '#00a6a6',
  '#c9184a',
  '#6a7f2a',
  '#5465ff',
  '#b5651d',
  '#d65db1',
  '#1b998b',
];

/** Each distinct label, in order of first appearance, takes the next palette colour, cycling. */
export function labelColours(labels: readonly string[]): Map<string, string> {
  const colours = new Map<string, string>();
  for (const label of labels) {
    if (!colours.has(label)) colours.set(label, LABEL_PALETTE[colours.size % LABEL_PALETTE.length]);
  }
  return colours;
}

function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** The text colour for a label chip of `colour` (`#rrggbb`): black or white, whichever reads better.
 * One of the two always has a contrast of at least 4.5:1. */
export function labelInk(colour: string): '#000000' | '#ffffff' {
  const l = luminance(colour);
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}

/**
 * Splits cards into two columns by running height, a card counting `weight` of it: each goes to the
 * shorter column, the left one on a tie. Gives the indexes in each column, in order.
 */
export function twoColumns(weights: readonly number[]): [number[], number[]] {
  const left: number[] = [];
  const right: number[] = [];
  let leftHeight = 0;
  let rightHeight = 0;
  weights.forEach((weight, i) => {
    if (leftHeight <= rightHeight) {
      left.push(i);
      leftHeight += weight;
    } else {
      right.push(i);
      rightHeight += weight;
    }
  });
  return [left, right];
}
