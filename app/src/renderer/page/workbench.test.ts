import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/i18n';
import type { WorkbenchItem } from '../../shared/view/segments';
import { countLine, hideBarContent, segmentsHtml, workbench } from './workbench';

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
    const zone = bench.text.match(/<div class="wb-text"[^>]*>(.*?)<\/div><div class="hidebar"/)?.[1] ?? '';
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
    const html = hideBarContent('prompt', 'Falcon');
    expect(html).toContain('data-action="wbHide" data-scope="prompt" data-value="Falcon"');
    expect(html).toContain('Ukryj „Falcon”');
  });
});
