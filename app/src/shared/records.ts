// The control API's JSON records under their wire names, and one lenient reader per family.
// Readers never throw: a missing list is empty, a member of the wrong type takes its default,
// unknown codes are kept as text, and members not listed here are dropped. Values kept raw are
// bounded copies.
import { boundedJson } from './bounded-json';

/** A parsed JSON object. */
export type JsonRecord = Record<string, unknown>;

export interface Counters {
  redacted: number;
  passed: number;
  blocked: number;
  /** Entity type to a count. */
  entities: Record<string, number>;
}

export interface DegradedEntry {
  code: string;
  severity: string;
  /** Language code to text. */
  title: Record<string, string>;
  /** Language code to text; may hold `{detail}`. */
  body: Record<string, string>;
  /** Any JSON value; null when absent. */
  detail: unknown;
}

/**
 * A browser finding as the sidecar sent it. Text members are kept when they are text or null;
 * `extensions` is passed on raw, normalising it is the view's job.
 */
export interface BrowserFindingRecord {
  kind?: string | null;
  browser?: string | null;
  family?: string | null;
  profile?: string | null;
  profile_id?: string | null;
  manage?: string | null;
  set_by?: string | null;
  mode?: string | null;
  extensions?: unknown;
}

export interface SysproxyRecord {
  service?: string;
}

export interface StatusRecord {
  /** "on", "off", "starting", "error", or any other text the sidecar sends. */
  protection: string;
  /** Absent when the sidecar does not judge it. */
  protected?: boolean;
  error?: string;
  degraded: DegradedEntry[];
  /** Null when there is no browser scan. */
  browser_bypass: BrowserFindingRecord[] | null;
  /** Absent when the sidecar did not name one. */
  detector?: string;
  model_error: string | null;
  sysproxy: SysproxyRecord;
  /** Absent unless the sidecar sent an integer. */
  proxy_port?: number;
  /** "ok", or "missing" when absent. */
  ca: string;
  ca_renewal: boolean;
  uptime_s: number | null;
  counters: Counters;
}

export interface EventRecord {
  ts: string;
  status: string;
  surface: string;
  route?: string;
  reason?: string;
  fingerprint?: string;
  tokens: string[];
}

export interface EventsPage {
  /** Absent when the answer carried no numeric cursor (an unusable page). */
  cursor?: number;
  events: EventRecord[];
}

export interface DetailEntry {
  token: string;
  value: string;
  entity_type: string;
  detected_by: string;
  confidence: number | null;
}

export interface DetailRecord {
  req_id: string;
  ts: string;
  surface: string;
  latency_ms: number | null;
  details: DetailEntry[];
  before_text: string | null;
  after_text: string | null;
  reason: string | null;
}

export interface ScanResult {
  before_text: string;
  after_text: string;
  details: DetailEntry[];
  latency_ms: number | null;
  /** Entity type to its English display name. */
  type_names: Record<string, string>;
}

export interface DocumentSpan {
  token: string;
  value: string;
}

export interface DocumentScanResult {
  before_text: string;
  after_text: string;
  details: DetailEntry[];
  latency_ms: number | null;
  spans: DocumentSpan[];
  blocked: boolean;
  reason?: string;
  redacted_b64?: string;
}

export interface RestoredRange {
  start: number;
  end: number;
  token: string;
}

export interface RestoreResult {
  text: string;
  restored: RestoredRange[];
}

export interface ProviderEntry {
  name: string;
  display_name: string;
  enabled: boolean;
  experimental: boolean;
  hosts: string[];
  note?: string;
}

export interface ProvidersAnswer {
  providers: ProviderEntry[];
}

export interface RedactionType {
  key: string;
  display: string;
  enabled: boolean;
  locked: boolean;
  /** "rules", "model", "both", "none", or any other text. */
  source: string;
}

export interface RedactionCategory {
  key: string;
  display: string;
  types: RedactionType[];
}

export interface BlocklistEntry {
  keyword: string;
  label: string;
}

