// The tray popover's markup, built whole from one snapshot: the head, the protection state (or the
// worst critical alert), the last three interventions and the three links.
import { t } from '../../shared/i18n';
import type { EventRecord } from '../../shared/records';
import {
  activitySentence,
  activityTime,
  destinationLabel,
  isShownInActivity,
  pillKind,
} from '../../shared/view/activity';
import { alertsFor, arrangeAlerts, PAGE_ERROR_TEXT } from '../../shared/view/alerts';
import { isProtectionActive, protectionUIState } from '../../shared/view/protection';
import { esc } from '../lib/esc';
import { logoImg, logoKey, switchInput } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';

/** Longer sentences are cut to this many characters, the ellipsis included. */
export const SENTENCE_MAX = 40;

/** A text cut with an ellipsis when it is longer than `max` characters (code points). */
export function clip(text: string, max = SENTENCE_MAX): string {
  // Spreading splits by code point, so a cut never leaves half an emoji. One place is kept for the
  // ellipsis: with the default of 40, a text of 41 keeps at most 39 characters plus "…".
  const chars = [...text];
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** A token without its surrounding brackets: `[PERSON_1]` reads `PERSON_1`. */
export function bare(token: string): string {
  // Only a complete pair comes off, and only one: "[[A]]" reads "[A]", while "[HIDDEN" stays
  // whole.
  return token.startsWith('[') && token.endsWith(']') && token.length >= 2 ? token.slice(1, -1) : token;
}

/** The events the popover lists: those Activity lists, the last three, newest first. */
export function lastShown(events: unknown): EventRecord[] {
  // Filtering comes before the cut to three; the other way round, messages Activity does not list
  // would push interventions out. Taking the end and reversing it gives newest first only if the
  // events arrive oldest first. The filter checks nothing but the status, so users of the other
  // fields must check them.
  const list = Array.isArray(events) ? (events as unknown[]) : [];
  return list
    .filter(
      (e): e is EventRecord =>
        typeof e === 'object' && e !== null && isShownInActivity((e as EventRecord).status),
    )
    .slice(-3)
    .reverse();
}

function head(snap: Snapshot): string {
  const version = snap.appVersion;
  return (
    `<header class="pop-head"><img src="logos/mark.svg" alt="" width="18" height="18">` +
    `<span class="pop-brand">Pellvane</span>` +
    (version !== undefined && version !== null ? `<span class="pop-version">${esc(version)}</span>` : '') +
    '</header>'
  );
}

/**
 * The label and line are plain text that the caller escapes, but the dot goes into a class
 * attribute as it is and must stay a fixed word. A state not named here reads as starting, and its
 * empty line makes the caller leave that element out.
 */
function stateText(state: string): { label: string; line: string; dot: string } {
  switch (state) {
    case 'on':
      return { label: t('Protected'), line: t('Personal data is swapped before it leaves'), dot: 'green' };
    case 'partial':
      return {
        label: t('Partly protected'),
        line: t('Personal data is swapped before it leaves'),
        dot: 'amber',
      };
    case 'off':
      return { label: t('Paused'), line: t('Chats go out unchanged'), dot: 'grey' };
    default:
      return { label: t('Starting…'), line: '', dot: 'amber' };
  }
}

/**
 * Gives an empty string when no enabled provider has a logo, and the status section then drops the
 * whole row.
 */
function providerLogos(snap: Snapshot): string {
  const providers = Array.isArray(snap.providers) ? snap.providers : [];
  return providers
    .filter((p) => p && p.enabled === true)
    .map((p) => {
      // The internal name is tried first, then the display name. A provider matching neither is
      // left out rather than shown as an empty disc.
      const key = logoKey(p.name) ?? logoKey(p.display_name);
      if (!key) return '';
      const name = typeof p.display_name === 'string' && p.display_name ? p.display_name : p.name;
      return `<span class="logo-disc" title="${esc(name)}">${logoImg(key)}<span class="sr-only">${esc(name)}</span></span>`;
    })
    .join('');
}

/**
 * Has two exclusive forms: a critical alert replaces everything, switch and provider logos
 * included; otherwise the state, switch and logos are drawn. Alerts that are not critical do not
 * appear here.
 */
function statusSection(snap: Snapshot): string {
  const status = snap.status ?? null;
  const alerts = arrangeAlerts(
    alertsFor(status, {
      link: snap.link,
      proxyStuck: snap.proxyStuck === true,
      appError: snap.appError ?? null,
    }),
  );
  // Relies on arrangeAlerts putting the most serious critical alert first; the others are not
  // shown.
  const worst = alerts.critical[0];
  if (worst) {
    // Only the alert's first action becomes a button, and an alert without actions gets none. The
    // click listener in start.ts reads data-action and data-tab, and opens the home screen when an
    // action that switches screens has no tab.
    const first = worst.actions[0];
    const action = first
      ? `<button type="button" class="btn on-hero sm pop-alert-button" data-action="${esc(first.action)}"` +
        `${first.tab ? ` data-tab="${esc(first.tab)}"` : ''}>${esc(first.label)} →</button>`
      : '';
    return (
      `<section class="pop-status critical" role="alert" aria-label="${esc(t('Protection'))}">` +
      `<div class="pop-eyebrow"><span class="dot red" aria-hidden="true"></span>${esc(t('Not protected'))}</div>` +
      `<div class="pop-title">${esc(worst.title)}</div>${action}</section>`
    );
  }
  const state = protectionUIState(status, snap.link, snap.proxyStuck === true);
  // The switch's position is worked out apart from the label's state, so a partial state's label
  // does not decide it. The aria-label names what a press would do, not the present state.
  const on = isProtectionActive(status);
  const text = stateText(state);
  // A missing status was turned into null above, so this test covers both. While busy, the label
  // stays and only the switch is locked.
  const disabled = status === null || status?.protection === 'starting' || snap.busy === true;
  const control = switchInput(on, {
    'data-change': 'protection',
    'aria-label': on ? t('Turn off') : t('Turn on'),
    disabled,
  });
  const logos = providerLogos(snap);
  return (
    `<section class="pop-status state-${esc(state)}" aria-label="${esc(t('Protection'))}">` +
    `<div class="pop-status-top"><div class="pop-status-text">` +
    `<div class="pop-label"><span class="dot ${text.dot}" aria-hidden="true"></span>${esc(text.label)}</div>` +
    (text.line ? `<div class="pop-line">${esc(text.line)}</div>` : '') +
    `</div>${control}</div>` +
    (logos ? `<div class="pop-logos">${logos}</div>` : '') +
    '</section>'
  );
}

/**
 * A redacted event with tokens shows chips, and any other event a sentence. Duplicates go before
 * the count: "[A]", "[B]", "[A]", "[C]" gives the chips A and B, then "+1".
 */
function what(event: EventRecord): string {
  const tokens = Array.isArray(event.tokens) ? event.tokens : [];
  if (pillKind(event.status) === 'redacted' && tokens.length > 0) {
    const distinct = [...new Set(tokens.filter((x): x is string => typeof x === 'string'))];
    const chips = distinct
      .slice(0, 2)
      .map((token) => `<span class="token-chip">${esc(bare(token))}</span>`)
      .join('');
    const rest = distinct.length > 2 ? `<span class="token-more">+${distinct.length - 2}</span>` : '';
    return `<span class="token-chips">${chips}${rest}</span>`;
  }
  const blocked = pillKind(event.status) === 'blocked';
  // Clipping comes before escaping; the other way round, the cut could fall inside an entity such
  // as "&amp;" and would count its letters.
  return `<span class="pop-sentence${blocked ? ' blocked' : ''}">${esc(clip(activitySentence(event)))}</span>`;
}

function recentSection(snap: Snapshot): string {
  const events = lastShown(snap.recentEvents);
  const lines =
    events.length === 0
      ? `<p class="pop-empty">${esc(t('No traffic yet.'))}</p>`
      : '<ul class="pop-events">' +
        events
          .map((event) => {
            // A surface without a logo gets an empty placeholder of the same class, and its
            // destination is still given as screen-reader text.
            const key = logoKey(event.surface);
            const logo = key
              ? logoImg(key, 'logo pop-logo')
              : '<span class="pop-logo" aria-hidden="true"></span>';
            // Only the first five characters of the time text are kept, so "10:00:00" would show
            // as "10:00".
            return (
              `<li class="pop-event">${logo}<span class="sr-only">${esc(destinationLabel(event.surface))}</span>` +
              `<span class="pop-what">${what(event)}</span>` +
              `<span class="pop-time">${esc(activityTime(event.ts).slice(0, 5))}</span></li>`
            );
          })
          .join('') +
        '</ul>';
  return `<section class="pop-recent"><h2 class="pop-heading">${esc(t('Last messages'))}</h2>${lines}</section>`;
}

/**
 * These buttons have no handlers of their own: the document's click listener reads data-action,
 * and data-tab picks the screen.
 */
function links(): string {
  return (
    '<div class="pop-links">' +
    `<button type="button" class="pop-link" data-action="openWindow" data-tab="home">${esc(t('Open Pellvane'))}</button>` +
    `<button type="button" class="pop-link" data-action="openWindow" data-tab="test">${esc(t('Check a prompt'))}</button>` +
    `<button type="button" class="pop-link quiet" data-action="quit">${esc(t('Quit'))}</button>` +
    '</div>'
  );
}

/** The failure of the last action the popover sent. */
function errorLine(message: string | undefined): string {
  // The message only tells whether an action failed; its text is not shown, a fixed translated
  // sentence is.
  if (message === undefined) return '';
  return (
    `<p class="pop-error" role="alert"><strong>${esc(t('Something went wrong'))}</strong> ` +
    `<span>${esc(t(PAGE_ERROR_TEXT))}</span></p>`
  );
}

/**
 * The result is assigned to innerHTML, so each part must escape the outside text it inserts. The
 * page is rebuilt only when this string differs from the last, so a value that changed on every
 * call would force a rebuild with every snapshot.
 */
export function popoverMarkup(snap: Snapshot, pageError?: string): string {
  return head(snap) + statusSection(snap) + errorLine(pageError) + recentSection(snap) + links();
}
