// The hello proof: the control port is answered by the sidecar this launch gave its token to, shown
// without the token ever crossing the wire.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { directRequest } from './http-direct';

export const HELLO_LABEL = 'pellvane-hello-v1';

export const HELLO_MAX_BODY = 64 * 1024;

/** Lowercase hex HMAC-SHA256 keyed with the token's text, over the label followed by the nonce. */
export function helloProof(token: string, nonce: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8'))
    .update(HELLO_LABEL + nonce, 'utf8')
    .digest('hex');
}

export function makeNonce(): string {
  return randomBytes(16).toString('hex');
}

/** True when a TCP connection to 127.0.0.1:`port` is established in time; nothing is sent. */
export function portAccepts(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let socket: net.Socket;
    try {
      socket = net.connect({ host: '127.0.0.1', port });
    } catch {
      // A port out of range throws at once; like any other error, it is a port that is not ours.
      resolve(false);
      return;
    }
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function proofText(body: string): string | undefined {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const proof = (parsed as Record<string, unknown>)['proof'];
  if (proof === undefined || proof === null) return '';
  return typeof proof === 'string' ? proof : String(proof);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** True only for a hello answer whose proof is right for `token` and `nonce`. Never fails. */
export function proofMatches(status: number, body: string, token: string, nonce: string): boolean {
  if (status < 200 || status > 299) return false;
  try {
    const proof = proofText(body);
    return proof !== undefined && sameText(proof, helloProof(token, nonce));
  } catch {
    return false;
  }
}

export const helloPath = (nonce: string): string => `/api/hello?nonce=${nonce}`;

/**
 * True only when the port answers as this application's sidecar. Never fails: any error is false.
 * Without a token (a sidecar started by hand) an accepting port is enough.
 */
export async function answersAsOurs(port: number, token?: string, timeoutMs = 1000): Promise<boolean> {
  if (!token) return portAccepts(port);
  try {
    const nonce = makeNonce();
    const res = await directRequest({
      port,
      method: 'GET',
      path: helloPath(nonce),
      timeoutMs,
      maxBodyBytes: HELLO_MAX_BODY,
    });
    return proofMatches(res.status, res.body, token, nonce);
  } catch {
    return false;
  }
}
