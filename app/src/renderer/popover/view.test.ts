/*
 * Checks the popover's markup builder and its three helpers by their return values alone: the HTML
 * is examined as a string and never put in a page. The display language is state shared by every
 * case, so it goes back to English after each one; otherwise the Polish case would leak into
 * whatever ran next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/i18n';
import type { Snapshot } from '../lib/snapshot';
import { bare, clip, lastShown, popoverMarkup } from './view';

// Snapshots arrive as plain data; these fixtures hold only what the popover reads.
const markup = (snap: unknown): string => popoverMarkup(snap as Snapshot);

afterEach(() => setLocale('en'));

/**
 * Both lists are empty, so no critical alert takes the status section over and cases built on this
 * reach the label and the switch.
 */
const on = { protection: 'on', protected: true, degraded: [], browser_bypass: [] };

describe('clip', () => {
  // Cut at 9, "one two three four" keeps its first 8 code points and then loses the trailing
  // space, so the result is 8 long, not 9.
  it.each([
    ['short', 5, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['one two three four', 9, 'one two…'],
    ['zażółć gęślą jaźń', 7, 'zażółć…'],
    ['😀😀😀😀', 3, '😀😀…'],
  ])('%j within %i', (text, max, expected) => {
    expect(clip(text, max)).toBe(expected);
    // Spreading counts code points as clip does; by .length the result "😀😀…" would be 5, over its
    // limit of 3.
    expect([...clip(text, max)].length).toBeLessThanOrEqual(max);
  });
});

describe('bare', () => {
  it.each([
    ['[PERSON_1]', 'PERSON_1'],
    ['PERSON_1', 'PERSON_1'],
    ['[HIDDEN', '[HIDDEN'],
    ['[]', ''],
  ])('%j → %j', (token, expected) => {
    expect(bare(token)).toBe(expected);
  });
});

describe('lastShown', () => {
  it('keeps the last three interventions, newest first, and nothing else', () => {
    const events = [
      { ts: 'a', status: 'redacted' },
      { ts: 'b', status: 'passed' },
      null,
      { ts: 'c', status: 'blocked' },
      { ts: 'd', status: 'unfiltered' },
      { ts: 'e', status: 'document_redacted' },
      { ts: 'f', status: 'document_blocked' },
      'text',
    ];
    // Of the four interventions a, c, e and f, the oldest falls off; null and the bare text are
    // skipped without an error.
    expect(lastShown(events).map((e) => e.ts)).toEqual(['f', 'e', 'c']);
    expect(lastShown(undefined)).toEqual([]);
  });
});

describe('popoverMarkup', () => {
  it('escapes every outside text and leaves an unknown provider without a logo', () => {
    const html = markup({
      appVersion: '<b>1</b>',
      status: on,
      providers: [
        { name: 'x', display_name: '<i>Spellbook</i>', enabled: true, experimental: false, hosts: [] },
        { name: 'claude', display_name: '<Claude>', enabled: true, experimental: false, hosts: [] },
        { name: 'gemini', display_name: 'Gemini', enabled: false, experimental: false, hosts: [] },
      ],
      recentEvents: [{ ts: '2026-01-01T10:00:00Z', status: 'redacted', tokens: ['[<x>]'] }],
    });
    expect(html).toContain('&lt;b&gt;1&lt;/b&gt;');
    expect(html).not.toContain('<b>');
    // This provider is enabled, but neither of its names has a logo, so even its title is absent.
    expect(html).not.toContain('Spellbook');
    expect(html).toContain('logos/claude.svg');
    // Left out because it is disabled.
    expect(html).not.toContain('logos/gemini.svg');
    expect(html).toContain('&lt;Claude&gt;');
    // The brackets come off before escaping: "[<x>]" becomes "<x>", then "&lt;x&gt;".
    expect(html).toContain('<span class="token-chip">&lt;x&gt;</span>');
  });

  it('leaves the version out when the snapshot has none', () => {
    expect(markup({ status: on })).not.toContain('pop-version');
  });

  it.each([
    [{ status: null }, 'Paused', 'Chats go out unchanged', true],
    [{ status: on, busy: true }, 'Protected', 'Personal data is swapped before it leaves', true],
    [{ status: { ...on, protection: 'starting' } }, 'Starting…', undefined, true],
    [{ status: on }, 'Protected', 'Personal data is swapped before it leaves', false],
  ])('%j reads %s', (snap, label, line, disabled) => {
    const html = markup(snap);
    expect(html).toContain(`</span>${label}</div>`);
    if (line) expect(html).toContain(`<div class="pop-line">${line}</div>`);
    else expect(html).not.toContain('pop-line');
    // Only the switch's own tag is searched. With no switch in the markup the value is undefined,
    // which fails the rows expecting false as well as those expecting true.
    expect(/<input[^>]*data-change="protection"[^>]*>/.exec(html)?.[0].includes(' disabled')).toBe(disabled);
  });

  it('speaks Polish when the language is Polish', () => {
    setLocale('pl');
    const html = markup({ status: on });
    expect(html).toContain('Chronione');
    expect(html).toContain('Ostatnie wiadomości');
  });
});
