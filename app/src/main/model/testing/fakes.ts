// Test doubles for the model's collaborators: a sidecar handle and its factory, a control client
// with settable answers, notifiers that record what they were fed, and an order log that shows in
// which order stops, gate changes, clean-ups and new handles happened.
import type { EventRecord, EventsPage, StatusRecord } from '../../../shared/records';
import { emptyRedactionPage } from '../../../shared/records';
import { ProofGate } from '../../sidecar/proof-gate';
import type {
  BypassAnswer,
  BypassNotifierPort,
  ModelClient,
  Runtime,
  SidecarCallbacks,
  SidecarHandle,
  SidecarStartState,
} from '../ports';

export const RUNTIME: Runtime = {
  kind: 'repoVenv',
  exe: '/venv/python',
  args: [],
  cwd: '/repo',
  extraEnv: {},
};

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The order in which the model touched the outside world. */
export type OrderLog = string[];

/** How a new handle's start goes: an answer at once, or one the test gives later. */
export type StartPlan = SidecarStartState | 'pending';

export class FakeHandle implements SidecarHandle {
  isRunning = false;
  exitCode: number | null = null;
  tail = '';
  terminateAnswer = true;
  /** A real stop may fail to end the process (a kill not taken yet); then the exit never comes. */
  terminateKills = true;
  /** A stop that fails on the way, before it could say how it went. */
  terminateThrows = false;
  terminateCalls = 0;
  terminateSyncAnswer = true;
  terminateSyncThrows = false;
  readonly startGate = deferred<SidecarStartState>();

  constructor(
    readonly id: number,
    readonly callbacks: SidecarCallbacks,
    private readonly _plan: StartPlan,
    private readonly _log: OrderLog,
    private readonly _gate: ProofGate,
  ) {}

  async start(): Promise<SidecarStartState> {
    if (this._plan === 'pending') return this.startGate.promise;
    if (this._plan.state === 'ready') this.isRunning = true;
    if (this._plan.state === 'exited') this.exitCode = this._plan.code;
    return this._plan;
  }

  /** Answers a pending start; a ready answer means the process runs. */
  answerStart(state: SidecarStartState): void {
    if (state.state === 'ready') this.isRunning = true;
    this.startGate.resolve(state);
  }

  /** The process is gone, and the exit notification has not come yet. */
  vanish(): void {
    this.isRunning = false;
  }

  /** The process ends on its own. */
  die(code = 1): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.exitCode = code;
    this.callbacks.onExit(code);
  }

  async terminate(): Promise<boolean> {
    this.terminateCalls += 1;
    this._log.push(`terminate#${this.id}${this._gate.holds() ? ' (gate holds)' : ''}`);
    if (!this.isRunning) return false;
    if (this.terminateThrows) throw new Error('stop failed');
    if (this.terminateKills) this.die(0);
    return this.terminateAnswer;
  }

  /** The limit it was last given. */
  terminateSyncLimit: number | undefined;

  terminateSync(timeoutMs: number): boolean {
    this.terminateSyncLimit = timeoutMs;
    this._log.push(`terminateSync#${this.id}${this._gate.holds() ? ' (gate holds)' : ''}`);
    if (this.terminateSyncThrows) throw new Error('blocking stop failed');
    return this.terminateSyncAnswer;
  }

  kill(): void {
    this._log.push(`kill#${this.id}`);
    this.die(-1);
  }

  stderrTail(): string {
    return this.tail;
  }
}

export class FakeSidecars {
  readonly handles: FakeHandle[] = [];
  /** Plans for the next handles, in order; once used up every start is ready. */
  readonly plans: StartPlan[] = [];
  /** Output tails for the next handles, in order. */
  readonly tails: string[] = [];

  constructor(
    private readonly _log: OrderLog,
    private readonly _gate: ProofGate,
  ) {}

  readonly factory = (_runtime: Runtime, callbacks: SidecarCallbacks): SidecarHandle => {
    const id = this.handles.length + 1;
    this._log.push(`factory#${id}`);
    const handle = new FakeHandle(
      id,
      callbacks,
      this.plans.shift() ?? { state: 'ready' },
      this._log,
      this._gate,
    );
    handle.tail = this.tails.shift() ?? '';
    this.handles.push(handle);
    return handle;
  };

  get current(): FakeHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error('no handle made yet');
    return handle;
  }
}

/** A gate that logs its revocations into the order log. */
export class LoggingGate extends ProofGate {
  constructor(
    private readonly _log: OrderLog,
    clock: () => number,
  ) {
    super({ clock });
  }

  override revoke(): void {
    this._log.push('revoke');
    super.revoke();
  }
}

export function statusRecord(overrides: Partial<StatusRecord> = {}): StatusRecord {
  return {
    protection: 'on',
    degraded: [],
    browser_bypass: null,
    detector: 'rules+model',
    model_error: null,
    sysproxy: {},
    ca: 'ok',
    ca_renewal: false,
    uptime_s: 10,
    counters: { redacted: 0, passed: 0, blocked: 0, entities: {} },
    ...overrides,
  };
}

export function event(ts: string, status = 'redacted', extra: Partial<EventRecord> = {}): EventRecord {
  return { ts, status, surface: 'chatgpt_web', tokens: [], ...extra };
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function give<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => T | Promise<T>)();
  return answer;
}

