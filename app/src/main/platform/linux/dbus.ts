// One connection to the session bus, over the pure-JavaScript D-Bus library. The rest of the shell
// sees plain messages and replies; the library's own types stay in this file.
import type { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';
import { deadline } from './deadline';

export const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
export const CALL_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 5000;
/** RequestName flag: fail rather than queue when the name is taken. */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

/** A method call or signal as received. */
export interface BusMessage {
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** What a served method answers: values of its out signature, or a D-Bus error. */
export type MethodAnswer = { signature: string; body: unknown[] } | { error: string; text: string };

/** Answers one incoming method call, or null when the call is not for this handler. */
export type MethodHandler = (call: BusMessage) => MethodAnswer | Promise<MethodAnswer> | null;

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  arg0?: string;
}

/** A D-Bus variant of the given signature. */
export function variant(signature: string, value: unknown): unknown {
  return new Variant(signature, value);
}

/** The value inside a variant, or the value itself when it is none. */
export function unwrap(value: unknown): unknown {
  return value instanceof Variant ? value.value : value;
}

/** The error name of a failed call, or null when the failure was not a D-Bus error. */
export function errorName(error: unknown): string | null {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : null;
}

/** The bus's events, its `error` event included, which the library's typings leave out. */
function events(bus: MessageBus): EventEmitter {
  return bus as unknown as EventEmitter;
}

function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const [key, value] of Object.entries(match)) {
    if (value !== undefined) parts.push(`${key}='${value.replace(/'/g, '')}'`);
  }
  return parts.join(',');
}

function matches(match: SignalMatch, msg: Message): boolean {
  if (match.path !== undefined && msg.path !== match.path) return false;
  if (match.interface !== undefined && msg.interface !== match.interface) return false;
  if (match.member !== undefined && msg.member !== match.member) return false;
  if (match.arg0 !== undefined && msg.body[0] !== match.arg0) return false;
  return true;
}

function plain(msg: Message): BusMessage {
  return {
    sender: msg.sender ?? '',
    path: msg.path ?? '',
    interface: msg.interface ?? '',
    member: msg.member ?? '',
    signature: msg.signature ?? '',
    body: msg.body ?? [],
  };
}

export class SessionBus {
  private readonly _bus: MessageBus;
  private readonly _closed: Array<() => void> = [];
  private _open = true;

  private constructor(bus: MessageBus) {
    this._bus = bus;
    // The library reports the end of the stream only on its connection object.
    const connection = (bus as unknown as { _connection?: EventEmitter & { stream?: Duplex } })._connection;
    connection?.on('end', () => this._lost());
    connection?.stream?.on('close', () => this._lost());
    // A bad message is reported as an error too; only the end of the stream ends the connection.
    events(bus).on('error', () => {
      if (connection?.stream?.destroyed) this._lost();
    });
  }

  /** Connects to the bus at the address; rejects when it does not answer in time. */
  static connect(address: string): Promise<SessionBus> {
    return new Promise((resolve, reject) => {
      let bus: MessageBus;
      try {
        bus = sessionBus({ busAddress: address });
      } catch (error) {
        reject(error);
        return;
      }
      const cancel = deadline(CONNECT_TIMEOUT_MS, () => {
        bus.disconnect();
        reject(new Error('the session bus did not answer'));
      });
      const failed = (error: unknown) => {
        cancel();
        bus.disconnect();
        reject(error);
      };
      events(bus).once('error', failed);
      bus.once('connect', () => {
        cancel();
        events(bus).off('error', failed);
        resolve(new SessionBus(bus));
      });
    });
  }

  /** This connection's unique name (`:1.42`). */
  get uniqueName(): string {
    return this._bus.name ?? '';
  }

  get open(): boolean {
    return this._open;
  }

  /** The connection ended (the bus went away, or `close`). */
  onClose(listener: () => void): void {
    this._closed.push(listener);
  }

  /** Calls a method and gives its reply's values; rejects on an error reply or after the time limit. */
  async call(request: CallRequest, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
    return (await this.callFull(request, timeoutMs)).body;
  }

