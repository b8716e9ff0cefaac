/*
 * Runs `nodeGet` against a real HTTP server on the loopback address. The server gives a body of
 * 1,000,000 bytes for `/big` and a small 404 for other paths, and all tests share it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGet } from './http-get';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/big') res.writeHead(200).end('B'.repeat(1_000_000));
    else res.writeHead(404, { 'x-note': 'missing', 'content-length': 12 }).end('nothing here');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and the capped read of `/big` may leave one behind.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('nodeGet', () => {
  it('gives the status, the headers and the body', async () => {
    const response = await nodeGet(`${base}/none`, { signal: new AbortController().signal });
    expect(response.status).toBe(404);
    expect(response.headers.get('X-Note')).toBe('missing');
    // The server sets the number 12, the length of `nothing here`; header values come back as
    // strings.
    expect(response.headers.get('content-length')).toBe('12');
    expect(response.headers.get('x-absent')).toBeNull();
    expect(await response.text()).toBe('nothing here');
  });

  it('reads a large body only up to its cap', async () => {
    const text = await (await nodeGet(`${base}/big`, { signal: new AbortController().signal })).text();
    // Leaves the exact cap open: the text must be longer than 1024 characters yet shorter than the
    // full body.
    expect(text.length).toBeGreaterThan(1024);
    expect(text.length).toBeLessThan(1_000_000);
  });

  it('refuses a scheme other than http and https', async () => {
    await expect(nodeGet('file:///etc/passwd', { signal: new AbortController().signal })).rejects.toThrow(
      'unsupported URL scheme',
    );
  });
});
