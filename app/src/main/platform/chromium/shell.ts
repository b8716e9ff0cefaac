// The desktop-shell port on Node with the machine's Chromium, driven over the DevTools protocol on
// its pipes. Pages come from the built pages folder on a private origin; the bridge is a binding
// that answers only the top frame of an application page.
import { copyFileSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../../shared/error-text';
import { autostartLoginItem, ICON_NAME } from '../linux/autostart';
import { BusLink } from '../linux/bus-link';
import type { Env, Folders } from '../linux/folders';
import { writeIconFile } from '../linux/launcher';
import { DesktopNotifications } from '../linux/notify';
import { openUrl } from '../linux/open-url';
import { AesGcmProtection, PROTECTION_KEY_FILE } from '../linux/protection';
import { openProtection } from '../linux/protection-setup';
import { trayPixmaps } from '../linux/tray-icon';
import { StatusNotifierTray } from '../linux/tray-sni';
import { listen } from '../listeners';
import type {
  BridgeReply,
  BridgeRequest,
  DataProtection,
  DesktopShell,
  DownloadOutcome,
  LoginItemPort,
  PageWindowOptions,
  QuitRequest,
  Rect,
  RequestHooks,
  RequestVerdict,
  ShellNotification,
  ShellTray,
  ShellWindow,
  ThemeSource,
  TrayOptions,
} from '../port';
import type { BindingCall, BrowserDownload, ChromiumBrowser, PausedRequest } from './devtools/browser';
import { isRecord } from './devtools/connection';
import type { BrowserPage } from './devtools/page';
import { reserveDownloadPath, showFolderOf } from './downloads';
import { chromiumStart, type LaunchBrowser, launchChromium } from './launch';
import {
  answerExpression,
  BRIDGE_BINDING,
  PAGE_INIT_FILE,
  pageBridgeScript,
  REFUSED_FRAME,
  WINDOW_BINDING,
} from './page-bridge';
import { isPageOrigin, PAGE_ORIGIN, pageOf, servePageFile } from './pages';
import { ChromiumWindow, type WindowHost } from './window';

/** Until the main page reports its screen, a common one. */
export const DEFAULT_WORK_AREA: Rect = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });
const CLOSE_LIMIT_MS = 3000;
/** How long a click waits for the main page to say where the work area is now. */
const WORK_AREA_READ_MS = 100;
/** How long the popover's browser window may take to be found on the X display. */
const POPOVER_FIND_MS = 3000;

export interface ChromiumShellOptions {
  argv: readonly string[];
  env: Env;
  version: string;
  folders: Folders;
  /** The built pages (`index.html`, `popover.html`). */
  pagesDir: string;
  /** The folder of the main process's program files. */
  programDir: string;
  /** What starts this application again (the autostart entry runs it). */
  command: readonly string[];
  controlPort: number;
  /** The single-instance lock was taken before the shell was made. */
  instanceLock: boolean;
  /** False in smoke mode: no browser at all. */
  launchBrowser: boolean;
  headless: boolean;
  sandbox: boolean;
  /** Finds Chromium; called only when the browser starts. */
  chromiumPath: () => string;
  /** A DevTools port on 127.0.0.1 for the whole-application tests; absent otherwise. */
  devtoolsPort?: number;
  launch?: LaunchBrowser;
  notifications?: DesktopNotifications;
  /** The session bus; by default the one `DBUS_SESSION_BUS_ADDRESS` names. */
  bus?: BusLink;
  /** Ends the process. */
  exitProcess?: (code: number) => void;
}

