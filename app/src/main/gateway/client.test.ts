/*
 * Runs GatewayClient against a real HTTP server on loopback and checks what it sends, how it reads
 * each kind of answer, and which failures revoke the proof gate. Every test gets a new server and
 * a proven gate; it sets `server.respond` before calling, then looks at `server.requests` and
 * `server.connections`. One proxy trap is shared by the whole run and its hits are checked after
 * each test. Deadline tests use hand-fired timers and wait for the server or the client to reach a
 * known point before firing them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RedactionPage } from '../../shared/records';
import { ProofGate } from '../sidecar/proof-gate';
import { type DeadlineTimers, GatewayClient } from './client';
import { GatewayError } from './errors';
import { closedPort, json, raw, startServer, type TestServer } from './fixtures/loopback';
import { ProvenConnections } from './proven-connections';
import type { HttpTransport } from './transport';

const TOKEN = 'ab'.repeat(32);

// Every proxy variable points at a listener that must never see a connection.
const PROXY_VARS = ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy'];
let trap: http.Server;
/**
 * Not reset between tests: once a connection reaches the trap, that test and all later ones fail
 * in afterEach, so the first failure names the culprit.
 */
let trapHits = 0;
const savedEnv: Record<string, string | undefined> = {};

beforeAll(async () => {
  trap = http.createServer((_req, res) => res.end());
  trap.on('connection', () => {
    trapHits += 1;
  });
  // Port 0 lets the system pick a free port, and `address()` gives it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
  // The old values must be taken before the assignments below overwrite them; afterAll puts them
  // back from here.
  for (const name of [...PROXY_VARS, 'NO_PROXY', 'no_proxy']) savedEnv[name] = process.env[name];
  for (const name of PROXY_VARS) process.env[name] = url;
  process.env.NO_PROXY = '';
  process.env.no_proxy = '';
});

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a `process.env` member stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await new Promise<void>((resolve) => trap.close(() => resolve()));
});

let server: TestServer;
let gate: ProofGate;

beforeEach(async () => {
  server = await startServer(TOKEN);
  gate = new ProofGate();
  // The client sends nothing while its gate does not hold, so tests start from a proven one; those
  // that need it closed call `revoke()` themselves.
  gate.proven();
});

afterEach(async () => {
  await server.close();
  expect(trapHits, 'a request went to the proxy').toBe(0);
});

/**
 * `extra` is spread last, so it can replace the port, the timers or the transport. Unless it
 * brings a `fetch`, each call builds a client with its own connections: a test about connection
 * reuse has to keep one client.
 */
function client(extra: Partial<ConstructorParameters<typeof GatewayClient>[0]> = {}): GatewayClient {
  return new GatewayClient({ port: server.port, token: TOKEN, gate, ...extra });
}

async function failure(promise: Promise<unknown>): Promise<GatewayError> {
  // Turns a rejection into a value. A promise that resolves gives undefined instead, which the
  // instance check refuses, so a call that wrongly succeeds cannot pass as a failure.
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GatewayError);
  return err as GatewayError;
}

/**
 * Each category has one type switched on and one off, so a save must gather keys across
 * categories: NICK and PESEL as disabled, PERSON and IBAN as enabled. The blocklist entry's
 * `extra` must not be sent. The cast goes round the type check, so a change to RedactionPage does
 * not show here as a compile error.
 */
const PAGE = {
  categories: [
    {
      key: 'people',
      display: 'People',
      types: [
        { key: 'PERSON', display: 'Name', enabled: true, locked: false, source: 'model' },
        { key: 'NICK', display: 'Nick', enabled: false },
      ],
    },
    {
      key: 'ids',
      display: 'IDs',
      types: [
        { key: 'PESEL', enabled: false },
        { key: 'IBAN', enabled: true },
      ],
    },
  ],
  allowlist: ['Acme'],
  blocklist: [{ keyword: 'Falcon', label: 'Project', extra: 'x' }],
  document: { box_style: '', codes: '' },
} as unknown as RedactionPage;

