/*
 * Checks the Prompts workbench as strings, with no page: what one scanned text draws, how its
 * lines are cut, and that reuse from a memo leaves the result the same. Findings, choices and type
 * names go into `workbench`, and the assertions read the markup, items and chips that come back.
 * The memo cases compare a drawing that may reuse earlier pieces with one made from a new memo.
 * The locale is shared state, so a case that switches it must not leak into the next.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/i18n';
import type { Segment, WorkbenchItem } from '../../shared/view/segments';
import { segmentLines } from './segment-lines';
import { segmentsHtml } from './segment-markup';
import { countLine, hideBarContent, workbench, workbenchMemo } from './workbench';

// Without this, a case that ends in Polish would break the English wording expected by the cases
// after it.
afterEach(() => {
  setLocale('en');
});

const DETAILS = [
  { entity_type: 'PERSON', value: 'Anna Kowalska', token: '[PERSON_1]' },
  { entity_type: 'EMAIL', value: 'anna@example.com', token: '[EMAIL_1]' },
  { entity_type: 'CODENAME', value: 'Falcon', token: '[CODENAME_1]' },
];
const AFTER = 'Mail [PERSON_1] at [EMAIL_1] about [CODENAME_1] and <Piotr> [x].';
const NAMES = { PERSON: 'Person', EMAIL: 'Email address' };

/** The markup's text without tags, entities turned back. */
const textOf = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

describe('workbench', () => {
  it('draws the text exactly as the AI receives it, tokens as buttons that show their value', () => {
    const bench = workbench('prompt', AFTER, DETAILS, { kept: [], hidden: [] }, NAMES);
    // The lazy group ends at the closing tag directly before the hide bar, so the bar's hint stays
    // out of the zone. No match gives an empty string, which fails the next assertion.
    const zone = bench.text.match(/<div class="wb-text"[^>]*>(.*?)<\/div><div class="hidebar"/)?.[1] ?? '';
    // `textOf` turns ampersands back last; done earlier, text that was escaped twice would be
    // decoded twice and pass as correct.
    expect(textOf(zone)).toBe(AFTER);
    expect(zone).toContain(
      'data-action="wbRestore" data-scope="prompt" data-value="Anna Kowalska" title="Anna Kowalska · Person — click to show it"',
    );
    // A type without a display name shows its raw type; user text in brackets stays plain.
    expect(zone).toContain('title="Falcon · CODENAME — click to show it"');
    expect(zone).toContain('&lt;Piotr&gt; [x].');
    expect(bench.text).toContain('id="hidebar-prompt"');
    expect(bench.text).toContain('Click an amber item to show it · select any text to hide it');
    expect(bench.items.map((i) => i.value)).toEqual(['Anna Kowalska', 'anna@example.com', 'Falcon']);
  });

  it('shows a kept value green and clickable to hide again, and names values the user hid', () => {
    // The kept choice is in lower case while the text and the finding have capitals, so matching
    // has to ignore case. The token in the text carries the text's spelling, the chip the
    // choice's. Falcon stays a token, and being in `hidden` only changes its label.
    const bench = workbench(
      'prompt',
      'Mail Anna Kowalska at [EMAIL_1] about [CODENAME_1].',
      DETAILS,
      { kept: ['anna kowalska'], hidden: ['Falcon'] },
      NAMES,
    );
    expect(bench.text).toContain(
      'class="token kept" role="button" tabindex="0" data-action="wbHide" data-scope="prompt" data-value="Anna Kowalska"',
    );
    expect(bench.text).toContain('title="Falcon · hidden by you — click to show it"');
    expect(bench.chips).toContain('<span class="wb-chip-label">Hidden by you</span>');
    expect(bench.chips).toContain('title="Show “anna@example.com” to the AI"');
    expect(bench.chips).toContain(
      'data-action="wbHide" data-scope="prompt" data-value="anna kowalska" title="Hide it again"',
    );
    expect(bench.chips).toContain('<span class="wb-chip-word">Shown</span>');
    expect(countLine(bench.items)).toBe('2 hidden · 1 shown');
  });

  it('escapes values in attributes and text', () => {
    // Unescaped, this value would close the attribute it stands in and open a tag of its own. The
    // two nulls take the defaults for choices and type names.
    const bench = workbench(
      'prompt',
      'Hi [PERSON_1]',
      [{ entity_type: 'PERSON', value: '"><img>', token: '[PERSON_1]' }],
      null,
      null,
    );
    expect(bench.text).not.toContain('<img>');
    expect(bench.chips).toContain('data-value="&quot;&gt;&lt;img&gt;"');
  });

  it('has no chips without tokens', () => {
    // The wrapper is left out too: without items the chips are an empty string, not an empty row.
    expect(workbench('prompt', 'Nothing here.', [], null, null).chips).toBe('');
  });
});

