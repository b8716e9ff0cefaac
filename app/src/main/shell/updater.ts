import { t } from '../../shared/i18n';
import type { DesktopShell, DownloadedRelease, ShellWindow } from '../platform/port';
import type { ShellUpdater } from './deps';
import type { MainParts } from './parts';

export interface CreateUpdaterOptions {
  shell: DesktopShell;
  parts: Pick<MainParts, 'createUpdateManager' | 'releasePublicKey'>;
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
  release: DownloadedRelease,
): Promise<boolean> {
  const answer = await shell.showMessageBox(owner, {
    type: 'info',
    title: t('Pellvane update'),
    message: t('Pellvane {version} is ready to install.', { version: release.version }),
    detail: t('Protection turns off while Pellvane restarts. Turn it on again afterwards.'),
    buttons: [t('Restart now'), t('Later')],
    defaultId: 0,
    cancelId: 1,
  });
  return answer === 0;
}

/**
 * The update manager of an installed build with a feed and a pinned release key; absent otherwise,
 * and absent too when the platform has no update downloader.
 */
export function createUpdater(options: CreateUpdaterOptions): ShellUpdater | undefined {
  const { shell, parts } = options;
  if (!shell.isPackaged) return undefined;
  const baseUrl = shell.updateFeedUrl();
  if (!baseUrl || !parts.releasePublicKey) return undefined;
  const downloader = shell.updateDownloader();
  if (!downloader) return undefined;
  return parts.createUpdateManager({
    downloader,
    baseUrl,
    publicKey: parts.releasePublicKey,
    currentVersion: shell.version,
    prompt: (release) => promptRestart(shell, options.owner(), release),
    shutdown: options.shutdown,
    onError: options.reportError,
    setQuitting: options.setQuitting,
  });
}
