// A document's dry run through the upload path, and the redacted copy to save. The user's choices
// only redraw the result (scanning a file again can take seconds); the copy alone is scanned with
// them, through the real pipeline, so the saved file is exactly what an upload would send.
import { sidecarText, t } from '../../shared/i18n';
import { ModelActions } from './actions';
import { choicesEmpty, emptyChoices, hideChoice, restoreChoice, sameValue, tokenValues } from './choices';
import { DOCUMENT_SCAN_LIMIT, errorText, TEXT } from './constants';
import type { DocumentFile } from './snapshot';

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

export abstract class ModelDocuments extends ModelActions {
  /** Chooses a file: every earlier result, error and choice goes, and a scan still running is ignored. */
  setDocumentFile(file: DocumentFile | null): void {
    this._documentScanSeq += 1;
    this._documentScanning = false;
    this._documentFile = file;
    this._documentScanResult = null;
    this._documentScanError = null;
    this._documentCopyError = null;
    this._documentChoices = emptyChoices();
    this._notify();
  }

  /** Scans the chosen file without choices; the choices are drawn over the result. */
  async scanDocument(): Promise<void> {
    const file = this._documentFile;
    if (!file) return;
    const seq = ++this._documentScanSeq;
    this._documentScanning = true;
    this._documentScanError = null;
    this._documentCopyError = null;
    this._notify();
    try {
      const bytes = await this._readDocument(file);
      const result = await this._o.client.scanDocument(file.name, toBase64(bytes), emptyChoices());
      if (seq !== this._documentScanSeq) return;
      this._documentScanResult = result;
    } catch (error) {
      if (seq !== this._documentScanSeq) return;
      this._documentScanResult = null;
      this._documentScanError =
        error instanceof TooLarge
          ? t(TEXT.documentTooLarge)
          : t('Scan failed: {error}', { error: errorText(error) });
    }
    this._documentScanning = false;
    this._notify();
  }

  restoreInDocument(value: string): void {
    let choices = this._documentChoices;
    for (const form of this._documentForms(value)) choices = restoreChoice(choices, form);
    this._documentChoices = choices;
    this._documentCopyError = null;
    this._notify();
  }

  /** A kept value is hidden again in every form of its token; any other text alone. */
  hideInDocument(value: string): void {
    const kept = this._documentChoices.kept.some((v) => sameValue(v, value));
    let choices = this._documentChoices;
    for (const form of kept ? this._documentForms(value) : [value]) choices = hideChoice(choices, form);
    this._documentChoices = choices;
    this._documentCopyError = null;
    this._notify();
  }

  resetDocumentChoices(): void {
    this._documentChoices = emptyChoices();
    this._documentCopyError = null;
    this._notify();
  }

  /** The copy to save under the choices on screen, or null (the reason, if any, is the copy error). */
  async redactedCopy(): Promise<RedactedCopy | null> {
    const file = this._documentFile;
    const result = this._documentScanResult;
    if (!file || !result) return null;
    const choices = this._documentChoices;
    if (choicesEmpty(choices)) {
      // The result on screen is the copy; a file the upload path refuses has none.
      if (result.blocked || !result.redacted_b64) return null;
      return { b64: result.redacted_b64, name: file.name };
    }
    this._preparingCopy = true;
    this._documentCopyError = null;
    this._notify();
    try {
      const bytes = await this._o.files.readFile(file.path);
      const answer = await this._o.client.scanDocument(file.name, toBase64(bytes), choices);
      if (answer.blocked || !answer.redacted_b64) {
        const reason = answer.reason ? String(sidecarText(answer.reason)) : t('blocked');
        this._documentCopyError = t('With your changes this file would be blocked: {reason}', { reason });
        return null;
      }
      return { b64: answer.redacted_b64, name: file.name };
    } catch (error) {
      this._documentCopyError = t('Could not make the redacted copy: {error}', { error: errorText(error) });
      return null;
    } finally {
      this._preparingCopy = false;
      this._notify();
    }
  }

  private _documentForms(value: string): string[] {
    const result = this._documentScanResult;
    return result ? tokenValues(value, result.details, result.spans) : [value];
  }

  private async _readDocument(file: DocumentFile): Promise<Uint8Array> {
    const size = typeof file.size === 'number' ? file.size : await this._o.files.statFile(file.path);
    if (size > DOCUMENT_SCAN_LIMIT) throw new TooLarge();
    const bytes = await this._o.files.readFile(file.path);
    // The file may have grown since its size was taken.
    if (bytes.byteLength > DOCUMENT_SCAN_LIMIT) throw new TooLarge();
    return bytes;
  }
}
