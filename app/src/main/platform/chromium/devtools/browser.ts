// The browser as the shell sees it: every target Chromium makes is attached as it starts and held
// there until it is set up, so that no document of a page runs before the bindings and the init
// script are in, and no request of any frame or worker goes out without passing the shell's route.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection, type DevToolsSession, isRecord, type Result } from './connection';
import { addressOf, BrowserPage } from './page';

/** A page script called one of the bindings. */
export interface BindingCall {
  name: string;
  payload: string;
  page: BrowserPage;
  /** The calling frame; null when the call came from a script context that is no frame's own. */
  frameId: string | null;
  contextId: number;
}

/** A request held for the shell's answer. */
export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The body, when the request has one and the browser handed it over. */
  readonly body: Buffer | undefined;
  /** The request loads a frame's document. */
  readonly isNavigation: boolean;
  /** The page it was made for; null for a worker of no page. */
  readonly page: BrowserPage | null;
  readonly frameId: string | null;
  fulfill(answer: { status: number; headers: Record<string, string>; body: Uint8Array }): Promise<void>;
  abort(): Promise<void>;
}

export interface BrowserDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Where the browser writes it; the file is the shell's to move once `done` says completed. */
  readonly file: string;
  readonly done: Promise<'completed' | 'cancelled'>;
}

export interface BrowserHandlers {
  /** A top-level page, set up and about to run. */
  page(page: BrowserPage): void;
  binding(call: BindingCall): void;
  request(request: PausedRequest): void;
  download(download: BrowserDownload): void;
}

export interface BrowserSetup {
  bindings: readonly string[];
  /** Runs in every frame of every page before the page's own script. */
  initScript: string;
  /** Where downloads are written while they run (a folder of the application's own). */
  downloadsDir: string;
}

/** How long the browser's first page may take to show up. */
const FIRST_PAGE_MS = 30_000;

/** Every target a session starts is attached, and waits at its start until it is set up. */
const HOLD_EACH_TARGET = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
/** Every request of a target is held for the shell's route. */
const HOLD_EACH_REQUEST = { patterns: [{ urlPattern: '*' }] };

function headerRecord(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isRecord(value)) return headers;
  for (const [name, text] of Object.entries(value)) if (typeof text === 'string') headers[name] = text;
  return headers;
}

/** The body of a held request: its entries' bytes, or the text the browser gave instead. */
function bodyOf(request: Record<string, unknown>): Buffer | undefined {
  if (Array.isArray(request.postDataEntries)) {
    const parts: Buffer[] = [];
    for (const entry of request.postDataEntries) {
      if (isRecord(entry) && typeof entry.bytes === 'string') parts.push(Buffer.from(entry.bytes, 'base64'));
    }
    if (parts.length > 0) return Buffer.concat(parts);
  }
  return typeof request.postData === 'string' ? Buffer.from(request.postData, 'utf8') : undefined;
}

