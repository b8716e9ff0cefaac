// The view texts in Polish, against a small stand-in table: every part (the genitive `Bgen` included)
// reaches each template, plurals pick Polish forms, and fixed texts follow the current language.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n';
import { alertsFor } from './alerts';
import { degradedBanners } from './degraded';
import { browserSetupText, browserTexts, bypassNotices, bypassText } from './findings';
import { formatBytes } from './formats';

// Vitest hoists this call above the imports, so the table is in place before the view modules
// load. The keys are the English templates character for character; rewording a sentence in the
// view code means changing its key here too. Some Polish values use other placeholders than their
// key, such as `{Bgen}` for `{B}`, and these fill in only if the caller passes every part.
vi.mock('../strings-pl', () => ({
  STRINGS_PL: {
    Browsers: 'Przeglądarki',
    'Set up': 'Skonfiguruj',
    'of the browser {name}': 'przeglądarki {name}',
    'of your browser': 'Twojej przeglądarki',
    "{B} isn't protected": 'Brak ochrony {Bgen}',
    '{name} is not protected: {E} {verb} its proxy. Disable or remove {pron} in {M} to use Pellvane. This applies while {B} is running, even with no windows open. {vpn}':
      '{B}{PC}: {E} {verb} proxy {Bgen}.',
    'the extensions {list}': {
      one: 'rozszerzenie {list}',
      few: 'rozszerzenia {list}',
      many: 'rozszerzenia {list}',
    },
    override: { one: 'nadpisuje', few: 'nadpisują', many: 'nadpisują' },
    ' and ': ' i ',
    "the add-ons {list} can route {B}'s traffic through their own proxies": {
      one: 'dodatek {list} może kierować ruch {Bgen}',
      few: 'dodatki {list} mogą kierować ruch {Bgen}',
      many: 'dodatki {list} mogą kierować ruch {Bgen}',
    },
    '{name} — not open now. {causes}, so it {will} be protected once opened.': '{B}{PC} ({Bgen}): {causes}.',
    "And {n} more browsers aren't protected — see Setup.": {
      one: 'I jeszcze {n} przeglądarka',
      few: 'I jeszcze {n} przeglądarki',
      many: 'I jeszcze {n} przeglądarek',
    },
    '{n} bytes': { one: '{n} bajt', few: '{n} bajty', many: '{n} bajtów' },
    'Something went wrong': 'Coś poszło nie tak',
    'unreadable request ({x})': 'nieczytelne żądanie ({x})',
  },
}));

// Set before each test, not once, because one test below switches to English halfway.
beforeEach(() => {
  setLocale('pl');
});
afterEach(() => {
  setLocale('en');
});

/**
 * The default mode makes the extension one that overrides the proxy; `on_request` makes it one
 * that merely can.
 */
const ext = (name: string, mode = 'fixed_servers') => ({ id: name, name, mode });

describe('finding sentences in Polish', () => {
  it('passes the genitive and every part to the title and the body', () => {
    const finding = { kind: 'bypass', browser: 'Chrome', profile: 'Praca', extensions: [ext('A'), ext('B')] };
    // Two extensions select the `few` forms, `rozszerzenia` and `nadpisują`. The Polish body
    // builds the name from `{B}` and `{PC}` where the English one has `{name}`.
    expect(bypassText(finding)).toEqual({
      title: 'Brak ochrony przeglądarki Chrome',
      body: 'Chrome (profile Praca): rozszerzenia “A” i “B” nadpisują proxy przeglądarki Chrome.',
    });
    // Without a browser name the genitive comes from the `of your browser` entry.
    expect(bypassText({ kind: 'bypass', extensions: [ext('A')] }).title).toBe(
      'Brak ochrony Twojej przeglądarki',
    );
  });

  it('passes the parts into the plural of the on-request clause', () => {
    // The Firefox family with an `idle` kind leads `browserSetupText` into `firefoxSetupText`.
    // Both add-ons are on request, so they share one plural clause, and its first letter is raised
    // because the clause starts a sentence.
    const finding = {
      kind: 'idle',
      browser: 'Firefox',
      family: 'firefox',
      extensions: [ext('R1', 'on_request'), ext('R2', 'on_request')],
    };
    expect(browserSetupText(finding)).toBe(
      'Firefox (przeglądarki Firefox): Dodatki “R1” i “R2” mogą kierować ruch przeglądarki Firefox.',
    );
  });

  // Two warnings stay in full and the rest are counted: 4 browsers leave 2, which takes `few`, and
  // 7 leave 5, which takes `many`. Four is the smallest number that folds, since three are shown
  // as they are.
  it.each([
    [4, 'I jeszcze 2 przeglądarki'],
    [7, 'I jeszcze 5 przeglądarek'],
  ])('folds %i bypassing browsers with the Polish plural', (n, folded) => {
    const list = Array.from({ length: n }, (_, i) => ({
      kind: 'bypass',
      browser: `B${i}`,
      extensions: [ext('X')],
    }));
    // The folded line comes third, after the two full warnings. Without `protection: 'on'` the
    // list would be empty.
    expect(bypassNotices({ protection: 'on', browser_bypass: list })[2]).toEqual({ body: folded });
  });
});

describe('other texts in Polish', () => {
  // Reads the same object under two locales. This works because the texts are getters; plain
  // values would keep the language of the moment the module loaded.
  it('reads the fixed card texts in the current language', () => {
    expect(browserTexts.BROWSERS_TITLE).toBe('Przeglądarki');
    setLocale('en');
    expect(browserTexts.BROWSERS_TITLE).toBe('Browsers');
  });

  it('translates a degraded button label and keeps its action', () => {
    const [banner] = degradedBanners({
      protection: 'on',
      degraded: [{ code: 'ca_untrusted', severity: 'critical' }],
    });
    expect(banner?.action).toEqual({ label: 'Skonfiguruj', action: 'goTo', tab: 'setup' });
  });

  it('shows the texts the sidecar wrote through its phrases', () => {
    // The message matches the `unreadable request ({x})` entry, and the words in the brackets are
    // carried over untranslated.
    const [alert] = alertsFor(null, { appError: 'unreadable request (bad gzip)' });
    expect(alert).toMatchObject({ title: 'Coś poszło nie tak', body: 'nieczytelne żądanie (bad gzip)' });
  });

  // 512 takes `many` although it ends in 2, because Polish excludes numbers ending in 12 to 14
  // from `few`.
  it.each([
    [1, '1 bajt'],
    [3, '3 bajty'],
    [512, '512 bajtów'],
  ])('formatBytes(%i) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
