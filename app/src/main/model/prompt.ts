// The prompt check and the reply restore: dry runs through the sidecar once typing pauses. Only the
// newest scan (or restore) may change the state, the last good result stays on screen while a new
// one runs, and `resultIsCurrent` says whether what is shown is what the prompt now produces.
import type { PromptEdit } from '../../shared/bridge';
import { t } from '../../shared/i18n';
import type { RestoreResult, ScanResult } from '../../shared/records';
import { keepSame } from '../../shared/share';
import { type Choices, emptyChoices, hideChoice, restoreChoice, tokenValues } from './choices';
import { errorText } from './constants';
import type { ModelClient, ModelTimers } from './ports';
import { QuietPeriods } from './quiet';
import { RevisedView } from './revised';
import type { Snapshot } from './snapshot';

const blank = (text: string): boolean => text.trim() === '';

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

const sameChoices = (a: Choices, b: Choices): boolean =>
  sameList(a.kept, b.kept) && sameList(a.hidden, b.hidden);

/** `text` with `edit` made; null when the edit does not fit it. */
function edited(text: string, edit: PromptEdit): string | null {
  const end = edit.at + edit.removed;
  if (end > text.length || text.length - edit.removed + edit.inserted.length !== edit.length) return null;
  return text.slice(0, edit.at) + edit.inserted + text.slice(end);
}

export interface PromptCheckDelegate {
  client: Pick<ModelClient, 'scan' | 'restore'>;
  timers: ModelTimers;
  /** The quiet periods of the prompt and of the reply. */
  debounceMs: Readonly<{ prompt: number; reply: number }>;
  changed(): void;
}

/** What a result on screen was scanned from. */
interface ScanSource {
  text: string;
  choices: Choices;
}

export class PromptCheck {
  private readonly _d: PromptCheckDelegate;
  private readonly _quiet: QuietPeriods;
  private _promptText = '';
  /** The page's number for `_promptText`; null when the text came another way, so no edit applies to it. */
  private _promptRevision: number | null = null;
  /** An edit did not fit: `_promptText` is no longer the field's, and nothing is scanned or current
   * until the page sends the field's text whole. */
  private _promptStale = false;
  private _choices: Choices = emptyChoices();
  private _scanResult: ScanResult | null = null;
  private _scanError: string | null = null;
  private _scanning = false;
  private _promptSeq = 0;
  private _scanSource: ScanSource | null = null;
  private _replyText = '';
  private _replyResult: RestoreResult | null = null;
  private _replyError: string | null = null;
  private _replySeq = 0;
  private readonly _scanShown = new RevisedView<Snapshot['scan']>(() => ({
    result: this._scanResult,
    error: this._scanError,
    scanning: this._scanning,
    choices: this._choices,
    current: this.resultIsCurrent(),
    revision: this._promptRevision,
  }));
  private readonly _replyShown = new RevisedView<Snapshot['reply']>(() => ({
    result: this._replyResult,
    error: this._replyError,
  }));

  constructor(delegate: PromptCheckDelegate) {
    this._d = delegate;
    this._quiet = new QuietPeriods(delegate.timers);
  }

  /** The prompt's part of the snapshot, the same object until the prompt check changes. */
  scanView(): Snapshot['scan'] {
    return this._scanShown.view();
  }

  /** The reply's part of the snapshot, the same object until the reply restore changes. */
  replyView(): Snapshot['reply'] {
    return this._replyShown.view();
  }

  /** Whether the result on screen is exactly what the prompt and the choices on screen produce. */
  resultIsCurrent(): boolean {
    const source = this._scanSource;
    if (!this._scanResult || !source || this._scanning || this._scanError !== null || this._promptStale) {
      return false;
    }
    return source.text === this._promptText && sameChoices(source.choices, this._choices);
  }

  /** The prompt changed: re-scan once typing pauses. `revision` is the page's number for the text. */
  async setPromptText(text: string, revision: number | null = null): Promise<void> {
    const renumbered = revision !== this._promptRevision;
    this._promptRevision = revision;
    if (text === this._promptText && !this._promptStale) {
      // The page tells which of its texts a result is current for by this number.
      if (renumbered) this._scanChanged();
      return;
    }
    this._promptStale = false;
    this._promptText = text;
    // The result on screen is no longer current, so its Copy control waits for the re-scan.
    this._scanChanged();
    await this._quiet.wait('prompt', this._d.debounceMs.prompt, () => this._scanPrompt());
  }

