// Decides which system notifications warn about browsers that go around the proxy, and which to take
// back when the bypass ends. One notification per bypass, no cooldown, no summary. The text never
// names the profile and must never be logged; the opaque profile id goes only into the identifier.
import type { BrowserFinding } from '../../shared/view/finding-parts';
import { bypassNotificationText } from '../../shared/view/findings';
import type { BypassAnswer, BypassNotification } from '../model/ports';

export const BYPASS_PREFIX = 'com.tarnbeck.pellvane.bypass.';

const RECORD_SEPARATOR = '\u001e';
const UNIT_SEPARATOR = '\u001f';

/** A normalised browser finding, as the view state reads it. */
export type BypassFinding = BrowserFinding;

/** Builds the title and body of a bypass finding's notification (without the profile's name). */
export type BypassTextBuilder = (finding: BypassFinding) => { title: string; body: string };

export interface BypassNotifierOptions {
  text?: BypassTextBuilder;
}

type JsonRecord = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function normalise(value: JsonRecord): BypassFinding {
  const kind = value.kind;
  const extensions = value.extensions;
  return {
    ...value,
    kind: typeof kind === 'string' ? kind : 'unknown',
    extensions: Array.isArray(extensions) ? extensions.filter(isRecord) : [],
  };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * What makes a bypass the same one: browser, profile, how its proxy is set, and its extensions by id
 * and mode (never by name, and in any order).
 */
export function keyOf(finding: BypassFinding): string {
  const extensions = finding.extensions
    .map((e) => textOf(e.id) + RECORD_SEPARATOR + textOf(e.mode))
    // Code unit order, whatever the locale.
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [textOf(finding.browser), textOf(finding.profile_id), textOf(finding.set_by), textOf(finding.mode)]
    .concat(extensions)
    .join(UNIT_SEPARATOR);
}

const identifierOf = (finding: BypassFinding): string => BYPASS_PREFIX + textOf(finding.profile_id);

/** The notification for one `bypass` finding. */
export function bypassNotification(
  finding: BypassFinding,
  text: BypassTextBuilder = bypassNotificationText,
): BypassNotification {
  const { title, body } = text(finding);
  return { identifier: identifierOf(finding), title, body };
}

const uniqueSorted = (identifiers: Iterable<string>): string[] =>
  [...new Set(identifiers)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export class BypassNotifier {
  private readonly _text: BypassTextBuilder;
  /** Key to identifier of the bypasses currently notified. */
  private _known = new Map<string, string>();

  constructor(options: BypassNotifierOptions = {}) {
    this._text = options.text ?? bypassNotificationText;
  }

  /** Takes the status's `browser_bypass` (null or absent when there is no scan). */
  ingest(list: unknown): BypassAnswer {
    if (!Array.isArray(list)) return { show: [], remove: this.forgetAll() };
    const current = new Map<string, string>();
    const show: BypassNotification[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      const finding = normalise(item);
      if (finding.kind !== 'bypass') continue;
      const key = keyOf(finding);
      if (current.has(key)) continue;
      current.set(key, identifierOf(finding));
      // The text is built only for what is shown: the poll stays cheap while a bypass lasts.
      if (!this._known.has(key)) show.push(bypassNotification(finding, this._text));
    }
    // An identifier shown again in this ingest is replaced by its new notification, not taken back.
    const kept = new Set(current.values());
    const gone: string[] = [];
    for (const [key, identifier] of this._known) {
      if (!current.has(key) && !kept.has(identifier)) gone.push(identifier);
    }
    this._known = current;
    return { show, remove: uniqueSorted(gone) };
  }

  /** Forgets every bypass; answers the identifiers to take back, unique and sorted. */
  forgetAll(): string[] {
    const identifiers = uniqueSorted(this._known.values());
    this._known = new Map();
    return identifiers;
  }
}
