// Every text the code hands to `t` or `plural` must have its Polish, so that no screen can ship an
// untranslated text by accident. The keys are read from the sources with the TypeScript parser.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { categoryName, plural, setLocale, t, typeName } from './i18n';
import { STRINGS_PL } from './strings-pl';

/**
 * This file lies in `shared`, so `SRC` is the folder above it, and reported places are relative to
 * that folder.
 */
const SRC = join(__dirname, '..');
const ROOTS = ['main', 'shared', 'renderer'].map((d) => join(SRC, d));

// Texts that stay English on purpose: the brand, the language names, and two internal texts.
const UNTRANSLATED = new Set(['Pellvane', 'English', 'Polski', 'nothing to save', "Couldn't change this: "]);

// Parts of a browser-finding sentence: the code passes all of them to every such sentence, so a
// translation may use one its English key does not (Polish declines the browser name as `Bgen`).
const FINDING_PARTS = ['B', 'PC', 'Bgen', 'M', 'E', 'Ecap', 'verb', 'pron', 'vpn', 'name', 'list'];

/**
 * One call found in the sources; `where` is its file and line, shown when a check fails.
 */
interface Use {
  key: string;
  where: string;
  kind: 't' | 'plural';
  /** For a plural: its English singular, looked up itself when Polish has no record. */
  one?: string;
}

/**
 * Walks a folder recursively for `.ts` sources, leaving out tests, benches and declaration files.
 * A folder that cannot be listed gives an empty list, not an error.
 */
