// The page bridge's vocabulary: every action a page may send, declared once with the decoder of its
// payload and what it answers, and every channel on which the main process pushes to a page with the
// value it carries. The page's payload and answer types and the main side's decoded arguments and
// answers all come from `ACTION_PAYLOADS`: the main process decodes every payload there before
// anything runs.
import {
  type Accepted,
  bool,
  type Decoded,
  DecodeError,
  type Decoder,
  finite,
  list,
  mapOf,
  nullable,
  type RecordIn,
  type RecordOut,
  record,
  text,
  withDefault,
} from './decode';
import type { IssueDraft, IssuePreview, ReportAnswer } from './records';
import type { Snapshot } from './snapshot';

/** Names, keys, ids, screen and setting names. */
export const SHORT_TEXT_MAX = 4096;
/** One value of a rule or of a choice, a file's path. */
export const VALUE_TEXT_MAX = 64 * 1024;
/** A prompt, a reply, a report's description. */
export const LONG_TEXT_MAX = 16 * 1024 * 1024;
/** Entries of one list of the redaction rules. */
export const RULES_LIST_MAX = 10_000;
/** Members of a report's `include`. */
export const INCLUDE_MAX = 100;

declare const REPLY: unique symbol;

/** A payload's decoder that also names what its action answers: a type only, nothing of it at run time. */
type Answering<D, R> = D & { readonly [REPLY]: R };

/** Declares what an action answers beside its payload's decoder; an action declared without answers nothing. */
function answers<R>(): <D extends Decoder<unknown, unknown>>(decoder: D) => Answering<D, R> {
  return (decoder) => decoder as Answering<typeof decoder, R>;
}

/** What an action whose failures never fail towards the page answers instead. */
export interface ErrorAnswer {
  error: string;
}

/** What saving a copy answers. */
export interface SaveCopyAnswer {
  ok: boolean;
  error?: string;
}

/** An action that takes no payload: whatever is sent along is not read. */
const none: Decoder<undefined> = { decode: () => undefined, optional: true };

/** A payload record; a page that sent none (or null) sent the empty record. */
function payload<S extends Record<string, Decoder<unknown, unknown>>>(
  shape: S,
): Decoder<RecordOut<S>, RecordIn<S>> {
  const inner = record(shape);
  return {
    optional: false,
    decode: (value, at) => {
      if (value !== undefined && value !== null && (typeof value !== 'object' || Array.isArray(value))) {
        throw new DecodeError('the payload must be a record');
      }
      return inner.decode(value ?? {}, at);
    },
  };
}

const shortText = text(SHORT_TEXT_MAX);
const valueText = text(VALUE_TEXT_MAX);
const longText = text(LONG_TEXT_MAX);

/** A count of UTF-16 code units, or a revision: a whole number, 0 or more. */
const count: Decoder<number> = {
  optional: false,
  decode: (value, at) => {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
    throw new DecodeError(`${at} must be a whole number, 0 or more`);
  },
};

const promptTextShape = payload({
  text: withDefault(nullable(longText), null),
  edit: withDefault(
    nullable(record({ base: count, at: count, removed: count, inserted: longText, length: count })),
    null,
  ),
  revision: withDefault(nullable(count), null),
});

/** An edit of the prompt text of revision `base`: `removed` code units at `at` give way to `inserted`,
 * which makes a text of `length` code units. */
export type PromptEdit = NonNullable<Decoded<typeof promptTextShape>['edit']>;

/** The prompt field's text as the main process takes it: whole, or as an edit of the text the page sent
 * as `base`. `revision` is the page's number for the resulting text. */
export type PromptTextChange =
  | { readonly text: string; readonly revision: number | null }
  | { readonly edit: PromptEdit; readonly revision: number };

/** The same as a page sends it; a text sent without a revision takes no edit. */
export type PromptTextSent =
  | { readonly text: string; readonly revision?: number }
  | { readonly edit: PromptEdit; readonly revision: number };

/** What a change of the prompt text answers: false when its edit was not made against the text the
 * main process holds, which then waits for the text whole. */
export interface PromptTextAnswer {
  taken: boolean;
}

const promptTextChange: Decoder<PromptTextChange, PromptTextSent> = {
  optional: false,
  decode: (value, at) => {
    const { text: whole, edit, revision } = promptTextShape.decode(value, at);
    if (edit === null) return { text: whole ?? '', revision };
    if (whole !== null) throw new DecodeError('the payload must hold either text or edit');
    if (revision === null) throw new DecodeError('revision is missing');
    return { edit, revision };
  },
};

