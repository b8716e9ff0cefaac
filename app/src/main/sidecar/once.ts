// Something that happens once (a child's exit, its pipes closing): callers wait for it with a
// time limit of their own.
import type { Timers } from './timers';

export class Once {
  private _happened = false;
  private _waiters: Array<() => void> = [];

  constructor(private readonly _timers: Timers) {}

  get happened(): boolean {
    return this._happened;
  }

  /** Wakes every waiter; later calls do nothing. */
  fire(): void {
    if (this._happened) return;
    this._happened = true;
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * True at once when it happened, else true when it does, false when `ms` pass first. With `unref`
   * the wait alone does not keep the process alive.
   */
  within(ms: number, unref = false): Promise<boolean> {
    if (this._happened) return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      const waiter = (): void => {
        if (done) return;
        done = true;
        this._timers.clearTimeout(timer);
        resolve(true);
      };
      const timer = this._timers.setTimeout(() => {
        if (done) return;
        done = true;
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve(false);
      }, ms);
      if (unref) (timer as { unref?: () => void } | undefined)?.unref?.();
      this._waiters.push(waiter);
    });
  }
}
