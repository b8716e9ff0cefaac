// The alerts as the main page draws them: Home's hero and cards, the strips pinned above the other
// screens, their buttons and their ×. Which alerts exist and their order come from the view state.
import { plural, t } from '../../shared/i18n';
import { keepSame } from '../../shared/share';
import {
  type AlertRecord,
  type ArrangedAlerts,
  alertsFor,
  arrangeAlerts,
  shownWarnings,
} from '../../shared/view/alerts';
import { isProtectionActive } from '../../shared/view/protection';
import type { ControlAction } from '../lib/actions';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { button } from '../lib/pieces';
import type { UiState } from './state';

/** Recomputes the page's arranged alerts from its snapshot and state, keeping first sightings. */
export function computeAlerts(ui: UiState, now: number = Date.now()): ArrangedAlerts {
  const snap = ui.snap ?? {};
  const status = snap.status ?? null;
  const list = alertsFor(status, {
    link: snap.link,
    proxyStuck: snap.proxyStuck === true,
    appError: snap.appError ?? null,
    appErrorDetail: snap.appErrorDetail ?? null,
    restartHint: isProtectionActive(status) && !ui.restartHintDismissed,
    pageError: ui.pageError ?? null,
  });
  // fromEntries keeps every id a plain entry, whatever text the sidecar put into a code.
  const firstSeen: Record<string, number> = Object.fromEntries(
    list.map((a) => [a.id, Object.hasOwn(ui.firstSeen, a.id) ? ui.firstSeen[a.id] : now]),
  );
  ui.firstSeen = firstSeen;
  // Alerts arranged as before stay the same objects: the render cycle compares them by identity.
  ui.alerts = keepSame(
    ui.alerts,
    arrangeAlerts(list, { firstSeen, snoozes: ui.snoozes, dismissed: ui.dismissed, now }),
  );
  return ui.alerts;
}

/** The alert's buttons; none can be pressed while the application is `busy`. */
export function alertButtons(
  alert: AlertRecord,
  busy: boolean,
  options: { hero?: boolean; size?: string } = {},
): string {
  const hero = options.hero ?? false;
  const size = options.size ?? 'sm';
  return alert.actions
    .map((action, i) => {
      const style = action.secondary
        ? 'outline'
        : hero
          ? 'on-hero'
          : alert.level === 'notice'
            ? 'white'
            : 'primary';
      return button(action.label, `${style} ${size}`, action.action, {
        enabled: !busy,
        extra: { 'data-tab': action.tab },
        arrow: hero && i === 0 && !action.secondary,
      });
    })
    .join('');
}

export function closeButton(alert: AlertRecord): string {
  if (alert.level === 'critical') return '';
  let action: ControlAction;
  let label: string;
  if (alert.dismiss) {
    action = alert.dismiss;
    label = t('Dismiss');
  } else if (alert.level === 'warning') {
    action = 'snoozeAlert';
    label = t('Remind me tomorrow');
  } else {
    action = 'dismissAlert';
    label = t('Dismiss');
  }
  return (
    `<button type="button" class="close" data-action="${esc(action)}" data-id="${esc(alert.id)}" ` +
    `aria-label="${esc(label)}" title="${esc(label)}">×</button>`
  );
}

/** Buttons of two alerts never stand in for each other when focus is put back after a rebuild. */
const region = (alert: AlertRecord): string => `data-region="alert:${esc(alert.id)}"`;

const levelIcon = (alert: AlertRecord): string =>
  alert.level === 'critical'
    ? '<span class="dot red" aria-hidden="true"></span>'
    : icon(alert.level === 'warning' ? 'warning' : 'info', 'lead');

export function heroAlert(alert: AlertRecord, busy: boolean): string {
  return (
    `<section class="hero critical" role="alert" aria-label="${esc(t('Protection'))}" ${region(alert)}>` +
    `<div class="eyebrow"><span class="dot red" aria-hidden="true"></span>${esc(t('Not protected'))}</div>` +
    `<h2 class="headline">${esc(alert.title)}</h2>` +
    (alert.body ? `<p class="hero-body">${esc(alert.body)}</p>` : '') +
    `<div class="hero-actions">${alertButtons(alert, busy, { hero: true, size: 'md' })}</div></section>`
  );
}

export function alertCard(alert: AlertRecord, busy: boolean): string {
  return (
    `<div class="alert-card ${alert.level}" role="status" data-alert="${esc(alert.id)}" ${region(alert)}>` +
    `${levelIcon(alert)}<div class="alert-text"><div class="alert-title">${esc(alert.title)}</div>` +
    (alert.body ? `<div class="alert-body">${esc(alert.body)}</div>` : '') +
    `</div><div class="alert-actions">${alertButtons(alert, busy, { size: 'md' })}${closeButton(alert)}</div></div>`
  );
}

export function alertStrip(alert: AlertRecord, busy: boolean): string {
  const critical = alert.level === 'critical';
  return (
    `<div class="alert-strip ${alert.level}" role="${critical ? 'alert' : 'status'}" data-alert="${esc(alert.id)}" ${region(alert)}>` +
    `${levelIcon(alert)}<div class="strip-text"><strong>${esc(alert.title)}</strong>` +
    (alert.body ? ` — ${esc(alert.body)}` : '') +
    `</div><div class="alert-actions">${alertButtons(alert, busy, { hero: critical, size: 'sm' })}${closeButton(alert)}</div></div>`
  );
}

/** The shown warnings drawn by `draw`, and the button that unfolds the rest. */
export function warningsHtml(ui: UiState, draw: (alert: AlertRecord) => string): string {
  const { shown, more } = shownWarnings(ui.alerts.warnings, ui.alertsExpanded);
  const moreButton =
    more > 0
      ? `<button type="button" class="more-alerts" data-action="moreAlerts">${esc(plural(more, '{n} more', '{n} more'))}</button>`
      : '';
  return shown.map(draw).join('') + moreButton;
}

/** The strips above a screen other than Home. */
export function pinnedAlerts(ui: UiState, tab: string): string {
  const alerts = ui.alerts;
  const strip = (alert: AlertRecord): string => alertStrip(alert, ui.snap?.busy === true);
  const notice = alerts.notice && alerts.notice.page === tab ? strip(alerts.notice) : '';
  const inner = alerts.critical.map(strip).join('') + warningsHtml(ui, strip) + notice;
  return inner ? `<div class="pinned" role="group" aria-label="${esc(t('Alerts'))}">${inner}</div>` : '';
}

/** A message card tied to one action of a screen rather than to the alert list. */
export function inlineNote(body: string, options: { title?: string; error?: boolean } = {}): string {
  const error = options.error ?? false;
  return (
    `<div class="inline-note ${error ? 'warning' : 'notice'}" role="status">` +
    `${icon(error ? 'warning' : 'info', 'lead')}<div class="alert-text">` +
    (options.title ? `<div class="alert-title">${esc(options.title)}</div>` : '') +
    `<div class="alert-body">${esc(body)}</div></div></div>`
  );
}
