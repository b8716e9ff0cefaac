// The Studio frame's requests to the control port: the token is added as each request is sent, and
// only while the proof gate holds; otherwise the request is cancelled before anything leaves.
// Platform-neutral: each desktop shell adapts its own request-filter events to these hooks.

export interface StudioGate {
  holds(): boolean;
}

export type StudioAnswer = 'cancel' | Record<string, string>;

/** "cancel", or the headers to send: the given ones with the bearer header in place of any of that name. */
export function studioRequest(
  gate: StudioGate,
  requestHeaders: Record<string, string>,
  token: string | undefined,
): StudioAnswer {
  if (!gate.holds()) return 'cancel';
  if (token === undefined) return { ...requestHeaders };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

export type StudioRequestId = string | number;

export interface StudioRequestDetails {
  id: StudioRequestId;
  method: string;
  requestHeaders: Record<string, string>;
}

export interface StudioRequestsOptions {
  gate: StudioGate;
  /** The control token; absent in a development run started by hand. */
  token?: string;
  /** Called once the last POST in flight has ended. */
  onIdle?: () => void;
}

export class StudioRequests {
  private readonly _gate: StudioGate;
  private readonly _token: string | undefined;
  private readonly _onIdle: () => void;
  private readonly _inFlight = new Set<StudioRequestId>();

  constructor(options: StudioRequestsOptions) {
    this._gate = options.gate;
    this._token = options.token;
    this._onIdle = options.onIdle ?? (() => {});
  }

  /** A POST of the frame is in flight. */
  get busy(): boolean {
    return this._inFlight.size > 0;
  }

  beforeSendHeaders(details: StudioRequestDetails): StudioAnswer {
    const answer = studioRequest(this._gate, details.requestHeaders, this._token);
    if (answer !== 'cancel' && details.method.toUpperCase() === 'POST') this._inFlight.add(details.id);
    return answer;
  }

  /** A request completed or failed. */
  finished(details: { id: StudioRequestId }): void {
    if (this._inFlight.delete(details.id) && this._inFlight.size === 0) this._onIdle();
  }
}
