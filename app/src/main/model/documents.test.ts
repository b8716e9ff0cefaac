/*
 * Drives the document check through the model's public methods, with a harness that supplies a
 * fake client and fake file access and collects each published snapshot. Most tests choose a file,
 * scan it, then read the last snapshot, while the recorded client calls show how many scans were
 * made and with which choices. The later groups build on a finished scan to test choices and the
 * redacted copy, then cover the copy's name and the notice about a saved copy. The clock is faked
 * around each test, so timers fire only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentScanResult } from '../../shared/records';
import { DOCUMENT_SCAN_LIMIT } from './constants';
import { redactedCopyName } from './documents';
import { deferred } from './testing/fakes';
import { harness } from './testing/harness';

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * A recorded call holds the method name first and its arguments after it, so index 3 is the third
 * argument of `scanDocument`: the choices sent with the file.
 */
const docScans = (h: ReturnType<typeof harness>) => h.client.calls.filter((c) => c[0] === 'scanDocument');

/**
 * Two spans share one token, but the details list only "Anna"; "Annie" is known from the spans
 * alone, which lets the tests check that a choice reaches each form of a token. "Kowalska" stays
 * readable in the redacted text, so it serves as a value no token covers. An override given as
 * undefined still wins over the default, which is how a test removes the redacted copy.
 */
function docResult(overrides: Partial<DocumentScanResult> = {}): DocumentScanResult {
  return {
    before_text: 'Anna Kowalska, Annie',
    after_text: '[PERSON_1] Kowalska, [PERSON_1]',
    details: [
      { token: '[PERSON_1]', value: 'Anna', entity_type: 'PERSON', detected_by: 'rules', confidence: null },
    ],
    latency_ms: 5,
    spans: [
      { token: '[PERSON_1]', value: 'Anna' },
      { token: '[PERSON_1]', value: 'Annie' },
    ],
    blocked: false,
    redacted_b64: 'UkVEQUNURUQ=',
    ...overrides,
  };
}

/**
 * The same size is used for the file's stat and for the bytes read, so the limit gives the same
 * verdict whichever of the two the check consults.
 */
function withFile(size: number) {
  const reads: string[] = [];
  const h = harness({
    readFile: async (path) => {
      reads.push(path);
      return new Uint8Array(size);
    },
    statFile: async () => size,
  });
  h.client.scanDocumentAnswer = async () => docResult();
  return { h, reads };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanDocument', () => {
  // The limit itself is allowed, since the check compares with "greater than": 26,214,400 bytes
  // are scanned and 26,214,401 are refused. Without a size in the record the check takes it from
  // `statFile`, so both routes are tried on both sides of the edge.
  it.each([
    { size: DOCUMENT_SCAN_LIMIT, inRecord: true, scanned: true },
    { size: DOCUMENT_SCAN_LIMIT, inRecord: false, scanned: true },
    { size: DOCUMENT_SCAN_LIMIT + 1, inRecord: true, scanned: false },
    { size: DOCUMENT_SCAN_LIMIT + 1, inRecord: false, scanned: false },
  ])(
    'a file of $size bytes (size in the record: $inRecord) is scanned: $scanned',
    async ({ size, inRecord, scanned }) => {
      const { h } = withFile(size);
      h.model.setDocumentFile({ path: '/docs/big.pdf', name: 'big.pdf', ...(inRecord ? { size } : {}) });
      await h.model.scanDocument();
      const s = h.last().document;
      expect(docScans(h)).toHaveLength(scanned ? 1 : 0);
      expect(s.scanning).toBe(false);
      if (scanned) {
        expect(s.result).not.toBeNull();
        // The scan for the screen goes out with empty choices; choices are sent only when a copy
        // is made.
        expect(docScans(h)[0][3]).toEqual({ kept: [], hidden: [] });
      } else {
        expect(s.error).toBe('File is larger than 25 MB.');
        expect(s.result).toBeNull();
      }
    },
  );

  it('any other failure says "Scan failed" and drops the result', async () => {
    const { h } = withFile(10);
    h.model.setDocumentFile({ path: '/docs/a.txt', name: 'a.txt', size: 10 });
    // The first scan succeeds, so the null result further down proves that the failure dropped a
    // result that was there.
    await h.model.scanDocument();
    h.client.scanDocumentAnswer = async () => {
      throw new Error('http: HTTP 413');
    };
    await h.model.scanDocument();
    expect(h.last().document).toMatchObject({
      result: null,
      error: 'Scan failed: http: HTTP 413',
      current: false,
    });
  });

  it('choosing another file while a scan runs stops scanning at once and ignores the late answer', async () => {
    const { h } = withFile(10);
    const answer = deferred<DocumentScanResult>();
    h.client.scanDocumentAnswer = () => answer.promise;
    h.model.setDocumentFile({ path: '/docs/a.txt', name: 'a.txt', size: 10 });
    const scanning = h.model.scanDocument();
    // Lets the file read finish, so the scan is waiting for the client's answer when the file is
    // changed.
    await tick(0);
    expect(h.last().document.scanning).toBe(true);
    // Choosing a file raises the scan sequence. Here the first choice makes it 1, the scan 2 and
    // this choice 3, so the answer to scan 2 no longer matches and returns before it stores or
    // publishes anything.
    h.model.setDocumentFile({ path: '/docs/b.txt', name: 'b.txt', size: 10 });
    expect(h.last().document).toMatchObject({ scanning: false, file: { name: 'b.txt' }, result: null });
    const count = h.snapshots.length;
    answer.resolve(docResult());
    await scanning;
    expect(h.snapshots.length).toBe(count);
    expect(h.last().document.result).toBeNull();
  });

  it('without a file does nothing', async () => {
    const { h } = withFile(10);
    await h.model.scanDocument();
    expect(h.snapshots).toHaveLength(0);
  });
});

