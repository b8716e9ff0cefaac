// The first-run tour's steps, its position and its seen flag. Pure apart from the storage it is
// given: the main page draws the card and moves between screens.

/** The page's own key/value store; either call may throw (storage switched off, quota). */
export interface TourStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type StepId = 'home' | 'test' | 'studio' | 'redaction' | 'sites';

export interface TourStep {
  readonly id: StepId;
  /** The screen the step shows. */
  readonly tab: string;
}

export const STEPS: readonly TourStep[] = Object.freeze([
  Object.freeze({ id: 'home', tab: 'home' }),
  Object.freeze({ id: 'test', tab: 'test' }),
  Object.freeze({ id: 'studio', tab: 'testDocument' }),
  Object.freeze({ id: 'redaction', tab: 'redaction' }),
  Object.freeze({ id: 'sites', tab: 'providers' }),
] as const);

/** The storage key that holds "1" once the tour was finished or skipped. */
export const FLAG = 'hasSeenTour';

// Made-up values only: an example.com address, a number from the UK's drama range (020 7946 0xxx),
// account numbers whose check digits are right but which belong to no one, a PESEL for no one.
const SAMPLE_EN =
  'Please write a polite payment reminder to Emily Carter (emily.carter@example.com, 020 7946 0321): ' +
  'the transfer to account GB65 XMPL 4012 3456 7890 12 of £1,240.50 is still outstanding.';
const SAMPLE_PL =
  'Napisz uprzejme przypomnienie o zapłacie dla Anny Nowickiej (PESEL 85071512348): ' +
  'przelew na rachunek PL45 1020 5558 1111 2222 3333 4444 na kwotę 1 240,50 zł wciąż nie dotarł.';

/** The synthetic prompt put into the Prompts screen: Polish for `pl`, English for anything else. */
export function samplePrompt(language: unknown): string {
  return language === 'pl' ? SAMPLE_PL : SAMPLE_EN;
}

/** The flag as stored now; a store that cannot be read counts as not seen. */
export function readFlag(storage: TourStorage): boolean {
  try {
    return storage.getItem(FLAG) === '1';
  } catch {
    return false;
  }
}

export interface Tour {
  readonly active: boolean;
  /** 0 to the last step's position. */
  readonly index: number;
  readonly step: TourStep;
  readonly tab: string;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly hasSeen: boolean;
  startIfUnseen(setupCompleted: boolean): void;
  restart(): void;
  next(): void;
  back(): void;
  skip(): void;
}

export function create(storage: TourStorage): Tour {
  let active = false;
  let index = 0;

  const end = (): void => {
    active = false;
    index = 0;
    try {
      storage.setItem(FLAG, '1');
    } catch {
      // not remembered: the tour may show again on a later launch
    }
  };

  return {
    get active() {
      return active;
    },
    get index() {
      return index;
    },
    get step() {
      return STEPS[index];
    },
    get tab() {
      return STEPS[index].tab;
    },
    get isFirst() {
      return index === 0;
    },
    get isLast() {
      return index === STEPS.length - 1;
    },
    get hasSeen() {
      return readFlag(storage);
    },
    startIfUnseen(setupCompleted) {
      if (setupCompleted !== true || active || readFlag(storage)) return;
      active = true;
      index = 0;
    },
    restart() {
      active = true;
      index = 0;
    },
    next() {
      if (!active) return;
      if (index === STEPS.length - 1) end();
      else index += 1;
    },
    back() {
      if (active && index > 0) index -= 1;
    },
    skip() {
      if (active) end();
    },
  };
}
