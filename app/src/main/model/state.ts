// The model's state, its snapshot and change notification, and the small operations that belong to
// no other concern. Lifecycle, polling and actions build on this class one file each; the prompt
// check, the document check and the Studio side are collaborators made here, each owning its state
// and its part of the snapshot. `AppModel` is the last class and forwards to them.
import type {
  DetailRecord,
  EventRecord,
  ProviderEntry,
  RedactionPage,
  StatusRecord,
} from '../../shared/records';
import { emptyRedactionPage } from '../../shared/records';
import { keepSame } from '../../shared/share';
import { DEFAULT_PROXY_PORT, errorText } from './constants';
import { DocumentCheck } from './documents';
import { Emitter, type Listener } from './emitter';
import { type AppModelOptions, type ResolvedOptions, resolveOptions } from './options';
import type { ModelClient, Runtime, SidecarHandle, SidecarState } from './ports';
import { PromptCheck } from './prompt';
import { RevisedView } from './revised';
import type { Link, ModelEvents, Snapshot } from './snapshot';
import { StudioStamp } from './studio';

export abstract class ModelBase {
  protected readonly _o: ResolvedOptions;
  protected readonly _events = new Emitter<ModelEvents>();

  // Lifecycle
  protected _sidecarState: SidecarState = { state: 'idle' };
  protected _handle: SidecarHandle | null = null;
  protected _runtime: Runtime | null = null;
  protected _started = false;
  protected _stopped = false;
  protected _restarting = false;
  protected _stopEpoch = 0;
  protected _relaunched = false;
  protected _healthySince: number | null = null;
  protected _failures = 0;
  protected _lastSuccess: number;
  protected _link: Link = 'trusted';
  protected _proxyStuck = false;
  protected _proxyService: string | undefined = undefined;
  protected _proxyPort = DEFAULT_PROXY_PORT;
  protected _dataKeyResetAt: string | null = null;

  // Feed
  protected _status: StatusRecord | null = null;
  protected _cursor = 0;
  protected _recentEvents: EventRecord[] = [];
  protected _recentEventsOffset = 0;
  protected readonly _detailCache = new Map<string, DetailRecord | null>();
  /** The cache as the snapshot shows it; its revision is the mark a page tells a change by. */
  protected readonly _detailCacheShown = new RevisedView(() => Object.fromEntries(this._detailCache));
  protected _lastDetector: string | undefined = undefined;
  protected _pollTimer: unknown = null;
  protected _pollLoop = 0;
  protected _polling = false;

  // Actions
  protected _busy = false;
  protected _providers: ProviderEntry[] = [];
  protected _redaction: RedactionPage = emptyRedactionPage();

  // Collaborators; each owns its state
  protected readonly _prompt: PromptCheck;
  protected readonly _document: DocumentCheck;
  protected readonly _studio: StudioStamp;

  // Shared
  protected _appError: string | null = null;
  protected _appErrorDetail: string | null = null;
  protected _openAtLogin: boolean;
  protected _loginItemError: string | null = null;
  private _loginItemShown: Snapshot['loginItem'] | null = null;

  constructor(options: AppModelOptions = {}) {
    this._o = resolveOptions(options);
    this._lastSuccess = this._o.now();
    this._openAtLogin = this._readLoginItem();
    const changed = (): void => this._notify();
    this._prompt = new PromptCheck({
      client: this._o.client,
      timers: this._o.timers,
      debounceMs: this._o.debounceMs,
      changed,
    });
    this._document = new DocumentCheck({ client: this._o.client, files: this._o.files, changed });
    this._studio = new StudioStamp({
      client: this._o.client,
      files: this._o.files,
      studioBusy: () => this._o.studioBusy(),
      link: () => this._link,
      sidecarRunning: () => this._handle?.isRunning === true,
      changed,
    });
  }

  /** The control client the model talks through. */
  get client(): ModelClient {
    return this._o.client;
  }

