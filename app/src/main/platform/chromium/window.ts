// One application window: a Chromium page that hosts one of the two pages. The window object exists
// at once; the page behind it may still be on its way, so operations wait for it.
import type { PageName, PageWindowOptions, Rect, ShellWindow, TitleBarOverlay, WindowEvent } from '../port';
import { type DevToolsSession, isRecord } from './devtools/connection';
import type { BrowserPage } from './devtools/page';
import { pushExpression } from './page-bridge';
import { pageOf, pageUrl } from './pages';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What the pages are told of the desktop they run on, beside the application's page query. */
export const SHELL_QUERY: Readonly<Record<string, string>> = Object.freeze({ desktop: 'linux' });

export interface WindowHost {
  /** The colour scheme every page is emulated with; null follows the system. */
  colorScheme(): 'light' | 'dark' | null;
  /** The window is gone (its page closed). */
  windowClosed(win: ChromiumWindow): void;
  /** The main page reported the display's work area. */
  workArea(area: Rect): void;
  /** The window's page loaded for the first time: the browser window is there to be dressed. */
  firstLoaded(win: ChromiumWindow): void;
  /** A push to a loaded page failed; the next one is still attempted. */
  pushFailed(error: unknown): void;
  /** A push reached its page. */
  pushDelivered(): void;
}

/** How long a window restored from minimised may take before the desktop shows it so. */
const RESTORE_MS = 500;
const RESTORE_POLL_MS = 10;

/**
 * Waits until the browser window reads as restored: the desktop restores a minimised window where it
 * was, so a move asked before it has would be undone.
 */
export async function restored(cdp: Pick<DevToolsSession, 'send'>, windowId: number): Promise<void> {
  const until = Date.now() + RESTORE_MS;
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const state = isRecord(bounds) ? bounds.windowState : null;
    if (state === 'normal' || Date.now() >= until) return;
    await new Promise((resolve) => setTimeout(resolve, RESTORE_POLL_MS));
  }
}

/** The work area of the page's display, as the browser knows it now. */
const WORK_AREA_EXPRESSION =
  '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })';

function isArea(value: unknown): value is Rect {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return (
    typeof x === 'number' &&
    typeof y === 'number' &&
    typeof width === 'number' &&
    typeof height === 'number' &&
    width > 0 &&
    height > 0
  );
}

export class ChromiumWindow implements ShellWindow {
  readonly spec: PageWindowOptions;
  private readonly _host: WindowHost;
  private readonly _listeners = new Map<WindowEvent, Set<() => void>>();
  private _page: BrowserPage | null = null;
  private _query: Readonly<Record<string, string>>;
  private _destroyed = false;
  private _closedEmitted = false;
  private _visible = false;
  private _minimized = false;
  private _loading = true;
  private _shownReady = false;
  private _pendingBounds: Rect | null = null;
  /** The page's own title while the window carries another for a moment. */
  private _ownTitle: string | null = null;

  constructor(spec: PageWindowOptions, host: WindowHost) {
    this.spec = spec;
    this._host = host;
    this._query = spec.query;
  }

  get pageName(): PageName {
    return this.spec.page;
  }

  get page(): BrowserPage | null {
    return this._page;
  }

  /** Binds the Chromium page behind this window and loads the application page into it. */
  attach(page: BrowserPage): void {
    if (this._destroyed) {
      void page.close().catch(() => undefined);
      return;
    }
    this._page = page;
    page.on('close', () => this._emitClosed());
    page.on('load', () => {
      if (pageOf(page.url()) !== this.spec.page) return;
      this._loading = false;
      void this.reportWorkArea();
      if (!this._shownReady) {
        this._shownReady = true;
        this._host.firstLoaded(this);
        this._emit('readyToShow');
      }
      this._emit('loaded');
    });
    void this.applyTheme().then(() => this._sizeWindow());
    this._navigate();
  }

  /** The theme source changed. */
  async applyTheme(): Promise<void> {
    const page = this._page;
    if (!page || page.isClosed()) return;
    await page.emulateColorScheme(this._host.colorScheme()).catch(() => undefined);
  }

  /** A signal the page reported. */
  pageEvent(event: 'focus' | 'blur'): void {
    if (event === 'focus') this._minimized = false;
    this._emit(event);
  }

  emitSessionEnd(): void {
    this._emit('sessionEnd');
  }

