/*
 * Checks how texts are looked up, filled, pluralised and dated in English and Polish, and how
 * sidecar phrases are recognised. The language and the TABLES object are module state shared by
 * all the tests, so hooks put in a small Polish table and reset the language around each one. A
 * test that expects Polish has to call setLocale first. The plural rule and the long dates are
 * also compared with the platform's Intl results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  categoryName,
  date,
  dateLocale,
  EN,
  language,
  languageFor,
  longDate,
  PLURAL_RULES,
  plural,
  SIDECAR_PATTERNS,
  setLocale,
  sidecarText,
  TABLES,
  type Table,
  t,
  typeName,
  typeNameFromDisplay,
} from './i18n';

// A small Polish table standing in for the real one, so these tests check the rules, not the data.
const FIXTURE: Table = {
  Activity: 'Aktywność',
  'type.person': 'Imię i nazwisko',
  'category.identity': 'Tożsamość',
  '{n} terms': { one: '{n} termin', few: '{n} terminy', many: '{n} terminów' },
  '{n} more': { one: 'jeszcze {n}' },
  '{n} values kept': 'zwykły tekst, nie rekord',
  '{n} items': '{n} elementów (tekst)',
  'unreadable request ({x})': 'nieczytelne żądanie ({x})',
  'DDE and OLE links are not supported': 'Łącza DDE i OLE nie są obsługiwane',
  'text in {x} of {y} is not supported yet': 'tekst w {x} w {y} nie jest jeszcze obsługiwany',
  '{B} isn’t protected': '{Bgen} nie chroni',
};

/**
 * Holds the real Polish table while a test runs, so that it can be put back afterwards.
 */
let saved: Table;
// Swapping the table works because the lookups read TABLES.pl at each call and keep no copy of it.
beforeEach(() => {
  saved = TABLES.pl;
  TABLES.pl = FIXTURE;
  setLocale('en');
});
afterEach(() => {
  TABLES.pl = saved;
  setLocale('en');
});

