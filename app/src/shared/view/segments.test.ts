import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { DetailEntry } from '../records';
import { foldText } from './casefold';
import { emptyChoices, hideChoice, restoreChoice } from './choices';
import {
  anonymizedSegments,
  documentSegments,
  highlighting,
  itemsFromSegments,
  restoredSegments,
  type Segment,
  tokenMap,
  workbenchItems,
} from './segments';

// Type names must reach the chips through the translation module: mark what it returns.
vi.mock('../i18n', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../i18n')>()),
  typeNameFromDisplay: (display: string) => `«${display}»`,
}));

const detail = (token: string, value: string, entity_type = 'PERSON'): DetailEntry => ({
  token,
  value,
  entity_type,
  detected_by: 'model',
  confidence: 0.9,
});

const plain = (text: string): Segment => ({ kind: 'plain', text });
const restored = (text: string): Segment => ({ kind: 'restored', text });
const token = (text: string, value: string, type = 'PERSON'): Segment => ({
  kind: 'token',
  text,
  value,
  type,
});

const joined = (segments: readonly Segment[]): string => segments.map((s) => s.text).join('');

describe('tokenMap', () => {
  it('maps each token to its first detail and skips entries without a text token', () => {
    const first = detail('[PERSON_1]', 'Anna');
    const map = tokenMap([first, detail('[PERSON_1]', 'Anny'), { value: 'x' } as DetailEntry]);
    expect([...map.entries()]).toEqual([['[PERSON_1]', first]]);
  });
});

describe('highlighting', () => {
  it.each<[string, string, string[], Segment[]]>([
    ['no values', 'Anna met Jan', [], [plain('Anna met Jan')]],
    ['an empty text', '', ['Anna'], []],
    ['empty values only', 'Anna', ['', ''], [plain('Anna')]],
    ['a value in the middle', 'Dear Anna, hi', ['Anna'], [plain('Dear '), restored('Anna'), plain(', hi')]],
    ['every occurrence', 'Anna and anna', ['anna'], [restored('Anna'), plain(' and '), restored('anna')]],
    [
      'capitals kept as written',
      'call ANNA now',
      ['anna'],
      [plain('call '), restored('ANNA'), plain(' now')],
    ],
    [
      'the longer value where both start',
      'Anna Nowak and Anna',
      ['Anna', 'Anna Nowak'],
      [restored('Anna Nowak'), plain(' and '), restored('Anna')],
    ],
    [
      'the earliest occurrence first',
      'Jan, Anna',
      ['Anna', 'Jan'],
      [restored('Jan'), plain(', '), restored('Anna')],
    ],
    ['a value at both ends', 'AnnaxAnna', ['anna'], [restored('Anna'), plain('x'), restored('Anna')]],
    ['no overlap with a taken match', 'aaa', ['aa'], [restored('aa'), plain('a')]],
  ])('%s', (_name, text, values, expected) => {
    expect(highlighting(text, values)).toEqual(expected);
  });

  // Each folded pair differs in length when lower-cased as a whole text, which is what must not
  // shift the offsets of what follows.
  it.each<[string, string, string[], Segment[]]>([
    [
      'German sharp s: ẞ matches ß, and ss is not ß',
      'GROẞ und groß, Strasse',
      ['groß', 'straße'],
      [restored('GROẞ'), plain(' und '), restored('groß'), plain(', Strasse')],
    ],
    [
      'Turkish dotted I before the value',
      'İİ İzmir: Anna',
      ['anna'],
      [plain('İİ İzmir: '), restored('Anna')],
    ],
    [
      'Turkish dotted I folds to itself, not to i',
      'İzmir and izmir',
      ['İZMIR'],
      [restored('İzmir'), plain(' and izmir')],
    ],
    [
      'Greek final sigma matches σ and Σ',
      'ΟΔΟΣ and οδος, then Anna',
      ['οδοσ', 'Anna'],
      [restored('ΟΔΟΣ'), plain(' and '), restored('οδος'), plain(', then '), restored('Anna')],
    ],
  ])('%s', (_name, text, values, expected) => {
    const segments = highlighting(text, values);
    expect(segments).toEqual(expected);
    // Every marked run is the text found at its own offset.
    let offset = 0;
    for (const s of segments) {
      expect(text.slice(offset, offset + s.text.length)).toBe(s.text);
      offset += s.text.length;
    }
    expect(offset).toBe(text.length);
  });
});