// Every operation: how it is called, and the method, path and body it must send.
const OPERATIONS: [string, (c: GatewayClient) => Promise<unknown>, string, string, unknown][] = [
  ['status', (c) => c.status(), 'GET', '/api/status', undefined],
  ['events', (c) => c.events(42), 'GET', '/api/events?after=42', undefined],
  ['setProtection', (c) => c.setProtection(true), 'POST', '/api/protection', { on: true }],
  [
    'detail',
    (c) => c.detail('2024-05-01T10:00:00Z'),
    'GET',
    '/api/detail?req_id=2024-05-01T10%3A00%3A00Z',
    undefined,
  ],
  ['installCA', (c) => c.installCA(), 'POST', '/api/ca/install', {}],
  ['retireOldRoots', (c) => c.retireOldRoots(), 'POST', '/api/ca/retire', {}],
  ['removeCA', (c) => c.removeCA(), 'POST', '/api/ca/remove', {}],
  ['dismissRulesCleared', (c) => c.dismissRulesCleared(), 'POST', '/api/rules_cleared/dismiss', {}],
  [
    'reportDataKeyReset',
    (c) => c.reportDataKeyReset('2024-05-01T10:00:00Z'),
    'POST',
    '/api/data_key_reset',
    { at: '2024-05-01T10:00:00Z' },
  ],
  [
    'reportDataKeyReset(null)',
    (c) => c.reportDataKeyReset(null),
    'POST',
    '/api/data_key_reset',
    { at: null },
  ],
  ['providers', (c) => c.providers(), 'GET', '/api/providers', undefined],
  [
    'setProvider',
    (c) => c.setProvider('claude', false),
    'POST',
    '/api/providers',
    { name: 'claude', enabled: false },
  ],
  ['scan', (c) => c.scan('hi Jan'), 'POST', '/api/scan', { text: 'hi Jan' }],
  [
    'scan with empty choices',
    (c) => c.scan('hi', { kept: [], hidden: [] }),
    'POST',
    '/api/scan',
    { text: 'hi' },
  ],
  [
    'scan with one kept',
    (c) => c.scan('hi', { kept: ['Jan'], hidden: [] }),
    'POST',
    '/api/scan',
    { text: 'hi', keep: ['Jan'] },
  ],
  [
    'scanDocument',
    (c) => c.scanDocument('a.pdf', 'QUJD', { kept: [], hidden: ['Ola'] }),
    'POST',
    '/api/scan_document',
    { filename: 'a.pdf', data_b64: 'QUJD', hide: ['Ola'] },
  ],
  ['restore', (c) => c.restore('[PERSON_1] said'), 'POST', '/api/restore', { text: '[PERSON_1] said' }],
  ['stampCopy', (c) => c.stampCopy('QUJD'), 'POST', '/api/stamp_copy', { data_b64: 'QUJD' }],
  ['issueDraft', (c) => c.issueDraft(), 'GET', '/api/issue_draft', undefined],
  [
    'issueDraft for a row',
    (c) => c.issueDraft('2024-05-01 10:00:00'),
    'GET',
    '/api/issue_draft?row=2024-05-01%2010%3A00%3A00',
    undefined,
  ],
  [
    'issuePreview',
    (c) => c.issuePreview('my text'),
    'POST',
    '/api/issue_preview',
    { description: 'my text' },
  ],
  [
    'reportIssue',
    (c) => c.reportIssue({ category: 'missed', description: 'd', include: { os: true }, eventsUntil: 7 }),
    'POST',
    '/api/report_issue',
    { category: 'missed', description: 'd', include: { os: true }, events_until: 7 },
  ],
  [
    'reportIssue for a row',
    (c) => c.reportIssue({ category: 'c', description: 'd', include: {}, row: 'ts1', eventsUntil: 3 }),
    'POST',
    '/api/report_issue',
    { category: 'c', description: 'd', include: {}, events_until: 3, row: 'ts1' },
  ],
  ['redaction', (c) => c.redaction(), 'GET', '/api/redaction', undefined],
  [
    'postRedaction',
    (c) => c.postRedaction(PAGE),
    'POST',
    '/api/redaction',
    {
      disabled_types: ['NICK', 'PESEL'],
      enabled_types: ['PERSON', 'IBAN'],
      allowlist: ['Acme'],
      blocklist: [{ keyword: 'Falcon', label: 'Project' }],
      document: { box_style: 'labelled', codes: 'blank' },
    },
  ],
  ['shutdown', (c) => c.shutdown(), 'POST', '/api/shutdown', {}],
];

