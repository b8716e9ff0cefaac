// The main page's tour: the steps and position of the shared tour, with the page's part of applying
// a step (the sample prompt on the Prompts step) and the card drawn after every move. The shell shows
// the step's screen itself (`applyTourStep`), right after each of these operations.
import { language } from '../../shared/i18n';
import { create, samplePrompt, type Tour } from '../../shared/tour';
import type { PageStorage } from '../lib/storage';
import { sendPromptText } from './prompts';
import { ui } from './state';
import type { PageTour } from './tour';
import { renderTour } from './tour-card';

/** On the Prompts step an empty prompt gets the made-up one, which the main process then scans. */
function prepareStep(tour: Tour): void {
  if (!tour.active || tour.step.id !== 'test' || ui.testText !== '') return;
  const text = samplePrompt(language());
  ui.testText = text;
  // On Prompts already, the screen is patched in place and keeps its field: fill that one too.
  const field = document.querySelector<HTMLTextAreaElement>('textarea[data-input="testText"]');
  if (field) field.value = text;
  sendPromptText(text);
}

export function createPageTour(storage: PageStorage): PageTour {
  const tour = create(storage);
  const moved = (focusCard = false): void => {
    prepareStep(tour);
    renderTour(tour, focusCard);
  };
  return {
    get active() {
      return tour.active;
    },
    get tab() {
      return tour.active ? tour.tab : undefined;
    },
    startIfUnseen(setupCompleted) {
      const was = tour.active;
      tour.startIfUnseen(setupCompleted);
      if (tour.active && !was) moved();
    },
    restart() {
      tour.restart();
      moved(true);
    },
    next() {
      tour.next();
      moved();
    },
    back() {
      tour.back();
      moved();
    },
    skip() {
      tour.skip();
      moved();
    },
  };
}