describe('anonymizedSegments', () => {
  it('cuts the worked example into five segments', () => {
    const iban = 'PL61109010140000071219812874';
    const segments = anonymizedSegments(
      'Dear Anna, pay [IBAN_1] by Friday [draft]',
      [detail('[IBAN_1]', iban, 'IBAN')],
      ['Anna'],
    );
    expect(segments).toHaveLength(5);
    expect(segments[0]).toEqual(plain('Dear '));
    expect(segments[1]).toEqual(restored('Anna'));
    expect(segments[2]).toEqual(plain(', pay '));
    expect(segments[3]).toEqual(token('[IBAN_1]', iban, 'IBAN'));
    expect(segments[4]).toEqual(plain(' by Friday [draft]'));
  });

  it.each<[string, string, Segment[]]>([
    ['a bracketed word no detail minted', 'see [note] here', [plain('see [note] here')]],
    [
      'a minted token inside a second pair',
      'x [[PERSON_1]] y',
      [plain('x ['), token('[PERSON_1]', 'Anna'), plain('] y')],
    ],
    ['a "[" without any "]" after it', 'open [PERSON_1 and more', [plain('open [PERSON_1 and more')]],
    [
      'tokens side by side',
      '[PERSON_1][PERSON_1]',
      [token('[PERSON_1]', 'Anna'), token('[PERSON_1]', 'Anna')],
    ],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(anonymizedSegments(text, [detail('[PERSON_1]', 'Anna')], [])).toEqual(expected);
  });

  it('reads odd details and an absent kept list without failing', () => {
    const odd = [null, { token: 7 }, { token: '[X_1]' }] as unknown as DetailEntry[];
    expect(anonymizedSegments('a [X_1] b', odd, undefined)).toEqual([
      plain('a '),
      token('[X_1]', '', ''),
      plain(' b'),
    ]);
  });
});

describe('documentSegments', () => {
  const text = 'A [PERSON_1], B [PERSON_1], C [PERSON_1].';
  const details = [detail('[PERSON_1]', 'Nowak'), detail('[PERSON_1]', 'Nowaka')];
  const spans = [
    { token: '[PERSON_1]', value: 'Nowak' },
    { token: '[PERSON_1]', value: 'Nowaka' },
    { token: '[PERSON_1]', value: 'Nowakowi' },
  ];

  it('gives each occurrence its own form when the spans account for all of them', () => {
    expect(documentSegments(text, details, spans, emptyChoices())).toEqual([
      plain('A '),
      token('[PERSON_1]', 'Nowak'),
      plain(', B '),
      token('[PERSON_1]', 'Nowaka'),
      plain(', C '),
      token('[PERSON_1]', 'Nowakowi'),
      plain('.'),
    ]);
  });

  it('turns only the occurrences of a kept form into that form', () => {
    const choices = restoreChoice(emptyChoices(), 'nowaka');
    expect(documentSegments(text, details, spans, choices)).toEqual([
      plain('A '),
      token('[PERSON_1]', 'Nowak'),
      plain(', B '),
      restored('Nowaka'),
      plain(', C '),
      token('[PERSON_1]', 'Nowakowi'),
      plain('.'),
    ]);
  });

  it('reads the first detail value everywhere once any value is kept, when spans are missing', () => {
    const choices = restoreChoice(emptyChoices(), 'Nowaka');
    const segments = documentSegments(text, details, spans.slice(0, 2), choices);
    expect(segments.filter((s) => s.kind !== 'plain')).toEqual([
      restored('Nowak'),
      restored('Nowak'),
      restored('Nowak'),
    ]);
    expect(documentSegments(text, details, spans.slice(0, 2), emptyChoices())[1]).toEqual(
      token('[PERSON_1]', 'Nowak'),
    );
  });

  it('draws each hidden value as a [HIDDEN] pill wherever it stands in the plain text', () => {
    const choices = hideChoice(hideChoice(emptyChoices(), 'Falcon'), 'Orbit');
    const segments = documentSegments('Falcon and [PERSON_1] met falcon at Orbit', details, [], choices);
    expect(segments).toEqual([
      token('[HIDDEN]', 'Falcon', 'HIDDEN'),
      plain(' and '),
      token('[PERSON_1]', 'Nowak'),
      plain(' met '),
      token('[HIDDEN]', 'falcon', 'HIDDEN'),
      plain(' at '),
      token('[HIDDEN]', 'Orbit', 'HIDDEN'),
    ]);
    // Two values make two chips; the same value twice makes one.
    expect(itemsFromSegments(segments, [], {}).map((i) => [i.value, i.token])).toEqual([
      ['Falcon', '[HIDDEN]'],
      ['Nowak', '[PERSON_1]'],
      ['Orbit', '[HIDDEN]'],
    ]);
  });

  it('leaves a kept value in the plain text restored', () => {
    const choices = restoreChoice(emptyChoices(), 'Anna');
    expect(documentSegments('Anna [PERSON_1]', details, [], choices)).toEqual([
      restored('Anna'),
      plain(' '),
      token('[PERSON_1]', 'Nowak'),
    ]);
  });
});

