// Signed self-updates. The downloader fetches installers in the background; nothing it downloads is
// installed unless the application's own Ed25519 signature over the version and the installer's
// SHA-512 verifies against the pinned release key. The feed's own hashes prove nothing: they come
// from the same place as the installers. The user decides when to restart, and protection is shut
// down (the system proxy restored) before the installer runs.
import { unlink as fsUnlink } from 'node:fs/promises';
import { errorText } from '../../shared/error-text';
import { t } from '../../shared/i18n';
import type { DownloadedRelease, UpdateDownloader } from '../platform/port';
import { type HttpGet, nodeGet } from './http-get';
import { MAX_SIG_TEXT_LENGTH, verifyInstaller } from './release-signature';
import { sigUrlFor } from './sig-url';
import { isNewerVersion } from './version';

export type { UpdateDownloader };

export const SIG_FETCH_TIMEOUT_MS = 15_000;
export const CHECK_INTERVAL_MS = 6 * 3600 * 1000;
export { MAX_SIG_TEXT_LENGTH };

export interface UpdateTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: UpdateTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpdateManagerOptions {
  downloader: UpdateDownloader;
  /** The feed directory's URL. */
  baseUrl: string;
  /** The pinned release key (base64 of a raw 32-byte Ed25519 public key). */
  publicKey: string;
  currentVersion: string;
  /** Asks the user about a verified release; true when they chose to restart now. */
  prompt: (release: DownloadedRelease) => Promise<boolean>;
  /** Stops protection before the install. */
  shutdown: () => Promise<unknown>;
  onError: (message: string) => void;
  /** Tells the shell that the application is quitting for the install. */
  setQuitting: () => void;
  /** An HTTP client that never uses the system proxy. */
  fetch?: HttpGet;
  unlink?: (path: string) => Promise<unknown>;
  timers?: UpdateTimers;
  intervalMs?: number;
}

type SigOutcome = { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'tooLarge' };

function readRecord(value: unknown): DownloadedRelease {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const record: DownloadedRelease = {
    version: typeof r.version === 'string' ? r.version : '',
    downloadedFile: typeof r.downloadedFile === 'string' ? r.downloadedFile : '',
  };
  if (typeof r.path === 'string') record.path = r.path;
  if (Array.isArray(r.files)) record.files = r.files as { url: string }[];
  return record;
}

export class UpdateManager {
  readonly baseUrl: string;
  readonly publicKey: string;
  readonly currentVersion: string;
  private readonly _downloader: UpdateDownloader;
  private readonly _prompt: (release: DownloadedRelease) => Promise<boolean>;
  private readonly _shutdown: () => Promise<unknown>;
  private readonly _onErrorCallback: (message: string) => void;
  private readonly _setQuitting: () => void;
  private readonly _fetch: HttpGet;
  private readonly _unlink: (path: string) => Promise<unknown>;
  private readonly _timers: UpdateTimers;
  private readonly _interval: number;
  private _timer: unknown = undefined;
  private _running = false;
  private _busy = false;

  constructor(options: UpdateManagerOptions) {
    this._downloader = options.downloader;
    this.baseUrl = options.baseUrl;
    this.publicKey = options.publicKey;
    this.currentVersion = options.currentVersion;
    this._prompt = options.prompt;
    this._shutdown = options.shutdown;
    this._onErrorCallback = options.onError;
    this._setQuitting = options.setQuitting;
    this._fetch = options.fetch ?? nodeGet;
    this._unlink = options.unlink ?? fsUnlink;
    this._timers = options.timers ?? realTimers;
    this._interval = options.intervalMs ?? CHECK_INTERVAL_MS;
  }

  /** Only with a feed, a pinned key and a known version does the build update itself. */
  get enabled(): boolean {
    return Boolean(this.baseUrl && this.publicKey && this.currentVersion);
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (!this.enabled || this._running) return;
    this._running = true;
    // Nothing installs on quit unless this manager verified it.
    this._downloader.autoDownload = true;
    this._downloader.autoInstallOnAppQuit = false;
    this._downloader.on('error', this._onErrorSignal);
    this._downloader.on('update-downloaded', this._onDownloadedSignal);
    this._check();
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._cancelSchedule();
    this._downloader.off('error', this._onErrorSignal);
    this._downloader.off('update-downloaded', this._onDownloadedSignal);
  }

  /** One check outside the schedule; its download is verified as ever. */
  checkNow(): void {
    if (this._running) this._check();
  }

