// A plain GET with Node's own HTTP stack, which never uses the system proxy. The body is read up to a
// cap: the caller only needs to know that a signature file is too large, never its whole content.
import * as http from 'node:http';
import * as https from 'node:https';

/** The part of a fetch response the updater reads (a WHATWG `Response` fits). */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** A GET; aborting the signal, also after the answer came, ends the request and its body. */
export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<HttpResponse>;

const BODY_CAP_BYTES = 64 * 1024;

export const nodeGet: HttpGet = (url, { signal }) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!client) {
      reject(new Error(`unsupported URL scheme ${target.protocol}`));
      return;
    }
    const request = client.get(target, { signal }, (response) => {
      const body = new Promise<string>((resolveBody, rejectBody) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const done = () => resolveBody(Buffer.concat(chunks).toString('utf8'));
        response.on('data', (chunk: Buffer) => {
          if (size >= BODY_CAP_BYTES) return;
          chunks.push(chunk);
          size += chunk.length;
          if (size >= BODY_CAP_BYTES) {
            done();
            response.destroy();
          }
        });
        response.on('end', done);
        response.on('error', rejectBody);
        // Settles nothing when the body already ended or hit the cap.
        response.on('close', () => rejectBody(new Error('connection closed')));
      });
      body.catch(() => undefined);
      resolve({
        status: response.statusCode ?? 0,
        headers: {
          get: (name) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          },
        },
        text: () => body,
      });
    });
    request.on('error', reject);
  });
