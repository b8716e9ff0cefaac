// How many bytes each control-API answer may hold. Past a limit the request fails as undecodable
// instead of growing the main process without bound.
const MIB = 1024 * 1024;

/** By path, without the query. A path not listed takes `DEFAULT_ANSWER_LIMIT`. */
export const ANSWER_LIMITS: Readonly<Record<string, number>> = {
  '/api/status': 1 * MIB,
  // Read as it arrives, keeping only the newest events (events-reader.ts): this guards only against
  // an answer that never ends, not against a long history.
  '/api/events': 1024 * MIB,
  // One request's whole before and after texts.
  '/api/detail': 32 * MIB,
  '/api/scan': 32 * MIB,
  '/api/restore': 32 * MIB,
  // A document of up to 25 MiB comes back as base64 with its findings.
  '/api/scan_document': 160 * MIB,
  '/api/stamp_copy': 64 * MIB,
};

/**
 * Answers that carry the sent text back twice (as written and as redacted or restored), each copy
 * possibly longer: escaped by the sidecar's JSON (a character written as `\uXXXX`), and with
 * placeholders longer than the values they stand for. Their limit grows with what was sent.
 */
const ECHOING: ReadonlySet<string> = new Set(['/api/scan', '/api/restore']);
export const ECHO_FACTOR = 8;

export const DEFAULT_ANSWER_LIMIT = 4 * MIB;

/** `sentBytes` is the size of the request's body. */
export function answerLimit(path: string, sentBytes = 0): number {
  const bare = path.split('?', 1)[0] ?? path;
  const fixed = ANSWER_LIMITS[bare] ?? DEFAULT_ANSWER_LIMIT;
  return ECHOING.has(bare) ? Math.max(fixed, DEFAULT_ANSWER_LIMIT + ECHO_FACTOR * sentBytes) : fixed;
}
