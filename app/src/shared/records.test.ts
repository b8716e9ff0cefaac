import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  emptyRedactionPage,
  readBrowserFinding,
  readCaAnswer,
  readCounters,
  readDetail,
  readDocumentScan,
  readEvent,
  readEventsPage,
  readIssueDraft,
  readIssuePreview,
  readProviders,
  readRedaction,
  readReportAnswer,
  readRestore,
  readRetireAnswer,
  readScan,
  readStampAnswer,
  readStatus,
} from './records';

describe('readStatus', () => {
  it('reads a bare status with every default', () => {
    expect(readStatus({ protection: 'on' })).toEqual({
      protection: 'on',
      degraded: [],
      browser_bypass: null,
      model_error: null,
      sysproxy: {},
      ca: 'missing',
      ca_renewal: false,
      uptime_s: null,
      counters: { redacted: 0, passed: 0, blocked: 0, entities: {} },
    });
  });

  it('keeps the listed members and unknown codes', () => {
    const s = readStatus({
      protection: 'sideways',
      protected: false,
      error: 'boom',
      detector: 'rules-only',
      model_error: 'model missing',
      sysproxy: { service: 'Wi-Fi', other: 1 },
      proxy_port: 48081,
      ca: 'ok',
      ca_renewal: { since: 'x' },
      uptime_s: 12.5,
      counters: { redacted: 3, passed: 'x', blocked: 1, entities: { PERSON: 2, EMAIL: 'no' } },
      extra: 'ignored',
    });
    expect(s).toMatchObject({
      protection: 'sideways',
      protected: false,
      error: 'boom',
      detector: 'rules-only',
      model_error: 'model missing',
      sysproxy: { service: 'Wi-Fi' },
      proxy_port: 48081,
      ca: 'ok',
      ca_renewal: true,
      uptime_s: 12.5,
      counters: { redacted: 3, passed: 0, blocked: 1, entities: { PERSON: 2 } },
    });
    expect(s).not.toHaveProperty('extra');
  });

  it.each([
    ['not a list', { degraded: 'x' }, []],
    [
      'entries without a text code dropped',
      {
        degraded: [
          { code: 7 },
          null,
          { code: 'ca_untrusted', severity: 'critical', title: { en: 'T', pl: 5 }, body: { en: 'B' } },
        ],
      },
      [{ code: 'ca_untrusted', severity: 'critical', title: { en: 'T' }, body: { en: 'B' }, detail: null }],
    ],
  ])('reads degraded entries: %s', (_name, json, expected) => {
    expect(readStatus(json).degraded).toEqual(expected);
  });

  it('keeps a degraded detail of any type', () => {
    expect(readStatus({ degraded: [{ code: 'c', detail: 3 }] }).degraded[0].detail).toBe(3);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['nope', null],
    [[], []],
  ])('reads browser_bypass %j as %j', (value, expected) => {
    expect(readStatus({ browser_bypass: value }).browser_bypass).toEqual(expected);
  });

  it('keeps findings raw but typed, dropping non-records', () => {
    const list = readStatus({
      browser_bypass: [
        { kind: 'bypass', browser: 'Chrome', profile: null, mode: 4, extensions: [1, { id: 'e' }] },
        7,
      ],
    }).browser_bypass;
    expect(list).toEqual([
      { kind: 'bypass', browser: 'Chrome', profile: null, extensions: [1, { id: 'e' }] },
    ]);
    expect(readBrowserFinding('x')).toEqual({});
  });

  it.each([
    ['absent', {}],
    ['null', { protection: null }],
    ['not text', { protection: true }],
  ])('reads a protection that is %s as off, never as on', (_what, json) => {
    expect(readStatus(json).protection).toBe('off');
  });

  it('drops a proxy port that is not an integer', () => {
    expect(readStatus({ proxy_port: '48080' })).not.toHaveProperty('proxy_port');
    expect(readStatus({ proxy_port: 1.5 })).not.toHaveProperty('proxy_port');
  });

  it('does not let a __proto__ key reach the prototype', () => {
    const c = readCounters(JSON.parse('{"entities": {"__proto__": 5, "A": 1}}'));
    expect(Object.getPrototypeOf(c.entities)).toBe(Object.prototype);
    expect(Object.keys(c.entities).sort()).toEqual(['A', '__proto__']);
  });
});

describe('events', () => {
  it('reads an empty page as a valid, quiet page', () => {
    expect(readEventsPage({ cursor: 4, events: [] })).toEqual({ cursor: 4, events: [] });
  });

  it('leaves the cursor absent when it is not a number', () => {
    expect(readEventsPage({ cursor: '4' })).toEqual({ events: [] });
  });

  it('reads an event leniently', () => {
    expect(
      readEvent({ ts: 't', status: 'weird', tokens: ['[PERSON_1]', 3], fingerprint: 'f', route: 9 }),
    ).toEqual({
      ts: 't',
      status: 'weird',
      surface: '',
      fingerprint: 'f',
      tokens: ['[PERSON_1]'],
    });
  });
});

