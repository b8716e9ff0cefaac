// A model and the other main-process parts in memory, recording what the shell did with them.
import type { IssueDraft, IssuePreview, ReportAnswer } from '../../../shared/records';
import type { Gate, SidecarHandle } from '../../model';
import type { FilteredRequest, RequestVerdict } from '../../platform/port';
import type { DocumentFile, ShellClient, ShellModel, ShellStudioRequests, SnapshotView } from '../deps';
import type { BlockNotice, BypassNotice } from '../notifications';
import type {
  MainParts,
  ModelInjections,
  RuntimeRecord,
  SidecarOptions,
  UpdateManagerOptions,
} from '../parts';

/**
 * A `never` parameter lets listeners for different payloads share one map, at the price of a cast
 * where `emit` calls them.
 */
type Listener = (value: never) => void;

/** A snapshot as the tests write it: the members the shell reads, loosely. */
export interface FakeSnapshot {
  sidecar: { state: string; message?: string; code?: number | null; kind?: string };
  status: object | null;
  appError: string | null;
}

/** A model whose operations record their calls; the lifecycle steps can be made to fail or wait. */
export class FakeModel implements ShellModel {
  /**
   * The recorders and the written-out methods push to this one list, so a test can check order
   * across both.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly injections: ModelInjections;
  /**
   * Replaced whole, not edited: `snapshot` hands out this very object, so changing a member in
   * place would also change snapshots already taken.
   */
  snap: FakeSnapshot = { sidecar: { state: 'idle' }, status: null, appError: null };
  /**
   * A test assigns a function that rejects or stays pending to make the start fail or hang;
   * `shutdownResult` works the same way for the shutdown.
   */
  startResult: () => Promise<unknown> = async () => undefined;
  shutdownResult: () => Promise<unknown> = async () => undefined;
  /** Set by `start`, as a sidecar that came up would. */
  startTo: FakeSnapshot | null = null;
  /**
   * The snapshot a poll switches to; null leaves the present one in place.
   */
  pollTo: FakeSnapshot | null = null;
  current = true;
  copy: { b64: string; name: string } | null = { b64: Buffer.from('copy').toString('base64'), name: 'a.txt' };
  documentFile: DocumentFile | null = null;
  private readonly _listeners = new Map<string, Listener[]>();

  constructor(injections: ModelInjections) {
    this.injections = injections;
    // Builds one recorder per name. The inner arrow function keeps the model as `this`, so an
    // operation still records when it is passed around detached.
    const record =
      (name: string) =>
      (...args: unknown[]) => {
        this.calls.push({ name, args });
        return undefined;
      };
    // `OPERATIONS` stands below the class, which works because it is read only when a model is
    // constructed, after the module has loaded. An operation declared on the class but left out of
    // that list would be undefined, and calling it would throw.
    for (const name of OPERATIONS) (this as unknown as Record<string, unknown>)[name] = record(name);
  }

  /**
   * Gives one argument list per call, in call order, and an empty array when there was none, so
   * the length is the call count.
   */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  on(event: string, listener: Listener): void {
    // Stores a new array instead of pushing, so a listener added while an event is being emitted
    // first hears the next one. The same function added twice is called twice.
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
  }

  /**
   * The overloads tie each event name to its payload type, which the loosely typed map cannot do.
   */
  emit(event: 'change', value: FakeSnapshot): void;
  emit(event: 'blockNotice', value: BlockNotice): void;
  emit(event: 'bypassNotice', value: BypassNotice): void;
  emit(event: string, value: unknown): void {
    for (const listener of this._listeners.get(event) ?? []) (listener as (v: unknown) => void)(value);
  }

  /**
   * Not recorded in `calls`, so reading the state does not disturb a test's expected sequence.
   */
  snapshot(): SnapshotView {
    return this.snap as SnapshotView;
  }
  async start(): Promise<unknown> {
    this.calls.push({ name: 'start', args: [] });
    // The snapshot changes only after this settles: while the start is pending the old state still
    // shows, and a rejection leaves it in place.
    const result = await this.startResult();
    if (this.startTo) this.snap = this.startTo;
    return result;
  }
  async shutdown(): Promise<unknown> {
    this.calls.push({ name: 'shutdown', args: [] });
    // The call is recorded before the wait, so a shutdown that hangs or fails still counts as
    // asked for.
    return await this.shutdownResult();
  }
  shutdownSync(): unknown {
    this.calls.push({ name: 'shutdownSync', args: [] });
    return true;
  }
  async pollOnce(): Promise<unknown> {
    this.calls.push({ name: 'pollOnce', args: [] });
    if (this.pollTo) this.snap = this.pollTo;
    return undefined;
  }
  documentResultIsCurrent(): boolean {
    return this.current;
  }
  async redactedCopy(): Promise<{ b64: string; name: string } | null> {
    this.calls.push({ name: 'redactedCopy', args: [] });
    return this.copy;
  }