function systemLocaleFrom(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const locale = raw.split('.')[0]?.split('@')[0] ?? '';
  if (locale && locale !== 'C' && locale !== 'POSIX') return locale.replace('_', '-');
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

export class ChromiumShell implements DesktopShell, WindowHost {
  readonly isPackaged = false;
  readonly version: string;
  readonly argv: readonly string[];
  private readonly _o: ChromiumShellOptions;
  private readonly _bus: BusLink;
  private readonly _notifications: DesktopNotifications;
  private readonly _windows = new Set<ChromiumWindow>();
  private readonly _byPage = new WeakMap<BrowserPage, ChromiumWindow>();
  private readonly _expected = new Map<string, ChromiumWindow>();
  private readonly _secondInstance: Array<() => void> = [];
  private readonly _allClosed: Array<() => void> = [];
  private readonly _beforeQuit: Array<(quit: QuitRequest) => void> = [];
  private readonly _themeListeners: Array<() => void> = [];
  private readonly _workAreaListeners: Array<() => void> = [];
  private _chromium: ChromiumBrowser | null = null;
  private _ready: Promise<void> | null = null;
  private _browser: Promise<void> | null = null;
  /** True once the browser is up, every page of it set up as it starts. */
  private _serving: Promise<boolean> = Promise.resolve(false);
  /** The exit code a failed browser start leaves with, whatever the quit that follows asks. */
  private _failedCode: number | null = null;
  private _noProxy = false;
  private _themeSource: ThemeSource = 'system';
  private _systemDark = false;
  private _effectiveDark = false;
  private _bridge: ((request: BridgeRequest) => Promise<BridgeReply>) | null = null;
  private _filter: { prefix: string; hooks: RequestHooks } | null = null;
  private _downloads: Array<{ prefix: string; listener: (outcome: DownloadOutcome) => void }> = [];
  private _nextWindow = 1;
  private _initialPageUsed = false;
  private _workArea: Rect = DEFAULT_WORK_AREA;
  private _pushFailing = false;
  private _tray: StatusNotifierTray | null = null;
  private _protection: DataProtection | null = null;
  private _exiting = false;
  private _sessionEnded = false;

  constructor(options: ChromiumShellOptions) {
    this._o = options;
    this.version = options.version;
    this.argv = options.argv;
    this._bus = options.bus ?? new BusLink(options.env.DBUS_SESSION_BUS_ADDRESS);
    this._notifications =
      options.notifications ??
      new DesktopNotifications(this._bus, () =>
        writeIconFile(join(options.folders.cache, `${ICON_NAME}.png`), this._markFile()),
      );
  }

  // --- Application and lifecycle ---

  userDataDir(): string {
    return this._o.folders.userData;
  }
  resourcesDir(): string {
    return this._o.programDir;
  }
  programDir(): string {
    return this._o.programDir;
  }
  exePath(): string {
    return process.execPath;
  }
  systemLocale(): string {
    return systemLocaleFrom(this._o.env);
  }
  setAppUserModelId(_id: string): void {
    // Desktop notifications on Linux name their sender themselves.
  }
  disableProxy(): void {
    this._noProxy = true;
  }
  requestSingleInstanceLock(): boolean {
    return this._o.instanceLock;
  }
  onSecondInstance(listener: () => void): () => void {
    return listen(this._secondInstance, listener);
  }
  /** A later launch asked for the window. */
  secondInstance(): void {
    for (const listener of this._secondInstance) listener();
  }
  /** A later launch with `--popover`: a click on the tray icon there would be. */
  trayClick(): void {
    this._tray?.click();
  }
  /**
   * Ready once the keyring was asked (the data key is read when the sidecar starts, right after
   * ready). The browser comes up meanwhile, so the sidecar starts beside it rather than after it:
   * windows made before it is up get their pages as soon as it is.
   */
  whenReady(): Promise<void> {
    if (!this._ready) {
      this._ready = this._o.instanceLock ? this._openProtection() : Promise.resolve();
      void this.browserReady().catch(() => undefined);
    }
    return this._ready;
  }
  /** Settles once the browser is up (at once when this run shows no pages). */
  browserReady(): Promise<void> {
    if (!this._browser) {
      const serving = this._o.launchBrowser ? this._launch() : Promise.resolve();
      this._serving = serving.then(
        () => true,
        () => false,
      );
      this._browser = serving;
    }
    return this._browser;
  }
  /** A browser that cannot start: quit through the sidecar's shutdown, then leave with `code`. */
  failStart(code: number): void {
    this._failedCode = code;
    this.quit();
  }
  onWindowAllClosed(listener: () => void): () => void {
    return listen(this._allClosed, listener);
  }
  onBeforeQuit(listener: (quit: QuitRequest) => void): () => void {
    return listen(this._beforeQuit, listener);
  }
  quit(): void {
    if (this._exiting) return;
    let cancelled = false;
    const request: QuitRequest = {
      cancel: () => {
        cancelled = true;
      },
    };
    for (const listener of this._beforeQuit) listener(request);
    if (!cancelled) this.exit(0);
  }
  exit(requested: number): void {
    if (this._exiting) return;
    this._exiting = true;
    const code = this._failedCode ?? requested;
    this._notifications.dispose();
    this._bus.close();
    const browser = this._chromium;
    const done = () => (this._o.exitProcess ?? ((c: number) => process.exit(c)))(code);
    if (!browser) {
      done();
      return;
    }
    // Closing the browser properly keeps its profile clean; a browser that hangs is killed on exit.
    const limit = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS).unref());
    void Promise.race([browser.close().catch(() => undefined), limit]).then(done);
  }
  /** The session is ending (SIGTERM, SIGHUP): the windows hear it synchronously, then the process ends. */
  endSession(): void {
    // A terminal that closes signals the whole process group: the end arrives more than once.
    if (this._sessionEnded || this._exiting) return;
    this._sessionEnded = true;
    const windows = Array.from(this._windows);
    if (windows.length === 0) {
      // No window to hear it (smoke mode, or the browser still starting): an orderly quit instead.
      this.quit();
      return;
    }
    for (const win of windows) win.emitSessionEnd();
    this.exit(0);
  }

  // --- Windows and the theme ---

  createWindow(spec: PageWindowOptions): ShellWindow {
    const win = new ChromiumWindow(spec, this);
    this._windows.add(win);
    void this._openPage(win);
    return win;
  }
  shouldUseDarkColors(): boolean {
    return this._effectiveDark;
  }
  setThemeSource(source: ThemeSource): void {
    this._themeSource = source;
    for (const win of this._windows) void win.applyTheme();
    this._themeMaybeChanged();
  }
  onThemeUpdated(listener: () => void): () => void {
    return listen(this._themeListeners, listener);
  }
  serveBridge(handler: (request: BridgeRequest) => Promise<BridgeReply>): void {
    this._bridge = handler;
  }

  // --- Tray and displays ---

  createTray(options: TrayOptions): ShellTray {
    // The icon file named in the options is the Windows one; here the icon is drawn from the mark.
    this._tray = new StatusNotifierTray({
      link: this._bus,
      menu: options.menu,
      tooltip: options.tooltip,
      icon: () => trayPixmaps(this._markFile()),
      area: () => this._workArea,
      // A panel started, moved or resized since the last click changed the work area.
      beforeClick: () => this._freshWorkArea(),
      pid: process.pid,
    });
    return this._tray;
  }
  workAreaMatching(_bounds: Rect): Rect {
    return this._workArea;
  }
  onWorkAreaChanged(listener: () => void): () => void {
    return listen(this._workAreaListeners, listener);
  }

  // --- Notifications ---

  notificationsSupported(): boolean {
    return this._notifications.supported();
  }
  showNotification(options: Parameters<DesktopShell['showNotification']>[0]): ShellNotification {
    return this._notifications.show(options);
  }

  // --- Dialogs and the browser ---

  async showMessageBox(_owner: ShellWindow | null, options: { cancelId: number }): Promise<number> {
    // No native dialogs here: a box reads as dismissed.
    return options.cancelId;
  }
  async showOpenFile(): Promise<string | null> {
    return null;
  }
  async showSaveFile(): Promise<string | null> {
    return null;
  }
  openExternal(url: string): Promise<void> {
    return openUrl(url);
  }
  showItemInFolder(path: string): Promise<void> {
    return showFolderOf(path);
  }

  // --- Requests and downloads ---

  filterRequests(pattern: string, hooks: RequestHooks): void {
    this._filter = { prefix: pattern.endsWith('*') ? pattern.slice(0, -1) : pattern, hooks };
  }
  watchDownloads(urlPrefix: string, listener: (outcome: DownloadOutcome) => void): void {
    this._downloads.push({ prefix: urlPrefix, listener });
  }

  // --- Platform services ---

  loginItem(): LoginItemPort | null {
    return autostartLoginItem({ dir: this._o.folders.autostart, command: this._o.command });
  }
  dataProtection(): DataProtection | null {
    if (!this._protection) this._protection = new AesGcmProtection({ keyFile: this._keyFile() });
    return this._protection;
  }
  plainScriptMode() {
    return { command: process.execPath, env: {} };
  }
  updateFeedUrl(): string {
    return '';
  }
  updateDownloader(): null {
    return null;
  }

  // --- WindowHost ---

  colorScheme(): 'light' | 'dark' | null {
    return this._themeSource === 'system' ? null : this._themeSource;
  }
  windowClosed(win: ChromiumWindow): void {
    if (!this._windows.delete(win)) return;
    if (this._windows.size === 0) for (const listener of this._allClosed) listener();
  }
  workArea(area: Rect): void {
    const was = this._workArea;
    this._workArea = area;
    const same =
      was.x === area.x && was.y === area.y && was.width === area.width && was.height === area.height;
    if (!same) for (const listener of this._workAreaListeners) listener();
  }
  firstLoaded(win: ChromiumWindow): void {
    // Only the popover is frameless; its browser window is made one in the desktop's eyes.
    const display = this._o.env.DISPLAY;
    if (win.spec.frame || this._o.headless || !display) return;
    // The X11 client is most of this program's code and only the popover needs it: loaded then.
    void import('../linux/x11-popover')
      .then(({ markPopoverWindow }) =>
        markPopoverWindow({ display, limitMs: POPOVER_FIND_MS, retitle: (title) => win.retitle(title) }),
      )
      .catch((error: unknown) => {
        process.stderr.write(`Pellvane could not make the popover a popover window: ${errorText(error)}\n`);
      });
  }
  pushFailed(error: unknown): void {
    // Said once until a push gets through again: pages that stopped updating never go unseen.
    if (this._pushFailing) return;
    this._pushFailing = true;
    process.stderr.write(`page push failed: ${errorText(error)}\n`);
  }
  pushDelivered(): void {
    this._pushFailing = false;
  }

  /** The browser, once started (for tests). */
  get browser(): ChromiumBrowser | null {
    return this._chromium;
  }

  /** The mark, which the tray icon and the notices' icon are drawn from. */
  private _markFile(): string {
    return join(this._o.pagesDir, 'logos', 'mark.svg');
  }

  /** Asks the main page for the work area, for a short while at most. */
  private async _freshWorkArea(): Promise<void> {
    const main = Array.from(this._windows).find((win) => win.pageName === 'index');
    if (!main) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, WORK_AREA_READ_MS);
    });
    await Promise.race([main.reportWorkArea(), limit]).finally(() => clearTimeout(timer));
  }

  private _keyFile(): string {
    return join(this._o.folders.config, PROTECTION_KEY_FILE);
  }

  private async _openProtection(): Promise<void> {
    const { protection } = await openProtection(this._bus, this._keyFile());
    this._protection = protection;
  }

  // --- The browser ---

  /** Starts the browser; settles once it is up, every page of it set up before it runs. */
  private async _launch(): Promise<void> {
    const init = readFileSync(join(this._o.programDir, PAGE_INIT_FILE), 'utf8');
    const start = chromiumStart({
      executablePath: this._o.chromiumPath(),
      folders: this._o.folders,
      env: this._o.env,
      headless: this._o.headless,
      sandbox: this._o.sandbox,
      noProxy: this._noProxy,
      devtoolsPort: this._o.devtoolsPort,
    });
    const browser = await (this._o.launch ?? launchChromium)(
      {
        ...start,
        setup: {
          bindings: [BRIDGE_BINDING, WINDOW_BINDING],
          initScript: pageBridgeScript(PAGE_ORIGIN, init),
        },
      },
      {
        page: (page) => this._newPage(page),
        binding: (call) => this._binding(call),
        request: (request) => void this._route(request),
        download: (download) => void this._download(download),
      },
    );
    this._chromium = browser;
    // Earlier versions kept a browser driver's compiled code here; nothing reads it any more.
    void rm(join(this._o.folders.cache, 'driver'), { recursive: true, force: true }).catch(() => undefined);
    browser.onClose(() => {
      this._chromium = null;
      // The browser went away (its last window closed, or it crashed): every window is gone.
      for (const win of Array.from(this._windows)) win.destroy();
    });
  }

  private async _openPage(win: ChromiumWindow): Promise<void> {
    await this.whenReady();
    void this.browserReady().catch(() => undefined);
    if (!(await this._serving)) return;
    const browser = this._chromium;
    if (!browser) return;
    if (!this._initialPageUsed) {
      const first = browser.pages()[0];
      if (first) {
        this._initialPageUsed = true;
        this._adopt(win, first);
        return;
      }
    }
    // Further windows open from a window already there, so they are application windows too.
    const opener = Array.from(this._windows).find((w) => w !== win && w.page && !w.page.isClosed())?.page;
    if (opener) {
      const marker = `about:blank#pellvane-window-${this._nextWindow++}-${Math.random().toString(36).slice(2)}`;
      this._expected.set(marker, win);
      const features = `popup,noopener,width=${win.spec.width},height=${win.spec.height}`;
      await opener
        .evaluate(`void globalThis.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`, {
          userGesture: true,
        })
        .catch(() => undefined);
      return;
    }
    this._expected.set('about:blank', win);
    const page = await browser.newPage().catch(() => null);
    if (page && this._expected.get('about:blank') === win) {
      this._expected.delete('about:blank');
      this._adopt(win, page);
    }
  }

  private _adopt(win: ChromiumWindow, page: BrowserPage): void {
    this._byPage.set(page, win);
    win.attach(page);
  }

  /** Pages that the shell did not open itself (a page's own new window) are closed at once. */
  private _newPage(page: BrowserPage): void {
    const url = page.url();
    const win = this._expected.get(url);
    if (win) {
      this._expected.delete(url);
      this._adopt(win, page);
      return;
    }
    if (this._byPage.has(page) || (url === 'about:blank' && this._expected.has('about:blank'))) return;
    // The first window, until a window of the shell's takes it.
    if (!this._initialPageUsed && this._chromium === null) return;
    void page.close().catch(() => undefined);
  }

  /** The window whose application page called, when the call came from that page's top frame. */
  private _windowOf(call: BindingCall): ChromiumWindow | null {
    const win = this._byPage.get(call.page);
    if (!win || call.frameId === null || !call.page.isMainFrame(call.frameId)) return null;
    return pageOf(call.page.frameUrl(call.frameId)) === win.pageName ? win : null;
  }

  private _binding(call: BindingCall): void {
    let payload: unknown;
    try {
      payload = JSON.parse(call.payload);
    } catch {
      return;
    }
    if (!isRecord(payload)) return;
    if (call.name === BRIDGE_BINDING) void this._onBridge(call, payload);
    else if (call.name === WINDOW_BINDING) this._onWindowReport(call, payload);
  }

  /** Answers as one JSON text, which the page parses once (as a push is). */
  private async _onBridge(call: BindingCall, request: Record<string, unknown>): Promise<void> {
    const { id, channel, name, payload } = request;
    // Without its number the answer would reach no caller.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    let reply: BridgeReply = { ok: false, message: REFUSED_FRAME };
    if (this._windowOf(call) && this._bridge) {
      if (channel === 'snapshot') reply = await this._bridge({ channel: 'snapshot' });
      else if (channel === 'action') reply = await this._bridge({ channel: 'action', name, payload });
    }
    let text: string;
    try {
      text = JSON.stringify(reply) ?? '{"ok":true}';
    } catch (error) {
      text = JSON.stringify({ ok: false, message: errorText(error) });
    }
    // The same script context that asked: a page that has since navigated has none any more.
    await call.page
      .evaluate(answerExpression(id, text), { contextId: call.contextId })
      .catch(() => undefined);
  }

  private _onWindowReport(call: BindingCall, report: Record<string, unknown>): void {
    const win = this._windowOf(call);
    if (!win) return;
    const { kind, value } = report;
    if (kind === 'focus' || kind === 'blur') win.pageEvent(kind);
    else if (kind === 'theme' && typeof value === 'boolean' && this._themeSource === 'system') {
      this._systemDark = value;
      this._themeMaybeChanged();
    }
  }

  private _themeMaybeChanged(): void {
    const dark = this._themeSource === 'system' ? this._systemDark : this._themeSource === 'dark';
    if (dark === this._effectiveDark) return;
    this._effectiveDark = dark;
    for (const listener of this._themeListeners) listener();
  }

  private async _route(request: PausedRequest): Promise<void> {
    const url = request.url;
    try {
      // "No content" drops a navigation and leaves the page as it was; an abort would show an error page.
      if (request.isNavigation && !this._navigationAllowed(request)) {
        return await request.fulfill({ status: 204, headers: {}, body: new Uint8Array() });
      }
      if (isPageOrigin(url)) {
        const file = servePageFile({ root: this._o.pagesDir, controlPort: this._o.controlPort }, url);
        return await request.fulfill({
          status: file.status,
          headers: {
            'Content-Type': file.contentType,
            'X-Content-Type-Options': 'nosniff',
            'Cache-Control': 'no-store',
          },
          body: file.body,
        });
      }
      const filter = this._filter;
      if (filter && url.startsWith(filter.prefix)) return await this._filtered(request, filter.hooks);
      // The pages load nothing from anywhere else.
      await request.abort();
    } catch {
      // The page went away while its request was in hand.
    }
  }

  /**
   * A window's top frame may load only its own page, and a frame inside it only the control port
   * (the Studio frame); any other navigation is refused.
   */
  private _navigationAllowed(request: PausedRequest): boolean {
    const page = request.page;
    const win = page ? this._byPage.get(page) : undefined;
    if (!page || !win || request.frameId === null) return false;
    if (page.isMainFrame(request.frameId)) return pageOf(request.url) === win.pageName;
    return this._filter !== null && request.url.startsWith(this._filter.prefix);
  }

  /**
   * The main process makes the request and fulfils it with its answer: were it continued, Chromium
   * would send it on connections of its own, and send it again on a fresh one should a kept
   * connection fail, long after anyone asked whether the port is still ours.
   */
  private async _filtered(request: PausedRequest, hooks: RequestHooks): Promise<void> {
    let verdict: RequestVerdict;
    try {
      verdict = await hooks.fulfil({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
      });
    } catch {
      verdict = { cancel: true };
    }
    if (verdict.cancel) await request.abort();
    else await request.fulfill({ status: verdict.status, headers: verdict.headers, body: verdict.body });
  }

  private async _download(download: BrowserDownload): Promise<void> {
    const url = download.url;
    const watchers = this._downloads.filter((w) => url.startsWith(w.prefix));
    const state = await download.done;
    let outcome: DownloadOutcome;
    let path: string | null = null;
    try {
      if (watchers.length === 0 || state !== 'completed') {
        outcome = { url, state: 'cancelled', path: null };
      } else {
        path = reserveDownloadPath(this._o.folders.downloads, download.suggestedFilename);
        moveFile(download.file, path);
        outcome = { url, state: 'completed', path };
      }
    } catch {
      if (path) rmSync(path, { force: true });
      outcome = { url, state: 'interrupted', path: null };
    } finally {
      rmSync(download.file, { force: true });
    }
    for (const watcher of watchers) watcher.listener(outcome);
  }
}

/** Moves a finished download over the name reserved for it, across file systems too. */
function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
  }
}
