// The Studio frame's requests to the control port. The browser sends none of them itself: the main
// process makes each one on the control client's proven connections, which add the token, and hands
// the answer to the frame. While the proof gate does not hold a request is cancelled before anything
// leaves. Platform-neutral: each desktop shell hands its own interception of the frame's requests here.

export interface StudioGate {
  holds(): boolean;
}

/** A request of the frame, as the shell intercepted it. */
export interface StudioRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export type StudioAnswer =
  { cancel: true } | { cancel: false; status: number; headers: Record<string, string>; body: Uint8Array };

/** What the relay is given: the control client's `relay`. */
export interface RelayedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface RelayedAnswer {
  status: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: Uint8Array;
}

export interface StudioRequestsOptions {
  gate: StudioGate;
  /** The control port; only its own origin is relayed. */
  port: number;
  /** Sends a request on a proven connection with the token; fails when it got no answer. */
  relay: (request: RelayedRequest) => Promise<RelayedAnswer>;
  /** Called once the last POST in flight has ended. */
  onIdle?: () => void;
}

// Headers that belong to one connection, or that the transport sets itself, go neither way.
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function passed(headers: Readonly<Record<string, string | string[] | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || CONNECTION_HEADERS.has(name.toLowerCase())) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export class StudioRequests {
  private readonly _gate: StudioGate;
  private readonly _origin: string;
  private readonly _relay: StudioRequestsOptions['relay'];
  private readonly _onIdle: () => void;
  private _postsInFlight = 0;

  constructor(options: StudioRequestsOptions) {
    this._gate = options.gate;
    this._origin = `http://127.0.0.1:${options.port}`;
    this._relay = options.relay;
    this._onIdle = options.onIdle ?? (() => {});
  }

  /** A POST of the frame is in flight. */
  get busy(): boolean {
    return this._postsInFlight > 0;
  }

  /** The frame's answer, or "cancel"; never fails. */
  async fulfil(request: StudioRequest): Promise<StudioAnswer> {
    if (!this._gate.holds()) return { cancel: true };
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'POST') return { cancel: true };
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { cancel: true };
    }
    if (url.origin !== this._origin) return { cancel: true };
    const post = method === 'POST';
    if (post) this._postsInFlight += 1;
    try {
      const answer = await this._relay({
        method,
        path: url.pathname + url.search,
        headers: passed(request.headers),
        body: post ? (request.body ?? new Uint8Array()) : undefined,
      });
      return { cancel: false, status: answer.status, headers: passed(answer.headers), body: answer.body };
    } catch {
      return { cancel: true };
    } finally {
      if (post) {
        this._postsInFlight -= 1;
        if (this._postsInFlight === 0) this._onIdle();
      }
    }
  }
}
