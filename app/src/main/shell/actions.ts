// The action table: every name a page may send, what each runs and answers. Every payload is decoded
// here, against its action's declaration, before anything runs: a payload that does not decode is
// refused with the member at fault and changes nothing.
import {
  ACTION_PAYLOADS,
  type ActionName,
  type ActionReplies,
  type DecodedActions,
  type ErrorAnswer,
  type SaveCopyAnswer,
} from '../../shared/bridge';
import { DecodeError, type Decoder, decode } from '../../shared/decode';
import { errorText } from '../../shared/error-text';
import type { ShellClient, ShellModel } from './deps';

/**
 * One action: what it runs with its decoded payload, and what it answers a payload it refuses; both
 * answer what the action is declared to answer.
 */
interface ActionEntry<K extends ActionName> {
  readonly run: (payload: DecodedActions[K]) => ActionReplies[K] | Promise<ActionReplies[K]>;
  /** The answer instead of a failure, for actions that never fail towards the page. */
  readonly refused?: (message: string) => ActionReplies[K];
}

/** The actions that answer nothing. */
type SilentAction = { [K in ActionName]: ActionReplies[K] extends undefined ? K : never }[ActionName];
/** The actions that answer their failures as a record with `error`. */
type ErrorAnswering = { [K in ActionName]: ErrorAnswer extends ActionReplies[K] ? K : never }[ActionName];

type Entries = { readonly [K in ActionName]: ActionEntry<K> };

/** Runs one request's payload: decoded first, then the entry. */
export type ActionRunner = (payload: unknown) => unknown;
export type ActionTable = ReadonlyMap<string, ActionRunner>;

export interface ActionDeps {
  model: ShellModel;
  client: Pick<ShellClient, 'issueDraft' | 'issuePreview' | 'reportIssue'>;
  quit: () => void;
  openWindowOn: (tab: string) => void;
  hidePopover: () => void;
  setLanguage: (language: string) => unknown;
  setAppearance: (appearance: string) => unknown;
  /** The update manager's manual check, absent when the build does not update itself. */
  checkForUpdates: (() => unknown) | undefined;
  openPrivacyPolicy: () => unknown;
  openTermsOfService: () => unknown;
  pickDocument: () => unknown;
  setDocumentFile: (path: string) => unknown;
  saveRedactedCopy: () => Promise<SaveCopyAnswer>;
  /** Asks the data protection again before a Try again reads the data key (a keyring's unlock). */
  renewDataProtection?: () => Promise<unknown>;
  /** Shows the last saved copy in its folder. */
  showSavedCopy: () => unknown;
}

/** An entry that waits for the operation and answers nothing. */
function nothing<K extends SilentAction>(run: (payload: DecodedActions[K]) => unknown): ActionEntry<K> {
  return {
    run: async (payload) => {
      await run(payload);
      // K answers nothing, which TypeScript cannot see through the table's index.
      return undefined as ActionReplies[K];
    },
  };
}

/** An entry whose failures, a refused payload's too, are answered as a record with `error`. */
function orErrorRecord<K extends ErrorAnswering>(
  run: (payload: DecodedActions[K]) => Promise<ActionReplies[K]>,
): ActionEntry<K> {
  // K answers such a record, which TypeScript cannot see through the table's index.
  const failed = (error: string) => ({ error }) as ActionReplies[K];
  return {
    run: async (payload) => {
      try {
        return await run(payload);
      } catch (error) {
        return failed(errorText(error));
      }
    },
    refused: failed,
  };
}

function entries(deps: ActionDeps): Entries {
  const { model, client } = deps;
  return {
    toggleProtection: nothing(() => model.toggleProtection()),
    restartProtection: nothing(() => model.restartProtection()),
    setOpenAtLogin: nothing((p) => model.setOpenAtLogin(p.on)),
    installCA: nothing(() => model.installCA()),
    removeCA: nothing(() => model.removeCA()),
    retireOldRoots: nothing(() => model.retireOldRoots()),
    loadProviders: nothing(() => model.loadProviders()),
    setProvider: nothing((p) => model.setProvider(p.name, p.enabled)),
    loadRedaction: nothing(() => model.loadRedaction()),
    saveRedaction: { run: async (p) => ({ ok: (await model.saveRedaction(p.page)) === true }) },
    loadDetail: nothing((p) => model.loadDetail(p.reqId)),
    scan: nothing((p) => model.scan(p.text)),
    setPromptText: {
      run: async (p) => {
        if ('edit' in p) return { taken: (await model.editPromptText(p.edit, p.revision)) === true };
        await model.setPromptText(p.text, p.revision);
        return { taken: true };
      },
    },
    restoreInPrompt: nothing((p) => model.restoreInPrompt(p.value)),
    hideInPrompt: nothing((p) => model.hideInPrompt(p.value)),
    resetPromptChoices: nothing(() => model.resetPromptChoices()),
    setReplyText: nothing((p) => model.setReplyText(p.text)),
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
    issueDraft: orErrorRecord((p) => client.issueDraft(p.row)),
    issuePreview: orErrorRecord((p) => client.issuePreview(p.description)),
    // The client answers "unavailable" for every failure of its own; a report the page could not
    // have meant is the sidecar's "bad_request", sent nowhere.
    reportIssue: { run: (p) => client.reportIssue(p), refused: () => ({ ok: false, error: 'bad_request' }) },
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
    saveRedactedCopy: { run: () => deps.saveRedactedCopy() },
    showSavedCopy: nothing(() => deps.showSavedCopy()),
    dismissSavedCopy: nothing(() => model.dismissSavedCopy()),
  };
}

/** The runner of one entry: its payload decoded against the action's declaration, then run. */
function runner<K extends ActionName>(name: K, entry: ActionEntry<K>): ActionRunner {
  // The table's type ties each name to its own declaration; TypeScript cannot follow that through K.
  const decoder = ACTION_PAYLOADS[name] as Decoder<DecodedActions[K], unknown>;
  return (payload) => {
    let decoded: DecodedActions[K];
    try {
      decoded = decode(decoder, payload);
    } catch (error) {
      if (!(error instanceof DecodeError)) throw error;
      const message = `${name} refused: ${error.message}`;
      if (entry.refused) return entry.refused(message);
      throw new Error(message);
    }
    return entry.run(decoded);
  };
}

/** The action table: every name the pages may send, each decoding its payload before it runs. */
export function createActionTable(deps: ActionDeps): ActionTable {
  const all = entries(deps);
  const names = Object.keys(all) as ActionName[];
  return new Map(names.map((name) => [name, runner(name, all[name] as ActionEntry<typeof name>)]));
}

/**
 * Answers one `action` request: a name that is not an entry fails with "unknown action <name>";
 * otherwise the entry decodes the payload (none, or null, reads as the empty record) and runs.
 */
export async function runAction(table: ActionTable, name: unknown, payload: unknown): Promise<unknown> {
  const run = typeof name === 'string' ? table.get(name) : undefined;
  if (!run) throw new Error(`unknown action ${String(name)}`);
  return await run(payload);
}