  /**
   * `declare` gives these members a type without emitting a field; the constructor supplies the
   * functions from `OPERATIONS`.
   */
  declare reportError: (message: string) => unknown;
  declare refreshLoginItem: () => unknown;
  declare studioIdle: () => unknown;
  declare stampSavedCopy: (path: string) => unknown;
  declare savedCopyFailed: () => unknown;
  declare dismissSavedCopy: () => unknown;
  savedCopy: string | null = null;
  declare toggleProtection: () => unknown;
  declare restartProtection: () => unknown;
  declare setOpenAtLogin: (on: unknown) => unknown;
  declare installCA: () => unknown;
  declare removeCA: () => unknown;
  declare retireOldRoots: () => unknown;
  declare loadProviders: () => unknown;
  declare setProvider: (name: unknown, enabled: unknown) => unknown;
  declare loadRedaction: () => unknown;
  declare saveRedaction: (page: unknown) => unknown;
  declare loadDetail: (reqId: unknown) => unknown;
  declare scan: (text: unknown) => unknown;
  declare setPromptText: (text: unknown, revision: unknown) => unknown;
  declare editPromptText: (edit: unknown, revision: unknown) => unknown;
  declare restoreInPrompt: (value: unknown) => unknown;
  declare hideInPrompt: (value: unknown) => unknown;
  declare resetPromptChoices: () => unknown;
  declare setReplyText: (text: unknown) => unknown;
  declare restoreInDocument: (value: unknown) => unknown;
  declare hideInDocument: (value: unknown) => unknown;
  declare resetDocumentChoices: () => unknown;
  declare clearError: () => unknown;
  declare restartSidecar: () => unknown;
  declare forceStop: () => unknown;
  declare dismissDataKeyReset: () => unknown;
  declare dismissRulesCleared: () => unknown;
  declare retryDataKey: () => unknown;
  declare setDocumentFile: (file: DocumentFile) => unknown;
  declare scanDocument: () => unknown;
}

/** The model operations that only record their calls. */
export const OPERATIONS = [
  'reportError',
  'refreshLoginItem',
  'studioIdle',
  'stampSavedCopy',
  'savedCopyFailed',
  'dismissSavedCopy',
  'toggleProtection',
  'restartProtection',
  'setOpenAtLogin',
  'installCA',
  'removeCA',
  'retireOldRoots',
  'loadProviders',
  'setProvider',
  'loadRedaction',
  'saveRedaction',
  'loadDetail',
  'scan',
  'setPromptText',
  'editPromptText',
  'restoreInPrompt',
  'hideInPrompt',
  'resetPromptChoices',
  'setReplyText',
  'restoreInDocument',
  'hideInDocument',
  'resetDocumentChoices',
  'clearError',
  'restartSidecar',
  'forceStop',
  'dismissDataKeyReset',
  'dismissRulesCleared',
  'retryDataKey',
  'setDocumentFile',
  'scanDocument',
] as const;

export class FakeClient implements ShellClient {
  /**
   * Separate from the model's list, so the order between client calls and model calls cannot be
   * read from the two.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  draft: () => Promise<unknown> = async () => ({ events_until: 7 });
  preview: () => Promise<unknown> = async () => ({ description: 'ok' });
  /**
   * Echoes its input by default, so a saved copy equals the unstamped one unless a test replaces
   * this.
   */
  stamp: (b64: string) => Promise<string> = async (b64) => b64;
  // A test may answer any shape, as a sidecar could: the page reads the answers defensively.
  async issueDraft(row?: unknown): Promise<IssueDraft> {
    this.calls.push({ name: 'issueDraft', args: [row] });
    return (await this.draft()) as IssueDraft;
  }
  async issuePreview(description: string): Promise<IssuePreview> {
    this.calls.push({ name: 'issuePreview', args: [description] });
    return (await this.preview()) as IssuePreview;
  }
  async reportIssue(payload: Record<string, unknown>): Promise<ReportAnswer> {
    this.calls.push({ name: 'reportIssue', args: [payload] });
    return { ok: true, id: 'R1' };
  }
  async stampCopy(b64: string): Promise<string> {
    this.calls.push({ name: 'stampCopy', args: [b64] });
    return await this.stamp(b64);
  }
  async shutdown(): Promise<unknown> {
    this.calls.push({ name: 'shutdown', args: [] });
    return undefined;
  }
}

export class FakeStudio implements ShellStudioRequests {
  /**
   * Set to false, it makes `fulfil` cancel requests, and a cancelled request is not added to
   * `fulfilled`.
   */
  holds = true;
  /**
   * Nothing in the class changes this; a test sets it to imitate work in progress.
   */
  busy = false;
  readonly fulfilled: FilteredRequest[] = [];
  constructor(readonly port: number) {}
  async fulfil(request: FilteredRequest): Promise<RequestVerdict> {
    if (!this.holds) return { cancel: true };
    this.fulfilled.push(request);
    return { cancel: false, status: 200, headers: {}, body: new Uint8Array() };
  }
}

