// The main process's side of the page bridge: the outcome of a page's request as the reply it gets.
import { errorText } from '../../shared/error-text';
import type { BridgeReply } from '../platform/port';

/** Runs a request and packs its outcome, failures as their message. */
export async function replyTo(run: () => unknown): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}
