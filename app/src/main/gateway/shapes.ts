// Pure rules that shape what the client sends and how it reads a few answers.
import {
  DEFAULT_BOX_STYLE,
  DEFAULT_CODES,
  type DetailRecord,
  isRecord,
  type JsonRecord,
  type RedactionPage,
  readDetail,
  readDetailEntry,
} from '../../shared/records';

/** The user's choices: values shown as themselves, and values hidden. */
export interface ScanChoices {
  kept: readonly string[];
  hidden: readonly string[];
}

/** A copy of the body, plus `keep` and `hide` for whichever list of the choices is non-empty. */
export function withChoices(body: JsonRecord, choices?: ScanChoices | null): JsonRecord {
  const out: JsonRecord = { ...body };
  if (choices?.kept && choices.kept.length > 0) out.keep = [...choices.kept];
  if (choices?.hidden && choices.hidden.length > 0) out.hide = [...choices.hidden];
  return out;
}

/**
 * The detail of a request from the answer of `/api/detail`: the first of `records`, else a record
 * built from a bare `details` list, else null.
 */
export function detailFromAnswer(answer: unknown, reqId: string): DetailRecord | null {
  const a = isRecord(answer) ? answer : {};
  if (Array.isArray(a.records) && a.records.length > 0) return readDetail(a.records[0]);
  if (Array.isArray(a.details) && a.details.length > 0) {
    return {
      req_id: reqId,
      ts: '',
      surface: '',
      latency_ms: null,
      details: a.details.filter(isRecord).map(readDetailEntry),
      before_text: null,
      after_text: null,
      reason: null,
    };
  }
  return null;
}

const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding: a multiple of 4 long, the standard alphabet, at most two `=` at the end. */
export function isStandardBase64(value: unknown): value is string {
  return typeof value === 'string' && value.length % 4 === 0 && STANDARD_BASE64.test(value);
}

export interface RedactionSave {
  disabled_types: string[];
  enabled_types: string[];
  allowlist: unknown[];
  blocklist: { keyword: unknown; label: unknown }[];
  document: { box_style: string; codes: string };
}

function nonEmpty(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function items(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * What POST `/api/redaction` takes. The page may come from a page's draft, so every member is read
 * defensively: a type whose `enabled` is not true is turned off.
 */
export function redactionSaveShape(page: RedactionPage): RedactionSave {
  const disabled: string[] = [];
  const enabled: string[] = [];
  for (const category of items(page?.categories)) {
    if (!isRecord(category)) continue;
    for (const type of items(category.types)) {
      if (!isRecord(type) || typeof type.key !== 'string') continue;
      (type.enabled === true ? enabled : disabled).push(type.key);
    }
  }
  const doc: JsonRecord = isRecord(page?.document) ? page.document : {};
  return {
    disabled_types: disabled,
    enabled_types: enabled,
    allowlist: [...items(page?.allowlist)],
    blocklist: items(page?.blocklist)
      .filter(isRecord)
      .map((entry) => ({ keyword: entry.keyword, label: entry.label })),
    document: {
      box_style: nonEmpty(doc.box_style, DEFAULT_BOX_STYLE),
      codes: nonEmpty(doc.codes, DEFAULT_CODES),
    },
  };
}
