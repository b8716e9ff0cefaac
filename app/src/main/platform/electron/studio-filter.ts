// The Studio frame's requests under Electron. A header added in the browser's network stack travels
// on whatever connection Chromium picks, and again on a fresh one should a kept connection fail; so
// the http scheme is handled here instead: requests to the watched prefix are answered by the main
// process, which sends them on the control client's proven connections, and nothing of them goes
// out through the browser. Every other http request passes through untouched.
import type { RequestHooks } from '../port';

/** Statuses whose answer may carry no body. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

export function studioHandler(
  prefix: string,
  hooks: RequestHooks,
  passThrough: (request: Request) => Promise<Response>,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (!request.url.startsWith(prefix)) return passThrough(request);
    try {
      const method = request.method.toUpperCase();
      const body =
        method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await request.arrayBuffer());
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const verdict = await hooks.fulfil({ method, url: request.url, headers, body });
      if (verdict.cancel) return Response.error();
      const answer = NO_BODY.has(verdict.status) ? null : new Blob([new Uint8Array(verdict.body)]);
      return new Response(answer, {
        status: verdict.status,
        headers: verdict.headers,
      });
    } catch {
      // A status no answer may have, say: the frame sees a failed request, never a guess.
      return Response.error();
    }
  };
}
