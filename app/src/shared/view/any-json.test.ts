// Every view function of this folder's first layer takes whatever JSON the sidecar sends (or a
// stranger value still) as a status or a finding, answers the shape it promises and never throws.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../i18n';
import { alertsFor, arrangeAlerts, isSnoozed, shownWarnings, snooze } from './alerts';
import { degradedBanners } from './degraded';
import {
  browserFindings,
  browserSetupRows,
  browserSetupText,
  bypassCause,
  bypassNotices,
  bypassNotificationText,
  bypassText,
  extensionLabels,
  extensionPhrase,
  findingParts,
  firefoxCauses,
  firefoxSetupText,
  modeLabel,
  privateWindowNotes,
} from './findings';
import { appVersionLine, formatBytes, formatUptime, privacyPolicyUrl } from './formats';
import {
  aiBlockedHeader,
  degradedList,
  hasCriticalDegraded,
  isProtected,
  isProtectionActive,
  protectionUIState,
  sidebarStatus,
} from './protection';

// The properties switch the language on every run and leave the last drawn one set, so each test
// hands English on to the next.
afterEach(() => {
  setLocale('en');
});

/**
 * The closed set of answers protectionUIState may give. A state added there has to be added here
 * too, or the first property fails as soon as a run reaches it.
 */
const STATES = [
  'off',
  'starting',
  'on',
  'partial',
  'checking',
  'confirming',
  'degraded',
  'error',
  'stopped',
  'proxyStuck',
  'verifying',
  'restarting',
];

/**
 * Yields null, booleans, numbers, strings, lists and records, but never undefined. An undefined
 * field comes from the empty requiredKeys of the records below, which lets any key be left out.
 */
const json = fc.jsonValue({ maxDepth: 3 });
// Known values often, anything at all sometimes, so that deep branches are reached too.
const either = (...known: string[]) => fc.oneof(fc.constantFrom(...known), json);
/**
 * Sidecar copy by language. An empty or missing pl sends the Polish app back to the English text,
 * and 'x {detail}' makes the placeholder get filled in.
 */
const copy = fc.oneof(
  fc.record({ en: fc.string(), pl: either('', 'x {detail}') }, { requiredKeys: [] }),
  json,
);
const extension = fc.oneof(
  fc.record(
    {
      id: fc.oneof(fc.string(), json),
      name: fc.oneof(fc.string(), json),
      mode: either('direct', 'fixed_servers', 'pac_script', 'auto_detect', 'on_request'),
    },
    { requiredKeys: [] },
  ),
  json,
);
/**
 * The record form keeps the right field names while a field may be missing or hold a value of the
 * wrong type. That gets past a first check for an object and tests the reading of each field.
 */
const finding = fc.oneof(
  fc.record(
    {
      kind: either('bypass', 'incognito', 'idle', 'checking', 'unknown'),
      browser: fc.oneof(fc.string(), json),
      family: either('firefox', 'chromium'),
      profile: fc.oneof(fc.string(), json),
      profile_id: json,
      manage: json,
      set_by: either('settings', 'user_js'),
      mode: either('direct', 'pac_script'),
      extensions: fc.oneof(fc.array(extension, { maxLength: 5 }), json),
    },
    { requiredKeys: [] },
  ),
  json,
);
/**
 * '__proto__' and 'constructor' are names that plain objects inherit. A bare index into the table
 * of actions would find something for them, so degradedBanners has to ask for own keys only.
 */
const entry = fc.oneof(
  fc.record(
    {
      code: either(
        'browser_bypass',
        'sysproxy_unknown',
        'ca_untrusted',
        'ca_renewal',
        '__proto__',
        'constructor',
      ),
      severity: either('critical', 'warning'),
      title: copy,
      body: copy,
      detail: json,
    },
    { requiredKeys: [] },
  ),
  json,
);
const status = fc.oneof(
  json,
  fc.record(
    {
      protection: either('on', 'off', 'starting', 'error'),
      protected: fc.oneof(fc.boolean(), json),
      error: json,
      degraded: fc.oneof(fc.array(entry, { maxLength: 4 }), json),
      browser_bypass: fc.oneof(fc.array(finding, { maxLength: 6 }), json),
      detector: either('rules-only'),
      model_error: json,
      uptime_s: json,
    },
    { requiredKeys: [] },
  ),
);
/**
 * What alertsFor gets beside the status. Its link also goes to protectionUIState, so known and
 * unknown links are both tried there.
 */
const context = fc.oneof(
  fc.record(
    {
      link: either('trusted', 'checking', 'restarting', 'stopped'),
      proxyStuck: fc.oneof(fc.boolean(), json),
      appError: json,
      appErrorDetail: json,
      restartHint: fc.oneof(fc.boolean(), json),
    },
    { requiredKeys: [] },
  ),
  json,
);
const lang = fc.constantFrom('en', 'pl');

