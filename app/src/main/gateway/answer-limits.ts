// What each control-API endpoint may take: how many bytes its answer may hold, and how long the whole
// exchange may last. Past either the request fails, instead of growing the main process without
// bound or waiting for ever.
const MIB = 1024 * 1024;
const SECOND = 1000;

export interface EndpointLimits {
  /** Bytes the answer may hold; past them it fails as undecodable. */
  readonly answerBytes: number;
  /** Milliseconds from the request's start to its answer's last byte. */
  readonly deadlineMs: number;
  /**
   * The answer carries the sent text back twice (as written and as redacted or restored), each copy
   * possibly longer: escaped by the sidecar's JSON (a character written as `\uXXXX`), and with
   * placeholders longer than the values they stand for. Its byte limit grows with what was sent.
   */
  readonly echoes?: true;
}

/** An endpoint not listed. */
export const DEFAULT_LIMITS: EndpointLimits = { answerBytes: 4 * MIB, deadlineMs: 10 * SECOND };

/** By path, without the query. */
export const ENDPOINT_LIMITS: Readonly<Record<string, EndpointLimits>> = {
  '/api/status': { answerBytes: 1 * MIB, deadlineMs: 10 * SECOND },
  // Read as it arrives, keeping only the newest events (events-reader.ts): this guards only against
  // an answer that never ends, not against a long history.
  '/api/events': { answerBytes: 1024 * MIB, deadlineMs: 10 * SECOND },
  // One request's whole before and after texts.
  '/api/detail': { answerBytes: 32 * MIB, deadlineMs: 10 * SECOND },
  // The model may take its time over a long prompt.
  '/api/scan': { answerBytes: 32 * MIB, deadlineMs: 120 * SECOND, echoes: true },
  '/api/restore': { answerBytes: 32 * MIB, deadlineMs: 10 * SECOND, echoes: true },
  // A document of up to 25 MiB comes back as base64 with its findings.
  '/api/scan_document': { answerBytes: 160 * MIB, deadlineMs: 300 * SECOND },
  '/api/stamp_copy': { answerBytes: 64 * MIB, deadlineMs: 10 * SECOND },
  // A stop that does not answer soon is ended otherwise.
  '/api/shutdown': { answerBytes: 4 * MIB, deadlineMs: 3 * SECOND },
};

export const ECHO_FACTOR = 8;

/** The limits of `path`, with or without its query. */
export function limitsFor(path: string): EndpointLimits {
  const query = path.indexOf('?');
  return ENDPOINT_LIMITS[query < 0 ? path : path.slice(0, query)] ?? DEFAULT_LIMITS;
}

/** `sentBytes` is the size of the request's body. */
export function answerLimit(path: string, sentBytes = 0): number {
  const limits = limitsFor(path);
  if (!limits.echoes) return limits.answerBytes;
  return Math.max(limits.answerBytes, DEFAULT_LIMITS.answerBytes + ECHO_FACTOR * sentBytes);
}
