// The main process's client of the sidecar's control API. It fails closed: while the shared proof
// gate does not hold nothing is sent, and a transport failure revokes the gate.
import type { IssueReport, RedactionDraft } from '../../shared/bridge';
import { errorText } from '../../shared/error-text';
import {
  type CaAnswer,
  type DetailRecord,
  type DocumentScanResult,
  type IssueDraft,
  type IssuePreview,
  isRecord,
  type JsonRecord,
  type ProvidersAnswer,
  type RedactionPage,
  type ReportAnswer,
  type RestoreResult,
  type RetireAnswer,
  readCaAnswer,
  readDocumentScan,
  readIssueDraft,
  readIssuePreview,
  readProviders,
  readRedaction,
  readReportAnswer,
  readRestore,
  readRetireAnswer,
  readScan,
  readStatus,
  type ScanResult,
  type StatusRecord,
} from '../../shared/records';
import { answerLimit, limitsFor } from './answer-limits';
import { BAD_STAMP_DETAIL, GatewayError, UNVERIFIED_DETAIL } from './errors';
import { type BodySink, EventsPageReader, type ReadEventsPage } from './events-reader';
import { ProvenConnections } from './proven-connections';
import {
  detailFromAnswer,
  isStandardBase64,
  redactionSaveShape,
  type ScanChoices,
  withChoices,
} from './shapes';
import {
  type AnswerHeaders,
  AnswerTooLarge,
  Cancel,
  type HttpTransport,
  type TransportResponse,
} from './transport';

/** What the client needs of the shared `ProofGate`. */
export interface GateLike {
  holds(): boolean;
  revoke(): void;
  /** Runs the listener at every proof and revocation; the kept connections are let go then. */
  onChange?(listener: () => void): void;
}

/** The deadline timer; injectable so the deadline runs on a fake clock. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GatewayClientOptions {
  port?: number;
  /** The control token of this launch; absent sends no `Authorization` header. */
  token?: string;
  gate?: GateLike;
  /** By default, connections each proven with the hello before they carry the token. */
  fetch?: HttpTransport;
  timers?: DeadlineTimers;
}

export interface RequestOptions {
  /** Statuses whose body is the answer; 200 only by default. */
  accept?: readonly number[];
  /** In place of the endpoint's own deadline. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** Reads the body as it arrives; the request then answers what the sink's `end` gives. */
  sink?: BodySink<unknown>;
}

/** A request of the Studio frame, as the frame made it. */
export interface RelayRequest {
  method: 'GET' | 'POST';
  /** The path with its query. */
  path: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface RelayAnswer {
  status: number;
  headers: AnswerHeaders;
  body: Buffer;
}

/** A problem report as the page sends it. */
export type ReportIssueRequest = IssueReport;

export const DEFAULT_PORT = 9090;

const realTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function given(row: string | null | undefined): row is string {
  return typeof row === 'string' && row !== '';
}

export class GatewayClient {
  readonly port: number;
  readonly baseUrl: string;
  private readonly _token: string | undefined;
  private readonly _gate: GateLike | undefined;
  private readonly _fetch: HttpTransport;
  private readonly _timers: DeadlineTimers;

  constructor(options: GatewayClientOptions = {}) {
    this.port = options.port ?? DEFAULT_PORT;
    this.baseUrl = `http://127.0.0.1:${this.port}`;
    this._token = options.token;
    this._gate = options.gate;
    if (options.fetch) this._fetch = options.fetch;
    else {
      const connections = new ProvenConnections({ port: this.port, token: this._token });
      options.gate?.onChange?.(() => connections.dropAll());
      this._fetch = connections.send;
    }
    this._timers = options.timers ?? realTimers;
  }

  status(): Promise<StatusRecord> {
    return this._get('/api/status').then(readStatus);
  }

  /**
   * The events after a position, of which only the newest `keep` are kept: the first page holds the
   * whole history. `skipped` counts the events left out.
   */
  async events(after: number, keep = Number.MAX_SAFE_INTEGER): Promise<ReadEventsPage> {
    const sink = new EventsPageReader(keep);
    return (await this._get(`/api/events?after=${String(after)}`, { sink })) as ReadEventsPage;
  }

