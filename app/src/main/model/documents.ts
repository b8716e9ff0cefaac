// A document's dry run through the upload path, and the redacted copy to save. The user's choices
// only redraw the result (scanning a file again can take seconds); the copy alone is scanned with
// them, through the real pipeline, so the saved file is exactly what an upload would send.
import { sidecarText, t } from '../../shared/i18n';
import type { DocumentScanResult } from '../../shared/records';
import type { Choices } from './choices';
import { choicesEmpty, emptyChoices, hideChoice, restoreChoice, sameValue, tokenValues } from './choices';
import { DOCUMENT_SCAN_LIMIT, errorText, TEXT } from './constants';
import type { ModelClient, ModelFiles } from './ports';
import { RevisedView } from './revised';
import type { DocumentFile, Snapshot } from './snapshot';

class TooLarge extends Error {}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** The suggested name of a redacted copy: report.pdf gives report-redacted.pdf. */
export function redactedCopyName(filename: string): string {
  const dot = filename.lastIndexOf('.');
  // No extension without a dot, when the only dot leads the name, or for a name of two dots.
  const ext = dot <= 0 || filename === '..' ? '' : filename.slice(dot);
  const stem = filename.slice(0, filename.length - ext.length);
  return `${stem}-redacted${ext}`;
}

export interface RedactedCopy {
  b64: string;
  name: string;
}

export interface DocumentCheckDelegate {
  client: Pick<ModelClient, 'scanDocument'>;
  files: Pick<ModelFiles, 'readFile' | 'statFile'>;
  changed(): void;
}

export class DocumentCheck {
  private readonly _d: DocumentCheckDelegate;
  private _file: DocumentFile | null = null;
  private _choices: Choices = emptyChoices();
  private _result: DocumentScanResult | null = null;
  private _scanError: string | null = null;
  private _copyError: string | null = null;
  private _scanning = false;
  private _preparingCopy = false;
  private _scanSeq = 0;
  private _savedCopy: string | null = null;
  private _saveError: string | null = null;
  private readonly _shown = new RevisedView<Snapshot['document']>(() => ({
    file: this._file,
    result: this._result,
    error: this._scanError,
    copyError: this._copyError,
    scanning: this._scanning,
    choices: this._choices,
    current: this.resultIsCurrent(),
    preparingCopy: this._preparingCopy,
    savedCopy: this._savedCopy,
    saveError: this._saveError,
  }));

  constructor(delegate: DocumentCheckDelegate) {
    this._d = delegate;
  }

  /** The chosen document, read by the save action. */
  get file(): DocumentFile | null {
    return this._file;
  }

  /** The document's part of the snapshot, the same object until the check changes. */
  view(): Snapshot['document'] {
    return this._shown.view();
  }

  /** The path of the last saved copy, the one "Show in folder" opens. */
  get savedCopy(): string | null {
    return this._savedCopy;
  }

  /** A copy the Studio frame saved went through: the page says where it is. */
  copySaved(path: string): void {
    this._savedCopy = path;
    this._saveError = null;
    this._changed();
  }

  /** A save of the Studio frame that did not go through; nothing was kept of it. */
  copySaveFailed(): void {
    this._savedCopy = null;
    this._saveError = t(TEXT.copyNotSaved);
    this._changed();
  }

  dismissSavedCopy(): void {
    if (this._savedCopy === null && this._saveError === null) return;
    this._savedCopy = null;
    this._saveError = null;
    this._changed();
  }

  /** Whether the document result on screen can be saved now. */
  resultIsCurrent(): boolean {
    return this._result !== null && !this._scanning && this._scanError === null && !this._preparingCopy;
  }

  /** Chooses a file: every earlier result, error and choice goes, and a scan still running is ignored. */
  setFile(file: DocumentFile | null): void {
    this._scanSeq += 1;
    this._scanning = false;
    this._file = file;
    this._result = null;
    this._scanError = null;
    this._copyError = null;
    this._choices = emptyChoices();
    this._changed();
  }

  /** Scans the chosen file without choices; the choices are drawn over the result. */
  async scan(): Promise<void> {
    const file = this._file;
    if (!file) return;
    const seq = ++this._scanSeq;
    this._scanning = true;
    this._scanError = null;
    this._copyError = null;
    this._changed();
    try {
      const bytes = await this._read(file);
      const result = await this._d.client.scanDocument(file.name, toBase64(bytes), emptyChoices());
      if (seq !== this._scanSeq) return;
      this._result = result;
    } catch (error) {
      if (seq !== this._scanSeq) return;
      this._result = null;
      this._scanError =
        error instanceof TooLarge
          ? t(TEXT.documentTooLarge)
          : t('Scan failed: {error}', { error: errorText(error) });
    }
    this._scanning = false;
    this._changed();
  }

  restore(value: string): void {
    let choices = this._choices;
    for (const form of this._forms(value)) choices = restoreChoice(choices, form);
    this._choices = choices;
    this._copyError = null;
    this._changed();
  }

  /** A kept value is hidden again in every form of its token; any other text alone. */
  hide(value: string): void {
    const kept = this._choices.kept.some((v) => sameValue(v, value));
    let choices = this._choices;
    for (const form of kept ? this._forms(value) : [value]) choices = hideChoice(choices, form);
    this._choices = choices;
    this._copyError = null;
    this._changed();
  }

  resetChoices(): void {
    this._choices = emptyChoices();
    this._copyError = null;
    this._changed();
  }

  /** The copy to save under the choices on screen, or null (the reason, if any, is the copy error). */
  async redactedCopy(): Promise<RedactedCopy | null> {
    const file = this._file;
    const result = this._result;
    if (!file || !result) return null;
    const choices = this._choices;
    if (choicesEmpty(choices)) {
      // The result on screen is the copy; a file the upload path refuses has none.
      if (result.blocked || !result.redacted_b64) return null;
      return { b64: result.redacted_b64, name: file.name };
    }
    this._preparingCopy = true;
    this._copyError = null;
    this._changed();
    try {
      const bytes = await this._d.files.readFile(file.path);
      const answer = await this._d.client.scanDocument(file.name, toBase64(bytes), choices);
      if (answer.blocked || !answer.redacted_b64) {
        const reason = answer.reason ? String(sidecarText(answer.reason)) : t('blocked');
        this._copyError = t('With your changes this file would be blocked: {reason}', { reason });
        return null;
      }
      return { b64: answer.redacted_b64, name: file.name };
    } catch (error) {
      this._copyError = t('Could not make the redacted copy: {error}', { error: errorText(error) });
      return null;
    } finally {
      this._preparingCopy = false;
      this._changed();
    }
  }

  private _forms(value: string): string[] {
    const result = this._result;
    return result ? tokenValues(value, result.details, result.spans) : [value];
  }

  private async _read(file: DocumentFile): Promise<Uint8Array> {
    const size = typeof file.size === 'number' ? file.size : await this._d.files.statFile(file.path);
    if (size > DOCUMENT_SCAN_LIMIT) throw new TooLarge();
    const bytes = await this._d.files.readFile(file.path);
    // The file may have grown since its size was taken.
    if (bytes.byteLength > DOCUMENT_SCAN_LIMIT) throw new TooLarge();
    return bytes;
  }

  private _changed(): void {
    this._shown.moved();
    this._d.changed();
  }
}
