// Home: the protection card (or the first critical alert in its place), the other alerts, the
// counters since the sidecar started, and the newest interventions.
import { t } from '../../shared/i18n';
import type { StatusRecord } from '../../shared/records';
import { formatUptime } from '../../shared/view/formats';
import {
  isProtected,
  isProtectionActive,
  type ProtectionUIState,
  protectionUIState,
} from '../../shared/view/protection';
import { esc } from '../lib/esc';
import { button, logoImg, logoKey, pageHead, switchInput } from '../lib/pieces';
import { eventRow, shownEvents } from './activity';
import { alertCard, alertStrip, heroAlert, warningsHtml } from './alerts';
import { ui } from './state';

type CardText = { eyebrow: string; headline: string; body: string; dot: string };

const MOMENT: ReadonlySet<string> = new Set([
  'starting',
  'checking',
  'confirming',
  'verifying',
  'restarting',
]);
const DASHED: ReadonlySet<string> = new Set(['starting', 'verifying', 'restarting', 'stopped', 'proxyStuck']);

function cardText(state: ProtectionUIState, status: StatusRecord | null): CardText {
  const uptime = formatUptime(status?.uptime_s ?? undefined);
  switch (state) {
    case 'on':
      return {
        eyebrow: t('Protected · up {uptime}', { uptime }),
        headline: t('Your chats are protected'),
        body: t(
          'Names, ID numbers and contact details are swapped for placeholders before ChatGPT, Claude or Gemini see them, and swapped back in the reply.',
        ),
        dot: 'green live',
      };
    case 'partial':
      return {
        eyebrow: t('Partly protected · up {uptime}', { uptime }),
        headline: t('Your chats are partly protected'),
        body: t('A browser goes around Pellvane: what it sends is not protected. See below.'),
        dot: 'amber',
      };
    case 'off':
      return {
        eyebrow: t('Paused'),
        headline: t('Protection is paused'),
        body: t(
          'What you send to ChatGPT, Claude and Gemini goes out unchanged until you turn protection back on.',
        ),
        dot: 'grey',
      };
    default:
      break;
  }
  if (MOMENT.has(state)) {
    const headlines: Record<string, string> = {
      starting: 'Starting…',
      checking: 'Checking browsers…',
      confirming: 'Checking…',
      verifying: 'Checking Pellvane…',
      restarting: 'Pellvane is restarting…',
    };
    const sidecar = ui.snap?.sidecar;
    const checkingFiles = sidecar?.state === 'starting' && sidecar.checking === true;
    return {
      eyebrow: t('One moment'),
      headline: t(headlines[state]),
      body: checkingFiles ? t('Checking Pellvane files…') : '',
      dot: 'amber',
    };
  }
  return { eyebrow: t('Not protected'), headline: t('Protection is off'), body: '', dot: 'red' };
}

function providerChips(status: StatusRecord | null): string {
  const providers = Array.isArray(ui.snap?.providers) ? ui.snap.providers : [];
  const live = isProtected(status);
  return providers
    .filter((p) => p && p.enabled === true)
    .map((p) => {
      const key = logoKey(p.name) ?? logoKey(p.display_name);
      const logo = key ? `<span class="logo-disc">${logoImg(key)}</span>` : '';
      return (
        `<span class="chip provider-chip">${logo}<span>${esc(p.display_name)}</span>` +
        `<span class="dot small ${live ? 'green' : 'grey'}" aria-hidden="true"></span></span>`
      );
    })
    .join('');
}

