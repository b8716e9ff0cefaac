// HTTP to the sidecar on 127.0.0.1, always direct: the system proxy may point at the very sidecar we
// are talking to, so no proxy setting of any kind is consulted.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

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

/**
 * An agent that makes one connection to 127.0.0.1:`port` and never another: every request through it
 * goes on that very socket, one after another, and once the socket closed they fail before anything
 * is sent. What was proven on the connection therefore holds for every request through the agent.
 */
export class OneConnectionAgent extends http.Agent {
  private readonly _port: number;
  private _socket: net.Socket | undefined;
  private _made = false;

  constructor(port: number) {
    super({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
    this._port = port;
  }

  override createConnection(
    _options: http.ClientRequestArgs,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    if (this._made) {
      // Node destroys the stream it is handed with the error, so it gets one that never connected.
      callback?.(new Error('the connection is closed'), new net.Socket());
      return undefined;
    }
    this._made = true;
    this._socket = net.connect({ host: '127.0.0.1', port: this._port });
    return this._socket;
  }

  /** The socket was made and has closed, or was never made and never will be. */
  get closed(): boolean {
    return this._made && (this._socket === undefined || this._socket.destroyed);
  }

  /** Bytes received on the connection so far. */
  get bytesRead(): number {
    return this._socket?.bytesRead ?? 0;
  }

  close(): void {
    this._made = true;
    this._socket?.destroy();
    this.destroy();
  }
}