  on<K extends keyof ModelEvents>(event: K, listener: Listener<ModelEvents[K]>): () => void {
    return this._events.on(event, listener);
  }

  off<K extends keyof ModelEvents>(event: K, listener: Listener<ModelEvents[K]>): void {
    this._events.off(event, listener);
  }

  snapshot(): Snapshot {
    return {
      appVersion: this._o.appVersion,
      sidecar: this._sidecarState,
      link: this._link,
      proxyStuck: this._proxyStuck,
      studioKept: this._studio.kept(),
      status: this._status,
      recentEvents: this._recentEvents,
      recentEventsOffset: this._recentEventsOffset,
      appError: this._appError,
      appErrorDetail: this._appErrorDetail,
      busy: this._busy,
      detailCache: this._detailCacheShown.view(),
      detailCacheMark: this._detailCacheShown.revision,
      providers: this._providers,
      redaction: this._redaction,
      scan: this._prompt.scanView(),
      reply: this._prompt.replyView(),
      loginItem: this._loginItemView(),
      dataKeyResetAt: this._dataKeyResetAt,
      document: this._document.view(),
    };
  }

  private _loginItemView(): Snapshot['loginItem'] {
    const shown = this._loginItemShown;
    if (shown && shown.on === this._openAtLogin && shown.error === this._loginItemError) return shown;
    this._loginItemShown = { on: this._openAtLogin, error: this._loginItemError };
    return this._loginItemShown;
  }

  clearError(): void {
    this._appError = null;
    this._appErrorDetail = null;
    this._notify();
  }

  /** An error sentence from outside the model (the update manager); the detail stays. */
  reportError(message: string): void {
    this._appError = message;
    this._notify();
  }

  /** Windows lets the user switch the login item off elsewhere, so the shell asks again on focus. */
  refreshLoginItem(): void {
    const on = this._readLoginItem();
    if (on === this._openAtLogin) return;
    this._openAtLogin = on;
    this._notify();
  }

  /** Anything but a yes or no from a page changes nothing: it is not a request to switch off. */
  async setOpenAtLogin(on: boolean): Promise<void> {
    const item = this._o.loginItem;
    if (!item || typeof on !== 'boolean') return;
    try {
      this._openAtLogin = (await item.set(on)) === true;
      this._loginItemError = null;
    } catch (error) {
      this._openAtLogin = this._readLoginItem();
      // This one text stays English.
      this._loginItemError = "Couldn't change this: " + errorText(error);
    }
    this._notify();
  }

  protected _readLoginItem(): boolean {
    try {
      return this._o.loginItem?.get() === true;
    } catch {
      return false;
    }
  }

  protected _notify(): void {
    this._events.emit('change', this.snapshot());
  }

  protected _setLink(value: Link): void {
    this._link = value;
    if (value !== 'trusted') this._status = null;
  }

  /**
   * An answer of a user action replaces the status, but only while the status may be shown at all:
   * never while the link is not "trusted", nor after shutdown.
   */
  protected _takeStatus(status: StatusRecord): void {
    if (this._link === 'trusted' && !this._stopped) this._setStatus(status);
  }

  /** A status read anew keeps the objects of the last one wherever it is equal to them. */
  protected _setStatus(status: StatusRecord): void {
    this._status = keepSame(this._status, status);
  }

  /** An equal state keeps the object the snapshot already shows. */
  protected _setSidecar(state: SidecarState): void {
    this._sidecarState = keepSame(this._sidecarState, state);
  }

  // Steps that later concerns provide.
  abstract loadProviders(): Promise<void>;
  abstract loadRedaction(): Promise<void>;
  protected abstract _startPolling(): void;
  protected abstract _stopPolling(): void;
  protected abstract _forgetBypass(): void;
  protected abstract _reportDataKeyReset(): void;
  protected abstract _readDataKeyReset(): string | null;
}