  /** A 500 carries a status record too, with `protection` "error". */
  setProtection(on: boolean): Promise<StatusRecord> {
    return this._post('/api/protection', { on }, { accept: [200, 500] }).then(readStatus);
  }

  /** Null when the answer holds neither records nor details. */
  async detail(reqId: string): Promise<DetailRecord | null> {
    const answer = await this._get(`/api/detail?req_id=${encodeURIComponent(reqId)}`);
    return detailFromAnswer(answer, reqId);
  }

  installCA(): Promise<CaAnswer> {
    return this._post('/api/ca/install', {}).then(readCaAnswer);
  }

  retireOldRoots(): Promise<RetireAnswer> {
    return this._post('/api/ca/retire', {}).then(readRetireAnswer);
  }

  removeCA(): Promise<CaAnswer> {
    return this._post('/api/ca/remove', {}).then(readCaAnswer);
  }

  dismissRulesCleared(): Promise<StatusRecord> {
    return this._post('/api/rules_cleared/dismiss', {}).then(readStatus);
  }

  /** `at` is an ISO-8601 stamp, or null to clear. */
  async reportDataKeyReset(at: string | null): Promise<void> {
    await this._post('/api/data_key_reset', { at });
  }

  providers(): Promise<ProvidersAnswer> {
    return this._get('/api/providers').then(readProviders);
  }

  setProvider(name: string, enabled: boolean): Promise<ProvidersAnswer> {
    return this._post('/api/providers', { name, enabled }).then(readProviders);
  }

  scan(text: string, choices?: ScanChoices | null): Promise<ScanResult> {
    return this._post('/api/scan', withChoices({ text }, choices)).then(readScan);
  }

  scanDocument(filename: string, base64: string, choices?: ScanChoices | null): Promise<DocumentScanResult> {
    const body = withChoices({ filename, data_b64: base64 }, choices);
    return this._post('/api/scan_document', body).then(readDocumentScan);
  }

  restore(text: string): Promise<RestoreResult> {
    return this._post('/api/restore', { text }).then(readRestore);
  }

  /** The stamped copy as standard base64. */
  async stampCopy(base64: string): Promise<string> {
    const answer = await this._post('/api/stamp_copy', { data_b64: base64 });
    const data = isRecord(answer) ? answer.data_b64 : undefined;
    if (!isStandardBase64(data)) throw new GatewayError('decoding', BAD_STAMP_DETAIL);
    return data;
  }

  issueDraft(row?: string | null): Promise<IssueDraft> {
    const path = given(row) ? `/api/issue_draft?row=${encodeURIComponent(row)}` : '/api/issue_draft';
    return this._get(path).then(readIssueDraft);
  }

  issuePreview(description: string): Promise<IssuePreview> {
    return this._post('/api/issue_preview', { description }).then(readIssuePreview);
  }

  /**
   * Never fails: a sidecar that cannot be reached, a request that is not a record, or any other
   * failure answers "unavailable".
   */
  /** Reads the request leniently: it comes from a page as it is. */
  async reportIssue(request: unknown): Promise<ReportAnswer> {
    try {
      const { category, description, include, row, eventsUntil } = request as ReportIssueRequest;
      const body: JsonRecord = { category, description, include, events_until: eventsUntil };
      if (given(row)) body.row = row;
      return readReportAnswer(await this._post('/api/report_issue', body));
    } catch {
      return { ok: false, error: 'unavailable' };
    }
  }

  redaction(): Promise<RedactionPage> {
    return this._get('/api/redaction').then(readRedaction);
  }

  postRedaction(page: RedactionDraft): Promise<RedactionPage> {
    return this._post('/api/redaction', { ...redactionSaveShape(page) }).then(readRedaction);
  }

  /** The graceful stop request; a 200 means the sidecar accepted the stop. */
  async shutdown(): Promise<void> {
    await this._post('/api/shutdown', {});
  }

