// The page bridge `pellvane` as the pages see it, built over a platform's transport. Kept free of Node
// and of any platform so that a page preload can bundle it.

import type { PellvaneBridge, PushChannel } from '../../shared/bridge';
import { errorText } from '../../shared/error-text';
import type { BridgeReply } from '../platform/port';

export type { PellvaneBridge };

/** Channels of the page bridge. */
export const CHANNELS = Object.freeze({
  snapshot: 'snapshot',
  action: 'action',
  navigate: 'navigate',
} as const);

/** What a platform carries for the bridge. */
export interface BridgeTransport {
  request(channel: 'snapshot' | 'action', args: readonly unknown[]): Promise<unknown>;
  /** Subscribes to a push channel; gives back an operation that removes this one listener. */
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): () => void;
  pathForFile(file: unknown): string;
}

/** Turns the main process's reply back into a result or a failure carrying the message unchanged. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    const r = reply as BridgeReply;
    if (r.ok) return r.value;
    throw new Error(r.message);
  }
  throw new Error('malformed bridge reply');
}

export function createBridge(transport: BridgeTransport): PellvaneBridge {
  const subscribe = <T>(channel: PushChannel, callback: (value: T) => void): (() => void) => {
    let active = true;
    const remove = transport.subscribe(channel, (payload) => {
      if (active) callback(payload as T);
    });
    return () => {
      if (!active) return;
      active = false;
      remove();
    };
  };
  return Object.freeze({
    getSnapshot: async () => unwrapReply(await transport.request('snapshot', [])),
    onSnapshot: (callback: (snapshot: unknown) => void) => subscribe('snapshot', callback),
    action: async (name: string, payload?: object) =>
      unwrapReply(await transport.request('action', payload === undefined ? [name] : [name, payload])),
    onNavigate: (callback: (tab: string) => void) => subscribe<string>('navigate', callback),
    pathForFile: (file: unknown) => transport.pathForFile(file),
  });
}

/** The main process's side: runs a request and packs its outcome, failures as their message. */
export async function replyTo(run: () => unknown): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}