  /** As `call`, with the sender of the reply. */
  callFull(request: CallRequest, timeoutMs = CALL_TIMEOUT_MS): Promise<{ sender: string; body: unknown[] }> {
    if (!this._open) return Promise.reject(new Error('the session bus connection is closed'));
    const msg = new Message({
      type: MessageType.METHOD_CALL,
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      signature: request.signature ?? '',
      body: request.body ?? [],
    });
    return new Promise((resolve, reject) => {
      const cancel = deadline(timeoutMs, () => reject(new Error(`no answer to ${request.member}`)));
      this._bus.call(msg).then(
        (reply) => {
          cancel();
          resolve({ sender: reply?.sender ?? '', body: reply?.body ?? [] });
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  /** Follows the signals that match; gives a function that stops following. */
  async signals(match: SignalMatch, listener: (signal: BusMessage) => void): Promise<() => void> {
    const rule = matchRule(match);
    const onMessage = (msg: Message) => {
      if (msg.type !== MessageType.SIGNAL || !matches(match, msg)) return;
      // The bus filters by the sender's current owner; the listener checks the sender it expects.
      listener(plain(msg));
    };
    this._bus.on('message', onMessage);
    try {
      await this._busCall('AddMatch', 's', [rule]);
    } catch (error) {
      this._bus.off('message', onMessage);
      throw error;
    }
    return () => {
      this._bus.off('message', onMessage);
      if (this._open) void this._busCall('RemoveMatch', 's', [rule]).catch(() => undefined);
    };
  }

  /** Serves incoming method calls; gives a function that stops serving. */
  serve(handler: MethodHandler): () => void {
    const wrapped = (msg: Message): boolean => {
      let answer: ReturnType<MethodHandler>;
      try {
        answer = handler(plain(msg));
      } catch {
        answer = { error: 'org.freedesktop.DBus.Error.Failed', text: 'the call failed' };
      }
      if (answer === null) return false;
      void Promise.resolve(answer)
        .catch(() => ({ error: 'org.freedesktop.DBus.Error.Failed', text: 'the call failed' }))
        .then((settled) => this._reply(msg, settled));
      return true;
    };
    this._bus.addMethodHandler(wrapped);
    return () => this._bus.removeMethodHandler(wrapped);
  }

  /** Broadcasts a signal from one of this connection's objects. */
  emit(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (!this._open) return;
    this._bus.send(Message.newSignal(path, iface, member, signature, body));
  }

  /** Takes a well-known name; false when another connection has it. */
  async requestName(name: string): Promise<boolean> {
    const [reply] = await this._busCall('RequestName', 'su', [name, DO_NOT_QUEUE]);
    return reply === PRIMARY_OWNER;
  }

  /** The unique name that owns a well-known name, or null when nobody does. */
  async ownerOf(name: string): Promise<string | null> {
    try {
      const [owner] = await this._busCall('GetNameOwner', 's', [name]);
      return typeof owner === 'string' ? owner : null;
    } catch (error) {
      if (errorName(error) === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
      throw error;
    }
  }

  /** Follows the owner of a well-known name: the new owner, or null when it went away. */
  watchOwner(name: string, listener: (owner: string | null) => void): Promise<() => void> {
    return this.signals(
      { sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name },
      (signal) => {
        if (signal.sender !== BUS_NAME) return;
        const owner = signal.body[2];
        listener(typeof owner === 'string' && owner !== '' ? owner : null);
      },
    );
  }

  close(): void {
    if (!this._open) return;
    this._bus.disconnect();
    this._lost();
  }

  private _busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
  }

  private _reply(call: Message, answer: MethodAnswer): void {
    if (!this._open) return;
    try {
      if ('error' in answer) this._bus.send(Message.newError(call, answer.error, answer.text));
      else this._bus.send(Message.newMethodReturn(call, answer.signature, answer.body));
    } catch {
      this._bus.send(
        Message.newError(call, 'org.freedesktop.DBus.Error.Failed', 'the reply could not be sent'),
      );
    }
  }

  private _lost(): void {
    if (!this._open) return;
    this._open = false;
    for (const listener of this._closed.splice(0)) listener();
  }
}