/** The parts with fakes, and what the shell built. */
export class FakeParts implements MainParts {
  /**
   * Null until `createModel` runs; a second call replaces it, so this is the latest model.
   */
  model: FakeModel | null = null;
  readonly client = new FakeClient();
  studio: FakeStudio | null = null;
  clientOptions: { port: number; token: string; gate: Gate } | null = null;
  /**
   * Options are kept by reference, so a test can call `onExit` or `shutdownRequest` from here as a
   * real handle would.
   */
  readonly sidecars: Array<{ runtime: RuntimeRecord; options: SidecarOptions }> = [];
  readonly proofs: Array<[number, string, number]> = [];
  readonly cleared: Array<[RuntimeRecord, number]> = [];
  readonly clearedSync: Array<[RuntimeRecord, number, number]> = [];
  readonly updaterOptions: UpdateManagerOptions[] = [];
  readonly updaterCalls: string[] = [];
  /**
   * A test sets null or an `error` object to imitate a runtime that could not be resolved.
   */
  runtime: RuntimeRecord | { error: string } | null = {
    kind: 'repoVenv',
    exe: '/repo/.venv/bin/python',
    args: ['-m', 'tollmere.app'],
    cwd: '/repo',
    extraEnv: {},
  };
  /**
   * Read at each check, not when the verifier is made, so a test can change the verdict midway.
   */
  verifies = true;
  /**
   * Stays at 1 while the wiring reuses its verifier for the launch; a higher number means it was
   * built again.
   */
  verifierMade = 0;
  verified: string[] = [];
  /**
   * A queue: each load takes one entry, then null once it is empty. With the default, the first
   * sidecar gets the key of 64 letters and a relaunch gets none, so a relaunch test lists two.
   */
  dataKeys: Array<string | null> = ['a'.repeat(64)];
  releasePublicKey = '';
  termsOfServiceUrl = 'https://example.test/terms.pdf';

  /**
   * An open gate: it holds from the start and asks for no proof, and `revoke` does not close it.
   */
  createGate(): Gate {
    return { holds: () => true, needsProof: () => false, proven: () => undefined, revoke: () => undefined };
  }
  createClient(options: { port: number; token: string; gate: Gate }): FakeClient {
    this.clientOptions = options;
    return this.client;
  }
  /**
   * `onIdle` is dropped, so a test that needs the idle signal must call the model or the shell
   * itself.
   */
  createStudioRequests(options: { gate: Gate; port: number; onIdle: () => void }): FakeStudio {
    this.studio = new FakeStudio(options.port);
    return this.studio;
  }
  createModel(options: ModelInjections): FakeModel {
    this.model = new FakeModel(options);
    return this.model;
  }
  async answersAsOurs(port: number, token: string, timeoutMs: number): Promise<boolean> {
    this.proofs.push([port, token, timeoutMs]);
    return true;
  }
  resolveRuntime() {
    return this.runtime;
  }
  createSidecar(runtime: RuntimeRecord, options: SidecarOptions): SidecarHandle {
    this.sidecars.push({ runtime, options });
    // Each step succeeds at once, and `isRunning` stays false even after `start`; an exit happens
    // only if a test calls the recorded callback.
    return {
      start: async () => ({ state: 'ready' }),
      terminate: async () => true,
      terminateSync: () => true,
      kill: () => undefined,
      isRunning: false,
      stderrTail: () => '',
    };
  }
  async clearDeadProxy(runtime: RuntimeRecord, proxyPort: number): Promise<boolean> {
    this.cleared.push([runtime, proxyPort]);
    return true;
  }
  clearDeadProxySync(runtime: RuntimeRecord, proxyPort: number, timeoutMs: number): boolean {
    this.clearedSync.push([runtime, proxyPort, timeoutMs]);
    return true;
  }
  /**
   * Ignores which application signed what and answers from `verifies`, noting each executable
   * checked in `verified`.
   */
  sameSignerAs(_appExe: string) {
    return async (exe: string) => {
      this.verified.push(exe);
      return this.verifies;
    };
  }
  /**
   * Hands the check back uncached, so `verified` grows with each verification, even of the same
   * file.
   */
  cachedVerifier(verify: (exe: string) => Promise<boolean>) {
    this.verifierMade++;
    return verify;
  }
  loadDataKey(): string | null {
    return this.dataKeys.shift() ?? null;
  }
  dataKeyResetNotice(): string | null {
    return null;
  }
  dismissDataKeyReset(): void {}
  createUpdateManager(options: UpdateManagerOptions) {
    this.updaterOptions.push(options);
    return {
      start: () => this.updaterCalls.push('start'),
      checkNow: () => this.updaterCalls.push('checkNow'),
    };
  }
  privacyPolicyUrl(lang: string): string {
    return `https://example.test/privacy-${lang}.pdf`;
  }
  redactedCopyName(name: string): string {
    // The dot must lie past the first character: `a.txt` gives `a-redacted.txt`, while `.env` (dot
    // at 0) and `README` (-1) get the suffix at the end. With several dots only the last counts:
    // `a.tar.gz` gives `a.tar-redacted.gz`.
    const dot = name.lastIndexOf('.');
    return dot > 0 ? `${name.slice(0, dot)}-redacted${name.slice(dot)}` : `${name}-redacted`;
  }
}
