/*
 * Checks how degraded entries in a status become banners: which are dropped, which language their
 * copy is read in, how the detail is filled in and which button is attached. Each case builds a
 * status with protection on and reads the result of degradedBanners. The last test compares the
 * keys of the action table with a handwritten list of codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n';
import { DEGRADED_ACTIONS, degradedBanners } from './degraded';

afterEach(() => {
  setLocale('en');
});

/**
 * The extra fields are spread last, so a case can add to the status or override its protection.
 */
const on = (degraded: unknown[], extra: Record<string, unknown> = {}) => ({
  protection: 'on',
  degraded,
  ...extra,
});

describe('degradedBanners', () => {
  it('builds one banner per usable entry in order, from the sidecar copy', () => {
    // The middle entry has a number for a code and yields no banner. The severity 'info' comes out
    // as a warning, as only critical entries become errors.
    const status = on([
      { code: 'no_data_key', severity: 'critical', title: { en: 'Key lost' }, body: { en: 'Reset it.' } },
      { code: 7 },
      { code: 'rules_cleared', severity: 'info', title: { en: 'Rules cleared' }, body: { en: '' } },
    ]);
    expect(degradedBanners(status)).toEqual([
      {
        code: 'no_data_key',
        kind: 'error',
        title: 'Key lost',
        body: 'Reset it.',
        action: { label: 'Try again', action: 'retryDataKey' },
      },
      {
        code: 'rules_cleared',
        kind: 'warning',
        title: 'Rules cleared',
        body: '',
        action: { label: 'Got it', action: 'dismissRulesCleared' },
      },
    ]);
  });

  // The entries carry no severity or body, so each row depends on the title alone. Empty text
  // counts as missing: an empty pl gives 'Hello', not a blank title.
  it.each([
    ['Polish present', 'pl', { en: 'Hello', pl: 'Cześć' }, 'Cześć'],
    ['Polish empty falls back to English', 'pl', { en: 'Hello', pl: '' }, 'Hello'],
    ['Polish missing falls back to English', 'pl', { en: 'Hello' }, 'Hello'],
    ['English app ignores Polish', 'en', { en: 'Hello', pl: 'Cześć' }, 'Hello'],
    ['no usable member', 'pl', { de: 'Hallo', pl: 3 }, ''],
    ['a bare text is not copy', 'en', 'Hello', ''],
    ['absent copy', 'en', undefined, ''],
  ])('title: %s', (_name, locale, title, expected) => {
    setLocale(locale);
    expect(degradedBanners(on([{ code: 'x', title }]))[0]?.title).toBe(expected);
  });

  // Null and undefined leave nothing between the spaces, hence the double space in the expected
  // text. The '$& $1' row would come out garbled if the detail were used as a replacement pattern.
  it.each([
    [3, 'Waited 3 s, then 3 s more.'],
    [null, 'Waited  s, then  s more.'],
    [undefined, 'Waited  s, then  s more.'],
    ['$& $1', 'Waited $& $1 s, then $& $1 s more.'],
    [{ tries: 2 }, 'Waited {"tries":2} s, then {"tries":2} s more.'],
  ])('fills every {detail} of the body with %j', (detail, expected) => {
    const entry = {
      code: 'x',
      body: { en: 'Waited {detail} s, then {detail} s more.' },
      title: { en: 'T {detail}' },
      detail,
    };
    const [banner] = degradedBanners(on([entry]));
    expect(banner?.body).toBe(expected);
    // Only the body is a template; a placeholder in the title stays as written.
    expect(banner?.title).toBe('T {detail}');
  });

  it('skips browser_bypass while partial and offers Set up while on', () => {
    const entry = { code: 'browser_bypass', severity: 'warning', title: { en: 'A browser bypasses' } };
    // The bypass finding makes the state partial, which suppresses this entry. The same entry
    // without findings, just below, gets its banner.
    expect(degradedBanners(on([entry], { browser_bypass: [{ kind: 'bypass' }] }))).toEqual([]);
    expect(degradedBanners(on([entry]))[0]?.action).toEqual({
      label: 'Set up',
      action: 'goTo',
      tab: 'setup',
    });
  });

  // Three ways to have no button: a row that is null, a code the table lacks, and names that every
  // plain object inherits.
  it.each(['sysproxy_unknown', 'from_a_newer_sidecar', 'constructor', '__proto__'])(
    '%s shows without a button',
    (code) => {
      const [banner] = degradedBanners(on([{ code, severity: 'warning' }]));
      expect(banner).toEqual({ code, kind: 'warning', title: '', body: '' });
    },
  );

  it('has a row for every code the sidecar defines', () => {
    // Both sides are sorted, so order is irrelevant, but a missing code fails the test as much as
    // an extra one. A new row in the table needs its code added here.
    expect(Object.keys(DEGRADED_ACTIONS).sort()).toEqual(
      [
        'setup_needed',
        'ca_untrusted',
        'no_data_key',
        'cert_keys_unreadable',
        'rules_cleared',
        'policy_cleared',
        'proxy_gated',
        'sysproxy_not_ours',
        'sysproxy_unknown',
        'browser_bypass',
        'old_root_trusted',
        'old_root_needs_admin',
        'ca_renewal',
        'data_key_reset',
      ].sort(),
    );
  });
});
