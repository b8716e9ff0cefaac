// The Studio frame's side of the model: a change notice when its POSTs go quiet, and the stamp of a
// copy it saved. The stamp is a courtesy: any failure leaves the copy exactly as saved.
import { ModelActions } from './actions';

export const STAMP_TEMP_SUFFIX = '.pellvane-tmp';

export abstract class ModelStudio extends ModelActions {
  /** The frame's POSTs went quiet: the page reads the new `studioKept`. */
  studioIdle(): void {
    this._notify();
  }

  /**
   * Stamps a copy the Studio frame has just saved. The stamped bytes go to a temporary file beside it
   * that is then renamed over it, so the saved copy is always whole: as saved, or stamped.
   */
  async stampSavedCopy(path: string): Promise<void> {
    const files = this._o.files;
    const temp = path + STAMP_TEMP_SUFFIX;
    try {
      const sent = Buffer.from(await files.readFile(path)).toString('base64');
      const stamped = await this._o.client.stampCopy(sent);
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
