// Every record family of the control API, computed from the sidecar's own state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../app/src/shared/i18n';
import { readRedaction, readStatus } from '../app/src/shared/records';
import { STRINGS_PL } from '../app/src/shared/strings-pl';
import { protectionUIState } from '../app/src/shared/view/protection';
import { launch, removeWorkDirs, type Sidecar } from './test-support/harness';

type Json = Record<string, unknown>;

afterAll(removeWorkDirs);

/**
 * Probes at least once and, on a timeout, returns the last value instead of throwing, so the
 * caller's own expectation has to fail and show what was there.
 */
async function until<T>(probe: () => Promise<T>, done: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await probe();
  while (!done(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    value = await probe();
  }
  return value;
}

/**
 * Keeps the order of the entries, and the toEqual checks on the result depend on that order.
 */
const codes = (status: Json) => (status.degraded as { code: string }[]).map((d) => d.code);

describe('status and protection', () => {
  // One sidecar serves the whole block, so state carries over from test to test. The first test
  // needs it fresh (no certificate, zero counters), and later ones put back what they change.
  let sc: Sidecar;
  beforeAll(async () => {
    sc = await launch({ controlPort: true });
    await sc.ready();
  });
  // Returning the promise makes the runner wait until the sidecar has stopped.
  afterAll(() => sc.stop());

  it('starts off with setup_needed, turns on through "starting", and is protected once the certificate is in', async () => {
    const first = await sc.json('GET', '/api/status');
    // browser_bypass is null while protection is off, meaning there are no findings to report.
    // Once it is on, an empty list means that nothing was found.
    expect(first).toMatchObject({
      protection: 'off',
      protected: false,
      browser_bypass: null,
      proxy_port: 48080,
      ca: 'missing',
    });
    expect(first.counters).toEqual({ redacted: 0, passed: 0, blocked: 0, entities: {} });
    // An exact match: a fresh sidecar reports this one problem and no other.
    expect(codes(first)).toEqual(['setup_needed']);
    const setup = (first.degraded as Json[])[0];
    // Each text must come in both languages. The keys are sorted because their order does not
    // matter.
    expect(Object.keys(setup.title as Json).sort()).toEqual(['en', 'pl']);
    expect(Object.keys(setup.body as Json).sort()).toEqual(['en', 'pl']);

    // The certificate goes in before the switch, because protected needs both: the next test shows
    // that protection without the certificate leaves it false.
    expect(await sc.json('POST', '/api/ca/install', {})).toEqual({ ok: true, error: '' });
    // The reply comes back while the start is still under way, so the change to "on" has to be
    // polled for.
    const starting = await sc.json('POST', '/api/protection', { on: true });
    expect(starting.protection).toBe('starting');
    const on = await until(
      () => sc.json('GET', '/api/status'),
      (s) => s.protection === 'on',
    );
    expect(on).toMatchObject({ protection: 'on', protected: true, browser_bypass: [], ca: 'ok' });
    expect(on.sysproxy).toMatchObject({ service: 'state-file', enabled: true });
    expect(typeof on.uptime_s).toBe('number');

    // Turning off needs no polling: the reply itself already shows the final state, with the
    // system proxy released.
    const off = await sc.json('POST', '/api/protection', { on: false });
    expect(off).toMatchObject({ protection: 'off', browser_bypass: null });
    expect((off.sysproxy as Json).enabled).toBe(false);
  });

  it('shows the certificate as untrusted and unprotected while on without it', async () => {
    // The control port sets the combination directly, without going through the install and switch
    // calls.
    await sc.control('/set', { protection: 'on', ca: 'missing' });
    const s = await sc.json('GET', '/api/status');
    expect(s.protected).toBe(false);
    expect(codes(s)).toContain('ca_untrusted');
    await sc.control('/set', { protection: 'off', ca: 'ok' });
  });

  // Each row gives the expected UI state, the settings laid over a healthy base, and the browser
  // findings. For example, the healthy base with a bypass finding for one browser gives "partial",
  // while a missing certificate gives "degraded".
  it.each([
    ['on', {}, null],
    ['confirming', { degraded: ['sysproxy_unknown'] }, null],
    ['degraded', { ca: 'missing' }, null],
    ['partial', {}, [{ kind: 'bypass', browser: 'Chrome' }]],
    ['checking', {}, [{ kind: 'checking' }]],
  ])('can be driven to the protection state %s', async (state, set, findings) => {
    // The row's settings are spread last so that they win: in the "degraded" row ca: 'missing'
    // replaces ca: 'ok'.
    await sc.control('/set', { protection: 'on', ca: 'ok', ...set });
    await sc.control('/findings', { browser_bypass: findings });
    // The record passes through the app's own reader and view function, so a change on either side
    // that breaks the pairing fails here.
    expect(protectionUIState(readStatus(await sc.json('GET', '/api/status')))).toBe(state);
    // Clears every field that a row may have set, or the next row would inherit its degraded
    // entries or findings.
    await sc.control('/set', { protection: 'off', ca: 'ok', degraded: [], browser_bypass: null });
  });

  it('takes degraded entries, findings and the rules-only detector from the control port', async () => {
    await sc.control('/set', { protection: 'on', detector: 'rules-only', model_error: 'model file missing' });
    // An entry may be a bare code or an object with a detail; both end up as entries with a code.
    await sc.control('/degraded', { entries: ['sysproxy_unknown', { code: 'proxy_gated', detail: 'x' }] });
    await sc.control('/findings', {
      browser_bypass: [{ kind: 'bypass', browser: 'Chrome', extensions: [{ id: 'a' }] }],
    });
    const s = await sc.json('GET', '/api/status');
    // The entry derived from the findings comes first, then the pushed ones in the order given,
    // although the findings were sent last.
    expect(codes(s)).toEqual(['browser_bypass', 'sysproxy_unknown', 'proxy_gated']);
    expect(s).toMatchObject({ protected: false, detector: 'rules-only', model_error: 'model file missing' });
    expect((s.browser_bypass as Json[])[0]).toMatchObject({ kind: 'bypass', browser: 'Chrome' });
    const page = await sc.json<{ categories: { types: { key: string; source: string }[] }[] }>(
      'GET',
      '/api/redaction',
    );
    const types = page.categories.flatMap((c) => c.types);
    // With rules alone, a type that needs the model has no source left, while one found by rules
    // keeps its own.
    expect(types.find((t) => t.key === 'person')?.source).toBe('none');
    expect(types.find((t) => t.key === 'pesel')?.source).toBe('rules');

    // model_error is not reset here, yet it is expected to be null below: going back to the full
    // detector clears it.
    await sc.control('/set', { protection: 'off', detector: 'rules+model', browser_bypass: null });
    await sc.control('/degraded', { entries: [] });
    const after = await sc.json('GET', '/api/status');
    expect(after).toMatchObject({ browser_bypass: null, model_error: null });
    expect(codes(after)).toEqual([]);
  });

  it('answers 500 with an "error" status record when a scenario makes the start fail', async () => {
    await sc.control('/failures', { protection_start_error: 'could not bind 127.0.0.1:48080' });
    // Uses api rather than json because the status code matters here. The 500 still carries a
    // status record, so the caller can show the reason from it.
    const r = await sc.api('POST', '/api/protection', { on: true });
    expect(r.status).toBe(500);
    expect(r.json).toMatchObject({ protection: 'error', error: 'could not bind 127.0.0.1:48080' });
    // The failure stays armed until it is set to null. Switching off afterwards takes the sidecar
    // out of its error state for the tests that follow.
    await sc.control('/failures', { protection_start_error: null });
    await sc.api('POST', '/api/protection', { on: false });
  });

  it('reports and clears a data key reset, and dismisses cleared rules', async () => {
    await sc.json('POST', '/api/data_key_reset', { at: '2025-03-01T10:00:00Z' });
    const reset = (await sc.json('GET', '/api/status')).degraded as Json[];
    expect(reset.find((d) => d.code === 'data_key_reset')?.detail).toBe('2025-03-01T10:00:00Z');
    // A null time withdraws the report. The exact list after the next step, holding just
    // rules_cleared, also proves that this entry is gone.
    await sc.json('POST', '/api/data_key_reset', { at: null });
    await sc.control('/set', { rules_cleared: true });
    expect(codes(await sc.json('GET', '/api/status'))).toEqual(['rules_cleared']);
    // Dismissing answers with a status record, so the codes can be read from the reply without
    // another request.
    expect(codes(await sc.json('POST', '/api/rules_cleared/dismiss', {}))).toEqual([]);
  });

  it('removes the certificate, turning protection off, and retires old roots', async () => {
    await sc.control('/set', { protection: 'on', old_roots: ['Tollmere Root 2023'] });
    expect(codes(await sc.json('GET', '/api/status'))).toContain('old_root_trusted');
    // The list holds the old roots still trusted after the attempt, so empty means that all were
    // retired.
    expect(await sc.json('POST', '/api/ca/retire', {})).toEqual({ old_roots_trusted: [], errors: [] });
    expect(await sc.json('POST', '/api/ca/remove', {})).toEqual({ ok: true, error: '' });
    // Removing the certificate while protection is on switches it off as well. This also leaves
    // the shared sidecar without a certificate.
    expect(await sc.json('GET', '/api/status')).toMatchObject({ protection: 'off', ca: 'missing' });
  });

  // The first two rows differ: ['on'] is valid JSON but an array, while {} is an object that lacks
  // the switch.
  it.each([
    ['a body that is not a JSON object', '/api/protection', 'POST', ['on']],
    ['a missing switch', '/api/protection', 'POST', {}],
    ['a cursor that is not a number', '/api/events?after=x', 'GET', undefined],
    ['a detail without id', '/api/detail', 'GET', undefined],
  ])('refuses %s with 400 and an error text', async (_name, path, method, body) => {
    const r = await sc.api(method, path, body);
    expect(r.status).toBe(400);
    expect(typeof (r.json as Json).error).toBe('string');
  });
});

describe('events and details', () => {
  // A sidecar of its own, so the cursor starts at 0 and the counters at the end cover just the two
  // events emitted here.
  let sc: Sidecar;
  beforeAll(async () => {
    sc = await launch({ controlPort: true });
    await sc.ready();
  });
  afterAll(() => sc.stop());

  it('logs emitted events with a cursor, placeholders only, and keeps their detail', async () => {
    const emitted = await sc.control('/emit', {
      events: [
        { status: 'redacted', surface: 'claude_web', text: 'Ask jan@example.com about PESEL 44051401359' },
        {
          status: 'blocked',
          surface: 'chatgpt_web',
          route: 'preview',
          reason: 'DDE and OLE links are not supported',
          fingerprint: 'f1',
        },
      ],
    });
    expect(emitted.status).toBe(200);
    const page = await sc.json<{ cursor: number; events: Json[] }>('GET', '/api/events?after=0');
    // The cursor stands at the last event, so two events give 2, and asking after 2 returns
    // nothing and leaves it at 2.
    expect(page.cursor).toBe(2);
    expect(page.events.map((e) => e.status)).toEqual(['redacted', 'blocked']);
    expect(page.events[0].tokens).toEqual(['[EMAIL_1]', '[PESEL_1]']);
    // Searches the whole serialised page, so the address must not turn up in any field. The
    // original text is available through the detail call instead.
    expect(JSON.stringify(page.events)).not.toContain('jan@example.com');
    expect(page.events[1]).toMatchObject({
      route: 'preview',
      fingerprint: 'f1',
      reason: 'DDE and OLE links are not supported',
    });
    expect(await sc.json('GET', '/api/events?after=2')).toEqual({ cursor: 2, events: [] });
    // A cursor from an earlier run of the gateway reads the whole log again.
    expect((await sc.json<{ events: Json[] }>('GET', '/api/events?after=99')).events).toHaveLength(2);

    const ts = String(page.events[0].ts);
    expect(ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The event's timestamp doubles as its request id. It contains colons, hence the encoding.
    const detail = await sc.json<{ records: Json[] }>('GET', `/api/detail?req_id=${encodeURIComponent(ts)}`);
    expect(detail.records[0]).toMatchObject({
      req_id: ts,
      ts,
      surface: 'claude_web',
      before_text: 'Ask jan@example.com about PESEL 44051401359',
      after_text: 'Ask [EMAIL_1] about PESEL [PESEL_1]',
      reason: null,
    });
    expect(typeof detail.records[0].latency_ms).toBe('number');
    // An unknown id is an empty result, not an error; leaving the id out is what gives 400.
    expect(await sc.json('GET', '/api/detail?req_id=nope')).toEqual({ records: [] });

    // Turning the detail log off changes the shape of the answer for the same event: records
    // disappears, and details lists the tokens without the before and after texts.
    await sc.control('/set', { detail_log: false });
    const bare = await sc.json<Json>('GET', `/api/detail?req_id=${encodeURIComponent(ts)}`);
    expect(Object.keys(bare)).toEqual(['details']);
    expect((bare.details as Json[]).map((d) => d.token)).toEqual(['[EMAIL_1]', '[PESEL_1]']);

    const status = await sc.json<{ counters: Json }>('GET', '/api/status');
    // Entities count what was replaced: one e-mail and one PESEL from the redacted event. The
    // blocked event raises its own counter and adds no entity.
    expect(status.counters).toEqual({ redacted: 1, passed: 0, blocked: 1, entities: { email: 1, pesel: 1 } });
  });
});

describe('providers, redaction page and issue report', () => {
  let sc: Sidecar;
  beforeAll(async () => {
    // The organisation rules set here drive the later tests: iban cannot be switched off, and
    // Falcon is masked whatever the user saves.
    sc = await launch({
      scenario: {
        initial: {
          organisation: {
            required_types: ['iban'],
            blocklist: [{ keyword: 'Falcon', label: 'Project Falcon' }],
            allowlist: [],
          },
        },
      },
    });
    await sc.ready();
  });
  afterAll(() => sc.stop());

  it('lists ChatGPT, Claude and Gemini first, then experimental services, and switches one', async () => {
    const { providers } = await sc.json<{ providers: Json[] }>('GET', '/api/providers');
    expect(providers.slice(0, 3).map((p) => p.display_name)).toEqual(['ChatGPT', 'Claude', 'Gemini']);
    expect(providers.slice(3).every((p) => p.experimental === true)).toBe(true);
    expect(providers.every((p) => Array.isArray(p.hosts) && (p.hosts as string[]).length > 0)).toBe(true);
    const after = await sc.json<{ providers: Json[] }>('POST', '/api/providers', {
      name: 'claude',
      enabled: false,
    });
    // The reply to the switch is the updated list, so no second read is needed.
    expect(after.providers.find((p) => p.name === 'claude')?.enabled).toBe(false);
    expect((await sc.api('POST', '/api/providers', { name: 'nobody', enabled: true })).status).toBe(400);
  });

  it('lists the 49 types of the English table, once each, in the 12 categories the Polish table names', async () => {
    const page = readRedaction(await sc.json('GET', '/api/redaction'));
    // Picks the keys under a prefix and strips it, so 'type.iban' gives 'iban'.
    const prefixed = (table: object, prefix: string) =>
      Object.keys(table)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length));
    expect(page.categories.map((c) => c.key).sort()).toEqual(prefixed(STRINGS_PL, 'category.').sort());
    expect(page.categories).toHaveLength(12);
    const types = page.categories.flatMap((c) => c.types);
    // Object.fromEntries below folds a repeated key into one, so the length check is what catches
    // a type listed twice.
    expect(types).toHaveLength(49);
    expect(Object.fromEntries(types.map((t) => [t.key, t.display]))).toEqual(
      Object.fromEntries(prefixed(EN, 'type.').map((k) => [k, EN[`type.${k}`]])),
    );
    // With the full detector each of the three sources is in use, and a type with source "none"
    // would fail the match.
    expect(new Set(types.map((t) => t.source))).toEqual(new Set(['rules', 'model', 'both']));
  });

  it('saves the redaction page in the save shape, keeping locked types on', async () => {
    const page = await sc.json<{ categories: { key: string; types: Json[] }[]; organisation: Json }>(
      'GET',
      '/api/redaction',
    );
    expect(page.organisation).toMatchObject({ required_types: ['iban'] });
    const iban = page.categories.flatMap((c) => c.types).find((t) => t.key === 'iban');
    expect(iban).toMatchObject({ enabled: true, locked: true });

    // The request tries to disable iban along with email. The save succeeds, but iban comes back
    // enabled because the organisation requires it.
    const saved = await sc.json<{
      categories: { types: Json[] }[];
      allowlist: string[];
      blocklist: Json[];
      document: Json;
    }>('POST', '/api/redaction', {
      disabled_types: ['email', 'iban'],
      enabled_types: ['amount'],
      allowlist: ['support@example.com'],
      blocklist: [{ keyword: 'Nimbus', label: 'Code name' }],
      document: { box_style: 'black', codes: 'keep' },
    });
    const types = saved.categories.flatMap((c) => c.types);
    expect(types.find((t) => t.key === 'email')?.enabled).toBe(false);
    expect(types.find((t) => t.key === 'iban')?.enabled).toBe(true);
    expect(types.find((t) => t.key === 'amount')?.enabled).toBe(true);
    expect(saved).toMatchObject({
      allowlist: ['support@example.com'],
      document: { box_style: 'black', codes: 'keep' },
    });
    // The organisation's Falcon rule is not mixed into the user's list, though the scan below
    // applies both.
    expect(saved.blocklist).toEqual([{ keyword: 'Nimbus', label: 'Code name' }]);

    const scan = await sc.json<{ after_text: string }>('POST', '/api/scan', {
      text: 'Nimbus and Falcon, a@b.pl',
    });
    // Labels become token names, so "Code name" gives code_name_1. The address stays readable
    // because the save above disabled email.
    expect(scan.after_text).toBe('[code_name_1] and [project_falcon_1], a@b.pl');
    const bad = await sc.api('POST', '/api/redaction', { document: { box_style: 'pink', codes: 'blank' } });
    expect(bad.status).toBe(400);
  });

  it('drafts, previews and files a report without sending anything anywhere', async () => {
    const draft = await sc.json<{ events_until: number; attachments: Json; events: string[] }>(
      'GET',
      '/api/issue_draft',
    );
    expect(typeof draft.events_until).toBe('number');
    expect(draft.attachments).toMatchObject({ protection: 'off' });
    expect(typeof draft.attachments.os).toBe('string');
    const preview = await sc.json('POST', '/api/issue_preview', {
      description: 'mail me at ola@example.com',
    });
    // The address is masked here even though the previous test switched email off for this
    // sidecar, so the preview does not follow that setting.
    expect(preview).toEqual({ description: 'mail me at [EMAIL_1]' });

    // events_until from the draft goes back with the report, tying it to the point in the log that
    // the draft showed.
    const body = {
      category: 'app_bug',
      description: 'It broke',
      include: { os: true, events: false },
      events_until: draft.events_until,
    };
    const ok = await sc.json<Json>('POST', '/api/report_issue', body);
    expect(ok.ok).toBe(true);
    expect(String(ok.id)).toMatch(/^TM-[0-9A-F]{8}$/);
    // Refusals come back as a record with ok: false and a short error code, which is what these
    // checks compare.
    expect(await sc.json('POST', '/api/report_issue', { ...body, category: 'nonsense' })).toEqual({
      ok: false,
      error: 'bad_request',
    });
    expect(await sc.json('POST', '/api/report_issue', { ...body, description: 'x'.repeat(6000) })).toEqual({
      ok: false,
      error: 'too_large',
    });
  });
});
