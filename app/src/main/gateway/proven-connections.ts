// The connections of the control client. A connection carries the bearer only once the hello proof
// succeeded on that very connection: a process that took the port after the proof (or a child of the
// sidecar still holding its connections) never meets a request that was meant for the sidecar.
// Reads (the poll's two a second) keep their connection for the next one: making a connection and
// proving it costs more than the rest of a request. Commands each go on a connection of their own,
// so that none can meet a connection the server has just closed.

import { OneConnectionAgent } from '../sidecar/http-direct';
import { HELLO_MAX_BODY, helloPath, makeNonce, proofMatches } from '../sidecar/proof';
import {
  exchange,
  type HttpTransport,
  NoAnswerByte,
  type TransportRequest,
  type TransportResponse,
} from './transport';

/** A kept connection is let go after this idle time, before a server would drop it under a request. */
export const KEPT_IDLE_MS = 2500;
export const MAX_KEPT = 2;

export interface ProvenConnectionsOptions {
  port: number;
  /** The control token; absent in a development run started by hand, where nothing is proven. */
  token?: string;
}

interface Connection {
  agent: OneConnectionAgent;
  /** The proof generation it was made in. */
  generation: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

/** A connection to the control port that did not prove itself on that connection. */
export class UnprovenConnection extends Error {
  constructor() {
    super('the control port did not prove itself on this connection');
    this.name = 'UnprovenConnection';
  }
}

export class ProvenConnections {
  private readonly _port: number;
  private readonly _token: string | undefined;
  /** Every URL sent starts with this; a plain prefix is cheaper than parsing one each request. */
  private readonly _origin: string;
  private readonly _kept: Connection[] = [];
  private _generation = 0;

  constructor(options: ProvenConnectionsOptions) {
    this._port = options.port;
    this._token = options.token;
    this._origin = `http://127.0.0.1:${options.port}/`;
  }

  /** The transport over these connections. */
  readonly send: HttpTransport = (request) => this._send(request);

  /**
   * Lets every kept connection go: they belong to a proof that is no longer the current one. One in
   * use finishes its exchange (a request already sent is not cancelled) and is then closed.
   */
  dropAll(): void {
    this._generation += 1;
    for (const connection of this._kept.splice(0)) this._close(connection);
  }

  private async _send(request: TransportRequest): Promise<TransportResponse> {
    if (!request.url.startsWith(this._origin)) throw new Error(`not the control port: ${request.url}`);
    const read = request.method === 'GET';
    const kept = read ? this._takeKept() : undefined;
    if (kept) {
      try {
        return await this._on(kept, request, read);
      } catch (err) {
        // The server let the kept connection go just as it was reused: a read is asked once more,
        // on a connection of its own, before anyone concludes the sidecar is gone.
        if (!(err instanceof NoAnswerByte) || request.signal.aborted) throw unwrapped(err);
      }
    }
    const fresh = await this._open(request);
    try {
      return await this._on(fresh, request, read);
    } catch (err) {
      throw unwrapped(err);
    }
  }

  private _on(connection: Connection, request: TransportRequest, keep: boolean): Promise<TransportResponse> {
    return exchange(connection.agent, request, (reusable) => {
      if (keep && reusable) this._keep(connection);
      else this._close(connection);
    });
  }

  /** A new connection, proven with the hello on itself before anything else goes on it. */
  private async _open(request: TransportRequest): Promise<Connection> {
    const connection: Connection = {
      agent: new OneConnectionAgent(this._port),
      generation: this._generation,
    };
    const token = this._token;
    if (token === undefined) return connection;
    const nonce = makeNonce();
    let proven = false;
    try {
      const hello = await exchange(connection.agent, {
        url: `http://127.0.0.1:${this._port}${helloPath(nonce)}`,
        method: 'GET',
        headers: {},
        signal: request.signal,
        maxBytes: HELLO_MAX_BODY,
      });
      proven = proofMatches(hello.status, await hello.text(), token, nonce);
    } catch (err) {
      this._close(connection);
      throw unwrapped(err);
    }
    if (!proven) {
      this._close(connection);
      throw new UnprovenConnection();
    }
    return connection;
  }

  private _takeKept(): Connection | undefined {
    for (let connection = this._kept.pop(); connection; connection = this._kept.pop()) {
      clearTimeout(connection.idleTimer);
      if (!connection.agent.closed) return connection;
      this._close(connection);
    }
    return undefined;
  }

  private _keep(connection: Connection): void {
    if (
      connection.generation !== this._generation ||
      connection.agent.closed ||
      this._kept.length >= MAX_KEPT
    ) {
      this._close(connection);
      return;
    }
    connection.idleTimer = setTimeout(() => {
      const at = this._kept.indexOf(connection);
      if (at >= 0) this._kept.splice(at, 1);
      this._close(connection);
    }, KEPT_IDLE_MS);
    connection.idleTimer.unref?.();
    this._kept.push(connection);
  }

  private _close(connection: Connection): void {
    clearTimeout(connection.idleTimer);
    connection.agent.close();
  }
}

function unwrapped(err: unknown): unknown {
  return err instanceof NoAnswerByte ? err.cause : err;
}