describe('detail and scans', () => {
  it('reads a detail record with null defaults', () => {
    expect(readDetail({ req_id: 'r', details: [{ token: '[A_1]', confidence: 'high' }, 'x'] })).toEqual({
      req_id: 'r',
      ts: '',
      surface: '',
      latency_ms: null,
      details: [{ token: '[A_1]', value: '', entity_type: '', detected_by: '', confidence: null }],
      before_text: null,
      after_text: null,
      reason: null,
    });
  });

  it('reads each text of a detail record from its own member', () => {
    const d = readDetail({
      before_text: 'Jan Kowalski wrote',
      after_text: '[PERSON_1] wrote',
      reason: 'blocked by policy',
    });
    expect([d.before_text, d.after_text, d.reason]).toEqual([
      'Jan Kowalski wrote',
      '[PERSON_1] wrote',
      'blocked by policy',
    ]);
  });

  it('reads a scan result', () => {
    expect(readScan({ after_text: 'a', type_names: { PERSON: 'Person', X: 1 }, latency_ms: 3 })).toEqual({
      before_text: '',
      after_text: 'a',
      details: [],
      latency_ms: 3,
      type_names: { PERSON: 'Person' },
    });
  });

  it('reads a document scan result', () => {
    expect(readDocumentScan({ spans: [{ token: 't' }], blocked: 'yes', redacted_b64: 'QQ==' })).toEqual({
      before_text: '',
      after_text: '',
      details: [],
      latency_ms: null,
      spans: [{ token: 't', value: '' }],
      blocked: false,
      redacted_b64: 'QQ==',
    });
  });

  it('keeps odd restore ranges for the view to skip', () => {
    expect(
      readRestore({
        text: 'abc',
        restored: [
          { start: 0, end: 9, token: 'T' },
          { start: 2, end: 1 },
          { start: 'x', end: 1 },
        ],
      }),
    ).toEqual({
      text: 'abc',
      restored: [
        { start: 0, end: 9, token: 'T' },
        { start: 2, end: 1, token: '' },
        { start: 0, end: 1, token: '' },
      ],
    });
  });
});

describe('providers, redaction, report', () => {
  it('reads providers with missing hosts', () => {
    expect(readProviders({ providers: [{ name: 'chatgpt', enabled: true }, 3] })).toEqual({
      providers: [{ name: 'chatgpt', display_name: '', enabled: true, experimental: false, hosts: [] }],
    });
    expect(readProviders(null)).toEqual({ providers: [] });
  });

  it('reads a redaction page and defaults its document', () => {
    const page = readRedaction({
      categories: [{ key: 'id', display: 'IDs', types: [{ key: 'PESEL', enabled: 1, locked: true }] }],
      allowlist: ['a', 2],
      blocklist: [{ keyword: 'k', label: 'L', extra: 1 }],
      document: { box_style: '', codes: 'keep' },
      organisation: { required_types: ['PESEL'] },
    });
    expect(page).toEqual({
      categories: [
        {
          key: 'id',
          display: 'IDs',
          types: [{ key: 'PESEL', display: '', enabled: false, locked: true, source: '' }],
        },
      ],
      allowlist: ['a'],
      blocklist: [{ keyword: 'k', label: 'L' }],
      document: { box_style: 'labelled', codes: 'keep' },
      organisation: { required_types: ['PESEL'], blocklist: [], allowlist: [] },
    });
    expect(readRedaction(undefined)).toEqual(emptyRedactionPage());
  });

  it('marks a draft without a numeric events_until as unusable', () => {
    const draft = readIssueDraft({
      events_until: '5',
      events: ['e'],
      attachments: { sites: { a: true, b: 'x' } },
    });
    expect(draft).toEqual({
      events_until: null,
      app_version: null,
      events: ['e'],
      attachments: { os: '', sites: { a: true }, protection: '' },
    });
    expect(readIssueDraft({ attachments: { row: { ts: 't' } }, error: 'e' })).toMatchObject({
      attachments: { row: { reason: '', surface: '', method: '', route: '', ts: 't' } },
      error: 'e',
    });
  });

  it.each([
    [
      { ok: true, id: 12 },
      { ok: true, id: '12' },
    ],
    [
      { ok: false, error: 'too_large' },
      { ok: false, error: 'too_large' },
    ],
    ['x', { ok: false }],
  ])('reads report answer %j', (json, expected) => {
    expect(readReportAnswer(json)).toEqual(expected);
  });

  it('reads the certificate and retire answers', () => {
    expect(readCaAnswer({ ok: true })).toEqual({ ok: true });
    expect(readRetireAnswer({ errors: ['e', 1] })).toEqual({ old_roots_trusted: [], errors: ['e'] });
  });
});

// Objects built from the members the readers look at, so the property reaches nested branches.
const KEYS = [
  'protection',
  'protected',
  'degraded',
  'code',
  'title',
  'body',
  'detail',
  'browser_bypass',
  'extensions',
  'sysproxy',
  'service',
  'proxy_port',
  'counters',
  'entities',
  'cursor',
  'events',
  'tokens',
  'details',
  'type_names',
  'spans',
  'restored',
  'start',
  'providers',
  'hosts',
  'categories',
  'types',
  'document',
  'organisation',
  'blocklist',
  'allowlist',
  'attachments',
  'row',
  'sites',
  'events_until',
  'ok',
  'id',
  'errors',
  '__proto__',
];

const shaped = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 6 }),
  ),
})).node;

const READERS = [
  readStatus,
  readEventsPage,
  readEvent,
  readDetail,
  readScan,
  readDocumentScan,
  readRestore,
  readProviders,
  readRedaction,
  readIssueDraft,
  readIssuePreview,
  readReportAnswer,
  readCaAnswer,
  readRetireAnswer,
  readStampAnswer,
];

describe('readers on arbitrary JSON', () => {
  it.each(READERS.map((r) => [r.name, r] as const))(
    '%s never throws and returns plain JSON',
    (_name, reader) => {
      fc.assert(
        fc.property(fc.oneof(fc.jsonValue(), shaped), (json) => {
          const out = reader(json);
          expect(typeof out).toBe('object');
          JSON.stringify(out);
        }),
        { numRuns: 300 },
      );
    },
  );
});