describe('itemsFromSegments and workbenchItems', () => {
  const details = [
    detail('[PERSON_1]', 'Anna'),
    detail('[EMAIL_1]', 'a@x.pl', 'EMAIL'),
    detail('[ID_1]', '123', 'NOVEL_TYPE'),
  ];
  const typeNames = { PERSON: 'Person name', EMAIL: 'Email' };

  it('gives one chip per token and per restored value, in first-seen order', () => {
    const items = workbenchItems(
      'Hi [PERSON_1], mail [EMAIL_1]; jan and JAN; [PERSON_1] [ID_1]',
      details,
      ['Jan'],
      typeNames,
    );
    expect(items).toEqual([
      { value: 'Anna', token: '[PERSON_1]', typeName: '«Person name»', restored: false },
      { value: 'a@x.pl', token: '[EMAIL_1]', typeName: '«Email»', restored: false },
      { value: 'Jan', typeName: 'Restored', restored: true },
      { value: '123', token: '[ID_1]', typeName: 'NOVEL_TYPE', restored: false },
    ]);
  });
});

describe('restoredSegments', () => {
  const text = 'Hello Anna Nowak, see you';

  it('skips a span that overlaps one already taken, but still counts its token', () => {
    const result = restoredSegments({
      text,
      restored: [
        { start: 6, end: 10, token: '[PERSON_1]' },
        { start: 8, end: 16, token: '[PERSON_2]' },
      ],
    });
    expect(result.segments).toEqual([plain('Hello '), restored('Anna'), plain(' Nowak, see you')]);
    expect(result.count).toBe(2);
  });

  it.each([
    ['past the end', { start: 18, end: 99, token: '[A_1]' }],
    ['empty', { start: 3, end: 3, token: '[A_1]' }],
    ['reversed', { start: 9, end: 4, token: '[A_1]' }],
    ['negative', { start: -2, end: 3, token: '[A_1]' }],
    ['not whole numbers', { start: 1.5, end: 3, token: '[A_1]' }],
  ])('skips a span that is %s', (_name, span) => {
    expect(restoredSegments({ text, restored: [span] })).toEqual({ segments: [plain(text)], count: 1 });
  });

  it('puts spans given out of order in order', () => {
    const result = restoredSegments({
      text,
      restored: [
        { start: 11, end: 16, token: '[PERSON_2]' },
        { start: 6, end: 10, token: '[PERSON_1]' },
      ],
    });
    expect(result.segments).toEqual([
      plain('Hello '),
      restored('Anna'),
      plain(' '),
      restored('Nowak'),
      plain(', see you'),
    ]);
  });

  it('counts distinct tokens and reads an odd result as an empty one', () => {
    const twice = {
      text: 'Anna Anna',
      restored: [0, 5].map((s) => ({ start: s, end: s + 4, token: '[P_1]' })),
    };
    expect(restoredSegments(twice).count).toBe(1);
    expect(restoredSegments(null)).toEqual({ segments: [], count: 0 });
    expect(restoredSegments({ text: 'x', restored: 'nope' } as never)).toEqual({
      segments: [plain('x')],
      count: 0,
    });
  });
});

describe('joined segment texts', () => {
  // Texts built from the characters that matter here: brackets, letters whose lower case or folding
  // changes length or is contextual, a surrogate pair, and ordinary letters.
  const alphabet = fc.constantFrom(
    '[',
    ']',
    'a',
    'A',
    'ß',
    'ẞ',
    'İ',
    'i',
    'Σ',
    'ς',
    'σ',
    '😀',
    ' ',
    'x',
    '_',
    '1',
  );
  const piece = fc.array(alphabet, { maxLength: 6 }).map((a) => a.join(''));
  const text = fc
    .array(fc.oneof(alphabet, fc.constantFrom('[T_1]', '[U_2]')), { maxLength: 40 })
    .map((a) => a.join(''));
  const details = fc.array(
    fc.record({ token: fc.oneof(fc.constantFrom('[T_1]', '[U_2]', '[ß]'), piece), value: piece }),
    { maxLength: 4 },
  );

  it('equal the input for highlighting, anonymizedSegments and documentSegments', () => {
    fc.assert(
      fc.property(text, details, fc.array(piece, { maxLength: 4 }), (t, d, k) => {
        const entries = d.map((e) => detail(e.token, e.value));
        expect(joined(highlighting(t, k))).toBe(t);
        expect(joined(anonymizedSegments(t, entries, k))).toBe(t);
        // documentSegments replaces hidden runs by "[HIDDEN]" and kept tokens by their values; without
        // choices it draws the text as it stands.
        expect(joined(documentSegments(t, entries, d, emptyChoices()))).toBe(t);
        for (const segments of [highlighting(t, k), anonymizedSegments(t, entries, k)]) {
          expect(segments.every((s) => s.text !== '')).toBe(true);
          // A marked run is one of the values, letter case aside: its offsets did not drift.
          const marked = segments.filter((s) => s.kind === 'restored').map((s) => foldText(s.text));
          expect(marked.every((m) => k.some((v) => foldText(v) === m))).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('equal the input for restoredSegments', () => {
    const span = fc.record({
      start: fc.integer({ min: -3, max: 45 }),
      end: fc.integer({ min: -3, max: 45 }),
      token: piece,
    });
    fc.assert(
      fc.property(text, fc.array(span, { maxLength: 6 }), (t, spans) => {
        expect(joined(restoredSegments({ text: t, restored: spans }).segments)).toBe(t);
      }),
      { numRuns: 500 },
    );
  });
});
