/*
 * Checks how a control port proves that it knows the token, using real servers, and how ProofGate
 * remembers such a proof. The serve helper passes the nonce of the request to an answer function,
 * so a test can vary the reply alone and leave the rest of the exchange as it is. The gate tests
 * need no network: the clock and the liveness answer are plain variables that a test changes
 * between calls.
 */
import { createHmac } from 'node:crypto';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { close, freePort, httpServer, listen } from './fixtures/support';
import { answersAsOurs, HELLO_LABEL, helloProof, portAccepts } from './proof';
import { ProofGate } from './proof-gate';

const TOKEN = 'a'.repeat(32) + 'b'.repeat(32);
/**
 * The server sees only a path and query, which URL cannot parse without a base; the host given
 * here is not used.
 */
const nonceOf = (url: string) => new URL(url, 'http://x').searchParams.get('nonce') ?? '';

describe('helloProof', () => {
  it('is the HMAC-SHA256 of label and nonce keyed with the token text', () => {
    const nonce = '0123456789abcdef0123456789abcdef';
    // Computed here without helloProof, so the two can disagree. The key is the 64 bytes of the
    // token's text, not the 32 bytes its hex digits would decode to, and label and nonce are
    // joined without a separator.
    const expected = createHmac('sha256', Buffer.from(TOKEN, 'utf8'))
      .update(`pellvane-hello-v1${nonce}`)
      .digest('hex');
    expect(HELLO_LABEL).toBe('pellvane-hello-v1');
    expect(helloProof(TOKEN, nonce)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('answersAsOurs', () => {
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // Closing here and not in the tests frees the port even when an expectation fails. Clearing
    // stop keeps the next test from closing the same server twice.
    await stop?.();
    stop = undefined;
  });

  const serve = async (answer: (nonce: string) => { status?: number; body: string }) => {
    const server = await httpServer((req, res) => {
      const { status = 200, body } = answer(nonceOf(req.url));
      res.statusCode = status;
      res.end(body);
    });
    stop = server.close;
    return server;
  };

  it('accepts the right proof, sends a fresh 32-hex nonce and never the token', async () => {
    const server = await serve((nonce) => ({ body: JSON.stringify({ proof: helloProof(TOKEN, nonce) }) }));
    expect(await answersAsOurs(server.port, TOKEN)).toBe(true);
    // Asked twice so that there are two nonces to compare; with a repeated nonce, an old answer
    // could be replayed.
    expect(await answersAsOurs(server.port, TOKEN)).toBe(true);
    const [first, second] = server.seen;
    expect(first.method).toBe('GET');
    expect(nonceOf(first.url)).toMatch(/^[0-9a-f]{32}$/);
    expect(nonceOf(first.url)).not.toBe(nonceOf(second.url));
    expect(first.headers.authorization).toBeUndefined();
    expect(JSON.stringify(server.seen)).not.toContain(TOKEN);
  });

  // A reply has to be right in all respects: the comparison is case-sensitive, the proof must be
  // computed from this nonce, and even a correct proof is refused under status 500.
  it.each<[string, (nonce: string) => { status?: number; body: string }]>([
    ['uppercase hex', (n) => ({ body: JSON.stringify({ proof: helloProof(TOKEN, n).toUpperCase() }) })],
    ['no proof member', () => ({ body: JSON.stringify({ ok: true }) })],
    ['a null proof', () => ({ body: JSON.stringify({ proof: null }) })],
    ['the echoed nonce', (n) => ({ body: JSON.stringify({ proof: n }) })],
    ['a fixed value', () => ({ body: JSON.stringify({ proof: 'f'.repeat(64) }) })],
    [
      'an error status with the right proof',
      (n) => ({ status: 500, body: JSON.stringify({ proof: helloProof(TOKEN, n) }) }),
    ],
    ['a body that is not JSON', () => ({ body: 'hello' })],
    ['a JSON array', () => ({ body: '[1]' })],
  ])('refuses %s', async (_name, answer) => {
    const server = await serve(answer);
    expect(await answersAsOurs(server.port, TOKEN)).toBe(false);
  });

  it('gives false when nothing listens', async () => {
    expect(await answersAsOurs(await freePort(), TOKEN)).toBe(false);
  });

  it('gives false when the server never answers', async () => {
    // Accepts the request and leaves it open, so only the 200 ms limit passed below can end the
    // wait.
    const server = await httpServer(() => {});
    stop = server.close;
    expect(await answersAsOurs(server.port, TOKEN, 200)).toBe(false);
  });

  it('without a token only asks whether the port accepts', async () => {
    // Drops the connection as soon as it is made: being accepted is enough here, and no HTTP
    // answer is needed.
    const server = net.createServer((s) => s.destroy());
    const port = await listen(server);
    stop = () => close(server);
    expect(await answersAsOurs(port)).toBe(true);
  });
});

describe('portAccepts', () => {
  it('is true for a listener and false for a free port', async () => {
    const server = net.createServer((s) => s.destroy());
    const port = await listen(server);
    try {
      expect(await portAccepts(port)).toBe(true);
    } finally {
      await close(server);
    }
    expect(await portAccepts(await freePort())).toBe(false);
  });

  // The first two lie just outside the range 0 to 65535 and the third is not whole. Node throws
  // for such a port instead of reporting a connection error, so the functions have to turn that
  // into false too.
  it.each([-1, 65536, 1.5])('gives false, never an error, for the port %s', async (port) => {
    expect(await portAccepts(port)).toBe(false);
    expect(await answersAsOurs(port)).toBe(false);
    expect(await answersAsOurs(port, TOKEN)).toBe(false);
  });
});

describe('ProofGate', () => {
  it('is due again at the maximum age but holds until revoked', () => {
    let now = 0;
    const gate = new ProofGate({ clock: () => now });
    gate.proven();
    now = 29999;
    expect([gate.holds(), gate.needsProof()]).toEqual([true, false]);
    // The age limit is inclusive: 29999 is still fresh and 30000 is due. Age affects needsProof
    // alone, so holds stays true until the revocation.
    now = 30000;
    expect([gate.holds(), gate.needsProof()]).toEqual([true, true]);
    gate.revoke();
    expect([gate.holds(), gate.needsProof()]).toEqual([false, true]);
  });

  it('starts without a proof', () => {
    const gate = new ProofGate();
    expect([gate.holds(), gate.needsProof()]).toEqual([false, true]);
    expect(ProofGate.MAX_AGE_MS).toBe(30000);
  });

  it('takes its maximum age as an option', () => {
    let now = 100;
    const gate = new ProofGate({ clock: () => now, maxAgeMs: 50 });
    gate.proven();
    now = 150;
    expect(gate.needsProof()).toBe(true);
  });

  it('tells its listeners of every proof and revocation, also one for a process found gone', () => {
    let alive = true;
    const gate = new ProofGate();
    const heard: boolean[] = [];
    // Calling holds from inside the listener is allowed because revoke clears the proof before it
    // notifies. The nested call then returns false at once instead of revoking again without end.
    gate.onChange(() => heard.push(gate.holds()));
    gate.proven(() => alive);
    gate.proven(() => alive);
    alive = false;
    // This call itself finds the process gone and revokes, which adds the third entry to heard.
    expect(gate.holds()).toBe(false);
    expect(heard).toEqual([true, true, false]);
  });
});
