// The small formatters of a request's detail panels, and the two adapters that let the Test screen and
// the document workbench show a dry run in the same panels as a logged request.

import { t } from '../i18n';
import type { DetailEntry, DetailRecord, DocumentScanResult, ScanResult } from '../records';
import { capitalised } from './activity';

/** The first detail for each token, in order: a value found by two detectors is listed once. */
export function dedupedByToken<T extends { readonly token?: unknown }>(
  details: readonly T[] | null | undefined,
): T[] {
  if (!Array.isArray(details)) return [];
  const seen = new Set<unknown>();
  const out: T[] = [];
  for (const detail of details as readonly unknown[]) {
    if (typeof detail !== 'object' || detail === null) continue;
    const token = (detail as T).token;
    if (seen.has(token)) continue;
    seen.add(token);
    out.push(detail as T);
  }
  return out;
}

/** The text shortened in the middle, counted in code points so that no character is cut in two. */
export function midTruncate(value: unknown, keepStart = 6, keepEnd = 6): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const start = Math.max(0, Math.floor(keepStart));
  const end = Math.max(0, Math.floor(keepEnd));
  const points = Array.from(text);
  if (points.length <= start + end + 1) return text;
  return `${points.slice(0, start).join('')}…${points.slice(points.length - end).join('')}`;
}

export function confidencePercent(c: unknown): string {
  if (typeof c !== 'number' || !Number.isFinite(c)) return '—';
  return `${Math.round(c * 100) || 0}%`;
}

const DETECTORS: Readonly<Record<string, string>> = { model: 'Model', rules: 'Rules', second_pass: 'Sweep' };

/** The detector's name; a detector this version does not know shows its own code, capitalised. */
export function detectedByLabel(by: unknown): string {
  if (typeof by !== 'string') return '';
  return Object.hasOwn(DETECTORS, by) ? t(DETECTORS[by]) : capitalised(by);
}

/** Whether a pane must start clipped, with a "Show all" control. */
export function promptPreviewIsClipped(text: unknown, lineLimit = 12): boolean {
  if (typeof text !== 'string') return false;
  return text.split('\n').length > lineLimit || text.length > lineLimit * 100;
}

type ScanLike = Partial<Pick<ScanResult, 'latency_ms' | 'details' | 'before_text' | 'after_text'>>;
type DocumentScanLike = ScanLike & Partial<Pick<DocumentScanResult, 'blocked' | 'reason'>>;

function asDetailRecord(
  result: ScanLike | null | undefined,
  surface: string,
  reason: string | null,
): DetailRecord {
  const latency: unknown = result?.latency_ms;
  const details: unknown = result?.details;
  const before: unknown = result?.before_text;
  const after: unknown = result?.after_text;
  return {
    req_id: 'scan',
    ts: '',
    surface,
    latency_ms: typeof latency === 'number' && Number.isFinite(latency) ? latency : null,
    details: Array.isArray(details) ? (details as DetailEntry[]) : [],
    before_text: typeof before === 'string' ? before : null,
    after_text: typeof after === 'string' ? after : null,
    reason,
  };
}

/** A prompt's dry run as a detail record for the same panels. */
export function scanAsDetailRecord(result: ScanLike | null | undefined): DetailRecord {
  return asDetailRecord(result, 'playground', null);
}

/** A document's dry run as a detail record; a file the upload path would refuse carries its reason. */
export function documentScanAsDetailRecord(result: DocumentScanLike | null | undefined): DetailRecord {
  const reason: unknown = result?.reason;
  const blockedReason = typeof reason === 'string' && reason !== '' ? reason : 'blocked';
  return asDetailRecord(result, 'document', result?.blocked === true ? blockedReason : null);
}
