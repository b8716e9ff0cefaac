import { describe, expect, it } from 'vitest';
import type { RedactionDraft } from '../../shared/bridge';
import { DecodeError } from '../../shared/decode';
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
  const page = (over: Record<string, unknown> = {}) => ({
    categories: [
      {
        types: [
          { key: 'A', enabled: false },
          { key: 'C', enabled: true },
        ],
      },
    ],
    allowlist: ['KEEP-ME'],
    blocklist: [{ keyword: 'Falcon', label: 'Project' }],
    document: { box_style: 'black', codes: 'keep' },
    ...over,
  });

  it('sends every rule of the page, and defaults only a document member left empty', () => {
    expect(redactionSaveShape(page())).toEqual({
      disabled_types: ['A'],
      enabled_types: ['C'],
      allowlist: ['KEEP-ME'],
      blocklist: [{ keyword: 'Falcon', label: 'Project' }],
      document: { box_style: 'black', codes: 'keep' },
    });
    expect(redactionSaveShape(page({ document: { box_style: '', codes: 'keep' } })).document).toEqual({
      box_style: 'labelled',
      codes: 'keep',
    });
  });

  // Each would have been saved as empty lists: every rule of the user gone.
  it.each([
    ['no page', undefined, 'page must be a record'],
    ['a null page', null, 'page must be a record'],
    ['a text', 'x', 'page must be a record'],
    ['an empty record', {}, 'page.categories is missing'],
    ['a text allowlist', page({ allowlist: 'KEEP-ME' }), 'page.allowlist must be a list'],
    ['no blocklist', page({ blocklist: undefined }), 'page.blocklist is missing'],
    ['no document', page({ document: undefined }), 'page.document is missing'],
    [
      'a document without codes',
      page({ document: { box_style: 'black' } }),
      'page.document.codes is missing',
    ],
    [
      'a type switched by a text',
      page({ categories: [{ types: [{ key: 'B', enabled: 'true' }] }] }),
      'page.categories[0].types[0].enabled must be true or false',
    ],
  ])('refuses %s, and reads no list of it as empty', (_name, given, message) => {
    expect(() => redactionSaveShape(given as unknown as RedactionDraft)).toThrow(new DecodeError(message));
  });
});
