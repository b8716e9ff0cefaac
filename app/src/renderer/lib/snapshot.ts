// The snapshot as the page reads it. It arrives through the bridge as plain data, so every member is
// read as possibly missing; the shapes are those the main process publishes.
import type {
  DetailRecord,
  EventRecord,
  ProviderEntry,
  RedactionPage,
  RestoreResult,
  ScanResult,
  StatusRecord,
} from '../../shared/records';
import type { Choices } from '../../shared/view/choices';

export interface SidecarStateView {
  state?: string;
  kind?: string;
  checking?: boolean;
  message?: string;
  code?: number | null;
}

export interface Snapshot {
  appVersion?: string | null;
  sidecar?: SidecarStateView;
  link?: string;
  proxyStuck?: boolean;
  studioKept?: boolean;
  status?: StatusRecord | null;
  recentEvents?: EventRecord[];
  recentEventsOffset?: number;
  appError?: string | null;
  appErrorDetail?: string | null;
  busy?: boolean;
  detailCache?: Record<string, DetailRecord | null>;
  detailCacheMark?: number;
  providers?: ProviderEntry[];
  redaction?: RedactionPage;
  scan?: {
    result?: ScanResult | null;
    error?: string | null;
    scanning?: boolean;
    choices?: Choices;
    current?: boolean;
  };
  reply?: { result?: RestoreResult | null; error?: string | null };
  loginItem?: { on?: boolean; error?: string | null };
  dataKeyResetAt?: string | null;
  document?: Record<string, unknown>;
}

/** The bridge the desktop shell places into the page before its script runs. */
export interface PageBridge {
  getSnapshot(): Promise<unknown>;
  onSnapshot(callback: (snapshot: unknown) => void): () => void;
  action(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  onNavigate(callback: (tab: unknown) => void): () => void;
  pathForFile(file: File): string;
}

declare global {
  interface Window {
    pellvane?: PageBridge;
  }
}

/** A snapshot is any record; anything else pushed on the channel is ignored. */
export function asSnapshot(value: unknown): Snapshot | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Snapshot)
    : undefined;
}
