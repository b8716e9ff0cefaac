/*
 * Checks the markup text the helpers return and the logo chosen for a provider name. The control
 * tests look for fragments, so attribute order matters there while the markup around them is left
 * open.
 */
import { describe, expect, it } from 'vitest';
import { attrs, button, logoKey, seg, switchInput } from './pieces';

describe('logoKey', () => {
  // Names match by lower-cased substring, so openai-api gives chatgpt.
  it.each([
    ['ChatGPT', 'chatgpt'],
    ['openai-api', 'chatgpt'],
    ['Claude', 'claude'],
    ['anthropic', 'claude'],
    ['Gemini', 'gemini'],
    ['Spellbook', undefined],
    [undefined, undefined],
  ])('%s → %s', (name, key) => {
    expect(logoKey(name)).toBe(key);
  });
});

describe('pieces', () => {
  it('escapes attribute values and leaves out false and absent ones', () => {
    // A true value is written as the bare name, hence disabled without a value.
    expect(attrs({ 'data-tab': '"x"<', disabled: true, hidden: false, title: undefined })).toBe(
      ' data-tab="&quot;x&quot;&lt;" disabled',
    );
  });

  it('draws a disabled button with its action and an escaped title', () => {
    const html = button('<Save>', 'primary md', 'saveRedaction', {
      enabled: false,
      extra: { 'data-tab': 'home' },
    });
    // The extra attributes follow data-action and disabled is appended last, which fixes this
    // order.
    expect(html).toContain('data-action="saveRedaction" data-tab="home" disabled');
    expect(html).toContain('&lt;Save&gt;');
  });

  it('marks the current segment selected and pressed, with the value under its argument name', () => {
    const html = seg(
      [
        ['all', 'All'],
        ['blocked', 'Blocked'],
      ],
      'blocked',
      'activityFilter',
      'filter',
    );
    // The argument 'filter' becomes the attribute name data-filter.
    expect(html).toContain(
      'class="seg-item" aria-pressed="false" data-action="activityFilter" data-filter="all"',
    );
    expect(html).toContain(
      'class="seg-item selected" aria-pressed="true" data-action="activityFilter" data-filter="blocked"',
    );
  });

  it('draws a switch on a labelled checkbox', () => {
    // The checked state is written after the caller's attributes.
    expect(switchInput(true, { 'data-change': 'protection', 'aria-label': 'Turn off' }, 'big')).toContain(
      '<input type="checkbox" role="switch" data-change="protection" aria-label="Turn off" checked>',
    );
  });
});
