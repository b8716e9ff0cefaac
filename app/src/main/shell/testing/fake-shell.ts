// A desktop shell in memory, for driving the main process in tests: it records what the main
// process asked of it and lets a test fire the shell's signals.

import { installPageBridge, type PellvaneBridge } from '../../../shared/page-bridge';
import type {
  BridgeReply,
  BridgeRequest,
  DataProtection,
  DesktopShell,
  DownloadOutcome,
  FileDialogOptions,
  LoginItemPort,
  LoginItemReport,
  MenuEntry,
  MessageBoxOptions,
  NotificationOptions,
  PageWindowOptions,
  PlainScriptMode,
  PushChannel,
  QuitRequest,
  Rect,
  RequestHooks,
  ShellNotification,
  ShellTray,
  ShellWindow,
  ThemeSource,
  TrayOptions,
  UpdateDownloader,
  WindowEvent,
} from '../../platform/port';

/**
 * Keeps listeners in a set, so the same function added twice is called once, and either of its two
 * removers takes it out.
 */
class Signal<A extends unknown[] = []> {
  private readonly _listeners = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  fire(...args: A): void {
    // Iterates over a copy, so listeners may add or remove others while running. A change counts
    // from the next firing: one removed midway is still called in this round.
    for (const listener of [...this._listeners]) listener(...args);
  }
  get size(): number {
    return this._listeners.size;
  }
}

/** A page that takes the pushes with the real page bridge: `sent` lists what its listeners heard. */
export class FakeWindow implements ShellWindow {
  readonly settings: PageWindowOptions;
  /**
   * Filled by the bridge's listeners, not by `send`, so a push that the bridge does not pass on is
   * absent here. The list runs on across reloads.
   */
  readonly sent: Array<{ channel: PushChannel; payload: unknown }> = [];
  /**
   * A placeholder that refuses pushes until the constructor's `_newPage` replaces it.
   */
  private _receive: (text: string) => boolean = () => false;
  readonly reloads: Array<Readonly<Record<string, string>>> = [];
  readonly overlays: unknown[] = [];
  bounds: Rect | null = null;
  visible = false;
  minimized = false;
  /**
   * A new window counts as loading until a test emits `loaded`.
   */
  loading = true;
  destroyed = false;
  /**
   * A count of focus calls, not a flag; `blur` sets it back to zero.
   */
  focused = 0;
  private readonly _signals = new Map<WindowEvent, Signal>();

  constructor(settings: PageWindowOptions) {
    this.settings = settings;
    this._newPage();
  }

  /** A fresh page behind the window, holding nothing yet (as after a load). */
  private _newPage(): void {
    // The bridge is installed on this local object instead of a global, so several windows can
    // exist in one test without sharing a page.
    const page: { pellvane?: PellvaneBridge } = {};
    // Replacing `_receive` cuts the old page off: later pushes reach only the new bridge, which
    // starts with nothing from before.
    this._receive = installPageBridge({ request: async () => ({ ok: true }), pathForFile: () => '' }, page);
    page.pellvane?.onSnapshot((payload) => this.sent.push({ channel: 'snapshot', payload }));
    page.pellvane?.onNavigate((payload) => this.sent.push({ channel: 'navigate', payload }));
  }

  on(event: WindowEvent, listener: () => void): () => void {
    // Signals are made on first subscription, so emitting an event nobody listens to does nothing.
    let signal = this._signals.get(event);
    if (!signal) {
      signal = new Signal();
      this._signals.set(event, signal);
    }
    return signal.add(listener);
  }

  emit(event: WindowEvent): void {
    // The flag and the fresh page come before the listeners fire, so one that sends a snapshot on
    // `loaded` reaches the new page and sees `isLoading` as false.
    if (event === 'loaded') {
      this.loading = false;
      this._newPage();
    }
    if (event === 'blur') this.focused = 0;
    this._signals.get(event)?.fire();
  }

