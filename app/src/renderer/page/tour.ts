// What the page needs from the first-run tour. The steps live in shared/tour.ts and the page's tour
// in tour-run.ts, which boot creates; until then the page holds a tour that never starts.
export interface PageTour {
  readonly active: boolean;
  /** The tab of the current step while running. */
  readonly tab?: string;
  startIfUnseen(setupCompleted: boolean): void;
  restart(): void;
  next(): void;
  back(): void;
  skip(): void;
}

export function inertTour(): PageTour {
  return {
    active: false,
    startIfUnseen: () => undefined,
    restart: () => undefined,
    next: () => undefined,
    back: () => undefined,
    skip: () => undefined,
  };
}
