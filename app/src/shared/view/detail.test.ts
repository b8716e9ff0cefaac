/*
 * Checks the detail helpers with literal inputs and outputs, which pin the exact limits at which
 * text is cut, rounded or clipped. The suites are independent and share just the `entry` builder,
 * while the last one also shares a scan result that both adapters turn into the same record shape.
 * Wrongly typed input appears throughout, because these helpers must return an empty or neutral
 * value for it and not throw.
 */
import { describe, expect, it } from 'vitest';
import type { DetailEntry, DocumentScanResult, ScanResult } from '../records';
import {
  confidencePercent,
  dedupedByToken,
  detectedByLabel,
  documentScanAsDetailRecord,
  midTruncate,
  promptPreviewIsClipped,
  scanAsDetailRecord,
} from './detail';

/**
 * The token and the detector vary and the rest is fixed, so two entries with the same token differ
 * by detector alone.
 */
const entry = (token: string, detected_by: string): DetailEntry => ({
  token,
  value: 'Anna',
  entity_type: 'PERSON',
  detected_by,
  confidence: 0.9,
});

describe('dedupedByToken', () => {
  it('keeps the first detail of each token, in order', () => {
    const first = entry('[PERSON_1]', 'model');
    const other = entry('[EMAIL_1]', 'rules');
    // The third entry repeats a token with another detector. It is dropped because the set of seen
    // tokens ignores the other members, and the earlier entry wins.
    expect(dedupedByToken([first, other, entry('[PERSON_1]', 'second_pass')])).toEqual([first, other]);
  });

  it('reads an absent list or odd entries leniently', () => {
    expect(dedupedByToken(undefined)).toEqual([]);
    // The cast to `never` gets values past the parameter type that the function has to skip at run
    // time.
    expect(dedupedByToken([null, 3, entry('[A_1]', 'rules')] as never)).toEqual([entry('[A_1]', 'rules')]);
  });
});

describe('midTruncate', () => {
  // The cut starts above `start + end + 1` code points: 6 + 6 + 1 = 13 stays whole, since the
  // ellipsis would save nothing, and 14 is cut. The 14 emoji take 28 UTF-16 units, so slicing the
  // string itself would count wrongly. An end length of 0 must keep no tail.
  it.each<[string, unknown, number | undefined, number | undefined, string]>([
    ['13 code points unchanged', 'abcdefghijklm', undefined, undefined, 'abcdefghijklm'],
    ['14 code points cut', 'abcdefghijklmn', undefined, undefined, 'abcdef…ijklmn'],
    [
      'emoji cut between code points',
      '😀😁😂🤣😃😄😅😆😉😊😋😎😍😘',
      undefined,
      undefined,
      '😀😁😂🤣😃😄…😉😊😋😎😍😘',
    ],
    ['other lengths', 'abcdefghij', 2, 3, 'ab…hij'],
    ['nothing kept at the end', 'abcdefghij', 3, 0, 'abc…'],
    ['an empty text', '', undefined, undefined, ''],
    ['not a text', null, undefined, undefined, ''],
  ])('%s', (_name, value, start, end, expected) => {
    expect(midTruncate(value, start, end)).toBe(expected);
  });
});

describe('confidencePercent', () => {
  // 0.005 becomes 0.5 and rounds up to 1. The text '0.5' is not converted, so it gets the dash
  // like a missing value.
  it.each<[unknown, string]>([
    [0.914, '91%'],
    [0, '0%'],
    [1, '100%'],
    [0.005, '1%'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    ['0.5', '—'],
  ])('%j gives %s', (c, text) => {
    expect(confidencePercent(c)).toBe(text);
  });
});

describe('detectedByLabel', () => {
  // `scan` has no entry in the label table and shows the capitalised fallback, whereas
  // `second_pass` has a label unlike its code.
  it.each([
    ['model', 'Model'],
    ['rules', 'Rules'],
    ['second_pass', 'Sweep'],
    ['scan', 'Scan'],
    ['', ''],
    [undefined, ''],
  ])('%j reads %j', (by, label) => {
    expect(detectedByLabel(by)).toBe(label);
  });
});

describe('promptPreviewIsClipped', () => {
  // Both limits are inclusive, and the character limit is 100 times the line limit: 12 lines give
  // 1,200 characters. With a limit of 2, the line count alone clips this five-character text.
  it.each<[string, string, number | undefined, boolean]>([
    ['12 short lines', Array(12).fill('line').join('\n'), undefined, false],
    ['13 lines', Array(13).fill('line').join('\n'), undefined, true],
    ['one line of 1,200 characters', 'x'.repeat(1200), undefined, false],
    ['one line of 1,201 characters', 'x'.repeat(1201), undefined, true],
    ['three lines over a limit of 2', 'a\nb\nc', 2, true],
  ])('%s: %s', (_name, text, limit, clipped) => {
    expect(promptPreviewIsClipped(text, limit)).toBe(clipped);
  });
});

describe('scanAsDetailRecord and documentScanAsDetailRecord', () => {
  const details = [entry('[PERSON_1]', 'model')];
  const scan: ScanResult = {
    before_text: 'Anna',
    after_text: '[PERSON_1]',
    details,
    latency_ms: 12.5,
    type_names: { PERSON: 'Person name' },
  };

  it('makes a prompt scan a detail record of the playground', () => {
    expect(scanAsDetailRecord(scan)).toEqual({
      req_id: 'scan',
      ts: '',
      surface: 'playground',
      latency_ms: 12.5,
      details,
      before_text: 'Anna',
      after_text: '[PERSON_1]',
      reason: null,
    });
  });

  // A reason counts only when `blocked` is true, so the first row's reason is discarded.
  it.each<[string, Partial<DocumentScanResult>, string | null]>([
    ['not blocked', { blocked: false, reason: 'ignored' }, null],
    [
      'blocked with a reason',
      { blocked: true, reason: 'unreadable request (pdf)' },
      'unreadable request (pdf)',
    ],
    ['blocked without a reason', { blocked: true }, 'blocked'],
  ])('makes a document scan %s a detail record', (_name, extra, reason) => {
    const record = documentScanAsDetailRecord({ ...scan, spans: [], ...extra });
    expect(record).toMatchObject({ req_id: 'scan', ts: '', surface: 'document', details, reason });
  });

  it('reads an odd result leniently', () => {
    // Members of the wrong type become null, or an empty list for `details`, so the panels still
    // get a complete record.
    expect(scanAsDetailRecord({ latency_ms: 'slow', details: 'none' } as never)).toEqual({
      req_id: 'scan',
      ts: '',
      surface: 'playground',
      latency_ms: null,
      details: [],
      before_text: null,
      after_text: null,
      reason: null,
    });
    expect(documentScanAsDetailRecord(undefined).reason).toBeNull();
  });
});