describe('GatewayClient requests', () => {
  // A row of OPERATIONS is also run against a revoked gate further down, unless its name starts
  // with reportIssue. A new operation therefore needs one row to be covered by both.
  it.each(OPERATIONS)(
    '%s sends %s %s with its body and the bearer token',
    async (_name, call, method, path, body) => {
      // One answer serves every row. stampCopy is the strict one, rejecting a reply without valid
      // base64 in `data_b64`; the other operations accept a record that lacks their own fields.
      server.respond = json(200, { data_b64: 'QUJD' });
      await call(client());
      expect(server.requests).toHaveLength(1);
      const seen = server.requests[0];
      expect(seen.method).toBe(method);
      expect(seen.url).toBe(path);
      expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
      if (body === undefined) {
        expect(seen.body).toBe('');
      } else {
        expect(seen.headers['content-type']).toBe('application/json');
        // Compared after parsing, so the order of keys does not matter but an additional key
        // fails. That is how the "empty choices" row shows that empty lists add neither `keep` nor
        // `hide`.
        expect(JSON.parse(seen.body)).toEqual(body);
      }
    },
  );

  it('reads on one kept connection, and sends each command on a connection of its own', async () => {
    const c = client();
    await c.status();
    await c.events(0);
    await c.status();
    expect(server.connections).toBe(1);
    await c.installCA();
    await c.installCA();
    expect(server.connections).toBe(3);
    await c.status();
    // Four reads and two commands make six requests. The connection count stays at 3 (one for the
    // reads, one for each installCA), so the last read needed no new connection.
    expect([server.requests.length, server.connections]).toEqual([6, 3]);
  });

  it('sends an empty record as {} and no Authorization header without a token', async () => {
    await new GatewayClient({ port: server.port }).installCA();
    // An empty record is still a body: only an undefined one, as GET passes, is sent as nothing.
    expect(server.requests[0].body).toBe('{}');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('puts the token header in place of a caller header of the same name', async () => {
    // The caller's name is in lower case while the client adds `Authorization`. Names are compared
    // without regard to case, since a plain object would otherwise hold both as separate keys.
    // Calling `_get` directly is needed because the named operations take no headers.
    await client()._get('/api/status', { headers: { authorization: 'Bearer stolen', 'X-Probe': '1' } });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(server.requests[0].headers['x-probe']).toBe('1');
  });

  it.each([
    ['status', (c: GatewayClient) => c.status(), 10000],
    ['scan', (c: GatewayClient) => c.scan('x'), 120000],
    ['scanDocument', (c: GatewayClient) => c.scanDocument('f', ''), 300000],
    ['shutdown', (c: GatewayClient) => c.shutdown(), 3000],
  ])('%s runs under a deadline of %i ms', async (_name, call, ms) => {
    const timers = manualTimers();
    await call(client({ timers }));
    // One entry means one timer for the whole exchange, body included. Nothing pending afterwards
    // shows that it is cleared on success too; left running, a real timer would linger for up to
    // five minutes after a document scan.
    expect(timers.requested).toEqual([ms]);
    expect(timers.pending()).toBe(0);
  });
});

describe('GatewayClient answers', () => {
  it('yields the status record of a 500 answer of setProtection', async () => {
    server.respond = json(500, { protection: 'error', error: 'port taken' });
    const status = await client().setProtection(true);
    expect(status.protection).toBe('error');
    expect(status.error).toBe('port taken');
  });

  it('fails with kind http and the error text on a 500 of any other endpoint', async () => {
    server.respond = json(500, { error: 'scanner crashed' });
    const err = await failure(client().scan('x'));
    expect(err.kind).toBe('http');
    expect(err.detail).toBe('HTTP 500: scanner crashed');
    expect(err.message).toBe('http: HTTP 500: scanner crashed');
    // A refused status is raised after the transport has returned, and the client revokes only
    // when the transport call itself fails.
    expect(gate.holds()).toBe(true);
  });

  // The error text is used only when the body parses to a record whose `error` is a non-empty
  // string. These three bodies miss that at different steps: parsing, the member's presence, and
  // its length.
  it.each([
    ['an HTML body', raw(403, '<html><body>Forbidden</body></html>', 'text/html'), 'HTTP 403'],
    ['JSON without error', json(403, { message: 'no' }), 'HTTP 403'],
    ['an empty error', json(502, { error: '' }), 'HTTP 502'],
  ])('fails with the status alone for %s', async (_name, respond, detail) => {
    server.respond = respond;
    const err = await failure(client().status());
    expect([err.kind, err.detail]).toEqual(['http', detail]);
  });

  it('reads an empty 200 as an empty record, and detail then as absent', async () => {
    // A body of no length is turned into an empty record before `JSON.parse`, which would throw on
    // it. The status reader then fills in zero counters, and detail finds neither records nor
    // details.
    server.respond = raw(200, '');
    expect(await client()._get('/api/status')).toEqual({});
    expect((await client().status()).counters).toEqual({ redacted: 0, passed: 0, blocked: 0, entities: {} });
    expect(await client().detail('x')).toBeNull();
  });

  it('fails with kind decoding on a body that is not JSON', async () => {
    server.respond = raw(200, 'not json');
    const err = await failure(client().status());
    expect(err.kind).toBe('decoding');
    // The detail is the JSON parser's own message, whose wording depends on the engine, so only
    // its presence is checked.
    expect(err.detail).not.toBe('');
    expect(gate.holds()).toBe(true);
  });

  it.each([
    [
      'records first',
      { records: [{ req_id: 'r1', ts: 't', surface: 'claude_web', details: [] }, { req_id: 'r2' }] },
      'r1',
    ],
    ['records before details', { records: [{ req_id: 'r1' }], details: [{ token: '[A_1]' }] }, 'r1'],
  ])('detail takes the first record: %s', async (_name, answer, reqId) => {
    server.respond = json(200, answer);
    // The id asked for differs from the one in the answer, so this shows that the record's own id
    // is kept and not replaced by the question's.
    expect((await client().detail('asked'))?.req_id).toBe(reqId);
  });

  it('builds a detail record from a bare details list', async () => {
    server.respond = json(200, {
      records: [],
      details: [{ token: '[PERSON_1]', value: 'Jan', entity_type: 'PERSON' }],
    });
    // A bare list carries no id, so the one asked for is used. Members the answer does not give
    // are filled in, both on the record and on each detail (`detected_by`, `confidence`), so
    // readers of the result find every field present.
    expect(await client().detail('asked-id')).toEqual({
      req_id: 'asked-id',
      ts: '',
      surface: '',
      latency_ms: null,
      details: [
        { token: '[PERSON_1]', value: 'Jan', entity_type: 'PERSON', detected_by: '', confidence: null },
      ],
      before_text: null,
      after_text: null,
      reason: null,
    });
  });

  it('yields absent for a detail answer with empty records and details', async () => {
    server.respond = json(200, { records: [], details: [] });
    expect(await client().detail('x')).toBeNull();
  });

  // Groups of four characters with no, one or two padding characters are the endings standard
  // base64 allows.
  it.each(['QUJD', 'QUI=', 'QQ==', ''])('stampCopy accepts %j', async (data) => {
    server.respond = json(200, { data_b64: data });
    expect(await client().stampCopy('QUJD')).toBe(data);
  });

  // Node's own base64 decoding throws on none of the strings below: it also takes the url-safe
  // alphabet and passes over characters it does not know. The reply therefore has to be checked
  // before anyone decodes it.
  it.each([
    ['a length not a multiple of 4', 'QUJDR'],
    ['a character outside the alphabet', 'QU-D'],
    ['url-safe characters', 'QU_D'],
    ['three padding characters', 'Q==='],
    ['padding inside', 'Q=JD'],
    ['a number', 1234],
    ['no member', undefined],
  ])('stampCopy fails with decoding on %s', async (_name, data) => {
    server.respond = json(200, data === undefined ? {} : { data_b64: data });
    const err = await failure(client().stampCopy('QUJD'));
    expect([err.kind, err.detail]).toEqual(['decoding', 'no valid data_b64 in stamp reply']);
  });

  it('postRedaction keeps a page document and answers the saved page', async () => {
    server.respond = json(200, { allowlist: ['x'] });
    const page = { ...PAGE, document: { box_style: 'black', codes: 'keep' } } as RedactionPage;
    const saved = await client().postRedaction(page);
    expect(JSON.parse(server.requests[0].body).document).toEqual({ box_style: 'black', codes: 'keep' });
    // The result is read from the reply, not from the page that was sent, whose allowlist holds
    // "Acme".
    expect(saved.allowlist).toEqual(['x']);
  });

  it.each([
    ['a sidecar error', json(500, { error: 'x' })],
    ['a body that is not JSON', raw(200, '<html>')],
  ])('reportIssue answers unavailable on %s', async (_name, respond) => {
    server.respond = respond;
    expect(
      await client().reportIssue({ category: 'c', description: 'd', include: {}, eventsUntil: 1 }),
    ).toEqual({
      ok: false,
      error: 'unavailable',
    });
  });

  // Taking members out of null or undefined throws inside reportIssue's try block, before anything
  // is posted, so no connection is opened.
  it.each([[null], [undefined]])('reportIssue(%j) answers unavailable and sends nothing', async (request) => {
    expect(await client().reportIssue(request)).toEqual({ ok: false, error: 'unavailable' });
    expect(server.connections).toBe(0);
  });

  it('reportIssue passes the sidecar answer on', async () => {
    server.respond = json(200, { ok: false, error: 'too_many_requests' });
    expect(
      await client().reportIssue({ category: 'c', description: 'd', include: {}, eventsUntil: 1 }),
    ).toEqual({
      ok: false,
      error: 'too_many_requests',
    });
  });
});

describe('GatewayClient fails closed', () => {
  // reportIssue is left out because it turns every failure into an answer, and `failure` would
  // find no rejection to return. It has its own test below.
  it.each(OPERATIONS.filter(([name]) => !name.startsWith('reportIssue')))(
    '%s sends nothing while the gate does not hold',
    async (_name, call) => {
      gate.revoke();
      const err = await failure(call(client()));
      expect(err.kind).toBe('unverified');
      expect(err.message).toBe('unverified: no fresh proof that the control port is our sidecar');
      // Connections are counted, not just requests: the gate is asked before the transport is
      // called, so not even a connection without a request may appear.
      expect(server.connections).toBe(0);
    },
  );

  it('reportIssue answers unavailable while the gate does not hold', async () => {
    gate.revoke();
    expect(
      await client().reportIssue({ category: 'c', description: 'd', include: {}, eventsUntil: 1 }),
    ).toEqual({
      ok: false,
      error: 'unavailable',
    });
    expect(server.connections).toBe(0);
  });

  it('revokes the gate on a refused connection, then sends nothing', async () => {
    const c = client({ port: await closedPort() });
    const err = await failure(c.status());
    expect(err.kind).toBe('transport');
    expect(err.message).toMatch(/^transport: .*ECONNREFUSED/);
    expect(gate.holds()).toBe(false);
    // The first failure closed the gate, so this call stops before the network. Its kind tells the
    // two apart: another attempt at the port would have been "transport" again.
    expect((await failure(c.status())).kind).toBe('unverified');
  });

  it('revokes the gate when the deadline passes before an answer', async () => {
    const timers = manualTimers();
    server.respond = () => {
      // never answers
    };
    const pending = client({ timers }).status();
    // Waiting for the request to arrive makes this the case of a sidecar that took it and stayed
    // silent. The transport call is then still pending when the deadline cancels it, and a failure
    // there is the one that revokes.
    await until(() => server.requests.length === 1);
    timers.fireAll();
    const err = await failure(pending);
    expect([err.kind, err.detail]).toEqual(['transport', 'timed out after 10000 ms']);
    expect(gate.holds()).toBe(false);
  });

  it('keeps the gate when the deadline passes while the body is read', async () => {
    const timers = manualTimers();
    let answered = false;
    const connections = new ProvenConnections({ port: server.port, token: TOKEN });
    // Wraps the usual transport only to learn when it has returned a response. From that moment
    // the client is reading the body, outside the step whose failure revokes the gate.
    const watched: HttpTransport = async (request) => {
      const response = await connections.send(request);
      answered = true;
      return response;
    };
    // Promises 100 bytes and sends 14, so the client goes on waiting for the rest until the
    // deadline is fired.
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"protection":');
    };
    const pending = client({ timers, fetch: watched }).status();
    await until(() => answered);
    timers.fireAll();
    const err = await failure(pending);
    expect([err.kind, err.detail]).toEqual(['transport', 'timed out after 10000 ms']);
    expect(gate.holds()).toBe(true);
  });

  it('keeps the gate when the answer is cut off mid-body', async () => {
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      // The socket is destroyed only in the write's callback, once the head and first bytes have
      // been handed on. Destroyed earlier, the connection could fail before any answer arrived,
      // and that would revoke the gate.
      res.write('{"protection":', () => res.socket?.destroy());
    };
    const err = await failure(client().status());
    expect(err.kind).toBe('transport');
    expect(gate.holds()).toBe(true);
  });

  it('does not cancel a request already sent when the gate is revoked meanwhile', async () => {
    let answer: (() => void) | undefined;
    server.respond = (_req, res) => {
      answer = () => json(200, { protection: 'on' })(_req, res);
    };
    const pending = client().status();
    await until(() => answer !== undefined);
    // The gate is read once, before sending. A revocation that comes while the answer is awaited
    // stops later requests, but this one must still be able to finish.
    gate.revoke();
    answer?.();
    expect((await pending).protection).toBe('on');
  });

  it('works without a gate', async () => {
    server.respond = json(200, { protection: 'on' });
    expect((await new GatewayClient({ port: server.port }).status()).protection).toBe('on');
  });
});

