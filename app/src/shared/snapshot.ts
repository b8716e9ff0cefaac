// The snapshot: the plain value the model publishes on every change, the only state pages see.
import type {
  DetailRecord,
  DocumentScanResult,
  EventRecord,
  ProviderEntry,
  RedactionPage,
  RestoreResult,
  ScanResult,
  StatusRecord,
} from './records';
import type { Choices } from './view/choices';

/** Where the sidecar's runtime comes from: the bundled one, or a development checkout's environment. */
export type RuntimeKind = 'embedded' | 'repoVenv';

/** The states a sidecar handle's `start` answers. */
export type SidecarStartState =
  { state: 'ready' } | { state: 'failed'; message: string } | { state: 'exited'; code: number | null };

/** The sidecar state the model publishes: the start states plus `idle` and `starting`. */
export type SidecarState =
  { state: 'idle' } | { state: 'starting'; kind: RuntimeKind; checking?: boolean } | SidecarStartState;

export type Link = 'trusted' | 'checking' | 'restarting' | 'stopped';

/** A chosen document. */
export interface DocumentFile {
  path: string;
  name: string;
  /** Bytes; read from the file system when absent. */
  size?: number;
}

/** Members in this order; no handles, no operations. */
export interface Snapshot {
  appVersion: string | null;
  sidecar: SidecarState;
  link: Link;
  proxyStuck: boolean;
  studioKept: boolean;
  status: StatusRecord | null;
  recentEvents: EventRecord[];
  recentEventsOffset: number;
  appError: string | null;
  appErrorDetail: string | null;
  busy: boolean;
  /** Records of events still in `recentEvents` only. */
  detailCache: Record<string, DetailRecord | null>;
  /** Changes whenever `detailCache` does. */
  detailCacheMark: number;
  providers: ProviderEntry[];
  redaction: RedactionPage;
  scan: {
    result: ScanResult | null;
    error: string | null;
    scanning: boolean;
    choices: Choices;
    current: boolean;
    /** The page's number for the prompt text held (see `setPromptText`); null when it came another way. */
    revision: number | null;
  };
  reply: { result: RestoreResult | null; error: string | null };
  loginItem: { on: boolean; error: string | null };
  dataKeyResetAt: string | null;
  document: {
    file: DocumentFile | null;
    result: DocumentScanResult | null;
    error: string | null;
    copyError: string | null;
    scanning: boolean;
    choices: Choices;
    current: boolean;
    preparingCopy: boolean;
    /** Where the Studio frame's last redacted copy was saved, until dismissed or the next save. */
    savedCopy: string | null;
    /** Why the Studio frame's last save did not go through. */
    saveError: string | null;
  };
}

/** Every member, at every depth, possibly missing; values of a `Whole` type stay as they are. */
export type DeepPartial<T, Whole = never> = T extends Whole
  ? T
  : T extends readonly (infer E)[]
    ? DeepPartial<E, Whole>[]
    : T extends object
      ? { [K in keyof T]?: DeepPartial<T[K], Whole> }
      : T;

/** The records the main process's readers complete before they enter the snapshot. */
type ReadRecord =
  | StatusRecord
  | EventRecord
  | DetailRecord
  | ProviderEntry
  | RedactionPage
  | ScanResult
  | RestoreResult
  | DocumentScanResult
  | Choices;

/** The snapshot as a page reads it: plain data off the bridge, any member of it possibly missing. */
export type PageSnapshot = DeepPartial<Snapshot, ReadRecord>;
