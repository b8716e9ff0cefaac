/*
 * Checks that esc escapes the ampersand of an existing entity again, and that false and 42 keep
 * their text.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './esc';

describe('esc', () => {
  it.each([
    [`<b class="x">Tom & 'Jerry'</b>`, '&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [false, 'false'],
  ])('escapes %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});