describe('language choice', () => {
  // Only "pl" at the start, followed by a hyphen, an underscore or the end, selects Polish. So
  // "plk" fails on its third letter, and the region in "en-PL" does not count.
  it.each([
    ['pl', 'pl'],
    ['PL', 'pl'],
    ['pl-PL', 'pl'],
    ['pl_PL', 'pl'],
    ['Pl-pl', 'pl'],
    ['plk', 'en'],
    ['en-PL', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['de-DE', 'en'],
  ])('languageFor(%j) is %s', (locale, lang) => {
    expect(languageFor(locale)).toBe(lang);
  });

  it('setLocale sets and returns the language, and picks the date locale', () => {
    expect(language()).toBe('en');
    expect(dateLocale()).toBe('en-GB');
    expect(setLocale('pl_PL')).toBe('pl');
    expect(language()).toBe('pl');
    expect(dateLocale()).toBe('pl-PL');
    // An American locale still gives British dates, since the date locale follows the interface
    // language and not the region asked for.
    expect(setLocale('en-US')).toBe('en');
    expect(dateLocale()).toBe('en-GB');
  });
});

describe('t', () => {
  it('looks up the current table, then EN, then the key itself', () => {
    setLocale('pl');
    expect(t('Activity')).toBe('Aktywność');
    // The key is in neither table, so it becomes the template itself and its placeholder is still
    // filled.
    expect(t('Not in the table, {who}', { who: 'Ola' })).toBe('Not in the table, Ola');
    expect(t('type.person')).toBe('Imię i nazwisko');
    // The fixture has no entry for this key, so the answer comes from EN even though the language
    // is Polish.
    expect(t('type.email')).toBe('Email');
    setLocale('en');
    expect(t('type.person')).toBe('Person name');
    expect(t('Activity')).toBe('Activity');
  });

  it('never returns a plural record; it falls through to the key', () => {
    setLocale('pl');
    // The entry for this key is a record, which the string lookup treats as absent. The English
    // key is then filled with 3.
    expect(t('{n} terms', { n: 3 })).toBe('3 terms');
  });

  it('does not take inherited members as entries or arguments', () => {
    setLocale('pl');
    expect(t('toString')).toBe('toString');
    // Without the own-member check, the empty arguments object would supply its inherited
    // constructor function and the text of that function would be inserted.
    expect(t('{constructor}', {})).toBe('{constructor}');
  });

  // Only null and undefined leave a placeholder standing, so the number 0 is inserted. In the
  // "{a}{b}" row the inserted "{b}" stays as it is, because filling is a single pass over the
  // template.
  it.each([
    ['no arguments keep the placeholder', 'Hello {name}', undefined, 'Hello {name}'],
    ['null keeps the placeholder', 'Hello {name}', { name: null }, 'Hello {name}'],
    ['a missing argument stays', 'Hello {name} {other}', { name: 'Ada' }, 'Hello Ada {other}'],
    ['filled at every place', '{x} and {x}', { x: 'a' }, 'a and a'],
    ['a value that reads like a placeholder is not filled again', '{a}{b}', { a: '{b}', b: 'B' }, '{b}B'],
    ['numbers in plain decimal form', '{n} of {total}', { n: 0, total: 2.5 }, '0 of 2.5'],
    ['braces around other text are plain text', '{not a name} {a-b} {}', { a: 'x' }, '{not a name} {a-b} {}'],
    ['names of letters, digits and underscores', '{a_1}', { a_1: 'ok' }, 'ok'],
  ])('%s', (_why, template, args, expected) => {
    expect(t(template, args)).toBe(expected);
  });
});

describe('plural', () => {
  it('uses the English singular only for exactly one', () => {
    expect(plural(1, '{n} term', '{n} terms')).toBe('1 term');
    expect(plural(0, '{n} term', '{n} terms')).toBe('0 terms');
    expect(plural(1.5, '{n} term', '{n} terms')).toBe('1.5 terms');
    // The count is spread in after the caller's arguments, so it wins over the 99 given here.
    expect(plural(2, '{n} term in {where}', '{n} terms in {where}', { where: 'A', n: 99 })).toBe(
      '2 terms in A',
    );
  });

  // The last two digits decide, except for 1 itself. 22 ends in 2 and takes "few", but 12 to 14
  // and 112 are excluded and take "many", as does 21. The fraction 1.5 falls in "other", which the
  // record type has no form for, so "many" is used.
  it.each([
    [1, '1 termin'],
    [2, '2 terminy'],
    [3, '3 terminy'],
    [4, '4 terminy'],
    [22, '22 terminy'],
    [104, '104 terminy'],
    [0, '0 terminów'],
    [5, '5 terminów'],
    [12, '12 terminów'],
    [13, '13 terminów'],
    [14, '14 terminów'],
    [21, '21 terminów'],
    [112, '112 terminów'],
    [1.5, '1.5 terminów'],
  ])('in Polish %d takes its form', (n, expected) => {
    setLocale('pl');
    expect(plural(n, '{n} term', '{n} terms')).toBe(expected);
  });

  it('falls back to t of the English form when Polish has no usable record', () => {
    setLocale('pl');
    // no entry at all
    expect(plural(2, '{n} thing', '{n} things')).toBe('2 things');
    // a plain string under the plural key: t of the chosen English form
    expect(plural(2, '{n} value kept', '{n} values kept')).toBe('zwykły tekst, nie rekord');
    // The entry is found under the plural key but is a plain string, so t gets the singular form.
    // The table lacks that one, and it reads in English.
    expect(plural(1, '{n} value kept', '{n} values kept')).toBe('1 value kept');
    // a record lacking both the category and `many`
    expect(plural(3, '{n} item', '{n} items')).toBe('3 elementów (tekst)');
    // The record has only "one". For 2 the category is "few", and "many" is missing too, so t
    // falls through to the English key; for 1 the record's form is used.
    expect(plural(2, 'one more', '{n} more')).toBe('2 more');
    expect(plural(1, 'one {n} more', '{n} more')).toBe('jeszcze 1');
  });

  // The rule looks only at the value 1 and the last two digits, so this range meets every ending
  // many times. The message names the number that failed.
  it('follows the platform CLDR rule for Polish over a wide range', () => {
    const cldr = new Intl.PluralRules('pl');
    for (let n = 0; n <= 2000; n++) {
      expect(PLURAL_RULES.pl(n), `n=${n}`).toBe(cldr.select(n));
    }
    for (const n of [1.5, 0.1, 2.25]) {
      expect(PLURAL_RULES.pl(n)).toBe(cldr.select(n));
    }
  });
});

describe('category and type names', () => {
  it('take the Polish entry only in Polish, else the sidecar label', () => {
    expect(categoryName('identity', 'Identity')).toBe('Identity');
    // English returns the label passed in, not the "Person name" that EN holds for this key.
    expect(typeName('person', 'Full name')).toBe('Full name');
    setLocale('pl');
    expect(categoryName('identity', 'Identity')).toBe('Tożsamość');
    expect(categoryName('financial', 'Financial')).toBe('Financial');
    expect(typeName('person', 'Full name')).toBe('Imię i nazwisko');
    expect(typeName('iban', 'IBAN number')).toBe('IBAN number');
  });

  it('typeNameFromDisplay finds the key by the exact English name', () => {
    expect(typeNameFromDisplay('Person name')).toBe('Person name');
    setLocale('pl');
    expect(typeNameFromDisplay('Person name')).toBe('Imię i nazwisko');
    expect(typeNameFromDisplay('person name')).toBe('person name');
    // This is not a type name, so the search finds no key and the text is translated as an
    // ordinary one.
    expect(typeNameFromDisplay('Activity')).toBe('Aktywność');
    // EN does have a key for this name, but the Polish table lacks it, so the English text comes
    // back.
    expect(typeNameFromDisplay('Email')).toBe('Email');
  });

  // String keys keep their insertion order, so index 48 is the last entry. Adding a type means
  // changing the length and possibly this index.
  it('EN holds the 49 type names in order', () => {
    const keys = Object.keys(EN);
    expect(keys).toHaveLength(49);
    expect(keys[0]).toBe('type.person');
    expect(keys[48]).toBe('type.ethnicity');
    expect(EN['type.drivers_license']).toBe("Driver's license");
  });
});

describe('dates', () => {
  // Only the first ten characters are rearranged and the rest is appended as it was. The month
  // needs two digits, so "2026-1-17" is left alone.
  it.each([
    ['2026-11-17', '17.11.2026'],
    ['2026-11-17T09:30:00Z', '17.11.2026T09:30:00Z'],
    ['17 Nov', '17 Nov'],
    ['2026-1-17', '2026-1-17'],
  ])('date(%j) in Polish is %j', (input, expected) => {
    setLocale('pl');
    expect(date(input)).toBe(expected);
  });

  it('date leaves English and non-text values alone', () => {
    expect(date('2026-11-17T09:30:00Z')).toBe('2026-11-17T09:30:00Z');
    setLocale('pl');
    expect(date(42)).toBe(42);
    expect(date(null)).toBe(null);
  });

  it('longDate writes the long form in both languages with no time-zone shift', () => {
    expect(longDate('2026-11-17')).toBe('17 November 2026');
    // Read as an instant, this would be 31 December 2025 in UTC. Only the written date is used, so
    // the offset has no effect.
    expect(longDate('2026-01-01T00:30:00+14:00')).toBe('1 January 2026');
    expect(longDate('soon')).toBe('soon');
    expect(longDate('0050-03-01')).toBe('1 March 50');
    expect(longDate(undefined)).toBe(undefined);
    setLocale('pl');
    expect(longDate('2026-11-17')).toBe('17 listopada 2026');
  });

  it.each(['en-GB', 'pl-PL'])('longDate agrees with Intl.DateTimeFormat for %s', (locale) => {
    setLocale(locale);
    const format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    for (let month = 1; month <= 12; month++) {
      // The first of the month is included because a shift of a few hours backwards would show
      // there as the previous month.
      for (const day of [1, 9, 28]) {
        const iso = `2027-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
        expect(longDate(iso)).toBe(format.format(Date.UTC(2027, month - 1, day)));
      }
    }
  });
});

describe('sidecarText', () => {
  it('is unchanged in English and for values that are not texts', () => {
    expect(sidecarText('unreadable request (bad gzip)')).toBe('unreadable request (bad gzip)');
    setLocale('pl');
    expect(sidecarText(7)).toBe(7);
    expect(sidecarText(null)).toBe(null);
  });

  // The whole text is tried first, as a fixed phrase and then against the patterns, and only then
  // the part before the first colon. In "unreadable request (x) : trace" the head has a trailing
  // space that must be trimmed, or the pattern's end anchor would not match. When the head is
  // unknown too, the text comes back whole, with its detail.
  it.each([
    ['a pattern with its detail', 'unreadable request (bad gzip)', 'nieczytelne żądanie (bad gzip)'],
    ['a fixed phrase', 'DDE and OLE links are not supported', 'Łącza DDE i OLE nie są obsługiwane'],
    [
      'a known head before a colon, the detail dropped',
      'DDE and OLE links are not supported: OSError 5',
      'Łącza DDE i OLE nie są obsługiwane',
    ],
    ['a pattern head before a colon', 'unreadable request (x) : trace', 'nieczytelne żądanie (x)'],
    ['an unknown text with an unknown head', 'something odd: details', 'something odd: details'],
    ['an unknown text without a colon', 'something odd', 'something odd'],
    [
      'a pattern whose key the table lacks reads in English, filled',
      'part word/document.xml is not well-formed XML',
      'part word/document.xml is not well-formed XML',
    ],
    [
      'element forms',
      'text in <w:sdt> of word/document.xml is not supported yet',
      'tekst w <w:sdt> w word/document.xml nie jest jeszcze obsługiwany',
    ],
  ])('in Polish: %s', (_why, input, expected) => {
    setLocale('pl');
    expect(sidecarText(input)).toBe(expected);
  });

  it('tries the more specific patterns first', () => {
    // Mirrors the lookup in the module by taking the first pattern that matches. The patterns have
    // no global flag, so test() keeps no position between calls.
    const first = (s: string) => SIDECAR_PATTERNS.find((p) => p.pattern.test(s))?.key;
    expect(first('text in an unknown element of word/x.xml is not supported yet')).toBe(
      'text in an unknown element of {x} is not supported yet',
    );
    expect(first('text after <a:b> of word/x.xml is not supported yet')).toBe(
      'text after {x} of {y} is not supported yet',
    );
    expect(first('text after <a:b> is not supported yet')).toBe('text after {x} is not supported yet');
    expect(first('verification failed: PII survived (email): a@b.c')).toBe(
      'verification failed: PII survived ({x}): {y}',
    );
  });
});

it('straight and typographic apostrophes are different keys', () => {
  setLocale('pl');
  // The Polish text uses {Bgen}, an inflected form, where the English key uses {B}, so a caller
  // has to pass both.
  expect(t('{B} isn’t protected', { B: 'Chrome', Bgen: 'Chrome’a' })).toBe('Chrome’a nie chroni');
  expect(t("{B} isn't protected", { B: 'Chrome', Bgen: 'Chrome’a' })).toBe("Chrome isn't protected");
});
