/*
 * Checks the byte limits and deadlines that the gateway looks up by path. Listed endpoints have
 * figures of their own; /api/providers and other unlisted paths fall back to 4 MiB and 10 seconds,
 * and a query is cut off before the lookup. For the two echoing endpoints the byte limit also
 * depends on the size of the request.
 */
import { describe, expect, it } from 'vitest';
import { answerLimit, limitsFor } from './answer-limits';

// The figures are written out here rather than read from the module, so that a changed limit is a
// decision someone makes in both places.
const MIB = 1024 * 1024;

describe('answerLimit', () => {
  it.each([
    ['/api/status', 1 * MIB],
    ['/api/events', 1024 * MIB],
    ['/api/detail', 32 * MIB],
    ['/api/scan_document', 160 * MIB],
    ['/api/stamp_copy', 64 * MIB],
    ['/api/providers', 4 * MIB],
    ['/api/redaction', 4 * MIB],
    ['/api/shutdown', 4 * MIB],
  ])('%s may answer %d bytes', (path, limit) => {
    expect(answerLimit(path)).toBe(limit);
  });

  it.each([
    ['/api/events?after=17', 1024 * MIB],
    ['/api/detail?req_id=2026-01-01T00%3A00%3A00Z', 32 * MIB],
    ['/api/issue_draft?row=x', 4 * MIB],
  ])('a query is not part of the path: %s', (path, limit) => {
    expect(answerLimit(path)).toBe(limit);
  });

  it('a document scan is not an echoing answer: its limit does not grow with what was sent', () => {
    expect(answerLimit('/api/scan_document', 100 * MIB)).toBe(160 * MIB);
  });

  it.each(['/api/scan', '/api/restore'])(
    '%s takes 32 MiB, or 4 MiB and eight times what was sent when that is more',
    (path) => {
      expect(answerLimit(path)).toBe(32 * MIB);
      expect(answerLimit(path, 3 * MIB)).toBe(32 * MIB);
      // 4 MiB plus 8 × 4 MiB is 36 MiB, above the floor of 32. The line before stays at the floor,
      // since 4 + 8 × 3 is only 28 MiB.
      expect(answerLimit(path, 4 * MIB)).toBe(36 * MIB);
      expect(answerLimit(`${path}?x=1`, 4 * MIB)).toBe(36 * MIB);
    },
  );
});

describe('limitsFor', () => {
  it.each([
    ['/api/status', 10_000],
    ['/api/events?after=3', 10_000],
    ['/api/scan', 120_000],
    ['/api/scan_document', 300_000],
    ['/api/shutdown', 3_000],
    ['/api/providers', 10_000],
    ['/api/issue_draft?row=x', 10_000],
  ])('gives %s a deadline of %i ms', (path, ms) => {
    expect(limitsFor(path).deadlineMs).toBe(ms);
  });
});