/**
 * A record joined into a sentence turns into '[object Object]', as in `x ${{}}`. The result is
 * still a string, so checking the type alone would let it pass.
 */
const isText = (value: unknown): boolean => typeof value === 'string' && !value.includes('[object Object]');

describe('any JSON value', () => {
  it('as a status', () => {
    // Nothing here asserts the absence of exceptions, because a property fails when its body
    // throws. The 400 runs, against fast-check's default of 100, give the deeper branches more
    // chances to be reached.
    fc.assert(
      fc.property(status, context, lang, (s, ctx, l) => {
        setLocale(l);
        const state = protectionUIState(s);
        expect(STATES).toContain(state);
        // The cast only satisfies the compiler, as ctx may be a number, a text or a list. Optional
        // chaining covers null, and the other kinds simply give an undefined link.
        expect(STATES).toContain(protectionUIState(s, (ctx as { link?: unknown } | null)?.link, true));
        for (const yes of [
          isProtectionActive(s),
          isProtected(s),
          hasCriticalDegraded(s),
          aiBlockedHeader(s),
        ]) {
          expect(typeof yes).toBe('boolean');
        }
        // Entries without a text code must be dropped by degradedList, since degradedBanners uses
        // the code as a table key without checking it again.
        expect(degradedList(s).every((e) => typeof e.code === 'string')).toBe(true);
        for (const b of degradedBanners(s)) expect(isText(b.title) && isText(b.body)).toBe(true);
        expect(
          browserFindings(s).every((f) => typeof f.kind === 'string' && Array.isArray(f.extensions)),
        ).toBe(true);
        for (const n of bypassNotices(s)) expect(isText(n.body)).toBe(true);
        expect(privateWindowNotes(s).every(isText)).toBe(true);
        // Undefined is an accepted answer here, so the rows are checked only when there are some.
        const rows = browserSetupRows(s);
        if (rows !== undefined) expect(rows.every((r) => isText(r.id) && isText(r.text))).toBe(true);
        const alerts = alertsFor(s, ctx as never);
        expect(alerts.every((a) => isText(a.id) && isText(a.title) && isText(a.body))).toBe(true);
        // A fixed clock keeps the outcome dependent on the generated input alone, so a failing
        // case can be replayed.
        const arranged = arrangeAlerts(alerts, { now: 0 });
        // Every counted alert must sit in one of the two lists, so the number shown can't drift
        // from what is listed.
        expect(arranged.count).toBe(arranged.critical.length + arranged.warnings.length);
        // The shown part may be shorter than the list of warnings but can never be longer.
        expect(shownWarnings(arranged.warnings).shown.length).toBeLessThanOrEqual(arranged.warnings.length);
        expect(isText(sidebarStatus(arranged, state).label)).toBe(true);
        expect(isText(formatUptime((s as { uptime_s?: unknown } | null)?.uptime_s))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('as a finding or an extension list', () => {
    // The finding and the plain JSON value are drawn independently: f goes to the functions that
    // take one finding, other to those that take an extension list or a mode.
    fc.assert(
      fc.property(finding, json, lang, (f, other, l) => {
        setLocale(l);
        for (const text of [bypassText(f), bypassText(f, false), bypassNotificationText(f)]) {
          expect(isText(text.title) && isText(text.body)).toBe(true);
        }
        expect(isText(browserSetupText(f)) && isText(firefoxSetupText(f))).toBe(true);
        expect(Object.values(findingParts(f)).every(isText)).toBe(true);
        expect(['firefox', 'extensions', 'undetermined']).toContain(bypassCause(f));
        expect(firefoxCauses(f).listed).toBeGreaterThanOrEqual(0);
        expect(extensionLabels(other).every(isText) && isText(extensionPhrase(other))).toBe(true);
        expect(isText(modeLabel(other))).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('as a formatter input, a snooze map or an alert list', () => {
    // No language is drawn here, so this property runs in English, as the hook above leaves it.
    fc.assert(
      fc.property(json, fc.string(), (value, id) => {
        for (const text of [
          formatUptime(value),
          formatBytes(value),
          appVersionLine(value),
          privacyPolicyUrl(value),
        ]) {
          expect(isText(text)).toBe(true);
        }
        // The value stands in for a stored map and may be a number, null or a list. Snooze must
        // still return a map in which the id counts as snoozed at that same moment, 1000.
        const map = snooze(value, id, 1000);
        expect(isSnoozed(map, id, 1000)).toBe(true);
        // Read directly, an arbitrary value may happen to say either yes or no, so only the type
        // of the answer is fixed.
        expect(typeof isSnoozed(value, id, 1000)).toBe('boolean');
        expect(arrangeAlerts(value).count).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});
