import type { ActionName } from '../../shared/bridge';
import { errorText } from '../../shared/error-text';
import type { ShellClient, ShellModel } from './deps';

/** A payload as it arrives: any record, read member by member. */
export type Payload = Record<string, unknown>;
export type ActionEntry = (payload: Payload) => unknown;
export type ActionTable = ReadonlyMap<string, ActionEntry>;

export interface ActionDeps {
  model: ShellModel;
  client: Pick<ShellClient, 'issueDraft' | 'issuePreview' | 'reportIssue'>;
  quit: () => void;
  openWindowOn: (tab: unknown) => void;
  hidePopover: () => void;
  setLanguage: (language: unknown) => unknown;
  setAppearance: (appearance: unknown) => unknown;
  /** The update manager's manual check, absent when the build does not update itself. */
  checkForUpdates: (() => unknown) | undefined;
  openPrivacyPolicy: () => unknown;
  openTermsOfService: () => unknown;
  pickDocument: () => unknown;
  setDocumentFile: (path: unknown) => unknown;
  saveRedactedCopy: () => unknown;
  /** Asks the data protection again before a Try again reads the data key (a keyring's unlock). */
  renewDataProtection?: () => Promise<unknown>;
  /** Shows the last saved copy in its folder. */
  showSavedCopy: () => unknown;
}

/** An entry that waits for the operation and answers nothing. */
function nothing(run: (payload: Payload) => unknown): ActionEntry {
  return async (payload) => {
    await run(payload);
    return undefined;
  };
}

/** The action table: every name the pages may send, and what each runs and answers. */
export function createActionTable(deps: ActionDeps): ActionTable {
  const { model, client } = deps;
  const entries: Readonly<Record<ActionName, ActionEntry>> = {
    toggleProtection: nothing(() => model.toggleProtection()),
    restartProtection: nothing(() => model.restartProtection()),
    setOpenAtLogin: nothing((p) => model.setOpenAtLogin(p.on)),
    installCA: nothing(() => model.installCA()),
    removeCA: nothing(() => model.removeCA()),
    retireOldRoots: nothing(() => model.retireOldRoots()),
    loadProviders: nothing(() => model.loadProviders()),
    setProvider: nothing((p) => model.setProvider(p.name, p.enabled)),
    loadRedaction: nothing(() => model.loadRedaction()),
    saveRedaction: async (p) => ({ ok: (await model.saveRedaction(p.page)) === true }),
    loadDetail: nothing((p) => model.loadDetail(p.reqId)),
    scan: nothing((p) => model.scan(p.text)),
    setPromptText: nothing((p) => model.setPromptText(p.text ?? '')),
    restoreInPrompt: nothing((p) => model.restoreInPrompt(p.value)),
    hideInPrompt: nothing((p) => model.hideInPrompt(p.value)),
    resetPromptChoices: nothing(() => model.resetPromptChoices()),
    setReplyText: nothing((p) => model.setReplyText(p.text ?? '')),
    restoreInDocument: nothing((p) => model.restoreInDocument(p.value)),
    hideInDocument: nothing((p) => model.hideInDocument(p.value)),
    resetDocumentChoices: nothing(() => model.resetDocumentChoices()),
    clearError: nothing(() => model.clearError()),
    restartSidecar: nothing(() => model.restartSidecar()),
    forceStop: nothing(() => model.forceStop()),
    dismissDataKeyReset: nothing(() => model.dismissDataKeyReset()),
    dismissRulesCleared: nothing(() => model.dismissRulesCleared()),
    retryDataKey: nothing(async () => {
      await deps.renewDataProtection?.();
      await model.retryDataKey();
    }),
    issueDraft: async (p) => {
      try {
        return await client.issueDraft(p.row);
      } catch (error) {
        return { error: errorText(error) };
      }
    },
    issuePreview: async (p) => {
      try {
        return await client.issuePreview(typeof p.description === 'string' ? p.description : '');
      } catch (error) {
        return { error: errorText(error) };
      }
    },
    reportIssue: (p) => client.reportIssue(p),
    openPrivacyPolicy: nothing(() => deps.openPrivacyPolicy()),
    openTermsOfService: nothing(() => deps.openTermsOfService()),
    quit: nothing(() => deps.quit()),
    openWindow: nothing((p) => deps.openWindowOn(p.tab)),
    hidePopover: nothing(() => deps.hidePopover()),
    setLanguage: nothing((p) => deps.setLanguage(p.language)),
    setAppearance: nothing((p) => deps.setAppearance(p.appearance)),
    checkForUpdates: nothing(() => deps.checkForUpdates?.()),
    pickDocument: nothing(() => deps.pickDocument()),
    setDocumentFile: nothing((p) => deps.setDocumentFile(p.path)),
    scanDocument: nothing(() => model.scanDocument()),
    saveRedactedCopy: () => deps.saveRedactedCopy(),
    showSavedCopy: nothing(() => deps.showSavedCopy()),
    dismissSavedCopy: nothing(() => model.dismissSavedCopy()),
  };
  return new Map(Object.entries(entries));
}

/**
 * Answers one `action` request: a name that is not an entry fails with "unknown action <name>"; a
 * missing payload (or one that is not a record) runs the entry with an empty record.
 */
export async function runAction(table: ActionTable, name: unknown, payload: unknown): Promise<unknown> {
  const entry = typeof name === 'string' ? table.get(name) : undefined;
  if (!entry) throw new Error(`unknown action ${String(name)}`);
  const record: Payload =
    typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Payload) : {};
  return await entry(record);
}
