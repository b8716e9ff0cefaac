/*
 * Checks how a raw status becomes one protection state, and how the narrower answers, such as
 * whether protection is active or AI traffic is held back, follow from the same data. Tables feed
 * hand-built records to the functions, with malformed ones among them, because the status is read
 * as unknown data. Entries without a text code must be dropped before severity counts, a rule that
 * both the state and the AI header depend on. The tests share no changing state, and the sidebar
 * labels are the English texts.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_HOLDING_CODES,
  aiBlockedHeader,
  degradedList,
  hasCriticalDegraded,
  isProtected,
  isProtectionActive,
  protectionUIState,
  sidebarStatus,
} from './protection';

const critical = (code: string) => ({ code, severity: 'critical' });
const warning = (code: string) => ({ code, severity: 'warning' });

describe('protectionUIState', () => {
  // Leaves `protected` out on purpose: only an explicit `false` leads to the degraded, confirming
  // and starting states, so absent behaves like `true`.
  const on = { protection: 'on' };
  // The rows follow the order of the decisions. The link comes first, so a stopped, checking or
  // restarting link hides whatever the status says. Then `protected: false` looks at the degraded
  // entries, where a critical one outranks `sysproxy_unknown`. Otherwise the browser findings
  // decide, and a `bypass` wins over a `checking` wherever it stands in the list. Critical entries
  // are not consulted once `protected` is true, which is why that row stays `on`.
  it.each([
    ['no status, trusted link', undefined, undefined, undefined, 'off'],
    ['null status', null, 'trusted', false, 'off'],
    ['no status, link stopped', undefined, 'stopped', false, 'stopped'],
    ['link stopped with the proxy stuck', on, 'stopped', true, 'proxyStuck'],
    ['link checking, whatever the status says', on, 'checking', true, 'verifying'],
    ['link restarting', { protection: 'error' }, 'restarting', false, 'restarting'],
    ['an unknown link reads as trusted', on, 'sideways', false, 'on'],
    ['proxyStuck without a stopped link', on, 'trusted', true, 'on'],
    [
      'on, not protected, a critical entry',
      { ...on, protected: false, degraded: [critical('proxy_gated')] },
      'trusted',
      false,
      'degraded',
    ],
    [
      'on, not protected, only sysproxy_unknown',
      { ...on, protected: false, degraded: [warning('sysproxy_unknown')] },
      'trusted',
      false,
      'confirming',
    ],
    ['on, not protected, no entries', { ...on, protected: false }, 'trusted', false, 'starting'],
    ['on, protected absent, no findings', on, 'trusted', false, 'on'],
    [
      'on, a bypass and a checking finding',
      { ...on, browser_bypass: [{ kind: 'checking' }, { kind: 'bypass' }] },
      'trusted',
      false,
      'partial',
    ],
    [
      'on, only a checking finding',
      { ...on, browser_bypass: [{ kind: 'checking' }] },
      'trusted',
      false,
      'checking',
    ],
    ['on, an idle finding only', { ...on, browser_bypass: [{ kind: 'idle' }] }, 'trusted', false, 'on'],
    [
      'on, protected, a critical entry still on',
      { ...on, protected: true, degraded: [critical('sysproxy_not_ours')] },
      'trusted',
      false,
      'on',
    ],
    [
      'on, not protected, a critical entry without a text code is ignored',
      { ...on, protected: false, degraded: [{ code: 7, severity: 'critical' }] },
      'trusted',
      false,
      'starting',
    ],
    ['off', { protection: 'off' }, 'trusted', false, 'off'],
    ['starting', { protection: 'starting' }, 'trusted', false, 'starting'],
    ['error', { protection: 'error' }, 'trusted', false, 'error'],
    ['an unknown protection value', { protection: 'paused' }, 'trusted', false, 'off'],
    ['a status that is not a record', ['on'], 'trusted', false, 'off'],
  ])('%s', (_name, status, link, stuck, expected) => {
    // An undefined link or stuck flag counts as an omitted argument, so the first row runs with
    // the defaults, a trusted link and `false`.
    expect(protectionUIState(status, link, stuck)).toBe(expected);
  });
});

describe('isProtectionActive and isProtected', () => {
  // Active needs nothing but `protection: 'on'`, while protected needs the final state to be
  // exactly `on`. A scan that is still checking is therefore active yet not protected.
  it.each([
    [{ protection: 'on' }, true, true],
    [{ protection: 'on', browser_bypass: [{ kind: 'bypass' }] }, true, false],
    [{ protection: 'on', browser_bypass: [{ kind: 'checking' }] }, true, false],
    [{ protection: 'on', protected: false }, true, false],
    [{ protection: 'starting' }, false, false],
    [null, false, false],
  ])('%j: active %s, protected %s', (status, active, isProt) => {
    expect(isProtectionActive(status)).toBe(active);
    expect(isProtected(status)).toBe(isProt);
  });
});

describe('degraded entries', () => {
  it('keeps only records with a text code, in order', () => {
    // Two of the six entries survive. Expecting `b` before `a` shows that the list is filtered but
    // not sorted.
    const entries = [warning('b'), null, { code: 3 }, 'x', { severity: 'critical' }, critical('a')];
    expect(degradedList({ degraded: entries }).map((e) => e.code)).toEqual(['b', 'a']);
  });

  it.each([undefined, null, 'ca_untrusted', { code: 'x' }])(
    'a degraded member %j counts as empty',
    (degraded) => {
      // A lone string or a single record is not taken as a list of one.
      expect(degradedList({ degraded })).toEqual([]);
    },
  );

  it('finds a critical entry only among usable ones', () => {
    expect(hasCriticalDegraded({ degraded: [warning('a')] })).toBe(false);
    // A critical severity without a code doesn't count, because the filter runs before the
    // severity is looked at.
    expect(hasCriticalDegraded({ degraded: [{ severity: 'critical' }] })).toBe(false);
    expect(hasCriticalDegraded({ degraded: [warning('a'), critical('b')] })).toBe(true);
  });
});

describe('aiBlockedHeader', () => {
  // Every critical entry has to be a holding code, so one critical `sysproxy_not_ours` turns the
  // answer to false, while the same code as a warning changes nothing. The last two rows guard the
  // check for an empty list: `every` is true for no entries, and without that check they would
  // report traffic as held back.
  it.each([
    ['critical ca_untrusted alone', [critical('ca_untrusted')], true],
    [
      'every holding code, with warnings',
      [...AI_HOLDING_CODES.map(critical), warning('sysproxy_not_ours')],
      true,
    ],
    ['ca_untrusted and sysproxy_not_ours', [critical('ca_untrusted'), critical('sysproxy_not_ours')], false],
    ['no critical entry', [warning('ca_untrusted')], false],
    ['no entries', [], false],
  ])('%s', (_name, degraded, expected) => {
    expect(aiBlockedHeader({ protection: 'on', degraded })).toBe(expected);
  });

  // Named here, not read from the module: each code must hold on its own.
  it.each(['ca_untrusted', 'no_data_key', 'cert_keys_unreadable', 'proxy_gated'])(
    'critical %s alone holds AI traffic back',
    (code) => {
      expect(aiBlockedHeader({ protection: 'on', degraded: [critical(code)] })).toBe(true);
    },
  );

  it('the holding codes are exactly those four', () => {
    // Sorting makes the order irrelevant. The spread is needed because `sort` works in place and
    // would throw on the frozen array. Together with the test above, this catches a code that is
    // added as well as one that is removed.
    expect([...AI_HOLDING_CODES].sort()).toEqual(
      ['ca_untrusted', 'cert_keys_unreadable', 'no_data_key', 'proxy_gated'].sort(),
    );
  });
});

describe('sidebarStatus', () => {
  // The tone of the alerts wins over the state, as the first two rows show with state `on`. With
  // no tone, or nothing arranged, the state decides. `verifying` and `degraded` have no case of
  // their own and fall to the default label.
  it.each([
    [{ tone: 'critical' }, 'on', 'Not protected', 'red'],
    [{ tone: 'warning' }, 'on', 'Needs attention', 'amber'],
    [{}, 'on', 'Protected', 'green'],
    [undefined, 'partial', 'Partly protected', 'amber'],
    [null, 'off', 'Paused', 'faint'],
    [undefined, 'verifying', 'Starting…', 'faint'],
    [undefined, 'degraded', 'Starting…', 'faint'],
  ])('%j in state %s', (arranged, state, label, tone) => {
    expect(sidebarStatus(arranged, state)).toEqual({ label, tone });
  });
});