export function statusCard(state: ProtectionUIState, status: StatusRecord | null): string {
  const snap = ui.snap ?? {};
  const text = cardText(state, status);
  const busy = snap.busy === true;
  let control: string;
  if (snap.link === 'checking' || snap.link === 'restarting') {
    control = button(t('Turn off'), 'outline md', 'forceStop', { enabled: !busy });
  } else {
    const on = isProtectionActive(status);
    const disabled = status === null || status?.protection === 'starting' || busy;
    control = switchInput(
      on,
      { 'data-change': 'protection', 'aria-label': on ? t('Turn off') : t('Turn on'), disabled },
      'big',
    );
  }
  return (
    `<section class="status-card state-${esc(state)}" aria-label="${esc(t('Protection'))}" data-region="status">` +
    `<div class="status-top"><div class="status-text">` +
    `<div class="eyebrow"><span class="dot ${text.dot}" aria-hidden="true"></span>${esc(text.eyebrow)}</div>` +
    `<h2 class="headline">${esc(text.headline)}</h2>` +
    (text.body ? `<p class="status-body">${esc(text.body)}</p>` : '') +
    `</div><div class="status-control">${control}</div></div>` +
    `<div class="chips">${providerChips(status)}` +
    `<button type="button" class="link" data-action="goTo" data-tab="providers">${esc(t('Manage providers'))} →</button>` +
    `</div></section>`
  );
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The sum of the per-type counts; a count that is not a number adds nothing. */
export function valuesReplaced(entities: unknown): number {
  if (typeof entities !== 'object' || entities === null) return 0;
  return Object.values(entities).reduce((sum: number, n) => sum + countOf(n), 0);
}

function countersCard(state: ProtectionUIState, status: StatusRecord | null, hasCritical: boolean): string {
  const counters = status?.counters;
  const dashed = DASHED.has(state);
  const figures: Array<[string, number]> = [
    [t('Values replaced'), valuesReplaced(counters?.entities)],
    [t('Redacted'), countOf(counters?.redacted)],
    [t('Passed'), countOf(counters?.passed)],
    [t('Blocked'), countOf(counters?.blocked)],
  ];
  const dim = !(isProtectionActive(status) && !hasCritical);
  const cells = figures
    .map(([label, n]) => {
      const shown = dashed ? '—' : String(n);
      return (
        `<div class="figure"><div class="figure-value" title="${esc(shown)}">${esc(shown)}</div>` +
        `<div class="figure-label">${esc(label)}</div></div>`
      );
    })
    .join('');
  return (
    `<section class="card counters${dim ? ' dim' : ''}" aria-label="${esc(t('Since Pellvane started'))}">` +
    `<div class="card-caption">${esc(t('Since Pellvane started'))}</div><div class="figures">${cells}</div></section>`
  );
}

function recent(): string {
  const rows = shownEvents().slice(0, 4);
  const list =
    rows.length === 0
      ? `<p class="empty">${esc(t('No traffic yet.'))}</p>`
      : rows.map(({ position, event }) => eventRow('home', position, event)).join('');
  return (
    `<section class="recent"><div class="section-head"><h2>${esc(t('Recent'))}</h2>` +
    `<button type="button" class="link" data-action="goTo" data-tab="activity">${esc(t('All activity'))} →</button></div>` +
    `<div class="card rows">${list}</div></section>`
  );
}

export function homeScreen(): string {
  const snap = ui.snap ?? {};
  const status = snap.status ?? null;
  const state = protectionUIState(status, snap.link, snap.proxyStuck === true);
  const { critical, warnings, notice } = ui.alerts;
  const report = `<button type="button" class="link" data-action="reportProblem" data-category="other">${esc(t('Report a problem'))}</button>`;
  let top: string;
  if (critical.length > 0) {
    top = heroAlert(critical[0]) + critical.slice(1).map(alertStrip).join('');
  } else {
    top = statusCard(state, status);
  }
  const attention =
    warnings.length > 0
      ? `<section class="attention" aria-label="${esc(t('Needs attention'))}">` +
        (critical.length > 0 ? `<h2 class="section-title">${esc(t('Also needs attention'))}</h2>` : '') +
        `<div class="stack">${warningsHtml(alertCard)}</div></section>`
      : '';
  return (
    pageHead(t('Home'), undefined, report) +
    `<div class="stack">${top}</div>` +
    attention +
    (notice ? `<div class="stack">${alertCard(notice)}</div>` : '') +
    countersCard(state, status, critical.length > 0) +
    recent()
  );
}
