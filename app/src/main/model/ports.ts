// What the model needs from each collaborator, as small structural interfaces. Every collaborator is
// injected, so the model runs against fakes as well as against the real sidecar, client and notifiers.
import type { RedactionDraft } from '../../shared/bridge';
import type {
  CaAnswer,
  DetailRecord,
  DocumentScanResult,
  EventRecord,
  EventsPage,
  ProvidersAnswer,
  RedactionPage,
  RestoreResult,
  RetireAnswer,
  ScanResult,
  StatusRecord,
} from '../../shared/records';
import type { Runtime, RuntimeError, RuntimeKind } from '../sidecar/runtime';
import type { Choices } from './choices';

export type { Runtime, RuntimeError, RuntimeKind };

export type MaybePromise<T> = T | Promise<T>;

// --- sidecar ---------------------------------------------------------------------------------

/** The states a handle's `start` answers. */
import type { SidecarStartState } from '../../shared/snapshot';

export type { SidecarStartState, SidecarState } from '../../shared/snapshot';

/** One launched sidecar process (a `SidecarProcess` fits). */
export interface SidecarHandle {
  start(): Promise<SidecarStartState>;
  /** True only when the sidecar answered the stop request and exited, so it restored the proxy. */
  terminate(): Promise<boolean>;
  /** Blocking for at most `timeoutMs`; true when the sidecar confirmed the stop. Never kills. */
  terminateSync(timeoutMs: number): boolean;
  /** Ends the process at once, without a request; nothing when it does not run. */
  kill(): void;
  readonly isRunning: boolean;
  /** Asked at the moment, not at the last exit notification; `isRunning` stands in when absent. */
  readonly isAlive?: boolean;
  /** The exit code once exited (-1 without one); absent or null before. */
  readonly exitCode?: number | null;
  /** The last characters of the sidecar's standard output and error. */
  stderrTail(): string;
}

export interface SidecarCallbacks {
  onExit(code: number | null): void;
  onChecking(): void;
}

export type SidecarFactory = (runtime: Runtime, callbacks: SidecarCallbacks) => SidecarHandle;

/** Finds the sidecar runtime: a runtime, a failure with its reason, or nothing. */
export type ResolveRuntime = () => MaybePromise<Runtime | RuntimeError | null | undefined>;

/** The proof gate shared with the client and the Studio filter (a `ProofGate` fits). */
export interface Gate {
  holds(): boolean;
  needsProof(): boolean;
  /** `alive` tells whether the process that answered still runs; the proof ends with it. */
  proven(alive?: () => boolean): void;
  revoke(): void;
}

/** Switches off a system proxy a dead sidecar left; false when the proxy could not be confirmed off. */
export type ClearProxy = (service: string | undefined, proxyPort: number) => MaybePromise<boolean>;

/** The same clean-up while the caller blocks, within `timeoutMs` (the end of a session). */
export type ClearProxySync = (service: string | undefined, proxyPort: number, timeoutMs: number) => boolean;

// --- control client --------------------------------------------------------------------------

/** The control client operations the model calls (a `GatewayClient` fits). */
export interface ModelClient {
  status(): Promise<StatusRecord>;
  /** Keeps only the newest `keep` events of the page; `skipped` counts those left out before them. */
  events(after: number, keep: number): Promise<EventsPage & { skipped?: number }>;
  setProtection(on: boolean): Promise<StatusRecord>;
  detail(reqId: string): Promise<DetailRecord | null | undefined>;
  installCA(): Promise<CaAnswer>;
  retireOldRoots(): Promise<RetireAnswer>;
  removeCA(): Promise<CaAnswer>;
  dismissRulesCleared(): Promise<StatusRecord>;
  reportDataKeyReset(at: string | null): Promise<unknown>;
  providers(): Promise<ProvidersAnswer>;
  setProvider(name: string, enabled: boolean): Promise<ProvidersAnswer>;
  redaction(): Promise<RedactionPage>;
  postRedaction(page: RedactionDraft): Promise<RedactionPage>;
  scan(text: string, choices?: Choices): Promise<ScanResult>;
  scanDocument(filename: string, base64: string, choices?: Choices): Promise<DocumentScanResult>;
  restore(text: string): Promise<RestoreResult>;
  /** The stamped file as base64 text. */
  stampCopy(base64: string): Promise<string>;
}

// --- notifiers -------------------------------------------------------------------------------

export interface BlockNoticeRecord {
  title: string;
  body: string;
}

/** Decides on notifications for blocked requests (a `BlockNotifier` fits). */
export interface BlockNotifierPort {
  ingest(events: readonly EventRecord[], now: number): BlockNoticeRecord | null | undefined;
}

export interface BypassNotification {
  identifier: string;
  title: string;
  body: string;
}

export interface BypassAnswer {
  show: BypassNotification[];
  remove: string[];
}

/** Decides on notifications for browsers that go around the proxy (a `BypassNotifier` fits). */
export interface BypassNotifierPort {
  ingest(list: unknown): BypassAnswer;
  forgetAll(): string[];
}

// --- clocks and timers -----------------------------------------------------------------------

export interface ModelTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// --- platform services -----------------------------------------------------------------------

/** The login item; `set` answers the state after the change and fails with a message. */
export interface LoginItem {
  get(): boolean;
  set(on: boolean): MaybePromise<boolean>;
}

/** The data key's reset notice in the per-user data folder. */
export interface DataKeyResetNotice {
  /** The ISO stamp of an undismissed replacement, or nothing. */
  get(): string | null | undefined;
  dismiss(): void;
}

/** File access for documents and saved copies. */
export interface ModelFiles {
  readFile(path: string): Promise<Uint8Array>;
  /** The file's size in bytes. */
  statFile(path: string): Promise<number>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  renameFile(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is not an error. */
  removeFile(path: string): Promise<void>;
}
