import { describe, expect, it } from 'vitest';
import { foldCodePoint, foldText, indexOfFolded } from './casefold';

const hex = (cp: number): string => `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`;

function* codePoints(limit = 0x110000): Generator<number> {
  for (let cp = 0; cp < limit; cp++) if (cp < 0xd800 || cp > 0xdfff) yield cp;
}

describe('foldCodePoint', () => {
  it.each([
    ['A', 'a'],
    ['Ä', 'ä'],
    ['ẞ', 'ß'], // capital sharp s folds to ß, not to "ss"
    ['ß', 'ß'], // ß has only a full folding (ss): simply, it stays
    ['İ', 'İ'], // dotted capital I has no simple folding (its lower case is two code points)
    ['I', 'i'], // the Turkic mapping to ı is not used
    ['ı', 'ı'],
    ['Σ', 'σ'],
    ['ς', 'σ'], // final sigma folds to σ although it is lower case already
    ['µ', 'μ'],
    ['ſ', 's'],
    ['K', 'k'], // Kelvin sign
    ['Ꭰ', 'Ꭰ'], // Cherokee folds to the capitals
    ['ꭰ', 'Ꭰ'],
    ['𐐀', '𐐨'], // Deseret, outside the basic plane
  ])('%s folds to %s', (from, to) => {
    expect(String.fromCodePoint(foldCodePoint(from.codePointAt(0)!))).toBe(to);
  });

  it('keeps the UTF-16 width of every code point and is idempotent', () => {
    const bad: string[] = [];
    for (const cp of codePoints()) {
      const folded = foldCodePoint(cp);
      if (folded > 0xffff !== cp > 0xffff || foldCodePoint(folded) !== folded) bad.push(hex(cp));
    }
    expect(bad).toEqual([]);
  });

  it('agrees with the case-insensitive Unicode matching of regular expressions', () => {
    // /iu compares by simple case folding: a code point must match its folding, and its lower- and
    // upper-case forms must match it exactly when they fold alike.
    const bad: string[] = [];
    for (const cp of codePoints()) {
      const folded = foldCodePoint(cp);
      const char = String.fromCodePoint(cp);
      if (folded !== cp && !new RegExp(`^\\u{${folded.toString(16)}}$`, 'iu').test(char)) bad.push(hex(cp));
      for (const other of [char.toLowerCase(), char.toUpperCase()]) {
        const o = [...other];
        if (o.length !== 1 || o[0] === char) continue;
        const same = foldCodePoint(o[0].codePointAt(0)!) === folded;
        const matches = new RegExp(`^\\u{${cp.toString(16)}}$`, 'iu').test(o[0]);
        if (same !== matches) bad.push(`${hex(cp)}~${o[0]}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('foldText', () => {
  it.each([
    'STRASSE Straße ẞ',
    'İstanbul DİYARBAKIR ıi',
    'ΟΔΟΣ ὁδός Σίσυφος',
    'emoji 👩‍💻 and 𐐀𐐁',
    'plain ascii only',
  ])('keeps the length of %s', (text) => {
    expect(foldText(text)).toHaveLength(text.length);
  });

  it('returns an ASCII text without capitals unchanged', () => {
    const text = 'nothing to fold here, 123!';
    expect(foldText(text)).toBe(text);
  });
});

describe('indexOfFolded', () => {
  it('finds a needle at the offset it has in the original text', () => {
    // Lower-casing the whole text first would turn İ into two code units and move everything after it.
    const text = 'İİİ Anna';
    expect(text.toLowerCase().indexOf('anna')).toBe(7);
    expect(indexOfFolded(foldText(text), foldText('ANNA'), 0)).toBe(4);
  });

  it('never starts or ends inside a surrogate pair', () => {
    const text = '𐐀x';
    const lowHalf = text[1];
    expect(indexOfFolded(foldText(text), lowHalf, 0)).toBe(-1);
    expect(indexOfFolded(foldText(`a${text}`), foldText(text), 0)).toBe(1);
  });

  it('finds nothing for an empty needle', () => {
    expect(indexOfFolded('abc', '', 0)).toBe(-1);
  });
});
