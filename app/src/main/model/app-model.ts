// `AppModel`, the one owner of state in the main process. Its sidecar, feed and settings code is a
// chain of classes, one file per concern (state and snapshot, lifecycle, polling and feed, actions);
// the prompt check, the document check and the Studio side are collaborators it reaches through the
// one-line forwards below. This class is the only public one.
import type { PromptEdit } from '../../shared/bridge';
import { ModelActions } from './actions';
import type { RedactedCopy } from './documents';
import type { DocumentFile } from './snapshot';

export class AppModel extends ModelActions {
  // --- the prompt check --------------------------------------------------------------------------

  promptResultIsCurrent(): boolean {
    return this._prompt.resultIsCurrent();
  }

  setPromptText(text: string, revision: number | null = null): Promise<void> {
    return this._prompt.setPromptText(text, revision);
  }

  editPromptText(edit: PromptEdit, revision: number): Promise<boolean> {
    return this._prompt.editPromptText(edit, revision);
  }

  scan(text: string): Promise<void> {
    return this._prompt.scan(text);
  }

  restoreInPrompt(value: string): Promise<void> {
    return this._prompt.restore(value);
  }

  hideInPrompt(value: string): Promise<void> {
    return this._prompt.hide(value);
  }

  resetPromptChoices(): Promise<void> {
    return this._prompt.resetChoices();
  }

  setReplyText(text: string): Promise<void> {
    return this._prompt.setReplyText(text);
  }

  // --- the document check ------------------------------------------------------------------------

  /** The chosen document, read by the save action. */
  get documentFile(): DocumentFile | null {
    return this._document.file;
  }

  documentResultIsCurrent(): boolean {
    return this._document.resultIsCurrent();
  }

  setDocumentFile(file: DocumentFile | null): void {
    this._document.setFile(file);
  }

  scanDocument(): Promise<void> {
    return this._document.scan();
  }

  restoreInDocument(value: string): void {
    this._document.restore(value);
  }

  hideInDocument(value: string): void {
    this._document.hide(value);
  }

  resetDocumentChoices(): void {
    this._document.resetChoices();
  }

  redactedCopy(): Promise<RedactedCopy | null> {
    return this._document.redactedCopy();
  }

  // --- the Studio frame --------------------------------------------------------------------------

  studioIdle(): void {
    this._studio.idle();
  }

  /** A copy the Studio frame saved: stamped where it lies, then shown with its place. */
  async stampSavedCopy(path: string): Promise<void> {
    await this._studio.stampSavedCopy(path);
    if (!this._stopped) this._document.copySaved(path);
  }

  /** A save of the Studio frame that failed. */
  savedCopyFailed(): void {
    this._document.copySaveFailed();
  }

  /** The place of the last saved copy, or null. */
  get savedCopy(): string | null {
    return this._document.savedCopy;
  }

  dismissSavedCopy(): void {
    this._document.dismissSavedCopy();
  }
}
