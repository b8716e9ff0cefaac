// Decides when a blocked request raises a system notification and what it says. The text is built
// only from an event's surface, status, route and reason, which carry no personal value: the
// notification centre keeps what it shows.
import { plural, sidecarText, t } from '../../shared/i18n';

/** The members of an event record read here (an `EventRecord` fits). */
export interface BlockEvent {
  readonly status?: unknown;
  readonly surface?: unknown;
  readonly route?: unknown;
  readonly reason?: unknown;
  readonly fingerprint?: unknown;
}

export interface Notice {
  title: string;
  body: string;
}

export interface BlockNotifierOptions {
  /** Seconds; at most one notice per this period. */
  cooldown?: number;
  /** Seconds; a key seen within this period stays quiet, every sighting extends it. */
  repeatWindow?: number;
}

const UNIT_SEPARATOR = '\u001f';

const DESTINATIONS: Readonly<Record<string, string>> = {
  claude_web: 'Claude',
  anthropic: 'Claude',
  chatgpt_web: 'ChatGPT',
  openai: 'ChatGPT',
  gemini_web: 'Gemini',
  gemini_api: 'Gemini',
  spellbook_web: 'Spellbook',
  deepseek: 'DeepSeek',
  groq: 'Groq',
  mistral: 'Mistral',
  openrouter: 'OpenRouter',
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function isBlock(event: BlockEvent): boolean {
  return event.status === 'blocked' || event.status === 'document_blocked';
}

/** One key per cause; a refused upload has one key per file however often it is retried. */
export function blockKey(event: BlockEvent): string {
  const fingerprint = textOf(event.fingerprint);
  const last = fingerprint ? `#${fingerprint}` : textOf(event.reason);
  return [textOf(event.surface), textOf(event.status), last].join(UNIT_SEPARATOR);
}

/** The service a notification names; service names are not translated. */
export function noticeDestination(surface: unknown): string {
  const name =
    typeof surface === 'string' && Object.hasOwn(DESTINATIONS, surface) ? DESTINATIONS[surface] : '';
  return name || t('an AI service');
}

function capitalise(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

// Reasons that name an internal id or an unrecognised upload step mean nothing to a user.
function isBookkeeping(reason: string): boolean {
  return (
    reason.includes('id=') ||
    reason.includes('upload_id') ||
    reason.toLowerCase().startsWith('unrecognized upload request')
  );
}

/** The sentence that says why an event was blocked. */
export function reasonSentence(event: BlockEvent): string {
  const reason = typeof event.reason === 'string' ? event.reason.trim() : '';
  if (!reason || isBookkeeping(reason)) return t('It could not be sent safely.');
  const sentence = capitalise(String(sidecarText(reason)));
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

/** The notice for one block. */
export function blockNotice(event: BlockEvent): Notice {
  const dest = noticeDestination(event.surface);
  let title: string;
  if (event.status === 'document_blocked') {
    title =
      event.route === 'preview'
        ? t('File preview on {dest} blocked', { dest })
        : t('Upload to {dest} blocked', { dest });
  } else {
    title = t('Request to {dest} blocked', { dest });
  }
  return { title, body: t('{reason} It was not sent.', { reason: reasonSentence(event) }) };
}

function summaryNotice(events: readonly BlockEvent[]): Notice {
  const n = events.length;
  const uploads = events.filter((e) => e.status === 'document_blocked').length;
  let title: string;
  if (uploads === n) title = plural(n, '{n} uploads blocked', '{n} uploads blocked');
  else if (uploads === 0) title = plural(n, '{n} requests blocked', '{n} requests blocked');
  else title = plural(n, '{n} items blocked', '{n} items blocked');
  const names = [...new Set(events.map((e) => noticeDestination(e.surface)))];
  return { title, body: t('{list}. See Activity for details.', { list: capitalise(names.join(', ')) }) };
}

export class BlockNotifier {
  readonly cooldown: number;
  readonly repeatWindow: number;
  private _primed = false;
  private readonly _lastSeen = new Map<string, number>();
  private _lastShown: number | null = null;
  private _queue: { key: string; event: BlockEvent }[] = [];

  constructor(options: BlockNotifierOptions = {}) {
    this.cooldown = options.cooldown ?? 3;
    this.repeatWindow = options.repeatWindow ?? 60;
  }

  /**
   * Takes every successful events page (empty ones too) with the monotonic clock in seconds, and
   * answers the notice to show, if any.
   */
  ingest(events: readonly BlockEvent[], now: number): Notice | undefined {
    // The first page is the log's history: nothing from it is shown or remembered.
    if (!this._primed) {
      this._primed = true;
      return undefined;
    }
    for (const event of events) {
      if (!isBlock(event)) continue;
      const key = blockKey(event);
      const previous = this._lastSeen.get(key);
      this._lastSeen.set(key, now);
      if (previous !== undefined && now - previous < this.repeatWindow) continue;
      if (this._queue.some((queued) => queued.key === key)) continue;
      this._queue.push({ key, event });
    }
    for (const [key, seen] of this._lastSeen) {
      if (now - seen >= this.repeatWindow) this._lastSeen.delete(key);
    }
    if (this._queue.length === 0) return undefined;
    if (this._lastShown !== null && now - this._lastShown < this.cooldown) return undefined;
    const queued = this._queue.map((q) => q.event);
    const notice = queued.length === 1 ? blockNotice(queued[0]) : summaryNotice(queued);
    this._queue = [];
    this._lastShown = now;
    return notice;
  }
}