describe('segmentsHtml read-only', () => {
  it('draws tokens and restored runs with nothing clickable', () => {
    const html = segmentsHtml(
      [
        { kind: 'plain', text: 'Dear ' },
        { kind: 'restored', text: 'Anna' },
        { kind: 'token', text: '[EMAIL_1]', value: 'a@b.c', type: 'EMAIL' },
      ],
      'reply',
      { interactive: false },
    );
    // The whole string is compared, so an action, a title or the value behind the token would each
    // fail here.
    expect(html).toBe('Dear <span class="kept">Anna</span><span class="token">[EMAIL_1]</span>');
  });
});

describe('countLine and the hide bar', () => {
  const item = (restored: boolean): WorkbenchItem => ({ value: 'v', typeName: 'T', restored });
  it.each([
    [[], '0 hidden'],
    [[item(false), item(false)], '2 hidden'],
    [[item(false), item(true)], '1 hidden · 1 shown'],
  ])('counts %j as %s', (items, line) => {
    expect(countLine(items)).toBe(line);
  });

  it('offers a pill that hides the candidate, in Polish too', () => {
    setLocale('pl');
    // The quotation marks come from the translated phrase, while `data-value` holds the bare word
    // that the action hides.
    const html = hideBarContent('prompt', 'Falcon');
    expect(html).toContain('data-action="wbHide" data-scope="prompt" data-value="Falcon"');
    expect(html).toContain('Ukryj „Falcon”');
  });
});

describe('segmentLines', () => {
  const plain = (text: string): Segment => ({ kind: 'plain', text });
  const person: Segment = { kind: 'token', text: '[P_1]', value: 'Anna', type: 'PERSON' };
  // A break belongs to the line it ends, so 'a\n\n' makes two lines and no empty third. In the
  // last row the break inside the shown value does not cut: the first line runs on to the break
  // after 'b', and only 'c' is left for the second.
  it.each<[string, Segment[], string[]]>([
    ['two lines', [plain('a\nb')], ['a\n', 'b']],
    ['a blank line last', [plain('a\n\n')], ['a\n', '\n']],
    ['a lone break', [plain('\n')], ['\n']],
    ['nothing', [], []],
    ['tokens at either end of a line', [plain('Hi '), person, plain('\n'), person], ['Hi [P_1]\n', '[P_1]']],
    [
      'a shown value with a break in it',
      [plain('a '), { kind: 'restored', text: 'Anna\nK' }, plain(' b\nc')],
      ['a Anna\nK b\n', 'c'],
    ],
  ])(
    'cuts %s after each break of the plain text, never inside a token or shown value',
    (_, segments, texts) => {
      const lines = segmentLines(segments, 'prompt', { typeNames: NAMES });
      expect(lines.map(textOf)).toEqual(texts);
      // Each line is one element holding what the whole text draws for its part.
      const inner = lines.map(
        (line) => line.match(/^<span class="wb-line">((?:(?!wb-line).)*)<\/span>$/s)?.[1],
      );
      // With the line wrappers taken off, the joined lines must equal the uncut drawing, so
      // cutting adds nothing but the wrappers. A line that did not fit the pattern would join as
      // nothing and show up as a difference.
      expect(inner.join('')).toBe(segmentsHtml(segments, 'prompt', { typeNames: NAMES }));
    },
  );
});

