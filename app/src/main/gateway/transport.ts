// The HTTP transport of the control client: Node's own client on a private agent, so neither the
// system proxy nor any proxy variable of the environment is ever consulted.
import http from 'node:http';

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Aborting it fails the request, or the body read if the answer already arrived, with its reason. */
  signal: AbortSignal;
  /** A body longer than this many bytes fails its read with `AnswerTooLarge`; the socket is destroyed. */
  maxBytes: number;
  /** Where given, the body's bytes go here as they arrive instead of being kept; `text()` is then empty. */
  onChunk?: (chunk: Buffer) => void;
}

/** An answer's body ran past the request's byte limit. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

export interface TransportResponse {
  status: number;
  /** The whole body as text. */
  text(): Promise<string>;
}

/** Resolves once the answer's status and headers arrived; rejects when no answer came. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason ?? 'aborted'));
}

// Our own agents, never the global one, which a proxy setting of the environment could configure.
// Reads (the poll's two a second) keep their connection for the next one: making a connection costs
// more than the rest of a request. A kept connection is let go after a short idle time, before a
// server would drop it under a request. Commands each go on a connection of their own, so that none
// can meet a connection the server has just closed.
const KEPT_IDLE_MS = 2500;
const READ_AGENT = new http.Agent({ keepAlive: true, maxFreeSockets: 2, timeout: KEPT_IDLE_MS });
const DIRECT_AGENT = new http.Agent({ keepAlive: false });

export const nodeTransport: HttpTransport = (request) =>
  new Promise<TransportResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));

    let answered = false;
    const req = http.request({
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: request.method,
      headers,
      agent: request.method === 'GET' ? READ_AGENT : DIRECT_AGENT,
    });
    const onAbort = (): void => {
      req.destroy(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      signal.removeEventListener('abort', onAbort);
      if (!answered) reject(err);
    });
    req.on('response', (res) => {
      answered = true;
      // The body is read right away, so that it is not lost before the caller asks for it.
      const body = new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let settled = false;
        const finish = (err: Error | undefined): void => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          if (err) {
            res.destroy();
            req.destroy();
            fail(err);
          } else done(Buffer.concat(chunks).toString('utf8'));
        };
        signal.addEventListener('abort', () => finish(abortError(signal)), { once: true });
        // An answer that does not end, or ends absurdly late, is not held in memory.
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          size += chunk.length;
          if (size > request.maxBytes) finish(new AnswerTooLarge(request.maxBytes));
          else if (request.onChunk) request.onChunk(chunk);
          else chunks.push(chunk);
        });
        res.on('end', () => finish(undefined));
        res.on('error', (err) => finish(err));
        res.on('aborted', () => finish(new Error('answer aborted')));
        res.on('close', () => finish(res.complete ? undefined : new Error('answer cut short')));
      });
      // A failure nobody asked about yet must not surface as an unhandled rejection.
      body.catch(() => {});
      resolve({ status: res.statusCode ?? 0, text: () => body });
    });
    req.end(request.body);
  });
