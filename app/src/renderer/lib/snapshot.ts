// The snapshot as the page reads it, and the bridge the page is given.
import type { PellvaneBridge } from '../../shared/bridge';
import type { PageSnapshot as Snapshot } from '../../shared/snapshot';

export type { Snapshot };

/** The bridge the desktop shell places into the page before its script runs. */
export type PageBridge = PellvaneBridge;

declare global {
  interface Window {
    pellvane?: PageBridge;
  }
}

/** A snapshot is any record; anything else pushed on the channel is ignored. */
export function asSnapshot(value: unknown): Snapshot | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Snapshot)
    : undefined;
}
