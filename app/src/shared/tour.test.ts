/*
 * Drives the tour through its public methods over an in-memory store, checking both its position
 * and the flag it leaves behind. A tour starts by `startIfUnseen` or `restart`, moves by `next`
 * and `back`, and writes the flag when it ends. A second store that throws on every call shows
 * that the tour does not depend on storage working. The last part recomputes the check digits of
 * the sample prompts' account and PESEL numbers.
 */
import { describe, expect, it } from 'vitest';
import { create, FLAG, readFlag, STEPS, samplePrompt, type TourStorage } from './tour';

/**
 * Copies the initial record and exposes the copy as `data`, so a test can read what the tour wrote
 * or change it between calls. A missing key reads as null, as in the browser's storage.
 */
function memory(initial: Record<string, string> = {}): TourStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (k) => (Object.hasOwn(data, k) ? data[k] : null),
    setItem: (k, v) => {
      data[k] = v;
    },
  };
}

const broken: TourStorage = {
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
};

describe('the steps', () => {
  it('walk Home, Prompts, Documents, Redaction rules and Providers in that order', () => {
    expect(STEPS.map((s) => [s.id, s.tab])).toEqual([
      ['home', 'home'],
      ['test', 'test'],
      ['studio', 'testDocument'],
      ['redaction', 'redaction'],
      ['sites', 'providers'],
    ]);
    expect(FLAG).toBe('hasSeenTour');
  });
});

describe('readFlag', () => {
  // Only the exact text "1" counts as seen; "true" does not.
  it.each([
    [{ hasSeenTour: '1' }, true],
    [{ hasSeenTour: 'true' }, false],
    [{ hasSeenTour: '' }, false],
    [{}, false],
  ])('reads %j as %s', (data, seen) => {
    expect(readFlag(memory(data))).toBe(seen);
  });

  it('reads a store that throws as not seen', () => {
    expect(readFlag(broken)).toBe(false);
  });
});

describe('a tour', () => {
  it('starts only after setup and only when not seen', () => {
    const fresh = create(memory());
    fresh.startIfUnseen(false);
    expect(fresh.active).toBe(false);
    fresh.startIfUnseen(true);
    expect([fresh.active, fresh.index, fresh.tab, fresh.isFirst]).toEqual([true, 0, 'home', true]);

    const seen = create(memory({ hasSeenTour: '1' }));
    seen.startIfUnseen(true);
    expect(seen.active).toBe(false);
    expect(seen.hasSeen).toBe(true);
  });

  it('does not move a running tour back to the start when asked to start again', () => {
    const tour = create(memory());
    tour.startIfUnseen(true);
    tour.next();
    // The tour is already active, so this call returns before it touches the index.
    tour.startIfUnseen(true);
    expect(tour.index).toBe(1);
  });

  it('goes on and back within the steps, and ends on Next at the last one with the flag written', () => {
    const store = memory();
    const tour = create(store);
    tour.startIfUnseen(true);
    tour.back();
    expect(tour.index).toBe(0);
    // Four steps forward from 0 reach index 4, the last of five.
    for (let i = 1; i < STEPS.length; i++) tour.next();
    expect([tour.index, tour.step.id, tour.isLast, tour.isFirst]).toEqual([4, 'sites', true, false]);
    tour.back();
    expect(tour.tab).toBe('redaction');
    tour.next();
    // Reaching the last step does not write the flag; only Next from there does.
    expect(store.data[FLAG]).toBeUndefined();
    tour.next();
    expect(tour.active).toBe(false);
    expect(store.data[FLAG]).toBe('1');
    expect(tour.hasSeen).toBe(true);
  });

  it('skips while running and writes the flag; does nothing when not running', () => {
    const store = memory();
    const tour = create(store);
    // None of these may write the flag before a tour has started, or the first real start would be
    // refused.
    tour.skip();
    tour.next();
    tour.back();
    expect(store.data).toEqual({});
    expect(tour.active).toBe(false);
    tour.startIfUnseen(true);
    tour.next();
    tour.skip();
    expect(tour.active).toBe(false);
    expect(store.data[FLAG]).toBe('1');
  });

  it('runs again from the first step on restart after it was seen, and sets the flag again', () => {
    const store = memory({ hasSeenTour: '1' });
    const tour = create(store);
    // Unlike `startIfUnseen`, `restart` does not look at the flag.
    tour.restart();
    expect([tour.active, tour.index]).toEqual([true, 0]);
    tour.next();
    tour.next();
    tour.restart();
    expect(tour.index).toBe(0);
    // Emptied by hand, so the "1" found below can only come from `skip`.
    store.data[FLAG] = '';
    tour.skip();
    expect(store.data[FLAG]).toBe('1');
  });

  it('runs over storage that cannot be read or written', () => {
    const tour = create(broken);
    tour.startIfUnseen(true);
    expect(tour.active).toBe(true);
    expect(() => tour.skip()).not.toThrow();
    expect(tour.active).toBe(false);
    // The tour ended, but the flag could not be stored, so it still reads as unseen.
    expect(tour.hasSeen).toBe(false);
  });
});

describe('samplePrompt', () => {
  it.each([
    ['en', 'Emily Carter', '£1,240.50'],
    ['de', 'Emily Carter', '£1,240.50'],
    [undefined, 'Emily Carter', '£1,240.50'],
    ['pl', 'Anny Nowickiej', '1 240,50 zł'],
  ])('%s gives the prompt with its own name and amount', (lang, name, amount) => {
    const text = samplePrompt(lang);
    expect(text).toContain(name);
    expect(text).toContain(amount);
  });

  // The check digits are right, so a detector that checks them finds the values.
  const ibanValid = (iban: string): boolean => {
    const compact = iban.replace(/ /g, '');
    // The IBAN check moves the country code and check digits to the end, writes each letter as a
    // number from A = 10 to Z = 35, and wants remainder 1 on division by 97. GB65 thus ends the
    // digits as 161165.
    const moved = compact.slice(4) + compact.slice(0, 4);
    const digits = [...moved].map((c) => Number.parseInt(c, 36).toString()).join('');
    // The number is far longer than a double holds exactly, so the remainder needs BigInt.
    return BigInt(digits) % 97n === 1n;
  };
  // Weighs the first ten digits and compares the result with the eleventh. For 85071512348 the sum
  // is 142, and 10 - 2 = 8 matches the last digit. The outer `% 10` turns a 10 into 0 when the sum
  // ends in 0.
  const peselValid = (p: string): boolean => {
    const w = [1, 3, 7, 9, 1, 3, 7, 9, 1, 3];
    const sum = w.reduce((s, x, i) => s + x * Number(p[i]), 0);
    return (10 - (sum % 10)) % 10 === Number(p[10]);
  };

  it('carries only made-up values of the right forms', () => {
    const en = samplePrompt('en');
    expect(en).toMatch(/@example\.com/);
    expect(en).toMatch(/020 7946 0\d{3}/);
    // Country code and check digits, four groups of four, then two digits: 22 characters without
    // the spaces.
    const gb = /GB\d{2}(?: [A-Z0-9]{4}){4} \d{2}/.exec(en)?.[0] ?? '';
    expect(ibanValid(gb)).toBe(true);
    const pl = samplePrompt('pl');
    const pesel = /PESEL (\d{11})/.exec(pl)?.[1] ?? '';
    expect(peselValid(pesel)).toBe(true);
    const plIban = /PL\d{2}(?: \d{4}){6}/.exec(pl)?.[0] ?? '';
    expect(ibanValid(plIban)).toBe(true);
  });
});
