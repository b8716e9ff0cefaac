// The desktop-shell port on Node with the machine's Chromium, driven over the DevTools protocol by
// playwright-core. Pages come from the built pages folder on a private origin; the bridge is a
// binding that answers only the top frame of an application page.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Download, Frame, Page, Request, Route } from 'playwright-core';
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
import { quietDownloads, reserveDownloadPath, showFolderOf } from './downloads';
import { DriverCodeCache } from './driver-cache';
import { EarlyBrowser } from './early-browser';
import { browserCommandLine } from './flags';
import {
  BRIDGE_BINDING,
  PAGE_INIT_FILE,
  pageBridgeScript,
  REFUSED_FRAME,
  WINDOW_BINDING,
} from './page-bridge';
import { isPageOrigin, PAGE_ORIGIN, pageOf, servePageFile } from './pages';
import { ChromiumWindow, type WindowHost } from './window';

/** Who called a binding, as the driver reports it. */
type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** Until the main page reports its screen, a common one. */
export const DEFAULT_WORK_AREA: Rect = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });
const CLOSE_LIMIT_MS = 3000;
/** How long a click waits for the main page to say where the work area is now. */
const WORK_AREA_READ_MS = 100;
/** How long the popover's browser window may take to be found on the X display. */
const POPOVER_FIND_MS = 3000;

export interface LaunchRequest {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  sandbox: boolean;
  /** Chromium's whole command line: the driver adds nothing of its own. */
  args: string[];
  /** Where the driver's compiled code is kept between runs. */
  codeCacheDir: string;
}

/** Long enough after the start for the code that ran in it to be in what is kept. */
const CODE_CACHE_SAVE_MS = 2000;

/**
 * Starts the browser and connects to it. `whenFree` settles once the application's own start has had
 * its turn; the driver's load holds the thread for a tenth of a second or more.
 */
export type LaunchContext = (
  request: LaunchRequest,
  whenFree: () => Promise<void>,
) => Promise<BrowserContext>;