describe('GatewayClient answer limits', () => {
  // Written out, not read from the module: a status may be 1 MiB long.
  const STATUS_LIMIT = 1024 * 1024;
  // Spaces after the closing brace are valid JSON, so the body can be given an exact size and
  // still parse. All characters are ASCII, so the string's length is also its size in bytes.
  const padded = (bytes: number) => {
    const head = '{"protection":"on"}';
    return head + ' '.repeat(bytes - head.length);
  };

  // The limit is inclusive: 1,048,576 bytes are read and 1,048,577 are refused. The refusal counts
  // as "decoding", not "transport", because the sidecar did answer.
  it.each([
    ['at the limit is read', STATUS_LIMIT, 'on'],
    ['one byte past it fails as undecodable', STATUS_LIMIT + 1, null],
  ])('a status %s', async (_what, bytes, protection) => {
    server.respond = raw(200, padded(bytes));
    const answer = client().status();
    if (protection) expect((await answer).protection).toBe(protection);
    else {
      const err = await failure(answer);
      expect(err.message).toBe(`decoding: answer larger than ${STATUS_LIMIT} bytes`);
    }
  });

  it('an endless body fails at the limit, its socket is closed, and the gate stays', async () => {
    let closed = false;
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sixteen of these chunks make 1 MiB; with the 18 bytes written before them, the sixteenth
      // crosses the limit.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = (): void => {
        // Each write waits for the one before it, so data does not pile up here. Going through
        // `setImmediate` lets the event loop turn, which the client needs to read and this
        // response needs to notice its close, both being in one process.
        if (!closed) res.write(chunk, () => setImmediate(more));
      };
      res.on('close', () => {
        closed = true;
      });
      res.write('{"protection":"on"', more);
    };
    const err = await failure(client().status());
    expect([err.kind, err.detail]).toEqual(['decoding', `answer larger than ${STATUS_LIMIT} bytes`]);
    // The close reaches the server some time after the client has reported the failure, so it is
    // waited for. Were the socket left open, the loop above would keep writing and this wait would
    // not end.
    await until(() => closed);
    expect(gate.holds()).toBe(true);
  });
});

