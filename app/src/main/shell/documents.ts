import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../shared/error-text';
import { t } from '../../shared/i18n';
import type { DesktopShell, ShellWindow } from '../platform/port';
import type { DocumentFile, ShellClient, ShellModel } from './deps';

export type SaveAnswer = { ok: true } | { ok: false; error?: string };

/** The untranslated answer when there is no current result to save. */
export const NOTHING_TO_SAVE = 'nothing to save';

export interface DocumentFs {
  statSync(path: string): { size: number };
  writeFileSync(path: string, data: Uint8Array): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export interface DocumentActionsOptions {
  model: Pick<ShellModel, 'setDocumentFile' | 'documentResultIsCurrent' | 'redactedCopy' | 'documentFile'>;
  client: Pick<ShellClient, 'stampCopy'>;
  shell: Pick<DesktopShell, 'showOpenFile' | 'showSaveFile'>;
  /** The main window, owner of the dialogs. */
  owner: () => ShellWindow | null;
  /** The suggested name of a redacted copy. */
  redactedCopyName: (filename: string) => string;
  fs?: DocumentFs;
}

/** The main-process actions that choose a document and save its redacted copy. */
export class DocumentActions {
  private readonly _opts: DocumentActionsOptions;
  private readonly _fs: DocumentFs;

  constructor(options: DocumentActionsOptions) {
    this._opts = options;
    this._fs = options.fs ?? nodeFs;
  }

  /** The file record for a path; the size is left for the scan to read when it cannot be had now. */
  fileRecord(path: string): DocumentFile {
    const record: DocumentFile = { path, name: basename(path) };
    try {
      record.size = this._fs.statSync(path).size;
    } catch {
      // The scan reads the size itself and reports a file that is gone as its own failure.
    }
    return record;
  }

  async pickDocument(): Promise<void> {
    const path = await this._opts.shell.showOpenFile(this._opts.owner(), {});
    if (!path) return;
    await this._opts.model.setDocumentFile(this.fileRecord(path));
  }

  async setDocumentFile(path: unknown): Promise<void> {
    if (typeof path !== 'string' || path === '') return;
    await this._opts.model.setDocumentFile(this.fileRecord(path));
  }

  async saveRedactedCopy(): Promise<SaveAnswer> {
    const { model } = this._opts;
    const file = model.documentFile;
    if (!file || !model.documentResultIsCurrent()) return { ok: false, error: NOTHING_TO_SAVE };
    const copy = await model.redactedCopy();
    if (!copy) return { ok: false };
    const target = await this._opts.shell.showSaveFile(this._opts.owner(), {
      defaultPath: join(dirname(file.path), this._opts.redactedCopyName(file.name)),
    });
    if (!target) return { ok: false };
    let b64 = copy.b64;
    try {
      b64 = await this._opts.client.stampCopy(copy.b64);
    } catch {
      // The stamp is a courtesy: an unstamped copy is still the right content.
    }
    const temp = `${target}.pellvane-tmp`;
    try {
      // Written beside the target and renamed over it, so an existing file is never left half-written.
      this._fs.writeFileSync(temp, Buffer.from(b64, 'base64'));
      this._fs.renameSync(temp, target);
    } catch (error) {
      try {
        this._fs.rmSync(temp, { force: true });
      } catch {
        // Nothing more to do about a temporary file that cannot be removed.
      }
      return {
        ok: false,
        error: t('Could not save the redacted copy: {error}', { error: errorText(error) }),
      };
    }
    return { ok: true };
  }
}
