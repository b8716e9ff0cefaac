// The client's connections against servers that change under it: the bearer goes only on a
// connection that proved itself with the hello, kept connections end with the proof they were made
// under, and a kept connection that the server let go is replaced once instead of failing the read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProofGate } from '../sidecar/proof-gate';
import { GatewayClient } from './client';
import { json, startServer, type TestServer } from './fixtures/loopback';
import { ProvenConnections } from './proven-connections';
import { Cancel } from './transport';

const TOKEN = 'cd'.repeat(32);
const STATUS = { protection: 'on' };

const servers: TestServer[] = [];
async function server(token?: string, port = 0): Promise<TestServer> {
  const s = await startServer(token, port);
  servers.push(s);
  return s;
}

let gate: ProofGate;
beforeEach(() => {
  gate = new ProofGate();
  gate.proven();
});
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const client = (port: number) => new GatewayClient({ port, token: TOKEN, gate });
const bearers = (s: TestServer) => [...s.requests, ...s.hellos].filter((r) => r.headers.authorization);

// Waits for real I/O of the loopback servers, not for time to pass.
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('the bearer goes only on a connection proven with the hello', () => {
  it('proves each new connection before its first request, and reads on it without another hello', async () => {
    const sidecar = await server(TOKEN);
    sidecar.respond = json(200, STATUS);
    const c = client(sidecar.port);
    await c.status();
    await c.status();
    expect(sidecar.hellos.map((h) => h.connection)).toEqual([1]);
    expect(sidecar.requests.map((r) => r.connection)).toEqual([1, 1]);
    expect(sidecar.hellos[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a read', (c: GatewayClient) => c.status()],
    ['a command', (c: GatewayClient) => c.installCA()],
  ])('%s to a port that does not prove itself sends no bearer and revokes the gate', async (_what, call) => {
    const taker = await server();
    taker.respond = json(200, { proof: '0'.repeat(64) });
    await expect(call(client(taker.port))).rejects.toThrow(
      'transport: the control port did not prove itself on this connection',
    );
    expect(taker.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/hello']);
    expect(bearers(taker)).toEqual([]);
    expect(gate.holds()).toBe(false);
  });

  it('a sidecar that closes its port and connections while it lives: the squatter gets no bearer', async () => {
    const sidecar = await server(TOKEN);
    sidecar.respond = json(200, STATUS);
    const c = client(sidecar.port);
    await c.status();
    await sidecar.close();
    // Time for the client's side to see its kept connection end (it makes no difference to the rule).
    await new Promise((resolve) => setTimeout(resolve, 50));
    const taker = await server(undefined, sidecar.port);
    taker.respond = json(200, { proof: '0'.repeat(64), ...STATUS });
    // The process still runs, so the gate still holds: only the connection's own proof stands between.
    expect(gate.holds()).toBe(true);
    await expect(c.status()).rejects.toThrow(/^transport: /);
    expect(bearers(taker)).toEqual([]);
    expect(gate.holds()).toBe(false);
  });
});

describe('kept connections end with the proof they were made under', () => {
  it.each([
    ['revoked', () => gate.revoke()],
    ['proven anew', () => gate.proven()],
  ])(
    'when the gate is %s, the kept connection is closed and the next read proves a new one',
    async (_what, change) => {
      // The kept connection stands for one a child of the old sidecar would still hold.
      const sidecar = await server(TOKEN);
      sidecar.respond = json(200, STATUS);
      const c = client(sidecar.port);
      await c.status();
      change();
      await until(() => sidecar.closedConnections === 1);
      gate.proven();
      await c.status();
      expect(sidecar.requests.map((r) => r.connection)).toEqual([1, 2]);
      expect(sidecar.hellos.map((h) => h.connection)).toEqual([1, 2]);
    },
  );

  it('a read in flight when the gate is proven anew ends normally, and its connection is not kept', async () => {
    const sidecar = await server(TOKEN);
    let answer: (() => void) | undefined;
    sidecar.respond = (req, res) => {
      answer = () => json(200, STATUS)(req, res);
    };
    const c = client(sidecar.port);
    const pending = c.status();
    await until(() => answer !== undefined);
    gate.proven();
    answer?.();
    expect((await pending).protection).toBe('on');
    await until(() => sidecar.closedConnections === 1);
  });
});

describe('a kept connection the server let go', () => {
  it('a read that fails on it before any answer byte is asked once more on a fresh connection', async () => {
    const sidecar = await server(TOKEN);
    // The server drops an idle connection just as the next request arrives on it.
    sidecar.respond = (req, res) => {
      if (req.connection === 1 && sidecar.requests.length === 2) res.socket?.destroy();
      else json(200, STATUS)(req, res);
    };
    const c = client(sidecar.port);
    await c.status();
    expect((await c.status()).protection).toBe('on');
    expect(sidecar.requests.map((r) => r.connection)).toEqual([1, 1, 2]);
    expect(gate.holds()).toBe(true);
  });

  it('a read cut off after part of an answer came is not asked again', async () => {
    const sidecar = await server(TOKEN);
    sidecar.respond = (req, res) => {
      if (sidecar.requests.length === 2) res.socket?.end('HTTP/1.1 200 OK\r\nContent-Le');
      else json(200, STATUS)(req, res);
    };
    const c = client(sidecar.port);
    await c.status();
    await expect(c.status()).rejects.toThrow(/^transport: /);
    expect(sidecar.requests).toHaveLength(2);
  });

  it('a read that fails on a fresh connection is not asked again', async () => {
    const sidecar = await server(TOKEN);
    sidecar.respond = (_req, res) => res.socket?.destroy();
    await expect(client(sidecar.port).status()).rejects.toThrow(/^transport: /);
    expect(sidecar.requests).toHaveLength(1);
    expect(gate.holds()).toBe(false);
  });
});

describe('only the control port', () => {
  it.each([
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}/api/status`],
    ['a port it begins', (port: number) => `http://127.0.0.1:${port}1/api/status`],
    ['another host', (port: number) => `http://localhost:${port}/api/status`],
    ['a user name before another host', (port: number) => `http://127.0.0.1:${port}@localhost/api/status`],
  ])('is sent to: %s is refused before any connection', async (_what, url) => {
    const sidecar = await server(TOKEN);
    const connections = new ProvenConnections({ port: sidecar.port, token: TOKEN });
    const request = { url: url(sidecar.port), method: 'GET' as const, headers: {}, maxBytes: 1024 };
    await expect(connections.send({ ...request, signal: new Cancel() })).rejects.toThrow(
      'not the control port',
    );
    expect(sidecar.connections).toBe(0);
  });
});
