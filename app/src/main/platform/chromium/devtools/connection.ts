// Chromium's DevTools protocol over the two pipes it was started with (`--remote-debugging-pipe`):
// one carries commands to the browser, the other its answers and events, each message one JSON
// text ended by a NUL byte. Sessions are flat: every attached target's messages travel on the same
// pipes, told apart by their session id. No port is opened, so no other process can reach the browser.
import type { Readable, Writable } from 'node:stream';
import { Listeners } from './listeners';

export type Params = Record<string, unknown>;
export type Result = Record<string, unknown>;
type Listener = (params: Result) => void;

/** More than any message the application asks for; a longer one ends the connection. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** The browser refused a command, or could no longer answer it. */
export class ProtocolError extends Error {}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Call {
  method: string;
  session: string | undefined;
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

export class DevToolsSession {
  readonly id: string | undefined;
  private readonly _connection: DevToolsConnection;
  private readonly _listeners = new Listeners<Result>();
  private readonly _detachListeners: Array<() => void> = [];
  private _detached = false;

  constructor(connection: DevToolsConnection, id: string | undefined) {
    this._connection = connection;
    this.id = id;
  }

  get detached(): boolean {
    return this._detached;
  }

  send(method: string, params: Params = {}): Promise<Result> {
    if (this._detached) return Promise.reject(new ProtocolError(`${method}: the target is gone`));
    return this._connection.call(this.id, method, params);
  }

  on(method: string, listener: Listener): () => void {
    return this._listeners.on(method, listener);
  }

  onDetached(listener: () => void): void {
    if (this._detached) listener();
    else this._detachListeners.push(listener);
  }

  /** @internal */
  emit(method: string, params: Result): void {
    this._listeners.emit(method, params);
  }

  /** @internal */
  detach(): void {
    if (this._detached) return;
    this._detached = true;
    this._listeners.clear();
    for (const listener of this._detachListeners.splice(0)) listener();
  }
}

export class DevToolsConnection {
  /** The browser's own session, which attaches to its targets. */
  readonly browser: DevToolsSession;
  private readonly _out: Writable;
  private readonly _calls = new Map<number, Call>();
  private readonly _sessions = new Map<string, DevToolsSession>();
  private readonly _closeListeners = new Set<() => void>();
  private _nextId = 1;
  private _chunks: Buffer[] = [];
  private _buffered = 0;
  private _closed = false;

  constructor(out: Writable, input: Readable) {
    this._out = out;
    this.browser = new DevToolsSession(this, undefined);
    input.on('data', (chunk: Buffer) => this._read(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `listener` once the connection closes; the function returned lets it go before that. */
  onClose(listener: () => void): () => void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /** The session of an attached target, while it is attached. */
  session(id: string): DevToolsSession | undefined {
    return this._sessions.get(id);
  }

  /** @internal */
  call(session: string | undefined, method: string, params: Params): Promise<Result> {
    if (this._closed) return Promise.reject(new ProtocolError(`${method}: the browser is gone`));
    const id = this._nextId++;
    const message =
      session === undefined ? { id, method, params } : { id, method, params, sessionId: session };
    return new Promise<Result>((resolve, reject) => {
      this._calls.set(id, { method, session, resolve, reject });
      this._out.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._chunks = [];
    for (const call of this._calls.values())
      call.reject(new ProtocolError(`${call.method}: the browser is gone`));
    this._calls.clear();
    for (const session of this._sessions.values()) session.detach();
    this._sessions.clear();
    this.browser.detach();
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener();
  }

  private _read(chunk: Buffer): void {
    if (this._closed) return;
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this._chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._chunks).toString('utf8');
      this._chunks = [];
      this._buffered = 0;
      start = end + 1;
      this._message(text);
      if (this._closed) return;
    }
    if (start < chunk.length) {
      this._buffered += chunk.length - start;
      // A browser that never ends its message would fill the memory.
      if (this._buffered > MAX_MESSAGE_BYTES) {
        this.close();
        return;
      }
      this._chunks.push(chunk.subarray(start));
    }
  }

  private _message(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      this._answer(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = isRecord(message.params) ? message.params : {};
    const session =
      typeof message.sessionId === 'string' ? this._sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      // Made before the event is heard, so that its listener can talk to the new target at once.
      this._sessions.set(params.sessionId, new DevToolsSession(this, params.sessionId));
    }
    session.emit(message.method, params);
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this._detached(params.sessionId);
    }
  }

  private _answer(id: number, message: Record<string, unknown>): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._calls.delete(id);
    if (isRecord(message.error)) {
      const text = typeof message.error.message === 'string' ? message.error.message : 'refused';
      call.reject(new ProtocolError(`${call.method}: ${text}`));
    } else call.resolve(isRecord(message.result) ? message.result : {});
  }

  private _detached(id: string): void {
    const session = this._sessions.get(id);
    if (!session) return;
    this._sessions.delete(id);
    for (const [callId, call] of this._calls) {
      if (call.session !== id) continue;
      this._calls.delete(callId);
      call.reject(new ProtocolError(`${call.method}: the target is gone`));
    }
    session.detach();
  }
}