  private readonly _onErrorSignal = (error: unknown): void => {
    this._onErrorCallback(t('Update check failed: {error}', { error: errorText(error) }));
  };

  private readonly _onDownloadedSignal = (record: unknown): void => {
    this.handleDownloaded(record).catch(() => undefined);
  };

  private _check(): void {
    try {
      Promise.resolve(this._downloader.checkForUpdates()).catch(() => undefined);
    } catch {
      // Failures also arrive as error signals.
    }
  }

  private _schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = this._timers.setInterval(() => this._check(), this._interval);
  }

  private _cancelSchedule(): void {
    if (this._timer === undefined) return;
    this._timers.clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Handles one downloaded update; only one at a time, any other download meanwhile is ignored. */
  async handleDownloaded(value: unknown): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    let installing = false;
    try {
      installing = await this._handle(readRecord(value), value);
    } finally {
      if (!installing) {
        this._busy = false;
        if (this._running) this._schedule();
      }
    }
  }

  /** True when the application is quitting into the installer. */
  private async _handle(record: DownloadedRelease, raw: unknown): Promise<boolean> {
    const { version, downloadedFile: file } = record;
    const notVerified = (reason: string) =>
      this._discard(file, t('Update {version} could not be verified: {reason}', { version, reason }));

    if (!isNewerVersion(version, this.currentVersion)) {
      await this._discard(
        file,
        t('Update {version} is not newer than {current} and was discarded.', {
          version,
          current: this.currentVersion,
        }),
      );
      return false;
    }

    const sig = await this._fetchSignature(sigUrlFor(this.baseUrl, raw));
    if (sig.kind === 'tooLarge') {
      await notVerified(t('its signature file is not valid.'));
      return false;
    }
    if (sig.kind === 'missing') {
      await notVerified(t('its signature could not be downloaded.'));
      return false;
    }
    const verified = () => verifyInstaller(file, version, sig.text, this.publicKey);
    if (!(await verified())) {
      await notVerified(t('the signature does not match.'));
      return false;
    }

    // A newer release downloaded meanwhile must not race the user's decision on this one.
    const wasRunning = this._running;
    this._cancelSchedule();
    let restart: boolean;
    try {
      restart = await this._prompt(record);
    } catch {
      this._onErrorCallback(
        t('Update {version} is ready but the restart prompt could not be shown.', { version }),
      );
      return false;
    }
    if (!restart) return false;
    if (wasRunning && !this._running) return false;

    // The file may have been swapped on disk while the prompt was open.
    if (!(await verified())) {
      await notVerified(t('the signature does not match.'));
      return false;
    }
    try {
      await this._shutdown();
    } catch {
      // The sidecar's own watch on its parent process restores the proxy then.
    }
    // The shutdown can take several seconds.
    if (!(await verified())) {
      await notVerified(t('the signature does not match.'));
      return false;
    }
    this._setQuitting();
    this._downloader.quitAndInstall();
    return true;
  }

  /** GETs the signature file, bounded in time and size; never fails. */
  private async _fetchSignature(url: string): Promise<SigOutcome> {
    const controller = new AbortController();
    let timer: unknown;
    const timeout = new Promise<SigOutcome>((resolve) => {
      timer = this._timers.setTimeout(() => {
        controller.abort();
        resolve({ kind: 'missing' });
      }, SIG_FETCH_TIMEOUT_MS);
    });
    const fetched = (async (): Promise<SigOutcome> => {
      const response = await this._fetch(url, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) return { kind: 'missing' };
      const length = Number(response.headers.get('content-length') ?? Number.NaN);
      if (Number.isFinite(length) && length > MAX_SIG_TEXT_LENGTH) return { kind: 'tooLarge' };
      const text = await response.text();
      if (text.length > MAX_SIG_TEXT_LENGTH) return { kind: 'tooLarge' };
      return { kind: 'text', text };
    })().catch((): SigOutcome => ({ kind: 'missing' }));
    try {
      return await Promise.race([fetched, timeout]);
    } finally {
      this._timers.clearTimeout(timer);
      // Ends a body that was never read.
      controller.abort();
    }
  }

  /** Removes the file and reports the message once, whether or not the removal worked. Internal. */
  async _discard(file: string, message: string): Promise<void> {
    let text = message;
    try {
      await this._unlink(file);
    } catch {
      text += ` ${t('The file at {path} could not be removed — delete it manually.', { path: file })}`;
    }
    this._onErrorCallback(text);
  }
}