  _get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this._run(path, 'GET', undefined, options);
  }

  _post(path: string, body: JsonRecord, options: RequestOptions = {}): Promise<unknown> {
    const headers = { ...options.headers, 'Content-Type': 'application/json' };
    return this._run(path, 'POST', body, { ...options, headers });
  }

  /** The request primitive: every operation goes through here. */
  _run(
    path: string,
    method: 'GET' | 'POST',
    body: JsonRecord | undefined,
    options: RequestOptions = {},
  ): Promise<unknown> {
    const sent = body === undefined ? undefined : JSON.stringify(body);
    const sink = options.sink;
    return this._exchange(path, method, sent, options, async (response) => {
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        throw bodyFailure(err);
      }

      const accepted = options.accept ?? [200];
      if (!accepted.includes(response.status)) {
        throw new GatewayError('http', httpDetail(response.status, sink ? sink.head() : text));
      }
      if (sink) {
        try {
          return sink.end();
        } catch (err) {
          throw new GatewayError('decoding', errorText(err));
        }
      }
      if (text.length === 0) return {};
      try {
        return JSON.parse(text) as unknown;
      } catch (err) {
        throw new GatewayError('decoding', errorText(err));
      }
    });
  }

  /**
   * A request of the Studio frame, sent on the client's proven connections with the bearer header;
   * whatever status comes back is the frame's answer.
   */
  relay(request: RelayRequest): Promise<RelayAnswer> {
    // The frame's uploads are documents, scanned as they go.
    const timeoutMs = limitsFor(request.method === 'POST' ? '/api/scan_document' : request.path).deadlineMs;
    return this._exchange(
      request.path,
      request.method,
      request.body,
      { headers: request.headers, timeoutMs },
      async (response) => {
        let body: Buffer;
        try {
          body = response.bytes ? await response.bytes() : Buffer.from(await response.text(), 'utf8');
        } catch (err) {
          throw bodyFailure(err);
        }
        return { status: response.status, headers: response.headers ?? {}, body };
      },
    );
  }

  /** Gate, bearer and deadline around one exchange; `read` takes the answer within the deadline. */
  private async _exchange<T>(
    path: string,
    method: 'GET' | 'POST',
    sent: string | Uint8Array | undefined,
    options: RequestOptions,
    read: (response: TransportResponse) => Promise<T>,
  ): Promise<T> {
    const gate = this._gate;
    if (gate && !gate.holds()) throw new GatewayError('unverified', UNVERIFIED_DETAIL);

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (this._token === undefined || name.toLowerCase() !== 'authorization') headers[name] = value;
    }
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;

    const timeoutMs = options.timeoutMs ?? limitsFor(path).deadlineMs;
    const cancel = new Cancel();
    const timer = this._timers.setTimeout(
      () => cancel.abort(new Error(`timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      let response: TransportResponse;
      const sink = options.sink;
      try {
        response = await this._fetch({
          url: this.baseUrl + path,
          method,
          headers,
          body: sent,
          signal: cancel,
          maxBytes: answerLimit(path, sent === undefined ? 0 : Buffer.byteLength(sent)),
          onChunk: sink ? (chunk) => sink.write(chunk) : undefined,
        });
      } catch (err) {
        // The sidecar may be gone, and the port someone else's by the next request.
        gate?.revoke();
        throw new GatewayError('transport', errorText(err));
      }
      return await read(response);
    } finally {
      this._timers.clearTimeout(timer);
    }
  }
}

/** A body that could not be read: an answer did arrive, so the port is still ours and the gate stays. */
function bodyFailure(err: unknown): GatewayError {
  if (err instanceof AnswerTooLarge) return new GatewayError('decoding', err.message);
  return new GatewayError('transport', errorText(err));
}

function httpDetail(status: number, text: string): string {
  const detail = `HTTP ${status}`;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error !== '') {
      return `${detail}: ${parsed.error}`;
    }
  } catch {
    // Not JSON (an HTML error page, say): the status alone.
  }
  return detail;
}
