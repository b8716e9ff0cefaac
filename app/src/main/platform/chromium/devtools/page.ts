// One top-level page of the browser, over its own DevTools session: its frames and their script
// contexts (so that a binding's caller is known by frame), its load and close, and the few commands
// the shell gives it.
import { type DevToolsSession, isRecord, type Result } from './connection';
import { Listeners } from './listeners';

type PageEvent = 'load' | 'close';

/** What a page's script handed back, by value; what it threw becomes a rejection. */
function evaluated(answer: Result): unknown {
  const details = answer.exceptionDetails;
  if (isRecord(details)) {
    const exception = isRecord(details.exception) ? details.exception : {};
    const text = typeof exception.description === 'string' ? exception.description : details.text;
    throw new Error(typeof text === 'string' ? text : 'the page threw');
  }
  return isRecord(answer.result) ? answer.result.value : undefined;
}

/** An address as Chromium reports a frame or a request: its fragment given apart. */
export function addressOf(url: string, frame: Record<string, unknown>): string {
  return url + (typeof frame.urlFragment === 'string' ? frame.urlFragment : '');
}

export class BrowserPage {
  /** The page's target; Chromium names its top frame the same. */
  readonly targetId: string;
  readonly session: DevToolsSession;
  private readonly _browser: DevToolsSession;
  private readonly _frames = new Map<string, string>();
  /** Script context → frame, for the default world of each frame only. */
  private readonly _contexts = new Map<number, string>();
  private readonly _listeners = new Listeners<void>();
  private _closed = false;

  constructor(targetId: string, session: DevToolsSession, browser: DevToolsSession) {
    this.targetId = targetId;
    this.session = session;
    this._browser = browser;
    session.on('Page.frameNavigated', (params) => {
      const frame = isRecord(params.frame) ? params.frame : {};
      if (typeof frame.id === 'string' && typeof frame.url === 'string') {
        this._frames.set(frame.id, addressOf(frame.url, frame));
      }
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      if (typeof params.frameId === 'string' && typeof params.url === 'string') {
        this._frames.set(params.frameId, params.url);
      }
    });
    session.on('Page.frameDetached', (params) => {
      if (typeof params.frameId === 'string') this._frames.delete(params.frameId);
    });
    session.on('Runtime.executionContextCreated', (params) => {
      const context = isRecord(params.context) ? params.context : {};
      const aux = isRecord(context.auxData) ? context.auxData : {};
      if (typeof context.id === 'number' && typeof aux.frameId === 'string' && aux.isDefault === true) {
        this._contexts.set(context.id, aux.frameId);
      }
    });
    session.on('Runtime.executionContextDestroyed', (params) => {
      if (typeof params.executionContextId === 'number') this._contexts.delete(params.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    session.on('Page.loadEventFired', () => this._listeners.emit('load', undefined));
    // A page of ours never asks anything of the user; one left open would hold the page.
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    });
    session.onDetached(() => {
      this._closed = true;
      this._listeners.emit('close', undefined);
      this._listeners.clear();
    });
  }

  /** Records the frames already there when the page was attached. */
  async readFrames(): Promise<void> {
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const walk = (node: unknown) => {
      if (!isRecord(node)) return;
      const frame = isRecord(node.frame) ? node.frame : {};
      if (typeof frame.id === 'string' && typeof frame.url === 'string' && !this._frames.has(frame.id)) {
        this._frames.set(frame.id, addressOf(frame.url, frame));
      }
      if (Array.isArray(node.childFrames)) for (const child of node.childFrames) walk(child);
    };
    walk(frameTree);
  }

  url(): string {
    return this._frames.get(this.targetId) ?? '';
  }

  isClosed(): boolean {
    return this._closed;
  }

  /** The frame a script context belongs to, when it is a frame's own (default) context. */
  frameOfContext(contextId: number): string | null {
    return this._contexts.get(contextId) ?? null;
  }

  frameUrl(frameId: string): string {
    return this._frames.get(frameId) ?? '';
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.targetId;
  }

  on(event: PageEvent, listener: () => void): () => void {
    return this._listeners.on(event, listener);
  }

  async goto(url: string): Promise<void> {
    const answer = await this.session.send('Page.navigate', { url });
    if (typeof answer.errorText === 'string' && answer.errorText) throw new Error(answer.errorText);
  }

  /**
   * Evaluates `expression` in the top frame (or in one script context) and gives its value. As a
   * user's gesture, it may open a window past the popup blocker.
   */
  async evaluate(
    expression: string,
    options: { contextId?: number; userGesture?: boolean } = {},
  ): Promise<unknown> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      ...options,
      returnByValue: true,
      awaitPromise: true,
    });
    return evaluated(answer);
  }

  async title(): Promise<string> {
    const title = await this.evaluate('document.title');
    return typeof title === 'string' ? title : '';
  }

  async emulateColorScheme(scheme: 'light' | 'dark' | null): Promise<void> {
    await this.session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: scheme ?? '' }],
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this._browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
