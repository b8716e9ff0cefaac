// The tour's card: one floating, non-modal dialog in `#tour-root`, beside the page's root, so that no
// render of the page ever rebuilds or removes it.
import { t } from '../../shared/i18n';
import { STEPS, type StepId, type Tour } from '../../shared/tour';
import { esc } from '../lib/esc';
import { button } from '../lib/pieces';

/** Each step's title and sentence, in English; the card translates them as it draws. */
export const TOUR_COPY: Readonly<Record<StepId, { readonly title: string; readonly text: string }>> = {
  home: {
    title: 'Protection at a glance',
    text: 'When protection is on, personal details are hidden before anything reaches an AI chat. What Pellvane hid or blocked shows up under recent activity.',
  },
  test: {
    title: 'Try it on a prompt',
    text: 'We filled in a made-up prompt. Under “What the AI will see”, names and numbers become tokens. Paste a reply further down to get the real values back.',
  },
  studio: {
    title: 'Try a document',
    text: 'Files get the same check. Open a made-up sample file to see what Pellvane would hide before an upload.',
  },
  redaction: {
    title: 'Your own rules',
    text: 'Allowlist keeps a value visible, Blocklist always hides a word or phrase you choose. Both work on top of the built-in detection.',
  },
  sites: {
    title: 'Which sites are covered',
    text: 'Providers lists the AI chat sites Pellvane watches. Switch each one on or off here.',
  },
};

/** The card's accessible name: where the tour stands. */
export function tourLabel(tour: Tour): string {
  return t('Tour step {n} of {total}', { n: tour.index + 1, total: STEPS.length });
}

/** What the card holds for the tour's current step. */
export function tourCardBody(tour: Tour): string {
  const step = tour.step;
  const copy = TOUR_COPY[step.id];
  const dots = STEPS.map(
    (_, i) => `<span class="tour-dot${i === tour.index ? ' current' : ''}"></span>`,
  ).join('');
  const sample =
    step.id === 'studio'
      ? `<div class="tour-extra">${button(t('Try it on a sample file'), 'soft sm', 'tourSample')}</div>`
      : '';
  const back = tour.isFirst ? '' : button(t('Back'), 'outline sm', 'tourBack');
  const next = button(tour.isLast ? t('Done') : t('Next'), 'primary sm', 'tourNext');
  return (
    `<div class="tour-dots" aria-hidden="true">${dots}</div>` +
    `<h2 class="tour-title">${esc(t(copy.title))}</h2>` +
    `<p class="tour-text">${esc(t(copy.text))}</p>${sample}` +
    `<div class="tour-actions"><button type="button" class="link small tour-skip" data-action="tourSkip">` +
    `${esc(t('Skip tour'))}</button><span class="tour-buttons">${back}${next}</span></div>`
  );
}

/** The card floats at the foot of the window; the panel ends above it, so it covers nothing. */
function leaveRoom(cardHeight: number): void {
  const root = document.documentElement;
  root.classList.toggle('touring', cardHeight > 0);
  root.style.setProperty('--tour-room', `${Math.ceil(cardHeight)}px`);
}

/**
 * Draws the card, or removes it while the tour is not running. The card is one element for the whole
 * run, its content replaced step by step. A keyboard user who pressed one of its buttons stays on
 * the card; `focusCard` moves focus there on purpose.
 */
export function renderTour(tour: Tour, focusCard = false): void {
  const host = document.getElementById('tour-root');
  if (!host) return;
  if (!tour.active) {
    host.replaceChildren();
    leaveRoom(0);
    return;
  }
  const active = document.activeElement;
  const inCard = active instanceof HTMLElement && host.contains(active);
  const action = inCard ? active.dataset.action : undefined;
  let card = host.querySelector<HTMLElement>('.tour-card');
  if (!card) {
    card = document.createElement('div');
    card.className = 'tour-card';
    card.setAttribute('role', 'dialog');
    host.replaceChildren(card);
  }
  card.setAttribute('aria-label', tourLabel(tour));
  card.dataset.step = tour.step.id;
  card.innerHTML = tourCardBody(tour);
  leaveRoom(card.getBoundingClientRect().height);
  if (!inCard && !focusCard) return;
  const again =
    (action ? card.querySelector<HTMLElement>(`[data-action="${CSS.escape(action)}"]`) : null) ??
    card.querySelector<HTMLElement>('[data-action="tourNext"]');
  again?.focus({ preventScroll: true });
}