describe('document choices and the copy', () => {
  async function scanned() {
    const env = withFile(10);
    env.h.model.setDocumentFile({ path: '/docs/report.pdf', name: 'report.pdf', size: 10 });
    await env.h.model.scanDocument();
    return env;
  }

  it('with no choices the copy is the result on screen, with no second scan', async () => {
    // With empty choices the copy comes straight from the stored result, so the one scan counted
    // is the one made in `scanned`. The name is still the source file's; the "-redacted" suffix is
    // not added at this step.
    const { h } = await scanned();
    expect(await h.model.redactedCopy()).toEqual({ b64: 'UkVEQUNURUQ=', name: 'report.pdf' });
    expect(docScans(h)).toHaveLength(1);
  });

  it('with no choices a result the upload path refuses has no copy', async () => {
    const { h } = await scanned();
    h.client.scanDocumentAnswer = async () => docResult({ blocked: true, redacted_b64: undefined });
    await h.model.scanDocument();
    expect(await h.model.redactedCopy()).toBeNull();
  });

  it('with one choice exactly one scan is made with it; choices only redraw', async () => {
    const { h } = await scanned();
    // Restoring one form keeps every value of its token, so "Annie" brings "Anna" with it.
    h.model.restoreInDocument('Annie');
    expect(h.last().document.choices).toEqual({ kept: ['Anna', 'Annie'], hidden: [] });
    expect(docScans(h)).toHaveLength(1);
    // A different string from the first scan's, so the copy can only have come from the second
    // scan.
    h.client.scanDocumentAnswer = async () => docResult({ redacted_b64: 'V0lUSENIT0lDRVM=' });
    const copy = await h.model.redactedCopy();
    expect(copy).toEqual({ b64: 'V0lUSENIT0lDRVM=', name: 'report.pdf' });
    expect(docScans(h)).toHaveLength(2);
    expect(docScans(h)[1][3]).toEqual({ kept: ['Anna', 'Annie'], hidden: [] });
    // The flag is up only while the copy is being made, so it is looked for among all snapshots
    // and must be down again in the last one.
    expect(h.snapshots.some((s) => s.document.preparingCopy)).toBe(true);
    expect(h.last().document.preparingCopy).toBe(false);
  });

  // An answer without redacted bytes counts as blocked even when its flag says otherwise. With no
  // reason given, the sentence falls back to the word "blocked".
  it.each([
    {
      answer: { blocked: true, reason: 'file contains secrets' },
      error: 'With your changes this file would be blocked: file contains secrets',
    },
    { answer: { redacted_b64: undefined }, error: 'With your changes this file would be blocked: blocked' },
  ])(
    'a copy the choices would make blocked saves nothing and keeps the result current',
    async ({ answer, error }) => {
      const { h } = await scanned();
      h.model.hideInDocument('Kowalska');
      h.client.scanDocumentAnswer = async () => docResult(answer);
      expect(await h.model.redactedCopy()).toBeNull();
      // The copy error is kept apart from the scan error, so a refused copy leaves the result on
      // screen valid.
      expect(h.last().document).toMatchObject({ copyError: error, current: true });
      // A changed choice clears the copy error.
      h.model.resetDocumentChoices();
      expect(h.last().document.copyError).toBeNull();
    },
  );

  it('a copy that cannot be made says why', async () => {
    const { h } = await scanned();
    h.model.hideInDocument('Kowalska');
    h.client.scanDocumentAnswer = async () => {
      throw new Error('transport: reset');
    };
    expect(await h.model.redactedCopy()).toBeNull();
    expect(h.last().document.copyError).toBe('Could not make the redacted copy: transport: reset');
  });

  it('hiding a never-kept value hides that text alone; hiding a kept value hides each form of its token', async () => {
    const { h } = await scanned();
    h.model.hideInDocument('Kowalska');
    expect(h.last().document.choices).toEqual({ kept: [], hidden: ['Kowalska'] });
    h.model.resetDocumentChoices();
    // Once "Anna" and "Annie" are kept, hiding "anna" matches a kept value despite its case. Both
    // forms then leave the kept list, and nothing is added to the hidden one.
    h.model.restoreInDocument('Anna');
    expect(h.last().document.choices.kept).toEqual(['Anna', 'Annie']);
    h.model.hideInDocument('anna');
    expect(h.last().document.choices).toEqual({ kept: [], hidden: [] });
  });

  it('without a file or a result there is no copy', async () => {
    const { h } = withFile(10);
    expect(await h.model.redactedCopy()).toBeNull();
    h.model.setDocumentFile({ path: '/docs/a.txt', name: 'a.txt', size: 10 });
    expect(await h.model.redactedCopy()).toBeNull();
  });
});

