// How many bytes each control-API answer may hold. Real answers stay far below these; past a limit
// the request fails as undecodable instead of growing the main process without bound.
const MIB = 1024 * 1024;

/** By path, without the query. A path not listed takes `DEFAULT_ANSWER_LIMIT`. */
export const ANSWER_LIMITS: Readonly<Record<string, number>> = {
  '/api/status': 1 * MIB,
  // A page of up to 200 events.
  '/api/events': 8 * MIB,
  // One request's whole before and after texts.
  '/api/detail': 32 * MIB,
  '/api/scan': 32 * MIB,
  '/api/restore': 32 * MIB,
  // A document of up to 25 MiB comes back as base64 with its findings.
  '/api/scan_document': 160 * MIB,
  '/api/stamp_copy': 64 * MIB,
};

export const DEFAULT_ANSWER_LIMIT = 4 * MIB;

export function answerLimit(path: string): number {
  const bare = path.split('?', 1)[0] ?? path;
  return ANSWER_LIMITS[bare] ?? DEFAULT_ANSWER_LIMIT;
}
