/*
 * Checks, one table row per feed record, that the signature URL stays a single escaped segment
 * directly under the base, whatever name the record carries.
 */
import { describe, expect, it } from 'vitest';
import { sigUrlFor } from './sig-url';

const BASE = 'https://updates.example.com/win';

describe('sigUrlFor', () => {
  it.each([
    [
      'a base ending in "//" and a name with a space',
      `${BASE}//`,
      { path: 'a b.exe' },
      `${BASE}/a%20b.exe.sig`,
    ],
    ['a "../" path', BASE, { path: '../x.exe' }, `${BASE}/..%2Fx.exe.sig`],
    [
      'an absolute URL',
      BASE,
      { path: 'https://evil.example/x.exe' },
      `${BASE}/https%3A%2F%2Fevil.example%2Fx.exe.sig`,
    ],
    [
      'unescaped marks',
      BASE,
      { path: "Pellvane-Setup_1.2.0!~*'().exe" },
      `${BASE}/Pellvane-Setup_1.2.0!~*'().exe.sig`,
    ],
    ['reserved characters', BASE, { path: 'a?b#c%d&e.exe' }, `${BASE}/a%3Fb%23c%25d%26e.exe.sig`],
    [
      'the first file when there is no path',
      BASE,
      { path: '', files: [{ url: 'Setup 2.exe' }, { url: 'other' }] },
      `${BASE}/Setup%202.exe.sig`,
    ],
    ['no name at all', BASE, { files: [] }, `${BASE}/.sig`],
    ['a lone surrogate', BASE, { path: 'a\uD800.exe' }, `${BASE}/a%EF%BF%BD.exe.sig`],
  ])('%s', (_name, base, record, url) => {
    expect(sigUrlFor(base, record)).toBe(url);
  });
});
