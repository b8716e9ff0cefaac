// The page bridge's vocabulary: every action a page may send with the payload it carries, and every
// channel on which the main process pushes to a page with the value it carries. The main process
// still reads each payload leniently: a page is not trusted to keep to these shapes.
import type { RedactionPage } from './records';
import type { Snapshot } from './snapshot';

/** A problem report as the report dialog sends it. */
export interface IssueReport {
  category: string;
  description: string;
  include: Record<string, boolean>;
  /** An event's `ts`; sent only when given. */
  row?: string | null;
  eventsUntil: number | null;
}

/** Every action by name, with its payload; `undefined` for an action that takes none. */
export interface BridgeActions {
  toggleProtection: undefined;
  restartProtection: undefined;
  setOpenAtLogin: { on: boolean };
  installCA: undefined;
  removeCA: undefined;
  retireOldRoots: undefined;
  loadProviders: undefined;
  setProvider: { name: string | undefined; enabled: boolean };
  loadRedaction: undefined;
  saveRedaction: { page: RedactionPage };
  loadDetail: { reqId: string };
  scan: { text: string };
  setPromptText: { text: string };
  restoreInPrompt: { value: string | undefined };
  hideInPrompt: { value: string | undefined };
  resetPromptChoices: undefined;
  setReplyText: { text: string };
  restoreInDocument: { value: string };
  hideInDocument: { value: string };
  resetDocumentChoices: undefined;
  clearError: undefined;
  restartSidecar: undefined;
  forceStop: undefined;
  dismissDataKeyReset: undefined;
  dismissRulesCleared: undefined;
  retryDataKey: undefined;
  issueDraft: { row: string | null };
  issuePreview: { description: string };
  reportIssue: IssueReport;
  openPrivacyPolicy: undefined;
  openTermsOfService: undefined;
  quit: undefined;
  openWindow: { tab: string };
  hidePopover: undefined;
  setLanguage: { language: string | undefined };
  setAppearance: { appearance: string | undefined };
  checkForUpdates: undefined;
  pickDocument: undefined;
  setDocumentFile: { path: string };
  scanDocument: undefined;
  saveRedactedCopy: undefined;
  showSavedCopy: undefined;
  dismissSavedCopy: undefined;
}

export type ActionName = keyof BridgeActions;

/** A call's arguments: the name, then its payload unless it takes none. */
export type ActionCall = {
  [K in ActionName]: BridgeActions[K] extends undefined ? [name: K] : [name: K, payload: BridgeActions[K]];
}[ActionName];

/** Every push channel by name, with the value it carries. */
export interface PushChannels {
  snapshot: Snapshot;
  /** The screen to show. */
  navigate: string;
}

export type PushChannel = keyof PushChannels;

/**
 * The page bridge `pellvane` as the pages see it. It carries names and payloads as they are: what a
 * page sends is checked where it is answered.
 */
export interface PellvaneBridge {
  /** The current snapshot. */
  getSnapshot(): Promise<unknown>;
  /** Follows every pushed snapshot; gives back an operation that removes only this subscription. */
  onSnapshot(callback: (snapshot: unknown) => void): () => void;
  /** Runs a named action; completes with its result or fails with its error's message. */
  action(name: string, payload?: object): Promise<unknown>;
  /** Follows every screen name pushed on `navigate`; gives back an operation that removes only this subscription. */
  onNavigate(callback: (tab: string) => void): () => void;
  /** The path on disk of a file dropped onto the page. */
  pathForFile(file: unknown): string;
}
