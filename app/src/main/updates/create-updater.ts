// Whether this build gets an updater, and the texts of its restart prompt. Only a packaged build with
// a feed URL and a pinned release key updates itself.
import { t } from '../../shared/i18n';
import type { HttpGet } from './http-get';
import { RELEASE_PUBLIC_KEY } from './release-key';
import { type UpdateDownloader, UpdateManager } from './update-manager';

export interface CreateUpdaterOptions {
  packaged: boolean;
  /** The package manifest's `pellvaneUpdateUrl`, written there when the build is made. */
  updateUrl: string | null | undefined;
  /** The pinned release key; the build setting by default. */
  releaseKey?: string;
  version: string;
  /** Made only when there is an updater, so an unpackaged run never loads the downloader. */
  downloader: () => UpdateDownloader;
  prompt: (version: string) => Promise<boolean>;
  shutdown: () => Promise<unknown>;
  reportError: (message: string) => void;
  setQuitting: () => void;
  fetch?: HttpGet;
}

/** The updater, or undefined when this build does not update itself. */
export function createUpdater(options: CreateUpdaterOptions): UpdateManager | undefined {
  const releaseKey = options.releaseKey ?? RELEASE_PUBLIC_KEY;
  if (!options.packaged || !options.updateUrl || !releaseKey) return undefined;
  return new UpdateManager({
    downloader: options.downloader(),
    baseUrl: options.updateUrl,
    publicKey: releaseKey,
    currentVersion: options.version,
    prompt: options.prompt,
    shutdown: options.shutdown,
    onError: options.reportError,
    setQuitting: options.setQuitting,
    fetch: options.fetch,
  });
}

export interface RestartPromptText {
  title: string;
  message: string;
  detail: string;
  /** "Restart now" first (the default), then "Later" (the answer when the box is dismissed). */
  buttons: [string, string];
  defaultId: 0;
  cancelId: 1;
}

/** The texts of the information box that asks whether to restart into the update. */
export function restartPromptText(version: string): RestartPromptText {
  return {
    title: t('Pellvane update'),
    message: t('Pellvane {version} is ready to install.', { version }),
    detail: t('Protection turns off while Pellvane restarts. Turn it on again afterwards.'),
    buttons: [t('Restart now'), t('Later')],
    defaultId: 0,
    cancelId: 1,
  };
}
