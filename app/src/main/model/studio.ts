// The Studio frame's side of the model: whether the frame stays while the link is not trusted, a
// change notice when its POSTs go quiet, and the stamp of a copy it saved. The stamp is a courtesy:
// any failure leaves the copy exactly as saved.
import type { ModelClient, ModelFiles } from './ports';
import type { Link } from './snapshot';

export const STAMP_TEMP_SUFFIX = '.pellvane-tmp';

export interface StudioStampDelegate {
  client: Pick<ModelClient, 'stampCopy'>;
  files: Pick<ModelFiles, 'readFile' | 'writeFile' | 'renameFile' | 'removeFile'>;
  /** Whether a POST of the Studio frame is in flight. */
  studioBusy(): boolean;
  link(): Link;
  /** Whether the current sidecar process runs. */
  sidecarRunning(): boolean;
  changed(): void;
}

export class StudioStamp {
  private readonly _d: StudioStampDelegate;

  constructor(delegate: StudioStampDelegate) {
    this._d = delegate;
  }

  /** The frame stays while the link is trusted, or while a POST of its own runs to a live sidecar. */
  kept(): boolean {
    if (this._d.link() === 'trusted') return true;
    return this._d.sidecarRunning() && this._d.studioBusy();
  }

  /** The frame's POSTs went quiet: the page reads the new `studioKept`. */
  idle(): void {
    this._d.changed();
  }

  /**
   * Stamps a copy the Studio frame has just saved. The stamped bytes go to a temporary file beside it
   * that is then renamed over it, so the saved copy is always whole: as saved, or stamped.
   */
  async stampSavedCopy(path: string): Promise<void> {
    const files = this._d.files;
    const temp = path + STAMP_TEMP_SUFFIX;
    try {
      const sent = Buffer.from(await files.readFile(path)).toString('base64');
      const stamped = await this._d.client.stampCopy(sent);
      if (stamped === sent) return;
      // An empty answer for a non-empty copy would leave the user with an empty file.
      if (stamped === '' && sent !== '') return;
      await files.writeFile(temp, Buffer.from(stamped, 'base64'));
      await files.renameFile(temp, path);
    } catch {
      try {
        await files.removeFile(temp);
      } catch {
        // a temporary file that cannot be removed is all that is left to do
      }
    }
  }
}
