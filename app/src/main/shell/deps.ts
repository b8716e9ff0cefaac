// The shapes the shell needs from the model, the control client and the other main-process parts: the
// model's own port types, narrowed to the members the shell calls.
import type { IssueReport, PromptEdit, RedactionDraft } from '../../shared/bridge';
import type { IssueDraft, IssuePreview, ReportAnswer } from '../../shared/records';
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
  savedCopyFailed(): unknown;
  dismissSavedCopy(): unknown;
  /** The place of the Studio frame's last saved copy. */
  readonly savedCopy: string | null;

  // The actions, as function-typed members: their parameters are then checked strictly, so a model
  // whose operation wants narrower values than the decoded payload carries does not compile.
  readonly toggleProtection: () => unknown;
  readonly restartProtection: () => unknown;
  readonly setOpenAtLogin: (on: boolean) => unknown;
  readonly installCA: () => unknown;
  readonly removeCA: () => unknown;
  readonly retireOldRoots: () => unknown;
  readonly loadProviders: () => unknown;
  readonly setProvider: (name: string, enabled: boolean) => unknown;
  readonly loadRedaction: () => unknown;
  readonly saveRedaction: (page: RedactionDraft) => unknown;
  readonly loadDetail: (reqId: string) => unknown;
  readonly scan: (text: string) => unknown;
  readonly setPromptText: (text: string, revision: number | null) => unknown;
  /** Answers whether the edit fit the text held. */
  readonly editPromptText: (edit: PromptEdit, revision: number) => unknown;
  readonly restoreInPrompt: (value: string) => unknown;
  readonly hideInPrompt: (value: string) => unknown;
  readonly resetPromptChoices: () => unknown;
  readonly setReplyText: (text: string) => unknown;
  readonly restoreInDocument: (value: string) => unknown;
  readonly hideInDocument: (value: string) => unknown;
  readonly resetDocumentChoices: () => unknown;
  readonly clearError: () => unknown;
  readonly restartSidecar: () => unknown;
  readonly forceStop: () => unknown;
  readonly dismissDataKeyReset: () => unknown;
  readonly dismissRulesCleared: () => unknown;
  readonly retryDataKey: () => unknown;
  readonly setDocumentFile: (file: DocumentFile) => unknown;
  readonly scanDocument: () => unknown;
  documentResultIsCurrent(): boolean;
  /** The copy to save, or null; may wait for a scan. */
  redactedCopy(): { b64: string; name: string } | null | Promise<{ b64: string; name: string } | null>;
  readonly documentFile: DocumentFile | null;
}

/** What the shell calls on the control client. */
export interface ShellClient {
  readonly issueDraft: (row: string | null) => Promise<IssueDraft>;
  readonly issuePreview: (description: string) => Promise<IssuePreview>;
  readonly reportIssue: (report: IssueReport) => Promise<ReportAnswer>;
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
