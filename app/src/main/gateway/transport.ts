// The HTTP transport of the control client: Node's own client on agents of our own, so neither the
// system proxy nor any proxy variable of the environment is ever consulted. This file is one
// exchange on one connection; which connection, and what was proven on it, is proven-connections.ts.
import http from 'node:http';
import type { OneConnectionAgent } from '../sidecar/http-direct';

/**
 * What ends a request early, its deadline or its caller: a plain flag with one listener. The poll
 * makes two requests a second, and an `AbortController` with its listeners costs more than the rest
 * of the client's work for one. One exchange at a time listens (a request's hello, its retry and
 * its body follow one another).
 */
export class Cancel {
  private _reason: Error | undefined = undefined;
  private _listener: ((reason: Error) => void) | undefined = undefined;

  get aborted(): boolean {
    return this._reason !== undefined;
  }

  /** Why it was cancelled; undefined while it was not. */
  get reason(): Error | undefined {
    return this._reason;
  }

  /** The first reason stays; the listener is told once. */
  abort(reason: Error): void {
    if (this._reason !== undefined) return;
    this._reason = reason;
    const listener = this._listener;
    this._listener = undefined;
    listener?.(reason);
  }

  /** Replaces the listener. */
  listen(listener: (reason: Error) => void): void {
    this._listener = listener;
  }

  /** Removes the listener if it is still this one. */
  unlisten(listener: (reason: Error) => void): void {
    if (this._listener === listener) this._listener = undefined;
  }
}

export interface TransportRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Cancelling fails the request, or the body read if the answer already arrived, with its reason. */
  signal: Cancel;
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

export type AnswerHeaders = Readonly<Record<string, string | string[] | undefined>>;

export interface TransportResponse {
  status: number;
  /** The answer's headers, names in lower case; absent from a transport that does not tell them. */
  headers?: AnswerHeaders;
  /** The whole body as text. */
  text(): Promise<string>;
  /** The whole body as bytes; absent from a transport that gives text only. */
  bytes?(): Promise<Buffer>;
}

/** Resolves once the answer's status and headers arrived; rejects when no answer came. */
export type HttpTransport = (request: TransportRequest) => Promise<TransportResponse>;

/** The exchange failed before a single byte of an answer arrived on its connection. */
export class NoAnswerByte extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
    this.name = 'NoAnswerByte';
  }
}

/**
 * One request on `agent`'s connection. `settled` is told once the exchange is over: true when the
 * whole answer was read, so the connection may carry another request; false when it may not.
 */
export function exchange(
  agent: OneConnectionAgent,
  request: TransportRequest,
  settled: (reusable: boolean) => void = () => {},
): Promise<TransportResponse> {
  return new Promise<TransportResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal.reason !== undefined) {
      settled(false);
      reject(signal.reason);
      return;
    }
    const url = new URL(request.url);
    const headers: Record<string, string> = { ...request.headers };
    if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));

    let answered = false;
    const bytesBefore = agent.bytesRead;
    const req = http.request({
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: request.method,
      headers,
      agent,
    });
    // Until the answer arrives a cancel ends the request; the body read then listens instead.
    const onCancel = (reason: Error): void => {
      req.destroy(reason);
    };
    signal.listen(onCancel);
    req.on('error', (err) => {
      if (answered) return;
      signal.unlisten(onCancel);
      settled(false);
      reject(!signal.aborted && agent.bytesRead === bytesBefore ? new NoAnswerByte(err) : err);
    });
    req.on('response', (res) => {
      answered = true;
      // The body is read right away, so that it is not lost before the caller asks for it.
      const body = new Promise<Buffer>((done, fail) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let over = false;
        const finish = (err: Error | undefined): void => {
          if (over) return;
          over = true;
          signal.unlisten(finish);
          if (err) {
            res.destroy();
            req.destroy();
            settled(false);
            fail(err);
          } else {
            settled(true);
            done(Buffer.concat(chunks));
          }
        };
        signal.listen(finish);
        // An answer that does not end, or ends absurdly late, is not held in memory.
        res.on('data', (chunk: Buffer) => {
          if (over) return;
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
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => body.then((bytes) => bytes.toString('utf8')),
        bytes: () => body,
      });
    });
    req.end(request.body);
  });
}
