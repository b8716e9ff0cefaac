// `AppModel`, the one owner of state in the main process. Its sidecar, feed and settings code is a
// chain of classes, one file per concern (state and snapshot, lifecycle, polling and feed, actions);
// the prompt check is a collaborator it owns, reached through the forwards below.
import { ModelStudio } from './studio';

export class AppModel extends ModelStudio {
  // --- the prompt check --------------------------------------------------------------------------

  promptResultIsCurrent(): boolean {
    return this._prompt.resultIsCurrent();
  }

  setPromptText(text: string): Promise<void> {
    return this._prompt.setPromptText(text);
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
}