/** The redaction rules as Save sends them: what the save shape reads, every member required. */
export const redactionDraft = record({
  categories: list(
    record({ types: list(record({ key: shortText, enabled: bool }), RULES_LIST_MAX) }),
    RULES_LIST_MAX,
  ),
  allowlist: list(valueText, RULES_LIST_MAX),
  blocklist: list(record({ keyword: valueText, label: shortText }), RULES_LIST_MAX),
  document: record({ box_style: shortText, codes: shortText }),
});

/** A problem report as the report dialog sends it. */
export const issueReport = payload({
  category: shortText,
  description: longText,
  include: mapOf(bool, INCLUDE_MAX),
  /** An event's `ts`; sent only when given. */
  row: withDefault(nullable(shortText), null),
  eventsUntil: nullable(finite),
});

/** Every action by name, with the decoder of its payload. */
export const ACTION_PAYLOADS = {
  toggleProtection: none,
  restartProtection: none,
  setOpenAtLogin: payload({ on: bool }),
  installCA: none,
  removeCA: none,
  retireOldRoots: none,
  loadProviders: none,
  setProvider: payload({ name: shortText, enabled: bool }),
  loadRedaction: none,
  saveRedaction: answers<{ ok: boolean }>()(payload({ page: redactionDraft })),
  loadDetail: payload({ reqId: shortText }),
  scan: payload({ text: longText }),
  setPromptText: answers<PromptTextAnswer>()(promptTextChange),
  restoreInPrompt: payload({ value: valueText }),
  hideInPrompt: payload({ value: valueText }),
  resetPromptChoices: none,
  setReplyText: payload({ text: withDefault(longText, '') }),
  restoreInDocument: payload({ value: valueText }),
  hideInDocument: payload({ value: valueText }),
  resetDocumentChoices: none,
  clearError: none,
  restartSidecar: none,
  forceStop: none,
  dismissDataKeyReset: none,
  dismissRulesCleared: none,
  retryDataKey: none,
  issueDraft: answers<IssueDraft | ErrorAnswer>()(payload({ row: withDefault(nullable(shortText), null) })),
  issuePreview: answers<IssuePreview | ErrorAnswer>()(payload({ description: withDefault(longText, '') })),
  reportIssue: answers<ReportAnswer>()(issueReport),
  openPrivacyPolicy: none,
  openTermsOfService: none,
  quit: none,
  openWindow: payload({ tab: shortText }),
  hidePopover: none,
  setLanguage: payload({ language: shortText }),
  setAppearance: payload({ appearance: shortText }),
  checkForUpdates: none,
  pickDocument: none,
  setDocumentFile: payload({ path: valueText }),
  scanDocument: none,
  saveRedactedCopy: answers<SaveCopyAnswer>()(none),
  showSavedCopy: none,
  dismissSavedCopy: none,
} as const;

export type ActionName = keyof typeof ACTION_PAYLOADS;

/** Every action by name, with the payload a page sends; `undefined` for an action that takes none. */
export type BridgeActions = { [K in ActionName]: Accepted<(typeof ACTION_PAYLOADS)[K]> };

/** Every action by name, with its payload as the main process hands it on once decoded. */
export type DecodedActions = { [K in ActionName]: Decoded<(typeof ACTION_PAYLOADS)[K]> };

export type RedactionDraft = Decoded<typeof redactionDraft>;
export type IssueReport = Decoded<typeof issueReport>;

/** Every action by name, with what it answers; `undefined` for an action that answers nothing. */
export type ActionReplies = {
  [K in ActionName]: (typeof ACTION_PAYLOADS)[K] extends { readonly [REPLY]: infer R } ? R : undefined;
};

/** A call's arguments: the name, then its payload unless it takes none. */
export type ActionCall = {
  [K in ActionName]: BridgeActions[K] extends undefined ? [name: K] : [name: K, payload: BridgeActions[K]];
}[ActionName];

/** What the call `C` answers. */
export type ReplyTo<C extends ActionCall> = ActionReplies[C[0]];

/** Every push channel by name, with the value it carries. */
export interface PushChannels {
  snapshot: Snapshot;
  /** The screen to show. */
  navigate: string;
}

export type PushChannel = keyof PushChannels;

/**
 * The page bridge `pellvane` as the pages see it. It carries names and payloads as they are: what a
 * page sends is decoded where it is answered.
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