function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'fixtures') out = out.concat(sourceFiles(path));
    } else if (/\.ts$/.test(name) && !/\.(test|bench)\.ts$/.test(name) && !/\.d\.ts$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

/**
 * Answers text only for a plain quoted string or a template without substitutions. A key held in a
 * variable or joined from parts gives undefined, and the call is then not checked.
 */
function literal(node: ts.Node | undefined): string | undefined {
  if (!node) return undefined;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return undefined;
}

/**
 * Matches by name alone, so `t(...)` and `i18n.t(...)` both give "t", wherever the function comes
 * from.
 */
function calleeName(expr: ts.Expression): string | undefined {
  if (ts.isIdentifier(expr)) return expr.text;
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  return undefined;
}

function extractUses(): Use[] {
  const uses: Use[] = [];
  for (const file of ROOTS.flatMap(sourceFiles)) {
    // The table and the i18n modules are left out; the others are parsed.
    if (/strings-pl\.ts$|i18n(-table)?\.ts$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    // The last argument sets parent links, which `getStart()` needs to find its source file when
    // called without one.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node.expression);
        // The parser counts lines from 0, editors from 1.
        const where = `${relative(SRC, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        if (name === 't') {
          const key = literal(node.arguments[0]);
          if (key !== undefined) uses.push({ key, where, kind: 't' });
        } else if (name === 'plural') {
          // The Polish forms are filed under the English plural template.
          const key = literal(node.arguments[2]);
          if (key !== undefined) uses.push({ key, where, kind: 'plural', one: literal(node.arguments[1]) });
        }
      }
      // Goes on below a matched call too, so a `t` inside another call's arguments is found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

const placeholders = (s: string): Set<string> =>
  new Set([...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]));

/**
 * Gives a plain entry as one text and a plural record as each of its forms, so callers need not
 * tell them apart. A missing key gives an empty list.
 */
function polishTexts(key: string): string[] {
  const entry = STRINGS_PL[key];
  if (entry === undefined) return [];
  return typeof entry === 'string'
    ? [entry]
    : Object.values(entry).filter((v): v is string => typeof v === 'string');
}

describe('the Polish table', () => {
  // Runs once while the tests are collected, and the checks below share the result.
  const uses = extractUses();

  it('finds the keys the code uses', () => {
    // Unlistable folders are passed over silently, so without this check a wrong root would leave
    // nothing to compare and the next two tests could pass on an empty list.
    expect(uses.length).toBeGreaterThan(0);
  });

  it('has an entry for every text the code translates', () => {
    // `Object.hasOwn` keeps a text such as "constructor" from being found on the prototype.
    const missing = uses
      .filter((u) => !UNTRANSLATED.has(u.key) && !Object.hasOwn(STRINGS_PL, u.key))
      .map((u) => `${u.where} ${u.kind} ${JSON.stringify(u.key)}`);
    expect(missing).toEqual([]);
  });

  it('translates the singular too where a plural has no Polish record, and keeps the brand out', () => {
    // A plain string under the plural key has no form for one, so the singular needs its own
    // entry. For `plural(n, 'overrides', 'override')` with a string under "override", "overrides"
    // must be in the table as well.
    const missingOne = uses
      .filter((u) => u.kind === 'plural' && typeof STRINGS_PL[u.key] === 'string' && u.one !== undefined)
      .filter((u) => !Object.hasOwn(STRINGS_PL, u.one as string))
      .map((u) => `${u.where} ${JSON.stringify(u.one)}`);
    expect(missingOne).toEqual([]);
    for (const key of UNTRANSLATED) expect(Object.hasOwn(STRINGS_PL, key), key).toBe(false);
  });

  it('uses no placeholder that its English key neither has nor receives', () => {
    const bad: string[] = [];
    for (const key of Object.keys(STRINGS_PL)) {
      // These keys are codes, not English texts, so they have no placeholders to compare with.
      if (key.startsWith('type.') || key.startsWith('category.')) continue;
      const english = placeholders(key);
      // `name` and `list` alone do not mark a finding sentence. A key with {B} does, so its Polish
      // may use {Bgen}; '{n} alerts' has no such part and may use only {n}.
      const finding = FINDING_PARTS.some((p) => p !== 'name' && p !== 'list' && english.has(p));
      const allowed = new Set([...english, 'n', ...(finding ? FINDING_PARTS : [])]);
      for (const text of polishTexts(key)) {
        for (const p of placeholders(text))
          if (!allowed.has(p)) bad.push(`${JSON.stringify(key)} uses {${p}}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('holds the plural records with all three forms and the category and type names', () => {
    const records = Object.entries(STRINGS_PL).filter(([, v]) => typeof v !== 'string');
    // The counts here are exact, so adding or removing such an entry means changing its number
    // too.
    expect(records.map(([k]) => k)).toHaveLength(17);
    for (const [key, value] of records) {
      expect(Object.keys(value).sort(), key).toEqual(['few', 'many', 'one']);
    }
    expect(Object.keys(STRINGS_PL).filter((k) => k.startsWith('category.'))).toHaveLength(12);
    expect(Object.keys(STRINGS_PL).filter((k) => k.startsWith('type.'))).toHaveLength(49);
  });
});

describe('reading the Polish table', () => {
  // The locale is shared module state; left at `pl`, it would carry over into the next test.
  afterEach(() => setLocale('en'));

  it('tells straight and typographic apostrophes apart', () => {
    setLocale('pl');
    expect(t("{B} isn't protected", { B: 'Chrome' })).toBe('Chrome: brak ochrony');
    // The key with the typographic apostrophe is not in the table, so the English comes back with
    // its placeholder filled.
    expect(t('{B} isn’t protected', { B: 'Chrome' })).toBe('{B} isn’t protected'.replace('{B}', 'Chrome'));
  });

  it('gives English for a plural entry read with t, and Polish forms through plural', () => {
    setLocale('pl');
    expect(t('{n} alerts', { n: 5 })).toBe('5 alerts');
    // Polish picks the form by number: 5 takes `many`, 3 takes `few`.
    expect(plural(5, '{n} alert', '{n} alerts')).toBe('5 alertów');
    expect(plural(3, '{n} alert', '{n} alerts')).toBe('3 alerty');
    expect(plural(1, 'overrides', 'override')).toBe('zastępuje');
  });

  it('shows the sidecar label for a category or type the table lacks', () => {
    setLocale('pl');
    expect(categoryName('identity', 'Identity')).toBe('Tożsamość');
    expect(categoryName('brand_new', 'Brand new')).toBe('Brand new');
    expect(typeName('person', 'Person name')).toBe('Imię i nazwisko');
    expect(typeName('brand_new', 'Brand new type')).toBe('Brand new type');
  });
});