describe('a workbench drawn with the memo of the last one', () => {
  type Args = Parameters<typeof workbench>;
  type Input = [Args[0], Args[1], Args[2], Args[3], Args[4]];
  // Falcon stands in the text as a plain word although it has a finding, so keeping it changes the
  // drawing. `change` replaces one of these five arguments by its position.
  const BASE: Input = [
    'prompt',
    'Mail [PERSON_1]\nat [EMAIL_1]\nabout Falcon.',
    DETAILS,
    { kept: [], hidden: [] },
    NAMES,
  ];
  // The copy is shallow: the other arguments stay the very same objects, as they may between two
  // real results.
  const change = (i: number, value: unknown): Input => {
    const input = [...BASE] as unknown[];
    input[i] = value;
    return input as Input;
  };
  // The third entry is a locale to switch to between the two drawings. In the run-together row,
  // 'Anna Kowalska' with 'PERSON' and 'Anna KowalskaP' with 'ERSON' join to the same letters, so a
  // memo key without lengths or separators would bring back the old markup.
  it.each<[string, Input, string?]>([
    ['typing at the end', change(1, `${BASE[1]}z`)],
    ['a line added above', change(1, `Hi\n${BASE[1]}`)],
    [
      'a token standing for another value',
      change(2, [{ ...DETAILS[0], value: 'Piotr' }, ...DETAILS.slice(1)]),
    ],
    ['a token of another type', change(2, [{ ...DETAILS[0], entity_type: 'EMAIL' }, ...DETAILS.slice(1)])],
    [
      'a token whose value and type run together as before',
      change(2, [{ ...DETAILS[0], value: 'Anna KowalskaP', entity_type: 'ERSON' }, ...DETAILS.slice(1)]),
    ],
    ['a value the user hid', change(3, { kept: [], hidden: ['Anna Kowalska'] })],
    ['a value the user kept', change(3, { kept: ['Falcon'], hidden: [] })],
    ['another type name', change(4, { ...NAMES, PERSON: 'Name' })],
    ['another language', BASE, 'pl'],
  ])('draws exactly what a fresh one draws after %s', (_, input, locale) => {
    const memo = workbenchMemo();
    // This drawing fills the memo and has to come before the locale changes, or there would be
    // nothing outdated to reuse.
    const first = workbench(...BASE, memo);
    if (locale) setLocale(locale);
    const next = workbench(...input, memo);
    // Called without a memo, `workbench` makes a new one, so the expected side reuses nothing.
    expect(next).toEqual(workbench(...input));
    // Each row must really alter the text; otherwise a memo that wrongly returned its last drawing
    // would pass as well.
    expect(next.text).not.toBe(first.text);
  });

  it('is the very one drawn last for an input that is the same but for new records', () => {
    const memo = workbenchMemo();
    const first = workbench(...BASE, memo);
    // The clone has equal contents but new arrays and objects, so the memo must compare by
    // content. `toBe` asks for the same object back, which an equal second drawing would not
    // satisfy.
    expect(workbench(...(structuredClone(BASE) as Input), memo)).toBe(first);
  });

  // Texts of lines, tokens, shown values and brackets; choices and names drawn from the same pieces.
  const piece = fc.constantFrom('Anna', 'anna', 'Falcon', 'x', ' ', '\n', '[T_1]', '[U_2]', '[', ']');
  // Both spellings of Anna try the matching without regard to case, and the single brackets make
  // text that only resembles a token.
  const text = fc.array(piece, { maxLength: 30 }).map((a) => a.join(''));
  // The small pools make steps share lines, tokens and values often, which is when pieces are
  // reused. A token may be listed twice with different values, and a value may be both kept and
  // hidden.
  const input = fc.record({
    text,
    details: fc.array(
      fc.record({
        token: fc.constantFrom('[T_1]', '[U_2]'),
        value: fc.constantFrom('Anna', 'Falcon', 'Jan'),
        entity_type: fc.constantFrom('PERSON', 'EMAIL', 'CODENAME'),
      }),
      { maxLength: 3 },
    ),
    kept: fc.subarray(['Anna', 'Falcon', 'Jan']),
    hidden: fc.subarray(['Anna', 'Falcon', 'Jan']),
    names: fc.constantFrom(NAMES, {}, { PERSON: 'Name' }),
    locale: fc.constantFrom('en', 'pl'),
  });

  it('draws exactly what a fresh one draws, whatever came before', () => {
    fc.assert(
      fc.property(fc.array(input, { minLength: 2, maxLength: 4 }), (steps) => {
        // One memo serves all the steps of a run, but each run starts with its own, so a failing
        // sequence can be replayed and shortened by itself.
        const memo = workbenchMemo();
        for (const step of steps) {
          setLocale(step.locale);
          const args: Input = [
            'prompt',
            step.text,
            step.details,
            { kept: step.kept, hidden: step.hidden },
            step.names,
          ];
          // Comparing after each step, not just the last, shows the first drawing that went wrong.
          expect(workbench(...args, memo)).toEqual(workbench(...args));
        }
      }),
    );
  });
});
