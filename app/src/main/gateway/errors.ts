// The one failure of the control client.

export type GatewayErrorKind = 'http' | 'decoding' | 'transport' | 'unverified';

export class GatewayError extends Error {
  readonly kind: GatewayErrorKind;
  readonly detail: string;

  constructor(kind: GatewayErrorKind, detail: string) {
    // Callers put the whole message into their own sentence, so it names the kind as well.
    super(`${kind}: ${detail}`);
    this.name = 'GatewayError';
    this.kind = kind;
    this.detail = detail;
  }
}

export const UNVERIFIED_DETAIL = 'no fresh proof that the control port is our sidecar';
export const BAD_STAMP_DETAIL = 'no valid data_b64 in stamp reply';