describe('GatewayClient answers of any realistic size', () => {
  it('reads a first events page of 100,000 events as it arrives, keeping the newest', async () => {
    const events = Array.from({ length: 100_000 }, (_, i) => ({
      ts: `2026-01-01T00:00:00.${i}Z`,
      status: 'redacted',
      surface: 'chat',
      tokens: ['[PERSON_1]', '[EMAIL_1]', `[ID_${i}]`],
    }));
    const body = JSON.stringify({ cursor: 100_000, events });
    // Checks the test data itself: the page is far above the 4 MiB an unlisted endpoint may
    // answer, so it can be read only under the larger limit of /api/events.
    expect(Buffer.byteLength(body)).toBeGreaterThan(8 * 1024 * 1024);
    server.respond = raw(200, body, 'application/json');
    const page = await client().events(0, 200);
    expect(page.cursor).toBe(100_000);
    // Of 100,000 events the newest 200 are kept and 99,800 counted as skipped. The cursor is still
    // that of the whole page, and the kept events stay in their original order.
    expect(page.skipped).toBe(99_800);
    expect(page.events.map((e) => e.ts)).toEqual(events.slice(-200).map((e) => e.ts));
  });

  it('reads the detail of an error status on an events page', async () => {
    server.respond = json(503, { error: 'busy' });
    // On this endpoint the body goes to the events reader as it arrives, so the error text is
    // taken from the start that the reader has kept. The status is looked at before the reader is
    // asked for a page.
    expect((await failure(client().events(0, 200))).message).toBe('http: HTTP 503: busy');
  });

  it.each([
    ['a scan', (c: GatewayClient, text: string) => c.scan(text)],
    ['a restore', (c: GatewayClient, text: string) => c.restore(text)],
  ])('%s of a 16.5 MiB text reads its answer, which carries the text twice', async (_what, send) => {
    // The answer holds the text in three members, about 49.5 MiB, well over the 32 MiB floor. It
    // is accepted because the limit grows with the request, here to about 4 + 8 × 16.5 = 136 MiB.
    const text = 'Anna Kowalska '.repeat(Math.ceil((16.5 * 1024 * 1024) / 14));
    server.respond = json(200, { redacted: text, original: text, text, findings: [] });
    await expect(send(client(), text)).resolves.toBeDefined();
  });
});

/**
 * Timers that run only when told to. `requested` keeps every delay ever asked for, while `pending`
 * counts the callbacks neither cleared nor fired yet.
 */
interface ManualTimers extends DeadlineTimers {
  requested: number[];
  pending(): number;
  fireAll(): void;
}

function manualTimers(): ManualTimers {
  const waiting = new Map<number, () => void>();
  let next = 0;
  return {
    requested: [],
    setTimeout(callback, ms) {
      // Uses `this`, so the method has to be called on the timers object, as the client does;
      // taken off it, the call would fail.
      this.requested.push(ms);
      next += 1;
      waiting.set(next, callback);
      return next;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
    pending: () => waiting.size,
    fireAll() {
      // The callbacks are copied and the map emptied before any of them runs, so a timer set by a
      // callback waits for the next call instead of firing in this one.
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
  };
}

// Waits for real I/O of the loopback server, not for time to pass.
async function until(condition: () => boolean): Promise<void> {
  // Each turn goes through the event loop, so sockets get served; awaiting an already resolved
  // promise would keep them from running at all. There is no limit here: a condition that stays
  // false is ended only by the test's own timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
