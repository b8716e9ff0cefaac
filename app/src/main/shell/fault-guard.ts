// The last line behind every event handler of the main process (a child's exit, a timer, a bus
// signal, a promise nobody waits for): a fault there would otherwise end the process on the spot,
// with the system proxy still pointing at a sidecar that nothing supervises any more.

/** The process's own fault signals, as Node's `process` carries them. */
export interface FaultSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/**
 * Hands every fault that no handler caught to `onFault`, once: later faults, while the orderly end
 * that the first one began still runs, are not allowed to cut it short.
 */
export function guardFaults(source: FaultSource, onFault: (error: unknown) => void): void {
  let faulted = false;
  const listener = (error: unknown): void => {
    if (faulted) return;
    faulted = true;
    onFault(error);
  };
  source.on('uncaughtException', listener);
  source.on('unhandledRejection', listener);
}
