import type { DesktopShell, ShellWindow } from '../platform/port';
import type { ShellUpdater } from './deps';
import type { MainParts } from './parts';

/** The restart prompt's texts, already translated. */
export interface RestartPromptText {
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

export interface CreateUpdaterOptions {
  shell: DesktopShell;
  parts: Pick<MainParts, 'createUpdater' | 'releasePublicKey' | 'restartPromptText'>;
  /** The main window when it exists: the prompt's owner. */
  owner: () => ShellWindow | null;
  shutdown: () => Promise<unknown>;
  reportError: (message: string) => void;
  setQuitting: () => void;
}

/** Asks whether to restart into a verified update now; true only for "Restart now". */
export async function promptRestart(
  shell: Pick<DesktopShell, 'showMessageBox'>,
  owner: ShellWindow | null,
  text: RestartPromptText,
): Promise<boolean> {
  const answer = await shell.showMessageBox(owner, { type: 'info', ...text });
  return answer === text.defaultId;
}

/**
 * The update manager of an installed build with a feed and a pinned release key; absent otherwise,
 * and absent too when the platform has no update downloader. The downloader is loaded only here.
 */
export function createUpdater(options: CreateUpdaterOptions): ShellUpdater | undefined {
  const { shell, parts } = options;
  if (!shell.isPackaged) return undefined;
  const updateUrl = shell.updateFeedUrl();
  if (!updateUrl || !parts.releasePublicKey) return undefined;
  const downloader = shell.updateDownloader();
  if (!downloader) return undefined;
  return parts.createUpdater({
    packaged: true,
    updateUrl,
    releaseKey: parts.releasePublicKey,
    version: shell.version,
    downloader: () => downloader,
    prompt: (version) => promptRestart(shell, options.owner(), parts.restartPromptText(version)),
    shutdown: options.shutdown,
    reportError: options.reportError,
    setQuitting: options.setQuitting,
  });
}