export interface RedactionDocument {
  /** "labelled" or "black". */
  box_style: string;
  /** "blank" or "keep". */
  codes: string;
}

export interface OrganisationRecord {
  required_types: string[];
  blocklist: BlocklistEntry[];
  allowlist: string[];
}

export interface RedactionPage {
  categories: RedactionCategory[];
  allowlist: string[];
  blocklist: BlocklistEntry[];
  document: RedactionDocument;
  organisation: OrganisationRecord | null;
}

export interface IssueDraftRow {
  reason: string;
  surface: string;
  method: string;
  route: string;
  ts: string;
}

export interface IssueAttachments {
  os: string;
  /** Site name to on or off. */
  sites: Record<string, boolean>;
  protection: string;
  /** Present when the draft was asked for a row. */
  row?: IssueDraftRow;
}

export interface IssueDraft {
  /** Null when the answer had no numeric `events_until`: the draft is unusable. */
  events_until: number | null;
  app_version: string | null;
  events: string[];
  attachments: IssueAttachments;
  /** Present when the sidecar answered with an error text. */
  error?: string;
}

export interface IssuePreview {
  description: string;
}

export interface ReportAnswer {
  ok: boolean;
  id?: string;
  error?: string;
}

export interface CaAnswer {
  ok: boolean;
  error?: string;
}

export interface RetireAnswer {
  old_roots_trusted: unknown[];
  errors: string[];
}

export interface StampAnswer {
  data_b64?: string;
}

