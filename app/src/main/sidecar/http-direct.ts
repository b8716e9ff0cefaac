// HTTP to the sidecar on 127.0.0.1, always direct: the system proxy may point at the very sidecar we
// are talking to, so no proxy setting of any kind is consulted.
import http from 'node:http';

export interface DirectRequest {
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Limit for the whole exchange, connection to last byte. */
  timeoutMs: number;
  /** Larger bodies fail the request. */
  maxBodyBytes?: number;
}

export interface DirectResponse {
  status: number;
  body: string;
}

const DEFAULT_MAX_BODY = 1024 * 1024;

export function directRequest(req: DirectRequest): Promise<DirectResponse> {
  return new Promise((resolve, reject) => {
    const maxBody = req.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body));
    let settled = false;
    const finish = (err: Error | undefined, res?: DirectResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(res!);
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port: req.port,
        method: req.method,
        path: req.path,
        headers,
        // A private one-off agent: never the global agent, never a proxying one.
        agent: new http.Agent({ keepAlive: false }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBody) finish(new Error('response too large'));
          else chunks.push(chunk);
        });
        res.on('end', () =>
          finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err) => finish(err));
        res.on('aborted', () => finish(new Error('response aborted')));
      },
    );
    const timer = setTimeout(() => finish(new Error(`timed out after ${req.timeoutMs} ms`)), req.timeoutMs);
    request.on('error', (err) => finish(err));
    request.end(req.body);
  });
}