/** A control client whose answers the test sets; every call is recorded by name. */
export class FakeClient implements ModelClient {
  readonly calls: Array<[string, ...unknown[]]> = [];
  statusAnswer: Answer<StatusRecord> = statusRecord();
  /** Pages answered in order; once used up, an empty page at the current cursor. */
  pages: Array<Answer<EventsPage>> = [];
  private _cursor = 0;

  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }

  async status(): Promise<StatusRecord> {
    this.calls.push(['status']);
    return give(this.statusAnswer);
  }

  /** How many events the last read was to keep. */
  eventsKeep: number | undefined;

  async events(after: number, keep: number): Promise<EventsPage> {
    this.calls.push(['events', after]);
    this.eventsKeep = keep;
    const next = this.pages.shift();
    if (next === undefined) return { cursor: this._cursor, events: [] };
    const page = await give(next);
    if (typeof page.cursor === 'number') this._cursor = page.cursor;
    return page;
  }

  setProtectionAnswer: Answer<StatusRecord> = statusRecord();
  async setProtection(on: boolean): Promise<StatusRecord> {
    this.calls.push(['setProtection', on]);
    return give(this.setProtectionAnswer);
  }

  detailAnswer: Answer<Awaited<ReturnType<ModelClient['detail']>>> = null;
  async detail(reqId: string) {
    this.calls.push(['detail', reqId]);
    return give(this.detailAnswer);
  }

  caAnswer: Answer<Awaited<ReturnType<ModelClient['installCA']>>> = { ok: true };
  async installCA() {
    this.calls.push(['installCA']);
    return give(this.caAnswer);
  }

  retireAnswer: Answer<Awaited<ReturnType<ModelClient['retireOldRoots']>>> = {
    old_roots_trusted: [],
    errors: [],
  };
  async retireOldRoots() {
    this.calls.push(['retireOldRoots']);
    return give(this.retireAnswer);
  }

  async removeCA() {
    this.calls.push(['removeCA']);
    return give(this.caAnswer);
  }

  dismissAnswer: Answer<StatusRecord> = statusRecord();
  async dismissRulesCleared() {
    this.calls.push(['dismissRulesCleared']);
    return give(this.dismissAnswer);
  }

  reportAnswer: Answer<unknown> = {};
  async reportDataKeyReset(at: string | null) {
    this.calls.push(['reportDataKeyReset', at]);
    return give(this.reportAnswer);
  }

  providersAnswer: Answer<Awaited<ReturnType<ModelClient['providers']>>> = { providers: [] };
  async providers() {
    this.calls.push(['providers']);
    return give(this.providersAnswer);
  }

  setProviderAnswer: Answer<Awaited<ReturnType<ModelClient['setProvider']>>> = { providers: [] };
  async setProvider(name: string, enabled: boolean) {
    this.calls.push(['setProvider', name, enabled]);
    return give(this.setProviderAnswer);
  }

  redactionAnswer: Answer<Awaited<ReturnType<ModelClient['redaction']>>> = emptyRedactionPage();
  async redaction() {
    this.calls.push(['redaction']);
    return give(this.redactionAnswer);
  }

  postRedactionAnswer: Answer<Awaited<ReturnType<ModelClient['postRedaction']>>> = emptyRedactionPage();
  async postRedaction(page: Parameters<ModelClient['postRedaction']>[0]) {
    this.calls.push(['postRedaction', page]);
    return give(this.postRedactionAnswer);
  }

  scanAnswer: (text: string) => Promise<Awaited<ReturnType<ModelClient['scan']>>> = async (text) => ({
    before_text: text,
    after_text: text,
    details: [],
    latency_ms: 1,
    type_names: {},
  });
  async scan(text: string, choices?: Parameters<ModelClient['scan']>[1]) {
    this.calls.push(['scan', text, choices]);
    return this.scanAnswer(text);
  }

  scanDocumentAnswer: (
    name: string,
    b64: string,
    choices?: Parameters<ModelClient['scanDocument']>[2],
  ) => Promise<Awaited<ReturnType<ModelClient['scanDocument']>>> = async (_name, b64) => ({
    before_text: 'text',
    after_text: 'text',
    details: [],
    latency_ms: 1,
    spans: [],
    blocked: false,
    redacted_b64: b64,
  });
  async scanDocument(name: string, b64: string, choices?: Parameters<ModelClient['scanDocument']>[2]) {
    this.calls.push(['scanDocument', name, b64, choices]);
    return this.scanDocumentAnswer(name, b64, choices);
  }

  restoreAnswer: (text: string) => Promise<Awaited<ReturnType<ModelClient['restore']>>> = async (text) => ({
    text,
    restored: [],
  });
  async restore(text: string) {
    this.calls.push(['restore', text]);
    return this.restoreAnswer(text);
  }

  stampAnswer: (b64: string) => Promise<string> = async (b64) => b64;
  async stampCopy(b64: string) {
    this.calls.push(['stampCopy', b64]);
    return this.stampAnswer(b64);
  }
}

/** A bypass notifier that answers what the test sets and records what it was fed. */
export class FakeBypassNotifier implements BypassNotifierPort {
  readonly fed: unknown[] = [];
  answer: BypassAnswer = { show: [], remove: [] };
  forgetAnswer: string[] = [];
  forgetCalls = 0;

  ingest(list: unknown): BypassAnswer {
    this.fed.push(list);
    return this.answer;
  }

  forgetAll(): string[] {
    this.forgetCalls += 1;
    return this.forgetAnswer;
  }
}