  /**
   * Lets a test check that listeners were removed; an event without subscribers gives 0.
   */
  listeners(event: WindowEvent): number {
    return this._signals.get(event)?.size ?? 0;
  }

  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.minimized = false;
  }
  /** Closing as the user does: the window goes and reports it. */
  close(): void {
    this.destroy();
  }
  destroy(): void {
    // Keeps `closed` to a single firing, even when `close` is followed by `destroy`. The flags are
    // set before it fires, so a listener already sees the window as gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this._signals.get('closed')?.fire();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isLoading(): boolean {
    return this.loading;
  }
  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }
  setTitleBarOverlay(overlay: unknown): void {
    this.overlays.push(overlay);
  }
  send(text: string): Promise<boolean> {
    // The answer is the bridge's own, wrapped in a promise; `loading` is not consulted.
    return Promise.resolve(this._receive(text));
  }
  /**
   * Only notes the query and marks the window as loading. The old page keeps receiving until the
   * test emits `loaded`.
   */
  reload(query: Readonly<Record<string, string>>): void {
    this.reloads.push(query);
    this.loading = true;
  }
}

export class FakeTray implements ShellTray {
  readonly options: TrayOptions;
  /**
   * Starts with the menu from the options, so the `menu` getter has an entry from the outset and
   * gives the latest one set.
   */
  menus: Array<readonly MenuEntry[]> = [];
  /**
   * With the default work area ending at y 1040, an icon at y 1050 lies below it, as in a taskbar
   * along the bottom edge.
   */
  bounds: Rect = { x: 1800, y: 1050, width: 24, height: 24 };
  destroyed = false;
  private readonly _click = new Signal();
  constructor(options: TrayOptions) {
    this.options = options;
    this.menus.push(options.menu);
  }
  onClick(listener: () => void): () => void {
    return this._click.add(listener);
  }
  click(): void {
    this._click.fire();
  }
  setContextMenu(menu: readonly MenuEntry[]): void {
    this.menus.push(menu);
  }
  get menu(): readonly MenuEntry[] {
    return this.menus[this.menus.length - 1];
  }
  getBounds(): Rect {
    return this.bounds;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeNotification implements ShellNotification {
  readonly options: NotificationOptions;
  closed = false;
  private readonly _click = new Signal();
  private readonly _close = new Signal();
  constructor(options: NotificationOptions) {
    this.options = options;
  }
  onClick(listener: () => void): () => void {
    return this._click.add(listener);
  }
  onClose(listener: () => void): () => void {
    return this._close.add(listener);
  }
  /**
   * A click does not close the notification; a test that wants both calls `close` too.
   */
  click(): void {
    this._click.fire();
  }
  close(): void {
    // Repeated closes are ignored, so close listeners hear it once.
    if (this.closed) return;
    this.closed = true;
    this._close.fire();
  }
}

/** Every call the main process made, in order, by name. */
export type ShellCall = { name: string; args: unknown[] };

/**
 * Plays both sides of the desktop: the main process calls the port methods, which record and
 * answer from the fields below, while a test sets those fields and fires the signals. Nothing
 * happens by itself, so readiness, quitting and theme changes wait for the test.
 */
export class FakeShell implements DesktopShell {
  isPackaged = false;
  version = '1.2.3';
  argv: string[] = ['pellvane'];
  lockGranted = true;
  supportsNotifications = true;
  dark = false;
  locale = 'en-US';
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  /**
   * What `loginItem().get` reports, overwritten by each `set`. Null is a missing report, which
   * differs from `hasLoginItem` being false, where there is no port at all.
   */
  loginReport: LoginItemReport | null = { openAtLogin: false };
  hasLoginItem = true;
  feedUrl = '';
  downloader: UpdateDownloader | null = null;
  messageBoxAnswer = 0;
  openFileAnswer: string | null = null;
  saveFileAnswer: string | null = null;
  /**
   * Tests that write files should replace this, as `boot` does with a temporary folder.
   */
  dataDir = '/data';

  /**
   * Holds what goes through `_record`. Dialogs, notifications and opened links have lists of their
   * own, so their order against these calls is not kept.
   */
  readonly calls: ShellCall[] = [];
  /**
   * Destroyed windows stay in the list, so its length is the number ever created.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly opened: string[] = [];
  readonly messageBoxes: Array<{ owner: ShellWindow | null; options: MessageBoxOptions }> = [];
  readonly saveDialogs: Array<{ owner: ShellWindow | null; options: FileDialogOptions }> = [];
  exitCode: number | null = null;
  requestFilter: { pattern: string; hooks: RequestHooks } | null = null;
  downloadWatch: { prefix: string; listener: (outcome: DownloadOutcome) => void } | null = null;
  bridge: ((request: BridgeRequest) => Promise<BridgeReply>) | null = null;

  private readonly _ready: Promise<void>;
  /**
   * The promise's executor runs at once, so the real resolver is in place before the constructor
   * returns; the empty function only satisfies the type.
   */
  private _resolveReady: () => void = () => {};
  private readonly _secondInstance = new Signal();
  private readonly _allClosed = new Signal();
  private readonly _beforeQuit = new Signal<[QuitRequest]>();
  private readonly _theme = new Signal();
  private readonly _workAreaChanged = new Signal();
  private _isReady = false;

  constructor(init: Partial<Pick<FakeShell, 'isPackaged' | 'argv' | 'lockGranted'>> = {}) {
    // Runs after the field initialisers, so the given values win over the defaults.
    Object.assign(this, init);
    this._ready = new Promise((resolve) => {
      this._resolveReady = resolve;
    });
  }

  private _record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /**
   * Tells only whether it happened; to count calls or read arguments, filter `calls`.
   */
  called(name: string): boolean {
    return this.calls.some((c) => c.name === name);
  }

  // --- signals a test fires ---
  becomeReady(): void {
    this._isReady = true;
    // Code awaiting `whenReady` continues in a later microtask, so a test must await before it
    // checks the results. A second call changes nothing.
    this._resolveReady();
  }
  launchSecondInstance(): void {
    this._secondInstance.fire();
  }
  /** Asks to quit as the shell would; true when the quit went ahead. */
  quit(): void {
    this._record('quit');
    let cancelled = false;
    // Listeners must cancel before they return: the flag is read straight after firing, so a
    // cancel after an `await` comes too late. An allowed quit leaves `quit` and `quitProceeded` in
    // `calls`, a cancelled one only `quit`.
    this._beforeQuit.fire({
      cancel: () => {
        cancelled = true;
      },
    });
    if (!cancelled) this._record('quitProceeded');
  }
  changeWorkArea(area: Rect): void {
    // Stored before firing, so a listener that asks `workAreaMatching` gets the new area;
    // `changeTheme` keeps the same order.
    this.workArea = area;
    this._workAreaChanged.fire();
  }
  changeTheme(dark: boolean): void {
    this.dark = dark;
    this._theme.fire();
  }
  /** The user closes a window; the shell reports the last one gone. */
  closeWindow(win: FakeWindow): void {
    win.close();
    // Only this method reports that the last window is gone. Calling `close` on a window directly
    // fires its own `closed` signal but not this one.
    if (this.windows.every((w) => w.destroyed)) this._allClosed.fire();
  }

  // --- DesktopShell ---
  userDataDir(): string {
    return this.dataDir;
  }
  resourcesDir(): string {
    return '/app/resources';
  }
  programDir(): string {
    return '/app/main';
  }
  exePath(): string {
    return '/app/pellvane';
  }
  systemLocale(): string {
    return this.locale;
  }
  setAppUserModelId(id: string): void {
    this._record('setAppUserModelId', id);
  }
  disableProxy(): void {
    this._record('disableProxy');
  }
  requestSingleInstanceLock(): boolean {
    this._record('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void): () => void {
    this._record('onSecondInstance');
    return this._secondInstance.add(listener);
  }
  whenReady(): Promise<void> {
    this._record('whenReady');
    return this._ready;
  }
  onWindowAllClosed(listener: () => void): () => void {
    this._record('onWindowAllClosed');
    return this._allClosed.add(listener);
  }
  onBeforeQuit(listener: (quit: QuitRequest) => void): () => void {
    this._record('onBeforeQuit');
    return this._beforeQuit.add(listener);
  }
  exit(code: number): void {
    // Execution continues past this, unlike a real exit, so anything the main process does
    // afterwards is still recorded.
    this._record('exit', code);
    this.exitCode = code;
  }
  createWindow(settings: PageWindowOptions): FakeWindow {
    this._record('createWindow', settings.page);
    const win = new FakeWindow(settings);
    this.windows.push(win);
    return win;
  }
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  setThemeSource(source: ThemeSource): void {
    // Leaves `dark` as it is and fires nothing; a test follows up with `changeTheme` when the
    // colours should react.
    this._record('setThemeSource', source);
  }
  onThemeUpdated(listener: () => void): () => void {
    return this._theme.add(listener);
  }
  serveBridge(handler: (request: BridgeRequest) => Promise<BridgeReply>): void {
    this._record('serveBridge');
    this.bridge = handler;
  }
  createTray(options: TrayOptions): FakeTray {
    this._record('createTray');
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  /**
   * Acts as a single display: whatever the bounds, the answer is the current `workArea`.
   */
  workAreaMatching(_bounds: Rect): Rect {
    return this.workArea;
  }
  onWorkAreaChanged(listener: () => void): () => void {
    // As under Electron, whose displays cannot be asked for before the application is ready.
    if (!this._isReady) throw new Error('the displays are listened to before the shell is ready');
    return this._workAreaChanged.add(listener);
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(options: NotificationOptions): FakeNotification {
    const n = new FakeNotification(options);
    this.notifications.push(n);
    return n;
  }
  async showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push({ owner, options });
    return this.messageBoxAnswer;
  }
  async showOpenFile(_owner: ShellWindow | null, _options: FileDialogOptions): Promise<string | null> {
    return this.openFileAnswer;
  }
  async showSaveFile(owner: ShellWindow | null, options: FileDialogOptions): Promise<string | null> {
    this.saveDialogs.push({ owner, options });
    return this.saveFileAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async showItemInFolder(path: string): Promise<void> {
    // The prefix tells a revealed file from an opened URL, since both share the list.
    this.opened.push(`folder:${path}`);
  }
  filterRequests(pattern: string, hooks: RequestHooks): void {
    this._record('filterRequests', pattern);
    this.requestFilter = { pattern, hooks };
  }
  watchDownloads(prefix: string, listener: (outcome: DownloadOutcome) => void): void {
    this._record('watchDownloads', prefix);
    this.downloadWatch = { prefix, listener };
  }
  loginItem(): LoginItemPort | null {
    if (!this.hasLoginItem) return null;
    return {
      get: () => this.loginReport,
      set: (settings) => {
        this._record('setLoginItem', settings);
        // Mirrors the request into the next report, renaming `enabled`: setting `openAtLogin` true
        // with `enabled` false reads back as registered but with `executableWillLaunchAtLogin`
        // false.
        this.loginReport = {
          openAtLogin: settings.openAtLogin,
          executableWillLaunchAtLogin: settings.enabled,
        };
      },
    };
  }
  dataProtection(): DataProtection | null {
    return null;
  }
  plainScriptMode(): PlainScriptMode {
    return { command: '/app/pellvane', env: { RUN_AS_NODE: '1' } };
  }
  updateFeedUrl(): string {
    return this.feedUrl;
  }
  updateDownloader(): UpdateDownloader | null {
    return this.downloader;
  }

  get mainWindow(): FakeWindow | undefined {
    // Searched anew at each access and skipping destroyed windows, so after a close and reopen it
    // gives the new window, and undefined in between.
    return this.windows.find((w) => w.settings.page === 'index' && !w.destroyed);
  }
  get popover(): FakeWindow | undefined {
    return this.windows.find((w) => w.settings.page === 'popover' && !w.destroyed);
  }
}
