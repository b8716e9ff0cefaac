// The shapes the shell needs from the model, the control client and the other main-process parts: the
// model's own port types, narrowed to the members the shell calls.
import type { DocumentFile, Snapshot } from '../../shared/snapshot';
import type { FilteredRequest, RequestVerdict } from '../platform/port';
import type { BlockNotice, BypassNotice } from './notifications';

export type { DocumentFile };

/** The few members of the model's snapshot that the main process reads itself. */
export type SnapshotView = Pick<Snapshot, 'sidecar' | 'status' | 'appError'>;

export interface ShellModel {
  on(event: 'change', listener: (snapshot: SnapshotView) => void): unknown;
  on(event: 'blockNotice', listener: (notice: BlockNotice) => void): unknown;
  on(event: 'bypassNotice', listener: (notice: BypassNotice) => void): unknown;
  snapshot(): SnapshotView;
  start(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  shutdownSync(): unknown;
  pollOnce(): Promise<unknown>;
  reportError(message: string): unknown;
  refreshLoginItem(): unknown;
  studioIdle(): unknown;
  stampSavedCopy(path: string): unknown;

  toggleProtection(): unknown;
  restartProtection(): unknown;
  setOpenAtLogin(on: unknown): unknown;
  installCA(): unknown;
  removeCA(): unknown;
  retireOldRoots(): unknown;
  loadProviders(): unknown;
  setProvider(name: unknown, enabled: unknown): unknown;
  loadRedaction(): unknown;
  saveRedaction(page: unknown): unknown;
  loadDetail(reqId: unknown): unknown;
  scan(text: unknown): unknown;
  setPromptText(text: unknown): unknown;
  restoreInPrompt(value: unknown): unknown;
  hideInPrompt(value: unknown): unknown;
  resetPromptChoices(): unknown;
  setReplyText(text: unknown): unknown;
  restoreInDocument(value: unknown): unknown;
  hideInDocument(value: unknown): unknown;
  resetDocumentChoices(): unknown;
  clearError(): unknown;
  restartSidecar(): unknown;
  forceStop(): unknown;
  dismissDataKeyReset(): unknown;
  dismissRulesCleared(): unknown;
  retryDataKey(): unknown;
  setDocumentFile(file: DocumentFile): unknown;
  scanDocument(): unknown;
  documentResultIsCurrent(): boolean;
  /** The copy to save, or null; may wait for a scan. */
  redactedCopy(): { b64: string; name: string } | null | Promise<{ b64: string; name: string } | null>;
  readonly documentFile: DocumentFile | null;
}

/** What the shell calls on the control client. */
export interface ShellClient {
  issueDraft(row?: unknown): Promise<unknown>;
  issuePreview(description: string): Promise<unknown>;
  reportIssue(payload: Record<string, unknown>): Promise<unknown>;
  stampCopy(base64: string): Promise<string>;
  shutdown(): Promise<unknown>;
}

/** The Studio frame's requests, answered by the main process, with its count of POSTs in flight. */
export interface ShellStudioRequests {
  fulfil(request: FilteredRequest): Promise<RequestVerdict>;
  readonly busy: boolean;
}

/** The update manager. */
export interface ShellUpdater {
  start(): unknown;
  checkNow(): unknown;
}