describe('redactedCopyName', () => {
  // The last dot starts the extension unless it is missing (README) or leads the name (.env). The
  // name ".." has its last dot at index 1 and so needs its own rule, while "notes." has a bare dot
  // as its extension.
  it.each([
    ['report.pdf', 'report-redacted.pdf'],
    ['archive.tar.gz', 'archive.tar-redacted.gz'],
    ['README', 'README-redacted'],
    ['.env', '.env-redacted'],
    ['..', '..-redacted'],
    ['notes.', 'notes-redacted.'],
  ])('%s gives %s', (name, copy) => {
    expect(redactedCopyName(name)).toBe(copy);
  });
});

describe('a copy the Studio frame saved', () => {
  it('is shown with its place once stamped; a failed save replaces it; dismissing clears both', async () => {
    const h = harness();
    // No document is chosen here: the notice about a saved copy does not depend on a file or a
    // result.
    await h.model.stampSavedCopy('/home/a/Downloads/report-redacted.txt');
    expect(h.last().document).toMatchObject({
      savedCopy: '/home/a/Downloads/report-redacted.txt',
      saveError: null,
    });
    expect(h.model.savedCopy).toBe('/home/a/Downloads/report-redacted.txt');
    h.model.savedCopyFailed();
    expect(h.last().document).toMatchObject({
      savedCopy: null,
      saveError: 'The redacted copy could not be saved. Try again.',
    });
    h.model.dismissSavedCopy();
    expect(h.last().document).toMatchObject({ savedCopy: null, saveError: null });
  });
});
