import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OneConnectionAgent } from '../sidecar/http-direct';
import { Cancel, exchange } from './transport';

let server: http.Server | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server that promises 100 bytes, sends 14 and drops the connection. */
async function cuttingServer(): Promise<number> {
  const cutting = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"protection":', () => res.socket?.destroy());
  });
  server = cutting;
  await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
  return (cutting.address() as AddressInfo).port;
}

const get = (port: number) =>
  exchange(new OneConnectionAgent(port), {
    url: `http://127.0.0.1:${port}/api/status`,
    method: 'GET',
    headers: {},
    signal: new Cancel(),
    maxBytes: 1024,
  });

describe('exchange', () => {
  it('a body cut short fails its read', async () => {
    const response = await get(await cuttingServer());
    await expect(response.text()).rejects.toThrow();
  });

  // Node tells a cut body three ways (aborted, an error, and a close before the end); each is a
  // guard of its own. Here the response tells only that it closed.
  it('a body cut short fails its read when the close is all that is told', async () => {
    const emit = http.IncomingMessage.prototype.emit;
    vi.spyOn(http.IncomingMessage.prototype, 'emit').mockImplementation(function (
      this: http.IncomingMessage,
      event: string | symbol,
      ...args: unknown[]
    ) {
      if (event === 'aborted' || event === 'error') return false;
      return emit.call(this, event, ...args);
    });
    const response = await get(await cuttingServer());
    await expect(response.text()).rejects.toThrow('answer cut short');
  });
});
