// The report-a-problem dialog's fixed parts: its categories, the attachments a report can carry and
// exactly what each sends, and the message for every way a send can fail. Pure, so it runs anywhere.
import { t } from '../../shared/i18n';

export const ISSUE_CATEGORIES = ['wrongly_blocked', 'leaked', 'app_bug', 'other'] as const;
export type IssueCategory = (typeof ISSUE_CATEGORIES)[number];

export const ISSUE_ATTACHMENTS = ['app_version', 'os', 'sites', 'protection', 'row', 'events'] as const;
export type IssueAttachmentKey = (typeof ISSUE_ATTACHMENTS)[number];

/** The pause after the last change of the description before it is checked. */
export const PREVIEW_DEBOUNCE_MS = 400;

/** More sites than this fold their list behind a link. */
const SITES_SHOWN = 4;

const ROW_KEYS = ['reason', 'surface', 'method', 'route', 'ts'] as const;

export function issueCategoryName(key: string): string {
  switch (key) {
    case 'wrongly_blocked':
      return t('Wrongly blocked');
    case 'leaked':
      return t('Something leaked');
    case 'app_bug':
      return t('App bug');
    default:
      return t('Other');
  }
}

/** A new report sends every attachment until the user unticks it. */
export function issueInclude(): Record<IssueAttachmentKey, boolean> {
  return Object.fromEntries(ISSUE_ATTACHMENTS.map((key) => [key, true])) as Record<
    IssueAttachmentKey,
    boolean
  >;
}

export interface IssueAttachmentItem {
  readonly key: IssueAttachmentKey;
  readonly title: string;
  /** Exactly the text that goes out. */
  readonly detail: string;
  /** Folded behind a link. */
  readonly collapsible: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A value the draft holds, as text; an absent, empty or non-scalar value is not held. */
function held(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The sidecar's protection value in the user's words; a value this build does not know, as sent. */
function protectionWord(value: string): string {
  switch (value) {
    case 'on':
      return t('on');
    case 'off':
      return t('off');
    case 'starting':
      return t('starting');
    case 'error':
      return t('failed to start');
    default:
      return value;
  }
}

/** The attachments the draft holds, in their fixed order; one the draft lacks is not offered. */
export function issueAttachmentItems(draft: unknown): IssueAttachmentItem[] {
  if (!isRecord(draft)) return [];
  const attachments = isRecord(draft.attachments) ? draft.attachments : {};
  const items: IssueAttachmentItem[] = [];
  const add = (key: IssueAttachmentKey, title: string, detail: string, collapsible = false): void => {
    items.push({ key, title, detail, collapsible });
  };

  const version = held(draft.app_version);
  if (version !== undefined) add('app_version', t('App version'), version);
  const os = held(attachments.os);
  if (os !== undefined) add('os', t('Operating system'), os);
  if (isRecord(attachments.sites)) {
    const names = Object.keys(attachments.sites).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length > 0) {
      const sites = attachments.sites;
      const lines = names.map((name) => `${name}: ${sites[name] === true ? t('on') : t('off')}`);
      add('sites', t('Enabled sites'), lines.join('\n'), names.length > SITES_SHOWN);
    }
  }
  const protection = held(attachments.protection);
  if (protection !== undefined) add('protection', t('Protection state'), protectionWord(protection));
  if (isRecord(attachments.row)) {
    const row = attachments.row;
    const lines = ROW_KEYS.flatMap((key) => {
      const value = held(row[key]);
      return value === undefined ? [] : [`${key}: ${value}`];
    });
    if (lines.length > 0) add('row', t('The blocked request'), lines.join('\n'));
  }
  if (Array.isArray(draft.events)) {
    const events = draft.events.filter((e): e is string => typeof e === 'string');
    if (events.length > 0) {
      add('events', t('Recent events ({n}, tokens only)', { n: events.length }), events.join('\n'), true);
    }
  }
  return items;
}

/** The message for a failed or refused send, by the answer's error key. */
export function issueErrorMessage(error: unknown): string {
  switch (error) {
    case 'bad_request':
      return t('The report is incomplete. Check the description and try again.');
    case 'too_large':
      return t('The report is too large. Untick the recent events and try again.');
    case 'too_many_requests':
      return t('Too many reports in a short time. Try again later.');
    case 'check_failed':
      return t('The description could not be checked for personal data, so nothing was sent.');
    case 'unavailable':
      return t('Pellvane could not be reached. Nothing was sent; try again later.');
    default:
      return t('Something went wrong. Nothing was sent.');
  }
}
