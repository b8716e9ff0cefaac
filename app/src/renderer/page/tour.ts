// What the page needs from the first-run tour. The tour's steps live in their own module; until it is
// wired in, the page runs with a tour that never starts, so no card is ever drawn.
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
