/*
 * Checks the tour card's wording and markup as strings, without a page. A tour is restarted and
 * moved on to the wanted step, then its label and body are compared with what that step has to
 * show.
 */
import { describe, expect, it } from 'vitest';
import { STRINGS_PL } from '../../shared/strings-pl';
import { create, STEPS } from '../../shared/tour';
import { TOUR_COPY, tourCardBody, tourLabel } from './tour-card';

function at(index: number) {
  // Nothing is stored, so no case can see another's progress.
  const tour = create({ getItem: () => null, setItem: () => undefined });
  tour.restart();
  for (let i = 0; i < index; i++) tour.next();
  return tour;
}

describe('TOUR_COPY', () => {
  it('has a title and a text for every step, each with its Polish', () => {
    expect(Object.keys(TOUR_COPY).sort()).toEqual(STEPS.map((s) => s.id).sort());
    for (const { title, text } of Object.values(TOUR_COPY)) {
      expect(Object.hasOwn(STRINGS_PL, title), title).toBe(true);
      expect(Object.hasOwn(STRINGS_PL, text), text).toBe(true);
    }
  });
});

describe('the card', () => {
  it.each([
    [0, 'Tour step 1 of 5', false, 'Next', false],
    [1, 'Tour step 2 of 5', true, 'Next', false],
    [2, 'Tour step 3 of 5', true, 'Next', true],
    [4, 'Tour step 5 of 5', true, 'Done', false],
  ])('step %i: %s', (index, label, back, next, sample) => {
    const tour = at(index);
    expect(tourLabel(tour)).toBe(label);
    const html = tourCardBody(tour);
    expect(html.includes('data-action="tourBack"')).toBe(back);
    expect(html).toContain(`data-action="tourNext"><span>${next}</span>`);
    expect(html.includes('data-action="tourSample"')).toBe(sample);
    expect(html).toContain('data-action="tourSkip">Skip tour');
    // A space follows the class name on the current dot and a quote on the others; the `tour-dots`
    // wrapper matches neither.
    expect(html.match(/class="tour-dot[ "]/g)).toHaveLength(5);
    expect(html.match(/class="tour-dot current"/g)).toHaveLength(1);
  });
});
