// Release versions are strict MAJOR.MINOR.PATCH: a pre-release or build suffix is not a version, so
// such a download is never taken as newer.
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** The three numbers of a strict MAJOR.MINOR.PATCH version (surrounding white space ignored). */
export function parseVersion(text: unknown): [bigint, bigint, bigint] | undefined {
  if (typeof text !== 'string') return undefined;
  const m = VERSION.exec(text.trim());
  // Compared as big integers, so long digit runs compare exactly.
  return m ? [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])] : undefined;
}

/** True only when both versions parse and the candidate is greater. */
export function isNewerVersion(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}
