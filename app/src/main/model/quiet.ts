// Quiet periods: work that runs once input pauses, at most one pending per key. A wait that is
// superseded or cancelled completes at once, so no caller is left waiting for work that never runs.
import type { ModelTimers } from './ports';

interface PendingQuiet {
  timer: unknown;
  resolve: () => void;
}

export class QuietPeriods {
  private readonly _timers: ModelTimers;
  private readonly _pending = new Map<string, PendingQuiet>();

  constructor(timers: ModelTimers) {
    this._timers = timers;
  }

  /** Runs `work` after `ms` of quiet; completes when it ran, or at once when superseded. */
  wait(key: string, ms: number, work: () => Promise<void>): Promise<void> {
    this.cancel(key);
    return new Promise<void>((resolve) => {
      const timer = this._timers.setTimeout(() => {
        this._pending.delete(key);
        work().then(resolve, resolve);
      }, ms);
      this._pending.set(key, { timer, resolve });
    });
  }

  cancel(key: string): void {
    const pending = this._pending.get(key);
    if (!pending) return;
    this._timers.clearTimeout(pending.timer);
    this._pending.delete(key);
    pending.resolve();
  }

  cancelAll(): void {
    for (const key of [...this._pending.keys()]) this.cancel(key);
  }
}