export const launchWithPlaywright: LaunchContext = async (request, whenFree) => {
  // Chromium comes up while the sidecar starts and the driver loads.
  const early = new EarlyBrowser(request.executablePath, request.args);
  await whenFree();
  // Loaded from node_modules at run time rather than bundled: the driver finds its own files
  // relative to itself. Required rather than imported: an import of a CommonJS module first scans
  // its whole source for the names it exports, which for the driver's bundles takes longer than a
  // fifth of the application's start.
  const code = new DriverCodeCache(request.codeCacheDir);
  const { chromium } = code.require('playwright-core', import.meta.url) as typeof import('playwright-core');
  const context = await early.handOver(() =>
    chromium.launchPersistentContext(request.userDataDir, {
      executablePath: request.executablePath,
      headless: request.headless,
      chromiumSandbox: request.sandbox,
      args: request.args,
      ignoreDefaultArgs: true,
      // The window decides the page's size, as in any desktop application.
      viewport: null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );
  // Given the whole command line, the driver does not wait for the window `--app` opens.
  if (context.pages().length === 0) await context.waitForEvent('page');
  setTimeout(() => code.save(), CODE_CACHE_SAVE_MS).unref();
  return context;
};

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
  launch?: LaunchContext;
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
  private readonly _byPage = new WeakMap<Page, ChromiumWindow>();
  private readonly _expected = new Map<string, ChromiumWindow>();
  private readonly _secondInstance: Array<() => void> = [];
  private readonly _allClosed: Array<() => void> = [];
  private readonly _beforeQuit: Array<(quit: QuitRequest) => void> = [];
  private readonly _themeListeners: Array<() => void> = [];
  private readonly _workAreaListeners: Array<() => void> = [];
  private _context: BrowserContext | null = null;
  private _ready: Promise<void> | null = null;
  private _browser: Promise<void> | null = null;
  /** True once the browser is up and its route serves the pages (their init script may still be on its way). */
  private _serving: Promise<boolean> = Promise.resolve(false);
  /** The init script every application page needs, once it is in place. */
  private _pageScript: Promise<void> | null = null;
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
      const serving = this._o.launchBrowser ? this._launch() : Promise.resolve({ script: Promise.resolve() });
      this._serving = serving.then(
        () => true,
        () => false,
      );
      this._browser = serving.then(({ script }) => script);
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
    const context = this._context;
    const done = () => (this._o.exitProcess ?? ((c: number) => process.exit(c)))(code);
    if (!context) {
      done();
      return;
    }
    // Closing the browser properly keeps its profile clean; a browser that hangs is killed on exit.
    const limit = new Promise<void>((resolve) => setTimeout(resolve, CLOSE_LIMIT_MS).unref());
    void Promise.race([context.close().catch(() => undefined), limit]).then(done);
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

  /** The browser's context, once started (for tests and the screenshot tool). */
  get context(): BrowserContext | null {
    return this._context;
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

  /** Starts the browser; settles, with the pages' init script on its way, once the route serves the pages. */
  private async _launch(): Promise<{ script: Promise<void> }> {
    const profile = join(this._o.folders.userData, 'chromium');
    // A crash leaves the profile locked to a process that no longer runs.
    for (const lock of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      rmSync(join(profile, lock), { force: true });
    }
    try {
      quietDownloads(profile);
    } catch {
      // An unwritable profile still runs; a save then only shows the browser's own bubble as well.
    }
    // Once ready, the ready sequence spawns the sidecar and sends its first probe, all in the turn
    // that ready settles in; the driver loads in the next, while the start waits for the probe.
    const whenFree = () =>
      (this._ready ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => new Promise<void>((resolve) => setImmediate(resolve)));
    const context = await (this._o.launch ?? launchWithPlaywright)(
      {
        executablePath: this._o.chromiumPath(),
        userDataDir: profile,
        headless: this._o.headless,
        sandbox: this._o.sandbox,
        args: browserCommandLine({
          headless: this._o.headless,
          sandbox: this._o.sandbox,
          userDataDir: profile,
          noProxy: this._noProxy,
          devtoolsPort: this._o.devtoolsPort,
          x11: !this._o.headless && !!this._o.env.DISPLAY,
        }),
        codeCacheDir: join(this._o.folders.cache, 'driver'),
      },
      whenFree,
    );
    this._context = context;
    context.on('page', (page) => this._newPage(page));
    context.on('close', () => {
      this._context = null;
      // The browser went away (its last window closed, or it crashed): every window is gone.
      for (const win of Array.from(this._windows)) win.destroy();
    });
    // Each of these is a round trip to the browser, on the path to the first page: those that do not
    // depend on each other go out together. The init script looks for both bindings as it runs, so
    // it is added once they are in place. It acts only on documents made after it, so the first
    // page starts loading meanwhile: the route holds the pages' files until it is in. (A binding is
    // also placed in the documents already there, which waits for a navigation under way: the
    // bindings cannot go out beside the page.)
    const init = readFileSync(join(this._o.programDir, PAGE_INIT_FILE), 'utf8');
    await Promise.all([
      context.exposeBinding(BRIDGE_BINDING, (source, ...args) => this._onBridge(source, args)),
      context.exposeBinding(WINDOW_BINDING, (source, ...args) => this._onWindowReport(source, args)),
      context.route('**/*', (route, request) => this._route(route, request)),
    ]);
    const script = context
      .addInitScript({ content: pageBridgeScript(PAGE_ORIGIN, init) })
      .then(() => undefined);
    this._pageScript = script;
    // Reported through the start, which settles with it.
    script.catch(() => undefined);
    return { script };
  }

  private async _openPage(win: ChromiumWindow): Promise<void> {
    await this.whenReady();
    void this.browserReady().catch(() => undefined);
    if (!(await this._serving)) return;
    const context = this._context;
    if (!context) return;
    if (!this._initialPageUsed) {
      const first = context.pages()[0];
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
        .evaluate(
          ([url, f]) =>
            void (globalThis as unknown as { open: (u: string, t: string, f: string) => unknown }).open(
              url,
              '_blank',
              f,
            ),
          [marker, features] as const,
        )
        .catch(() => undefined);
      return;
    }
    this._expected.set('about:blank', win);
    const page = await context.newPage().catch(() => null);
    if (page && this._expected.get('about:blank') === win) {
      this._expected.delete('about:blank');
      this._adopt(win, page);
    }
  }

  private _adopt(win: ChromiumWindow, page: Page): void {
    this._byPage.set(page, win);
    page.on('download', (download) => void this._download(download));
    win.attach(page);
  }

  /** Pages that the shell did not open itself (a page's own new window) are closed at once. */
  private _newPage(page: Page): void {
    const url = page.url();
    const win = this._expected.get(url);
    if (win) {
      this._expected.delete(url);
      this._adopt(win, page);
      return;
    }
    if (this._byPage.has(page) || (url === 'about:blank' && this._expected.has('about:blank'))) return;
    void page.close().catch(() => undefined);
  }

  private _windowOf(source: BindingSource): ChromiumWindow | null {
    const page = source.page;
    const win = this._byPage.get(page);
    if (!win || source.frame !== page.mainFrame()) return null;
    return pageOf(source.frame.url()) === win.pageName ? win : null;
  }

  /** Answers as one JSON text, which the page parses once (as a push is). */
  private async _onBridge(source: BindingSource, args: unknown[]): Promise<string> {
    let reply: BridgeReply = { ok: false, message: REFUSED_FRAME };
    const [channel, name, payload] = args;
    if (this._windowOf(source) && this._bridge) {
      if (channel === 'snapshot') reply = await this._bridge({ channel: 'snapshot' });
      else if (channel === 'action') reply = await this._bridge({ channel: 'action', name, payload });
    }
    try {
      return JSON.stringify(reply) ?? '{"ok":true}';
    } catch (error) {
      return JSON.stringify({ ok: false, message: errorText(error) });
    }
  }

  private _onWindowReport(source: BindingSource, args: unknown[]): void {
    const win = this._windowOf(source);
    if (!win) return;
    const [kind, value] = args;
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

  /** True once the pages' init script is in place; false when it could not be. */
  private _pageScriptIn(): Promise<boolean> {
    return (this._pageScript ?? Promise.reject()).then(
      () => true,
      () => false,
    );
  }

  private async _route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      // "No content" drops a navigation and leaves the page as it was; an abort would show an error page.
      if (request.isNavigationRequest() && !this._navigationAllowed(request)) {
        return await route.fulfill({ status: 204, body: '' });
      }
      if (isPageOrigin(url)) {
        // No file of the pages goes out before the script every page needs is in place.
        if (!(await this._pageScriptIn())) return await route.abort('blockedbyclient');
        const file = servePageFile({ root: this._o.pagesDir, controlPort: this._o.controlPort }, url);
        return await route.fulfill({
          status: file.status,
          contentType: file.contentType,
          body: file.body,
          headers: { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
        });
      }
      const filter = this._filter;
      if (filter && url.startsWith(filter.prefix)) return await this._filtered(route, request, filter.hooks);
      // The pages load nothing from anywhere else.
      await route.abort('blockedbyclient');
    } catch {
      // The page went away while its request was in hand.
    }
  }

  /**
   * A window's top frame may load only its own page, and a frame inside it only the control port
   * (the Studio frame); any other navigation is refused.
   */
  private _navigationAllowed(request: Request): boolean {
    const frame = request.frame();
    const page = frame.page();
    const win = this._byPage.get(page);
    if (!win) return false;
    if (frame === page.mainFrame()) return pageOf(request.url()) === win.pageName;
    return this._filter !== null && request.url().startsWith(this._filter.prefix);
  }

  /**
   * The main process makes the request and fulfils the route with its answer: were it continued,
   * Chromium would send it on connections of its own, and send it again on a fresh one should a kept
   * connection fail, long after anyone asked whether the port is still ours.
   */
  private async _filtered(route: Route, request: Request, hooks: RequestHooks): Promise<void> {
    let verdict: RequestVerdict;
    try {
      verdict = await hooks.fulfil({
        method: request.method(),
        url: request.url(),
        headers: request.headers(),
        body: request.postDataBuffer() ?? undefined,
      });
    } catch {
      verdict = { cancel: true };
    }
    if (verdict.cancel) await route.abort('blockedbyclient');
    else
      await route.fulfill({
        status: verdict.status,
        headers: verdict.headers,
        body: Buffer.from(verdict.body.buffer, verdict.body.byteOffset, verdict.body.byteLength),
      });
  }

  private async _download(download: Download): Promise<void> {
    const url = download.url();
    const watchers = this._downloads.filter((w) => url.startsWith(w.prefix));
    if (watchers.length === 0) return;
    let outcome: DownloadOutcome;
    let path: string | null = null;
    try {
      const failure = await download.failure();
      if (failure) {
        outcome = { url, state: /cancel/i.test(failure) ? 'cancelled' : 'interrupted', path: null };
      } else {
        path = reserveDownloadPath(this._o.folders.downloads, download.suggestedFilename());
        await download.saveAs(path);
        outcome = { url, state: 'completed', path };
      }
    } catch {
      if (path) rmSync(path, { force: true });
      outcome = { url, state: 'interrupted', path: null };
    }
    for (const watcher of watchers) watcher.listener(outcome);
  }
}
