/*
 * Runs isNewerVersion over a table of candidate and current pairs: ordering, very long numbers and
 * text that is not a strict version.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0. One side that fails to parse is enough for
  // false, as with 0.9.0-rc.1.
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.3.0', '1.2.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.10.0', '1.9.0', true],
    [' 1.2.4 ', '1.2.3', true],
    ['100000000000000000001.0.0', '100000000000000000000.0.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['0.9.9', '1.0.0', false],
    ['1.0.0-beta.1', '0.9.0', false],
    ['1.0', '0.9.0', false],
    ['1.0.0.1', '0.9.0', false],
    ['v1.0.0', '0.9.0', false],
    ['1.0.0', '0.9.0-rc.1', false],
    ['1.0.0', '', false],
    ['', '1.0.0', false],
    ['1.٢.0', '1.0.0', false],
    [undefined, '1.0.0', false],
  ])('%s over %s is %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
