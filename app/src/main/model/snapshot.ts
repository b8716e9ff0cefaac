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
} from '../../shared/records';
import type { Choices } from './choices';
import type { BlockNoticeRecord, BypassAnswer, SidecarState } from './ports';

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
  };
}

/** The model's notifications. */
export interface ModelEvents {
  change: Snapshot;
  blockNotice: BlockNoticeRecord;
  bypassNotice: BypassAnswer;
}
