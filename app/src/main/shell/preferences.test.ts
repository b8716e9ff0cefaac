/*
 * Checks how the preferences record is read, changed and turned into a locale, using real files in
 * fresh temporary folders. The file cases compare both the returned record and the text left on
 * disk, so a read that writes, or a refused save that rewrites, shows up. Only the failed-write
 * case passes its own file operations.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { languageFor } from '../../shared/i18n';
import { loadPreferences, localeFor, savePreference } from './preferences';

const folder = () => mkdtempSync(join(tmpdir(), 'pellvane-prefs-'));
const file = (dir: string) => join(dir, 'preferences.json');

describe('loadPreferences', () => {
  // Each member is judged alone: `de` falls back to `system` while the `dark` beside it survives,
  // and `Dark` fails because the match is case-sensitive. The array, `null` and the bare string
  // are valid JSON, so they test the shape check after parsing, not the catch.
  it.each([
    ['{"language":"de","appearance":"dark","extra":1}', { language: 'system', appearance: 'dark' }],
    ['{"language":"pl","appearance":"Dark"}', { language: 'pl', appearance: 'system' }],
    ['not json', { language: 'system', appearance: 'system' }],
    ['["pl"]', { language: 'system', appearance: 'system' }],
    ['null', { language: 'system', appearance: 'system' }],
    ['"pl"', { language: 'system', appearance: 'system' }],
  ])('%s reads as %o', (text, expected) => {
    const dir = folder();
    writeFileSync(file(dir), text);
    expect(loadPreferences(dir)).toEqual(expected);
    expect(readFileSync(file(dir), 'utf8')).toBe(text);
  });

  it('no file: the defaults, and no file is created', () => {
    // The inner folder is named but not made, so the read itself throws and the defaults come from
    // the catch.
    const dir = join(folder(), 'not-yet');
    expect(loadPreferences(dir)).toEqual({ language: 'system', appearance: 'system' });
    expect(existsSync(dir)).toBe(false);
  });
});

describe('savePreference', () => {
  it('the damaged file is replaced by compact JSON, language first, only the two members', () => {
    const dir = folder();
    writeFileSync(file(dir), '{"language":"de","appearance":"dark","extra":1}');
    expect(savePreference(dir, 'language', 'en')).toEqual({ language: 'en', appearance: 'dark' });
    expect(readFileSync(file(dir), 'utf8')).toBe('{"language":"en","appearance":"dark"}');
    // Listing the whole folder also proves that the `.tmp` file was renamed away.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('creates the data folder with its parents', () => {
    const dir = join(folder(), 'a', 'b');
    expect(savePreference(dir, 'appearance', 'light')).toEqual({ language: 'system', appearance: 'light' });
    expect(readFileSync(file(dir), 'utf8')).toBe('{"language":"system","appearance":"light"}');
  });

  // `theme` carries a value that would suit `appearance`, so the key alone must refuse it.
  it.each([
    ['language', 'fr'],
    ['theme', 'dark'],
    ['appearance', 'DARK'],
    ['language', null],
  ])('%s = %j writes nothing and gives the record unchanged', (key, value) => {
    const dir = folder();
    writeFileSync(file(dir), '{"appearance":"dark"}');
    expect(savePreference(dir, key, value)).toEqual({ language: 'system', appearance: 'dark' });
    expect(readFileSync(file(dir), 'utf8')).toBe('{"appearance":"dark"}');
  });

  it('a failed write fails and leaves the previous file', () => {
    const dir = folder();
    writeFileSync(file(dir), '{"language":"pl","appearance":"system"}');
    // The real read stays because a save loads the current record first; the write then throws
    // before the rename is reached.
    const failing = {
      readFileSync: (p: string, e: 'utf8') => readFileSync(p, e),
      writeFileSync: () => {
        throw new Error('ENOSPC: no space left on device');
      },
      renameSync: () => {},
      rmSync: () => {},
      mkdirSync: () => undefined,
    };
    expect(() => savePreference(dir, 'language', 'en', failing)).toThrow('ENOSPC');
    expect(readFileSync(file(dir), 'utf8')).toBe('{"language":"pl","appearance":"system"}');
  });
});

describe('localeFor', () => {
  it.each([
    ['system', 'pl-PL', 'pl'],
    ['en', 'pl-PL', 'en'],
    ['pl', 'en-US', 'pl'],
    ['system', 'de-DE', 'en'],
  ] as const)('%s on %s gives %s', (pref, system, lang) => {
    expect(languageFor(localeFor({ language: pref, appearance: 'system' }, system))).toBe(lang);
  });
});
