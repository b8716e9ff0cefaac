/*
 * Checks the helpers of the Redaction screen by calling them directly, without rendering anything.
 * Three of them turn loosely typed input into text and are checked through tables of input and
 * expected result. The other two work on an editable draft: one switches types inside it, the
 * other compares it with the JSON text last received. As the switching helper and several cases
 * change their draft in place, each test builds its own copy. The i18n module is not mocked, so
 * the label and caption expectations depend on the wording it returns.
 */
import { describe, expect, it } from 'vitest';
import type { RedactionCategory } from '../records';
import {
  detectionSourceLabel,
  organisationCaption,
  redactionHasChanges,
  setCategoryEnabled,
  slugifyLabel,
} from './redaction';

describe('detectionSourceLabel', () => {
  // The last two rows reach the default branch: an unknown or absent source gets the same label as
  // "both".
  it.each([
    ['rules', 'Rules'],
    ['model', 'Model'],
    ['none', 'Not detected'],
    ['both', 'Rules + model'],
    ['something new', 'Rules + model'],
    [undefined, 'Rules + model'],
  ])('%s reads %s', (source, label) => {
    expect(detectionSourceLabel(source)).toBe(label);
  });
});

describe('setCategoryEnabled', () => {
  // A function rather than a shared constant, because setCategoryEnabled writes into its argument.
  // The three types cover locked and on, unlocked and on, unlocked and off.
  const category = (): RedactionCategory => ({
    key: 'identity',
    display: 'Identity',
    types: [
      { key: 'person', display: 'Person name', enabled: true, locked: true, source: 'model' },
      { key: 'pesel', display: 'PESEL', enabled: true, locked: false, source: 'rules' },
      { key: 'passport', display: 'Passport number', enabled: false, locked: false, source: 'rules' },
    ],
  });

  it('switches the unlocked types and leaves a locked one as it is, in place', () => {
    const draft = category();
    // toBe compares identity: the same object must come back, not an equal copy.
    expect(setCategoryEnabled(draft, false)).toBe(draft);
    expect(draft.types.map((t) => t.enabled)).toEqual([true, false, false]);
    setCategoryEnabled(draft, true);
    expect(draft.types.map((t) => t.enabled)).toEqual([true, true, true]);
  });

  it('leaves a locked type that is off off', () => {
    const draft = category();
    draft.types[0].enabled = false;
    setCategoryEnabled(draft, true);
    expect(draft.types[0].enabled).toBe(false);
  });

  it('tolerates a category without a list of types', () => {
    // The cast gets past the compiler; at run time the Array.isArray check fails and the loop is
    // skipped.
    const odd = { key: 'x', types: 'nope' } as unknown as RedactionCategory;
    expect(setCategoryEnabled(odd, true)).toBe(odd);
  });
});

describe('organisationCaption', () => {
  // Shared ending of each caption; the parts before it are joined with ", " and a part whose list
  // is empty or missing is left out.
  const tail = '. Set in the Pellvane panel; you can add to it below, not take from it.';
  it.each([
    ['no organisation', null, undefined],
    ['empty lists', { required_types: [], blocklist: [], allowlist: [] }, undefined],
    ['missing lists', {}, undefined],
    [
      'one type and two terms',
      {
        required_types: ['pesel'],
        blocklist: [
          { keyword: 'a', label: 'A' },
          { keyword: 'b', label: 'B' },
        ],
      },
      `1 type always redacted, 2 terms${tail}`,
    ],
    [
      'all three parts',
      { required_types: ['a', 'b'], blocklist: [{ keyword: 'a', label: 'A' }], allowlist: ['x'] },
      `2 types always redacted, 1 term, 1 value kept${tail}`,
    ],
    ['kept values alone', { allowlist: ['x', 'y'] }, `2 values kept${tail}`],
  ])('%s', (_name, org, expected) => {
    expect(organisationCaption(org)).toBe(expected);
  });
});

describe('slugifyLabel', () => {
  // A whole run of other characters becomes one underscore, and those at the ends are then
  // trimmed: "ÉCOLE" is lower-cased to "école", becomes "_cole", then "cole".
  it.each([
    ['Project Falcon!', 'project_falcon'],
    ['--', 'custom_secret'],
    ['', 'custom_secret'],
    ['Zażółć gęślą', 'za_g_l'], // letters outside a-z become underscores
    ['  Client  ID #7 ', 'client_id_7'],
    ['ÉCOLE', 'cole'],
    [undefined, 'custom_secret'],
  ])('%j gives %s', (label, slug) => {
    expect(slugifyLabel(label)).toBe(slug);
  });
});

describe('redactionHasChanges', () => {
  const saved = {
    categories: [
      { key: 'c', display: 'C', types: [{ key: 't', display: 'T', enabled: true, locked: false }] },
    ],
    allowlist: ['a', 'b'],
    blocklist: [],
    document: { box_style: 'labelled', codes: 'blank' },
    organisation: null,
  };
  const savedJson = JSON.stringify(saved);
  // Parsing again yields a fresh deep copy, so an edit never reaches `saved` or another test.
  const draft = () => JSON.parse(savedJson);

  it('sees no change in a draft read from the saved text', () => {
    expect(redactionHasChanges(draft(), savedJson)).toBe(false);
  });

  it('sees no change after adding and removing a value', () => {
    const d = draft();
    d.allowlist.push('c');
    // The pushed value sits at index 2, after "a" and "b", so this restores the list.
    d.allowlist.splice(2, 1);
    expect(redactionHasChanges(d, savedJson)).toBe(false);
  });

  it('does not count members written in another order', () => {
    const d = draft();
    d.document = { codes: 'blank', box_style: 'labelled' };
    expect(redactionHasChanges(d, savedJson)).toBe(false);
    // The indented text is parsed and written compactly before the comparison, so its spacing
    // drops out.
    expect(redactionHasChanges(draft(), JSON.stringify(saved, null, 2))).toBe(false);
  });

  it.each<[string, (d: typeof saved) => void]>([
    ['reordered list entries', (d) => d.allowlist.reverse()],
    ['a switched type', (d) => (d.categories[0].types[0].enabled = false)],
    ['a changed document option', (d) => (d.document.codes = 'keep')],
    ['an added member', (d) => Object.assign(d, { extra: 1 })],
  ])('sees %s', (_name, edit) => {
    const d = draft();
    edit(d);
    expect(redactionHasChanges(d, savedJson)).toBe(true);
  });

  it('is false without a draft or without a saved text', () => {
    expect(redactionHasChanges(null, savedJson)).toBe(false);
    expect(redactionHasChanges(undefined, savedJson)).toBe(false);
    expect(redactionHasChanges(draft(), undefined)).toBe(false);
    expect(redactionHasChanges(draft(), null)).toBe(false);
  });

  it('compares a saved text that is not JSON as text', () => {
    // Parsing throws, so the draft's own JSON, "{}", is compared with the raw text and differs.
    expect(redactionHasChanges({}, 'not json')).toBe(true);
  });

  it('keeps a "__proto__" member a member', () => {
    const withProto = '{"__proto__":{"a":1},"b":2}';
    // JSON.parse creates "__proto__" as an own member. Rebuilding the draft by plain assignment
    // would set the prototype instead, lose the member from the JSON and report a change here.
    expect(redactionHasChanges(JSON.parse(withProto), withProto)).toBe(false);
    expect(redactionHasChanges(JSON.parse('{"__proto__":{"a":2},"b":2}'), withProto)).toBe(true);
  });
});
