import { describe, expect, it } from 'vitest';
import type { RedactionPage } from '../../shared/records';
import { redactionSaveShape, withChoices } from './shapes';

describe('withChoices', () => {
  it.each([
    ['absent choices', undefined, { text: 't' }],
    ['empty lists', { kept: [], hidden: [] }, { text: 't' }],
    ['one kept', { kept: ['Jan'], hidden: [] }, { text: 't', keep: ['Jan'] }],
    ['both', { kept: ['a'], hidden: ['b'] }, { text: 't', keep: ['a'], hide: ['b'] }],
  ])('%s', (_name, choices, expected) => {
    const body = { text: 't' };
    expect(withChoices(body, choices)).toEqual(expected);
    expect(body).toEqual({ text: 't' });
  });
});

describe('redactionSaveShape', () => {
  it.each([
    ['no document', {}, { box_style: 'labelled', codes: 'blank' }],
    [
      'empty members',
      { document: { box_style: '', codes: null } },
      { box_style: 'labelled', codes: 'blank' },
    ],
    ['one member', { document: { codes: 'keep' } }, { box_style: 'labelled', codes: 'keep' }],
  ])('defaults the document with %s', (_name, page, expected) => {
    expect(redactionSaveShape(page as unknown as RedactionPage).document).toEqual(expected);
  });

  it('lists a type without enabled as disabled, and reads an empty page', () => {
    const page = {
      categories: [{ types: [{ key: 'A' }, { key: 'B', enabled: 'true' }, { key: 'C', enabled: true }] }],
    };
    const shape = redactionSaveShape(page as unknown as RedactionPage);
    expect(shape.disabled_types).toEqual(['A', 'B']);
    expect(shape.enabled_types).toEqual(['C']);
    expect(redactionSaveShape({} as RedactionPage)).toEqual({
      disabled_types: [],
      enabled_types: [],
      allowlist: [],
      blocklist: [],
      document: { box_style: 'labelled', codes: 'blank' },
    });
  });
});
