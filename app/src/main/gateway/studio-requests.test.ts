/*
 * Tests the frame's request filter in two settings. The first drives it over a fake relay whose
 * answers each test releases by hand, so a request can be held in flight while `busy` and the idle
 * callback are read. The second puts the real control client and a loopback server behind it, to
 * see which connection carries the hello, the request and the token. In both, a refused or failed
 * request shows as a `cancel` answer and not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProofGate } from '../sidecar/proof-gate';
import { GatewayClient } from './client';
import { json, startServer, type TestServer } from './fixtures/loopback';
import { type RelayedAnswer, type RelayedRequest, StudioRequests } from './studio-requests';

const TOKEN = 'cd'.repeat(32);
const PORT = 9090;
const AT = `http://127.0.0.1:${PORT}`;
const OK: RelayedAnswer = {
  status: 200,
  headers: { 'content-type': 'text/html' },
  body: new Uint8Array([1]),
};

function setup(proven = true) {
  const gate = new ProofGate();
  if (proven) gate.proven();
  const onIdle = vi.fn();
  const relayed: RelayedRequest[] = [];
  // One settle function for each relayed request, oldest first. An Error rejects the relay's
  // promise, as when no answer came.
  const pending: Array<(answer: RelayedAnswer | Error) => void> = [];
  const relay = (request: RelayedRequest) => {
    relayed.push(request);
    return new Promise<RelayedAnswer>((resolve, reject) => {
      pending.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
    });
  };
  const filter = new StudioRequests({ gate, port: PORT, relay, onIdle });
  // Runs the filter up to its wait on the relay before returning, so the request is already in
  // `pending` when `answer` is called. Only an upper-case 'POST' gets the body here; 'post' goes
  // without one and the filter relays an empty array.
  const send = (method: string, path = '/studio', headers: Record<string, string> = {}) =>
    filter.fulfil({
      method,
      url: AT + path,
      headers,
      body: method === 'POST' ? new Uint8Array([7]) : undefined,
    });
  const answer = (a: RelayedAnswer | Error = OK) => pending.shift()?.(a);
  return { gate, onIdle, filter, send, relayed, answer };
}

describe('StudioRequests', () => {
  it('cancels a frame request without a proof: nothing is relayed and nothing counted', async () => {
    const { filter, send, relayed, onIdle } = setup(false);
    expect(await send('POST')).toEqual({ cancel: true });
    // The refusal comes before the count is raised, so there is no count to lower and idle is not
    // reported.
    expect([relayed, filter.busy, onIdle.mock.calls.length]).toEqual([[], false, 0]);
  });

  // The gate holds in these rows, so each one reaches a check of its own: the port makes 9091 a
  // different origin, PUT is neither GET nor POST, and the last makes the `URL` constructor throw.
  it.each([
    ['another origin', 'GET', 'http://127.0.0.1:9091/studio'],
    ['another method', 'PUT', `${AT}/studio`],
    ['no address at all', 'GET', 'not a url'],
  ])('cancels a request to %s', async (_what, method, url) => {
    const { filter, relayed } = setup();
    expect(await filter.fulfil({ method, url, headers: {} })).toEqual({ cancel: true });
    expect(relayed).toEqual([]);
  });

  it('relays a GET with its path and query, without the headers of one connection, and uncounted', async () => {
    const { filter, send, relayed, answer } = setup();
    const pending = send('get', '/studio?lang=pl', {
      Accept: 'text/html',
      authorization: 'Bearer page-made',
      Host: 'elsewhere',
      Connection: 'keep-alive',
    });
    // Read while the GET is still unanswered: only POSTs make the filter busy.
    expect(filter.busy).toBe(false);
    answer({
      status: 404,
      headers: { 'content-type': 'x', 'transfer-encoding': 'chunked', 'set-x': ['a', 'b'] },
      body: new Uint8Array(),
    });
    // A 404 is still an answer and is handed on; only a relay that fails becomes a cancel. A
    // header with several values is joined with a comma.
    expect(await pending).toEqual({
      cancel: false,
      status: 404,
      headers: { 'content-type': 'x', 'set-x': 'a, b' },
      body: new Uint8Array(),
    });
    expect(relayed).toEqual([
      { method: 'GET', path: '/studio?lang=pl', headers: { Accept: 'text/html' }, body: undefined },
    ]);
  });

  it('counts two POSTs and calls idle once, when the second ends, a failed one included', async () => {
    const { filter, send, onIdle, answer, relayed } = setup();
    const first = send('POST', '/api/scan_document');
    const second = send('post', '/api/scan_document');
    expect(filter.busy).toBe(true);
    expect(relayed[0]?.body).toEqual(new Uint8Array([7]));
    // Settles the first POST: the count falls from 2 to 1, so the filter stays busy and idle waits
    // for the second.
    answer(new Error('reset'));
    expect(await first).toEqual({ cancel: true });
    expect([filter.busy, onIdle.mock.calls.length]).toEqual([true, 0]);
    answer();
    expect((await second).cancel).toBe(false);
    expect([filter.busy, onIdle.mock.calls.length]).toEqual([false, 1]);
  });

  it('keeps counting a POST sent under a proof that is revoked later', async () => {
    const { gate, filter, send, onIdle, answer } = setup();
    const sent = send('POST');
    // The gate is asked only on entry. The POST already sent keeps its count of 1, and the one
    // refused next neither raises nor lowers it.
    gate.revoke();
    expect(await send('POST')).toEqual({ cancel: true });
    expect(filter.busy).toBe(true);
    answer();
    await sent;
    expect(onIdle).toHaveBeenCalledTimes(1);
  });
});

describe('StudioRequests over the control client', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test starts with
    // none.
    for (const s of servers.splice(0)) await s.close();
  });

  // The client holds `TOKEN` in both tests; what varies is the token given to the server. The gate
  // is opened by hand because the filter would otherwise cancel before the client is reached.
  async function over(token: string | undefined) {
    const server = await startServer(token);
    servers.push(server);
    const gate = new ProofGate();
    gate.proven();
    const client = new GatewayClient({ port: server.port, token: TOKEN, gate });
    const filter = new StudioRequests({ gate, port: server.port, relay: (r) => client.relay(r) });
    const url = `http://127.0.0.1:${server.port}/studio?lang=en`;
    return { server, gate, filter, url };
  }

  it('sends the frame request with the bearer on a proven connection and answers with its bytes', async () => {
    const { server, filter, url } = await over(TOKEN);
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'none'" });
      res.end('<p>studio</p>');
    };
    const answer = await filter.fulfil({ method: 'GET', url, headers: { Accept: 'text/html' } });
    // Narrows the union, so that `body` and `headers` can be read below.
    if (answer.cancel) throw new Error('cancelled');
    expect(Buffer.from(answer.body).toString()).toBe('<p>studio</p>');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'");
    // The hello and the request share connection 1: the bearer travels on the very connection that
    // was proven.
    expect(server.hellos.map((h) => h.connection)).toEqual([1]);
    expect(server.requests.map((r) => [r.connection, r.headers.authorization])).toEqual([
      [1, `Bearer ${TOKEN}`],
    ]);
  });

  it('cancels a frame request to a port that does not prove itself, which gets no bearer', async () => {
    const { server, gate, filter, url } = await over(undefined);
    server.respond = json(200, { proof: '0'.repeat(64) });
    expect(await filter.fulfil({ method: 'POST', url, headers: {}, body: new Uint8Array([1]) })).toEqual({
      cancel: true,
    });
    // The hello is the sole request that arrived, and it carries no token; the frame's POST was
    // never sent.
    expect(server.requests.map((r) => [r.url.split('?')[0], r.headers.authorization])).toEqual([
      ['/api/hello', undefined],
    ]);
    // The failed hello also closed the gate that `over` had opened, so later frame requests are
    // cancelled on entry.
    expect(gate.holds()).toBe(false);
  });
});
