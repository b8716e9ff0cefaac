// Pure rules that shape what the client sends and how it reads a few answers.
import { type RedactionDraft, redactionDraft } from '../../shared/bridge';
import { decode } from '../../shared/decode';
import {
  DEFAULT_BOX_STYLE,
  DEFAULT_CODES,
  type DetailRecord,
  isRecord,
  type JsonRecord,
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
  allowlist: string[];
  blocklist: { keyword: string; label: string }[];
  document: { box_style: string; codes: string };
}

function nonEmpty(value: string, fallback: string): string {
  return value !== '' ? value : fallback;
}

/**
 * What POST `/api/redaction` takes. The save replaces every rule the sidecar holds, so the page is
 * decoded whole first: a page that is missing, or whose lists are not lists, throws and is never read
 * as empty lists. A type whose `enabled` is not true is turned off.
 */
export function redactionSaveShape(page: RedactionDraft): RedactionSave {
  const draft = decode(redactionDraft, page, 'page');
  const disabled: string[] = [];
  const enabled: string[] = [];
  for (const category of draft.categories) {
    for (const type of category.types) (type.enabled ? enabled : disabled).push(type.key);
  }
  return {
    disabled_types: disabled,
    enabled_types: enabled,
    allowlist: [...draft.allowlist],
    blocklist: draft.blocklist.map((entry) => ({ keyword: entry.keyword, label: entry.label })),
    document: {
      box_style: nonEmpty(draft.document.box_style, DEFAULT_BOX_STYLE),
      codes: nonEmpty(draft.document.codes, DEFAULT_CODES),
    },
  };
}
