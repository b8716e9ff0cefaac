import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export type LanguagePref = 'system' | 'en' | 'pl';
export type AppearancePref = 'system' | 'light' | 'dark';

export interface Preferences {
  language: LanguagePref;
  appearance: AppearancePref;
}

export const PREFERENCES_FILE = 'preferences.json';

export const DEFAULT_PREFERENCES: Readonly<Preferences> = Object.freeze({
  language: 'system',
  appearance: 'system',
});

const ALLOWED: { readonly [K in keyof Preferences]: readonly Preferences[K][] } = {
  language: ['system', 'en', 'pl'],
  appearance: ['system', 'light', 'dark'],
};

/** The file operations the preferences need; Node's by default. */
export interface PreferencesFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export function isLanguagePref(value: unknown): value is LanguagePref {
  return (ALLOWED.language as readonly unknown[]).includes(value);
}

export function isAppearancePref(value: unknown): value is AppearancePref {
  return (ALLOWED.appearance as readonly unknown[]).includes(value);
}

/** The cleaned record from `preferences.json`; never fails and never writes. */
export function loadPreferences(userDataDir: string, fs: PreferencesFs = nodeFs): Preferences {
  const prefs: Preferences = { ...DEFAULT_PREFERENCES };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(join(userDataDir, PREFERENCES_FILE), 'utf8'));
  } catch {
    return prefs;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return prefs;
  const record = parsed as Record<string, unknown>;
  if (isLanguagePref(record.language)) prefs.language = record.language;
  if (isAppearancePref(record.appearance)) prefs.appearance = record.appearance;
  return prefs;
}

/**
 * Sets one member and writes the whole record; a key or value outside the allowed set gives the current
 * record back and writes nothing. A failed write throws, and the file keeps its previous content.
 */
export function savePreference(
  userDataDir: string,
  key: string,
  value: unknown,
  fs: PreferencesFs = nodeFs,
): Preferences {
  const current = loadPreferences(userDataDir, fs);
  let next: Preferences;
  if (key === 'language' && isLanguagePref(value)) next = { ...current, language: value };
  else if (key === 'appearance' && isAppearancePref(value)) next = { ...current, appearance: value };
  else return current;
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = join(userDataDir, PREFERENCES_FILE);
  const temp = `${file}.tmp`;
  // Written beside the file and renamed over it, so a failed write never leaves half a file.
  try {
    fs.writeFileSync(temp, JSON.stringify({ language: next.language, appearance: next.appearance }));
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The write already failed; a leftover temporary file changes nothing that is read.
    }
    throw error;
  }
  return next;
}

/** The locale the translation module is set to: the system's, or the chosen language. */
export function localeFor(prefs: Preferences, systemLocale: string): string {
  return prefs.language === 'system' ? systemLocale : prefs.language;
}