  /**
   * The prompt changed by an edit of the text the page numbered `edit.base`: made when that is the
   * text held, as `setPromptText` of the result. Otherwise refused at once (false): the text held is
   * then not the page's, so nothing is scanned and no result is current until the page sends it whole.
   */
  async editPromptText(edit: PromptEdit, revision: number): Promise<boolean> {
    const fits = edit.base === this._promptRevision && !this._promptStale;
    const text = fits ? edited(this._promptText, edit) : null;
    if (text === null) {
      this._promptRevision = null;
      if (!this._promptStale) {
        this._promptStale = true;
        this._quiet.cancel('prompt');
        this._scanChanged();
      }
      return false;
    }
    await this.setPromptText(text, revision);
    return true;
  }

  /** Sets the prompt and scans it at once. */
  async scan(text: string): Promise<void> {
    this._promptText = text;
    this._promptRevision = null;
    this._promptStale = false;
    await this._scanNow();
  }

  /** Shows the value's token everywhere: every form it stands for is kept. */
  async restore(value: string): Promise<void> {
    const forms = tokenValues(value, this._scanResult?.details ?? []);
    let choices = this._choices;
    for (const form of forms) choices = restoreChoice(choices, form);
    this._choices = choices;
    await this._scanNow();
  }

  async hide(value: string): Promise<void> {
    this._choices = hideChoice(this._choices, value);
    await this._scanNow();
  }

  async resetChoices(): Promise<void> {
    this._choices = emptyChoices();
    await this._scanNow();
  }

  /** The pasted reply changed: restore it once typing pauses. */
  async setReplyText(text: string): Promise<void> {
    if (text === this._replyText) return;
    this._replyText = text;
    await this._quiet.wait('reply', this._d.debounceMs.reply, () => this._restoreReply());
  }

  /** Pending quiet periods end without their work; their waiters complete. */
  dispose(): void {
    this._quiet.cancelAll();
  }

  private async _scanNow(): Promise<void> {
    this._quiet.cancel('prompt');
    await this._scanPrompt();
  }

  private async _scanPrompt(): Promise<void> {
    const seq = ++this._promptSeq;
    const text = this._promptText;
    const choices = this._choices;
    if (blank(text)) {
      this._scanning = false;
      this._scanResult = null;
      this._scanSource = null;
      this._scanError = null;
      this._scanChanged();
      return;
    }
    this._scanning = true;
    this._scanChanged();
    try {
      const result = await this._d.client.scan(text, choices);
      if (seq !== this._promptSeq) return;
      this._scanResult = keepSame(this._scanResult, result);
      this._scanSource = { text, choices };
      this._scanError = null;
    } catch (error) {
      if (seq !== this._promptSeq) return;
      // The previous result stays on screen, no longer current.
      this._scanError = t('Scan failed: {error}', { error: errorText(error) });
    }
    this._scanning = false;
    this._scanChanged();
    // The reply's placeholders resolve against what the scans put into the test vault; after a failed
    // scan too, since the vault is still whatever the earlier scans left there.
    if (!blank(this._replyText)) await this._restoreReply();
  }

  private async _restoreReply(): Promise<void> {
    const seq = ++this._replySeq;
    const text = this._replyText;
    if (blank(text)) {
      this._replyResult = null;
      this._replyError = null;
      this._replyChanged();
      return;
    }
    try {
      const result = await this._d.client.restore(text);
      if (seq !== this._replySeq) return;
      const kept = keepSame(this._replyResult, result);
      // The same restore again, as after each scan, changes nothing on screen.
      if (kept === this._replyResult && this._replyError === null) return;
      this._replyResult = kept;
      this._replyError = null;
    } catch (error) {
      if (seq !== this._replySeq) return;
      this._replyError = t('Restore failed: {error}', { error: errorText(error) });
    }
    this._replyChanged();
  }

  private _scanChanged(): void {
    this._scanShown.moved();
    this._d.changed();
  }

  private _replyChanged(): void {
    this._replyShown.moved();
    this._d.changed();
  }
}
