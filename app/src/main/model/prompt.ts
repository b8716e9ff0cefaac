// The prompt check and the reply restore: dry runs through the sidecar once typing pauses. Only the
// newest scan (or restore) may change the state, the last good result stays on screen while a new
// one runs, and `promptResultIsCurrent` says whether what is shown is what the prompt now produces.
import { t } from '../../shared/i18n';
import { ModelActions } from './actions';
import { emptyChoices, hideChoice, restoreChoice, tokenValues } from './choices';
import { errorText } from './constants';

const blank = (text: string): boolean => text.trim() === '';

export abstract class ModelPrompt extends ModelActions {
  /** The prompt changed: re-scan once typing pauses. */
  async setPromptText(text: string): Promise<void> {
    if (text === this._promptText) return;
    this._promptText = text;
    // The result on screen is no longer current, so its Copy control waits for the re-scan.
    this._notify();
    await this._debounce('prompt', this._o.debounceMs.prompt, () => this._scanPrompt());
  }

  /** Sets the prompt and scans it at once. */
  async scan(text: string): Promise<void> {
    this._promptText = text;
    await this._scanNow();
  }

  /** Shows the value's token everywhere: every form it stands for is kept. */
  async restoreInPrompt(value: string): Promise<void> {
    const forms = tokenValues(value, this._scanResult?.details ?? []);
    let choices = this._promptChoices;
    for (const form of forms) choices = restoreChoice(choices, form);
    this._promptChoices = choices;
    await this._scanNow();
  }

  async hideInPrompt(value: string): Promise<void> {
    this._promptChoices = hideChoice(this._promptChoices, value);
    await this._scanNow();
  }

  async resetPromptChoices(): Promise<void> {
    this._promptChoices = emptyChoices();
    await this._scanNow();
  }

  /** The pasted reply changed: restore it once typing pauses. */
  async setReplyText(text: string): Promise<void> {
    if (text === this._replyText) return;
    this._replyText = text;
    await this._debounce('reply', this._o.debounceMs.reply, () => this._restoreReply());
  }

  private async _scanNow(): Promise<void> {
    this._cancelDebounce('prompt');
    await this._scanPrompt();
  }

  protected async _scanPrompt(): Promise<void> {
    const seq = ++this._promptSeq;
    const text = this._promptText;
    const choices = this._promptChoices;
    if (blank(text)) {
      this._scanning = false;
      this._scanResult = null;
      this._scanSource = null;
      this._scanError = null;
      this._notify();
      return;
    }
    this._scanning = true;
    this._notify();
    try {
      const result = await this._o.client.scan(text, choices);
      if (seq !== this._promptSeq) return;
      this._scanResult = result;
      this._scanSource = { text, choices };
      this._scanError = null;
    } catch (error) {
      if (seq !== this._promptSeq) return;
      // The previous result stays on screen, no longer current.
      this._scanError = t('Scan failed: {error}', { error: errorText(error) });
    }
    this._scanning = false;
    this._notify();
    // The reply's placeholders resolve against what the scans put into the test vault; after a failed
    // scan too, since the vault is still whatever the earlier scans left there.
    if (!blank(this._replyText)) await this._restoreReply();
  }

  protected async _restoreReply(): Promise<void> {
    const seq = ++this._replySeq;
    const text = this._replyText;
    if (blank(text)) {
      this._replyResult = null;
      this._replyError = null;
      this._notify();
      return;
    }
    try {
      const result = await this._o.client.restore(text);
      if (seq !== this._replySeq) return;
      this._replyResult = result;
      this._replyError = null;
    } catch (error) {
      if (seq !== this._replySeq) return;
      this._replyError = t('Restore failed: {error}', { error: errorText(error) });
    }
    this._notify();
  }
}