// --- small lenient accessors ---------------------------------------------------------------

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rec(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function optText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function numOrNull(value: unknown): number | null {
  return finite(value) ?? null;
}

function count(value: unknown): number {
  return finite(value) ?? 0;
}

function bool(value: unknown): boolean {
  return value === true;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function texts(value: unknown): string[] {
  return list(value).filter((v): v is string => typeof v === 'string');
}

function records(value: unknown): JsonRecord[] {
  return list(value).filter(isRecord);
}

// Object.fromEntries defines own properties, so a "__proto__" key cannot reach the prototype.
function textMap(value: unknown): Record<string, string> {
  return Object.fromEntries(Object.entries(rec(value)).filter(([, v]) => typeof v === 'string')) as Record<
    string,
    string
  >;
}

function numberMap(value: unknown): Record<string, number> {
  return Object.fromEntries(Object.entries(rec(value)).filter(([, v]) => finite(v) !== undefined)) as Record<
    string,
    number
  >;
}

function boolMap(value: unknown): Record<string, boolean> {
  return Object.fromEntries(Object.entries(rec(value)).filter(([, v]) => typeof v === 'boolean')) as Record<
    string,
    boolean
  >;
}

function nullableText(value: unknown): string | null | undefined {
  if (value === null) return null;
  return optText(value);
}

function withOptional<T extends object, K extends string, V>(target: T, key: K, value: V | undefined): T {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target;
}

// --- status --------------------------------------------------------------------------------

export function readCounters(json: unknown): Counters {
  const c = rec(json);
  return {
    redacted: count(c.redacted),
    passed: count(c.passed),
    blocked: count(c.blocked),
    entities: numberMap(c.entities),
  };
}

/** An entry without a text `code` is not an entry: null. */
export function readDegradedEntry(json: unknown): DegradedEntry | null {
  const d = rec(json);
  if (typeof d.code !== 'string') return null;
  return {
    code: d.code,
    severity: text(d.severity),
    title: textMap(d.title),
    body: textMap(d.body),
    detail: d.detail === undefined ? null : boundedJson(d.detail),
  };
}

const FINDING_TEXTS = [
  'kind',
  'browser',
  'family',
  'profile',
  'profile_id',
  'manage',
  'set_by',
  'mode',
] as const;

export function readBrowserFinding(json: unknown): BrowserFindingRecord {
  const f = rec(json);
  const out: BrowserFindingRecord = {};
  for (const key of FINDING_TEXTS) withOptional(out, key, nullableText(f[key]));
  if (f.extensions !== undefined) out.extensions = boundedJson(f.extensions);
  return out;
}

export function readStatus(json: unknown): StatusRecord {
  const s = rec(json);
  const status: StatusRecord = {
    protection: text(s.protection, 'off'),
    degraded: list(s.degraded)
      .map(readDegradedEntry)
      .filter((d): d is DegradedEntry => d !== null),
    browser_bypass: Array.isArray(s.browser_bypass)
      ? records(s.browser_bypass).map(readBrowserFinding)
      : null,
    model_error: textOrNull(s.model_error),
    sysproxy: withOptional({} as SysproxyRecord, 'service', optText(rec(s.sysproxy).service)),
    ca: text(s.ca, 'missing'),
    ca_renewal: Boolean(s.ca_renewal),
    uptime_s: numOrNull(s.uptime_s),
    counters: readCounters(s.counters),
  };
  if (typeof s.protected === 'boolean') status.protected = s.protected;
  withOptional(status, 'error', optText(s.error));
  withOptional(status, 'detector', optText(s.detector));
  if (Number.isInteger(s.proxy_port)) status.proxy_port = s.proxy_port as number;
  return status;
}

// --- events --------------------------------------------------------------------------------

export function readEvent(json: unknown): EventRecord {
  const e = rec(json);
  const event: EventRecord = {
    ts: text(e.ts),
    status: text(e.status),
    surface: text(e.surface),
    tokens: texts(e.tokens),
  };
  withOptional(event, 'route', optText(e.route));
  withOptional(event, 'reason', optText(e.reason));
  withOptional(event, 'fingerprint', optText(e.fingerprint));
  return event;
}

export function readEventsPage(json: unknown): EventsPage {
  const p = rec(json);
  const page: EventsPage = { events: records(p.events).map(readEvent) };
  withOptional(page, 'cursor', finite(p.cursor));
  return page;
}

// --- detail and scans ----------------------------------------------------------------------

export function readDetailEntry(json: unknown): DetailEntry {
  const d = rec(json);
  return {
    token: text(d.token),
    value: text(d.value),
    entity_type: text(d.entity_type),
    detected_by: text(d.detected_by),
    confidence: numOrNull(d.confidence),
  };
}

function readDetailEntries(value: unknown): DetailEntry[] {
  return records(value).map(readDetailEntry);
}

export function readDetail(json: unknown): DetailRecord {
  const d = rec(json);
  return {
    req_id: text(d.req_id),
    ts: text(d.ts),
    surface: text(d.surface),
    latency_ms: numOrNull(d.latency_ms),
    details: readDetailEntries(d.details),
    before_text: textOrNull(d.before_text),
    after_text: textOrNull(d.after_text),
    reason: textOrNull(d.reason),
  };
}

export function readScan(json: unknown): ScanResult {
  const s = rec(json);
  return {
    before_text: text(s.before_text),
    after_text: text(s.after_text),
    details: readDetailEntries(s.details),
    latency_ms: numOrNull(s.latency_ms),
    type_names: textMap(s.type_names),
  };
}

export function readDocumentScan(json: unknown): DocumentScanResult {
  const s = rec(json);
  const result: DocumentScanResult = {
    before_text: text(s.before_text),
    after_text: text(s.after_text),
    details: readDetailEntries(s.details),
    latency_ms: numOrNull(s.latency_ms),
    spans: records(s.spans).map((span) => ({ token: text(span.token), value: text(span.value) })),
    blocked: bool(s.blocked),
  };
  withOptional(result, 'reason', optText(s.reason));
  withOptional(result, 'redacted_b64', optText(s.redacted_b64));
  return result;
}

export function readRestore(json: unknown): RestoreResult {
  const r = rec(json);
  return {
    text: text(r.text),
    restored: records(r.restored).map((range) => ({
      start: count(range.start),
      end: count(range.end),
      token: text(range.token),
    })),
  };
}

// --- providers -----------------------------------------------------------------------------

export function readProviderEntry(json: unknown): ProviderEntry {
  const p = rec(json);
  const entry: ProviderEntry = {
    name: text(p.name),
    display_name: text(p.display_name),
    enabled: bool(p.enabled),
    experimental: bool(p.experimental),
    hosts: texts(p.hosts),
  };
  withOptional(entry, 'note', optText(p.note));
  return entry;
}

export function readProviders(json: unknown): ProvidersAnswer {
  return { providers: records(rec(json).providers).map(readProviderEntry) };
}

// --- redaction -----------------------------------------------------------------------------

export const DEFAULT_BOX_STYLE = 'labelled';
export const DEFAULT_CODES = 'blank';

/** The page the model starts with, before the sidecar sent one. */
export function emptyRedactionPage(): RedactionPage {
  return {
    categories: [],
    allowlist: [],
    blocklist: [],
    document: { box_style: DEFAULT_BOX_STYLE, codes: DEFAULT_CODES },
    organisation: null,
  };
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function readBlocklist(json: unknown): BlocklistEntry[] {
  return records(json).map((b) => ({ keyword: text(b.keyword), label: text(b.label) }));
}

export function readRedaction(json: unknown): RedactionPage {
  const p = rec(json);
  const doc = rec(p.document);
  const org = isRecord(p.organisation) ? p.organisation : null;
  return {
    categories: records(p.categories).map((c) => ({
      key: text(c.key),
      display: text(c.display),
      types: records(c.types).map((t) => ({
        key: text(t.key),
        display: text(t.display),
        enabled: bool(t.enabled),
        locked: bool(t.locked),
        source: text(t.source),
      })),
    })),
    allowlist: texts(p.allowlist),
    blocklist: readBlocklist(p.blocklist),
    document: {
      box_style: nonEmptyText(doc.box_style, DEFAULT_BOX_STYLE),
      codes: nonEmptyText(doc.codes, DEFAULT_CODES),
    },
    organisation: org && {
      required_types: texts(org.required_types),
      blocklist: readBlocklist(org.blocklist),
      allowlist: texts(org.allowlist),
    },
  };
}

// --- issue report --------------------------------------------------------------------------

export function readIssueDraft(json: unknown): IssueDraft {
  const d = rec(json);
  const a = rec(d.attachments);
  const attachments: IssueAttachments = {
    os: text(a.os),
    sites: boolMap(a.sites),
    protection: text(a.protection),
  };
  if (isRecord(a.row)) {
    const r = a.row;
    attachments.row = {
      reason: text(r.reason),
      surface: text(r.surface),
      method: text(r.method),
      route: text(r.route),
      ts: text(r.ts),
    };
  }
  const draft: IssueDraft = {
    events_until: numOrNull(d.events_until),
    app_version: textOrNull(d.app_version),
    events: texts(d.events),
    attachments,
  };
  withOptional(draft, 'error', optText(d.error));
  return draft;
}

export function readIssuePreview(json: unknown): IssuePreview {
  return { description: text(rec(json).description) };
}

export function readReportAnswer(json: unknown): ReportAnswer {
  const r = rec(json);
  const answer: ReportAnswer = { ok: bool(r.ok) };
  if (typeof r.id === 'string' || typeof r.id === 'number') answer.id = String(r.id);
  withOptional(answer, 'error', optText(r.error));
  return answer;
}

// --- certificate and stamp -----------------------------------------------------------------

export function readCaAnswer(json: unknown): CaAnswer {
  const r = rec(json);
  return withOptional({ ok: bool(r.ok) } as CaAnswer, 'error', optText(r.error));
}

export function readRetireAnswer(json: unknown): RetireAnswer {
  const r = rec(json);
  return { old_roots_trusted: list(boundedJson(r.old_roots_trusted)), errors: texts(r.errors) };
}

export function readStampAnswer(json: unknown): StampAnswer {
  return withOptional({} as StampAnswer, 'data_b64', optText(rec(json).data_b64));
}