  on(event: WindowEvent, listener: () => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    const own = () => listener();
    set.add(own);
    return () => {
      set?.delete(own);
    };
  }

  show(): void {
    if (this._destroyed) return;
    this._visible = true;
    this._minimized = false;
    void this._setState('normal').then(() => this._page?.bringToFront().catch(() => undefined));
  }

  hide(): void {
    if (this._destroyed) return;
    this._visible = false;
    // Chromium's windows cannot be hidden from outside; out of the way is the nearest thing.
    void this._setState('minimized');
  }

  focus(): void {
    if (this._destroyed) return;
    void this._page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this._destroyed) return;
    this._minimized = false;
    void this._setState('normal');
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._visible = false;
    const page = this._page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
    else this._emitClosed();
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  isVisible(): boolean {
    return this._visible && !this._destroyed;
  }

  isMinimized(): boolean {
    return this._minimized;
  }

  isLoading(): boolean {
    return this._loading;
  }

  setBounds(bounds: Rect): void {
    if (this._destroyed) return;
    this._pendingBounds = bounds;
    void this._windowCall(async (cdp, windowId) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await restored(cdp, windowId);
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    });
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // Chromium draws its own title bar for application windows; there is no strip to colour.
  }

  send(text: string): Promise<boolean> {
    const page = this._page;
    if (this._destroyed || this._loading || !page || page.isClosed()) return Promise.resolve(false);
    return page
      .evaluate(pushExpression(text))
      .then((value) => {
        const taken = value === true;
        if (taken) this._host.pushDelivered();
        return taken;
      })
      .catch((error: unknown) => {
        // A page that closed or began to load again meanwhile simply missed this one.
        if (!this._destroyed && !this._loading && !page.isClosed()) this._host.pushFailed(error);
        return false;
      });
  }

  reload(query: Readonly<Record<string, string>>): void {
    if (this._destroyed) return;
    this._query = query;
    this._navigate();
  }

  private _navigate(): void {
    const page = this._page;
    if (!page) return;
    this._loading = true;
    page.goto(pageUrl(this.spec.page, { ...this._query, ...SHELL_QUERY })).catch(() => undefined);
  }

  private _emit(event: WindowEvent): void {
    for (const listener of Array.from(this._listeners.get(event) ?? [])) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing the signal.
      }
    }
  }

  private _emitClosed(): void {
    if (this._closedEmitted) return;
    this._closedEmitted = true;
    this._destroyed = true;
    this._visible = false;
    this._emit('closed');
    this._host.windowClosed(this);
  }

  /**
   * Gives the window a title of its own, by which it can be found from outside the browser; null
   * gives the page its own title back.
   */
  async retitle(title: string | null): Promise<void> {
    const page = this._page;
    if (!page || page.isClosed()) return;
    const own = this._ownTitle ?? (await page.title().catch(() => ''));
    this._ownTitle = title === null ? null : own;
    const shown = title ?? own;
    await page.evaluate(`void (document.title = ${JSON.stringify(shown)})`).catch(() => undefined);
  }

  /** The main page reports the work area of its display, as the browser knows it now. */
  async reportWorkArea(): Promise<void> {
    const page = this._page;
    if (this.spec.page !== 'index' || this._loading || !page || page.isClosed()) return;
    const area = await page.evaluate(WORK_AREA_EXPRESSION).catch(() => null);
    if (isArea(area)) this._host.workArea(area);
  }

  private async _sizeWindow(): Promise<void> {
    const { width, height } = this.spec;
    const pending = this._pendingBounds;
    await this._windowCall(async (cdp, windowId) => {
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: pending
          ? { left: pending.x, top: pending.y, width: pending.width, height: pending.height }
          : { width, height },
      });
    });
  }

  private async _setState(state: WindowState): Promise<void> {
    await this._windowCall(async (cdp, windowId) => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    });
  }

  /** Runs a call on the browser window that holds this page; a window already gone is ignored. */
  private async _windowCall(run: (cdp: DevToolsSession, windowId: number) => Promise<void>): Promise<void> {
    const page = this._page;
    if (!page || page.isClosed()) return;
    const cdp = page.session;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      if (typeof windowId !== 'number') return;
      await run(cdp, windowId);
    } catch {
      // The window closed meanwhile, or this Chromium cannot do it (headless minimise).
    }
  }
}