/** Settles once the process has ended (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export class ChromiumBrowser {
  private readonly _connection: DevToolsConnection;
  private readonly _setup: BrowserSetup;
  private readonly _handlers: BrowserHandlers;
  private readonly _pages = new Map<string, BrowserPage>();
  /** Waiting for a page by its target id; `''` for whichever page is set up first. */
  private readonly _waiting = new Map<string, (page: BrowserPage) => void>();
  private readonly _downloads = new Map<string, (state: 'completed' | 'cancelled') => void>();
  private readonly _exited: Promise<void>;

  private constructor(
    connection: DevToolsConnection,
    exited: Promise<void>,
    setup: BrowserSetup,
    handlers: BrowserHandlers,
  ) {
    this._connection = connection;
    this._exited = exited;
    this._setup = setup;
    this._handlers = handlers;
  }

  /** Connects over the pipes of a browser started with `--remote-debugging-pipe`; settles once its first page is set up. */
  static async connect(
    child: ChildProcess,
    setup: BrowserSetup,
    handlers: BrowserHandlers,
  ): Promise<ChromiumBrowser> {
    const out = child.stdio[3] as Writable | null | undefined;
    const input = child.stdio[4] as Readable | null | undefined;
    if (!out || !input) throw new Error('the browser was started without its DevTools pipes');
    const connection = new DevToolsConnection(out, input);
    const gone = exited(child);
    void gone.then(() => connection.close());
    const browser = new ChromiumBrowser(connection, gone, setup, handlers);
    await browser._start();
    return browser;
  }

  onClose(listener: () => void): void {
    this._connection.onClose(listener);
  }

  pages(): BrowserPage[] {
    return Array.from(this._pages.values()).filter((page) => !page.isClosed());
  }

  /** A new window with a blank page, once it is set up. */
  async newPage(): Promise<BrowserPage> {
    const { targetId } = await this._connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    if (typeof targetId !== 'string') throw new Error('the browser made no page');
    return this._pageOf(targetId);
  }

  /** Closes the browser; settles once its process has ended (its profile written and let go). */
  async close(): Promise<void> {
    await this._connection.browser.send('Browser.close').catch(() => undefined);
    await this._exited;
  }

  private async _start(): Promise<void> {
    const root = this._connection.browser;
    root.on('Target.attachedToTarget', (params) => this._attached(root, null, params));
    root.on('Browser.downloadWillBegin', (params) => this._downloadStarts(params));
    root.on('Browser.downloadProgress', (params) => {
      const settle = typeof params.guid === 'string' ? this._downloads.get(params.guid) : undefined;
      if (!settle || (params.state !== 'completed' && params.state !== 'canceled')) return;
      this._downloads.delete(params.guid as string);
      settle(params.state === 'completed' ? 'completed' : 'cancelled');
    });
    const first = new Promise<BrowserPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        unlisten();
        reject(new Error('the browser opened no window'));
      }, FIRST_PAGE_MS);
      const unlisten = this._connection.onClose(() => {
        clearTimeout(timer);
        reject(new Error('the browser ended as it started'));
      });
      this._waiting.set('', (page) => {
        clearTimeout(timer);
        unlisten();
        resolve(page);
      });
    });
    // One wait for all three, so that a browser that ends at once fails the start, and only once.
    await Promise.all([
      root.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this._setup.downloadsDir,
        eventsEnabled: true,
      }),
      root.send('Target.setAutoAttach', HOLD_EACH_TARGET),
      first,
    ]);
  }

  /** A page with this target id, as soon as it is set up. */
  private _pageOf(targetId: string): Promise<BrowserPage> {
    const page = this._pages.get(targetId);
    if (page) return Promise.resolve(page);
    return new Promise((resolve, reject) => {
      // Let go once answered: a long session opens many windows.
      const unlisten = this._connection.onClose(() => reject(new Error('the browser is gone')));
      this._waiting.set(targetId, (page) => {
        unlisten();
        resolve(page);
      });
    });
  }

  private _attached(parent: DevToolsSession, owner: BrowserPage | null, params: Result): void {
    const info = isRecord(params.targetInfo) ? params.targetInfo : {};
    const session =
      typeof params.sessionId === 'string' ? this._connection.session(params.sessionId) : undefined;
    if (!session || typeof info.targetId !== 'string') return;
    const { targetId } = info;
    // Frames in a process of their own and workers: their requests pass the route; they get nothing else.
    const setUp =
      info.type === 'page' && owner === null
        ? this._setUpPage(targetId, session)
        : this._setUpOther(session, owner, info.type);
    void setUp.then(
      () => session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined),
      // What cannot be set up, or held to the route, does not run as it is: it is closed.
      () => parent.send('Target.closeTarget', { targetId }).catch(() => undefined),
    );
  }

  private async _setUpPage(targetId: string, session: DevToolsSession): Promise<void> {
    const page = new BrowserPage(targetId, session, this._connection.browser);
    session.on('Runtime.bindingCalled', (params) => this._bindingCalled(page, params));
    session.on('Fetch.requestPaused', (params) => this._paused(session, page, params));
    session.on('Target.attachedToTarget', (params) => this._attached(session, page, params));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      ...this._setup.bindings.map((name) => session.send('Runtime.addBinding', { name })),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this._setup.initScript }),
      session.send('Fetch.enable', HOLD_EACH_REQUEST),
      session.send('Target.setAutoAttach', HOLD_EACH_TARGET),
      // Beside the rest: a frame's navigation heard meanwhile is newer and is kept.
      page.readFrames(),
    ]);
    this._pages.set(targetId, page);
    page.on('close', () => this._pages.delete(targetId));
    const waiter = this._waiting.get(targetId) ?? this._waiting.get('');
    if (waiter) {
      this._waiting.delete(this._waiting.has(targetId) ? targetId : '');
      waiter(page);
    }
    this._handlers.page(page);
  }

  private async _setUpOther(
    session: DevToolsSession,
    owner: BrowserPage | null,
    type: unknown,
  ): Promise<void> {
    session.on('Fetch.requestPaused', (params) => this._paused(session, owner, params));
    session.on('Target.attachedToTarget', (params) => this._attached(session, owner, params));
    // A dedicated worker has no interception of its own: its requests pass its page's.
    const own = type === 'worker' ? [] : [session.send('Fetch.enable', HOLD_EACH_REQUEST)];
    await Promise.all([
      ...own,
      session.send('Target.setAutoAttach', HOLD_EACH_TARGET).catch(() => undefined),
    ]);
  }

  private _bindingCalled(page: BrowserPage, params: Result): void {
    const { name, payload, executionContextId } = params;
    if (typeof name !== 'string' || typeof payload !== 'string' || typeof executionContextId !== 'number')
      return;
    this._handlers.binding({
      name,
      payload,
      page,
      frameId: page.frameOfContext(executionContextId),
      contextId: executionContextId,
    });
  }

  private _paused(session: DevToolsSession, page: BrowserPage | null, params: Result): void {
    const requestId = params.requestId;
    const request = isRecord(params.request) ? params.request : null;
    if (typeof requestId !== 'string') return;
    const fail = () =>
      session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).then(() => undefined);
    if (!request || typeof request.url !== 'string' || typeof request.method !== 'string') {
      void fail().catch(() => undefined);
      return;
    }
    this._handlers.request({
      url: addressOf(request.url, request),
      method: request.method,
      headers: headerRecord(request.headers),
      body: bodyOf(request),
      isNavigation: params.resourceType === 'Document',
      page,
      frameId: typeof params.frameId === 'string' ? params.frameId : null,
      fulfill: async ({ status, headers, body }) => {
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64'),
        });
      },
      abort: fail,
    });
  }

  private _downloadStarts(params: Result): void {
    const { guid, url, suggestedFilename } = params;
    if (typeof guid !== 'string' || typeof url !== 'string' || !/^[\w-]+$/.test(guid)) return;
    const done = new Promise<'completed' | 'cancelled'>((resolve) => {
      const unlisten = this._connection.onClose(() => resolve('cancelled'));
      this._downloads.set(guid, (state) => {
        unlisten();
        resolve(state);
      });
    });
    this._handlers.download({
      url,
      suggestedFilename: typeof suggestedFilename === 'string' ? suggestedFilename : '',
      file: join(this._setup.downloadsDir, guid),
      done,
    });
  }
}
