/*
 * Pins the exact English texts of the small formatters, mostly through tables that pair an input
 * with its expected text, and the addresses of the two legal documents. Wrong types and impossible
 * numbers sit among the rows because the functions accept `unknown`. The uptime comparison is
 * tested against what `formatUptime` prints, so the two can't drift apart. That block also
 * switches the locale, which outlives a test, so it restores English afterwards for the blocks
 * that expect English texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LEGAL_SERVICE_ORIGIN, PUBLIC_SITE_ORIGIN } from '../build-settings';
import { setLocale } from '../i18n';
import {
  appVersionLine,
  formatBytes,
  formatUptime,
  privacyPolicyUrl,
  sameShownUptime,
  TERMS_OF_SERVICE_URL,
} from './formats';

describe('formatUptime', () => {
  // Each unit is rounded down: 3725 is 1 hour with 125 seconds left, hence `1h 2m`. Hours don't
  // roll over into days, so 90061 gives 25 hours.
  it.each([
    [undefined, '0m'],
    [null, '0m'],
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [90061, '25h 1m'],
    [-5, '0m'],
    [Number.NaN, '0m'],
    ['120', '0m'],
  ])('%j gives %s', (seconds, expected) => {
    expect(formatUptime(seconds)).toBe(expected);
  });
});

describe('sameShownUptime', () => {
  afterEach(() => setLocale('en'));
  // Includes neighbours on both sides of each change of unit, and readings that differ but show
  // alike: 60, 61 and 119 are all `1m`. Fractions of a second are not rounded, so 0.5 and 0 must
  // count as different.
  const readings = [
    undefined,
    null,
    -5,
    Number.NaN,
    '120',
    0,
    0.5,
    1,
    59,
    59.5,
    60,
    61,
    119,
    120,
    3599,
    3600,
    3659,
    3660,
    90061,
  ];

  it.each(['en', 'pl'])('says the same as the shown texts, pair by pair, in %s', (locale) => {
    setLocale(locale);
    for (const a of readings) {
      for (const b of readings) {
        // The pair is part of the compared value so that a failure names the two readings;
        // `toEqual` treats NaN as equal to itself.
        expect([a, b, sameShownUptime(a, b)]).toEqual([a, b, formatUptime(a) === formatUptime(b)]);
      }
    }
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1_048_575 is one byte short of the MB range, so it rounds
  // up to `1024 KB` and not to `1.0 MB`.
  it.each([
    [0, '0 bytes'],
    [512, '512 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
    [1_153_434, '1.1 MB'],
    ['12', '0 bytes'],
  ])('%j gives %s', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('appVersionLine', () => {
  it.each([
    ['1.4.2', 'Pellvane 1.4.2'],
    ['', 'Pellvane (development build)'],
    [undefined, 'Pellvane (development build)'],
    [null, 'Pellvane (development build)'],
  ])('%j gives %s', (version, expected) => {
    expect(appVersionLine(version)).toBe(expected);
  });
});

describe('legal documents', () => {
  it.each([
    ['pl', 'pl'],
    ['en', 'en'],
    ['de', 'en'],
    [undefined, 'en'],
  ])('the privacy policy for %j is the %s document', (lang, doc) => {
    expect(privacyPolicyUrl(lang)).toBe(`${LEGAL_SERVICE_ORIGIN}/legal/pellvane-privacy-policy-${doc}.pdf`);
  });

  it('puts the terms on the public site, in one version', () => {
    expect(TERMS_OF_SERVICE_URL).toBe(`${PUBLIC_SITE_ORIGIN}/legal/pellvane-terms-of-service.pdf`);
    expect(new URL(TERMS_OF_SERVICE_URL).protocol).toBe('https:');
    expect(new URL(privacyPolicyUrl('pl')).protocol).toBe('https:');
  });
});
