// New rows as a busy user makes them: one request a second logged in each sidecar that is fed, and
// the in-page measures of a list that keeps growing at its top: frames while it is scrolled, and the
// time from a click on its tab to the next frame painted.
import type { EmittedEvent } from './app';
import { promptText } from './texts';

export const ARRIVAL_MS = 1000;

/** Only requests the gateway redacted or blocked are listed in Activity. */
export function listedEvent(seed: number): EmittedEvent {
  return {
    status: seed % 5 === 0 ? 'blocked' : 'redacted',
    surface: seed % 2 === 0 ? 'chatgpt_web' : 'claude_web',
    text: promptText(600, 5000 + seed),
  };
}

type Emit = (events: readonly EmittedEvent[]) => Promise<void>;

/** One listed event a second into every one of `sinks`, until stopped; how many went. */
export class Arrivals {
  private _timer: NodeJS.Timeout | undefined;
  private _seed = 0;
  private _sent = 0;
  private _failure: unknown;

  constructor(private readonly _sinks: readonly Emit[]) {}

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      const event = listedEvent(this._seed++);
      Promise.all(this._sinks.map((emit) => emit([event]))).then(
        () => {
          this._sent += 1;
        },
        (error: unknown) => {
          this._failure ??= error;
        },
      );
    }, ARRIVAL_MS);
  }

  /** Events sent so far; a failed emit ends the measurement. */
  get sent(): number {
    if (this._failure) throw this._failure;
    return this._sent;
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}

export interface Frames {
  frames: number;
  over50: number;
  longest: number;
  scrolled: number;
}

/**
 * Runs in the page: scrolls the Activity list a little every frame for `ms`, turning at its ends,
 * and reports the time between frames. The list scrolls in the nearest scrolling box around its rows.
 */
export function scrollFrames(ms: number): Promise<Frames> {
  const row = document.querySelector<HTMLElement>('.event-row');
  if (!row) throw new Error('no Activity rows');
  let box: HTMLElement | null = row.parentElement;
  while (box) {
    const overflow = getComputedStyle(box).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) break;
    box = box.parentElement;
  }
  const scroller = box ?? (document.scrollingElement as HTMLElement | null);
  if (!scroller || scroller.scrollHeight <= scroller.clientHeight)
    throw new Error('the list does not scroll');
  return new Promise((done) => {
    const gaps: number[] = [];
    let step = 40;
    let scrolled = 0;
    let last = performance.now();
    const end = last + ms;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      const top = scroller.scrollTop;
      if (top + step < 0 || top + scroller.clientHeight + step > scroller.scrollHeight) step = -step;
      scroller.scrollTop = top + step;
      scrolled += Math.abs(step);
      if (now < end) requestAnimationFrame(frame);
      else {
        scroller.scrollTop = 0;
        const over = gaps.slice(1);
        done({
          frames: over.length,
          over50: over.filter((gap) => gap > 50).length,
          longest: Math.max(0, ...over),
          scrolled,
        });
      }
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Runs in the page: clicks the sidebar's entry for `tab` and waits for the frame that follows;
 * milliseconds from the click until that frame was painted (a task posted from the frame's
 * callback runs once the frame is handed on).
 */
export function clickToPaintMs(tab: string): Promise<number> {
  const entry = document.querySelector<HTMLElement>(`[data-action="goTo"][data-tab="${tab}"]`);
  if (!entry) throw new Error(`no sidebar entry ${tab}`);
  return new Promise((done) => {
    const start = performance.now();
    entry.click();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - start);
      channel.port2.postMessage(null);
    });
  });
}

/** Runs in the page: resolves once two frames have been painted, so earlier work has settled. */
export function twoFrames(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}
