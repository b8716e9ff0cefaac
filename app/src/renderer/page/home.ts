// Home: the protection card (or the first critical alert in its place), the other alerts, the
// counters since the sidecar started, and the newest interventions.
import { t } from '../../shared/i18n';
import type { StatusRecord } from '../../shared/records';
import type { AlertRecord } from '../../shared/view/alerts';
import { formatUptime } from '../../shared/view/formats';
import {
  isProtected,
  isProtectionActive,
  type ProtectionUIState,
  protectionUIState,
} from '../../shared/view/protection';
import { esc } from '../lib/esc';
import { morphBefore } from '../lib/morph';
import { button, logoImg, logoKey, pageHead, switchInput } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { eventRow, type ListedEvent, redrawOpenRows, shownEvents } from './activity';
import { alertCard, alertStrip, heroAlert, warningsHtml } from './alerts';
import { keepingFocus } from './focus';
import { patchRows } from './rows';
import type { UiState } from './state';

type CardText = { eyebrow: string; headline: string; body: string; dot: string };

/**
 * States that cardText draws as the amber card with "One moment". Each needs an entry in that
 * function's headlines table, or t is called with undefined.
 */
const MOMENT: ReadonlySet<string> = new Set([
  'starting',
  'checking',
  'confirming',
  'verifying',
  'restarting',
]);
/**
 * States in which countersCard prints a dash for every figure. The set overlaps MOMENT without
 * matching it: 'checking' and 'confirming' keep their numbers, while 'stopped' and 'proxyStuck'
 * are dashed although cardText gives them the red card.
 */
const DASHED: ReadonlySet<string> = new Set(['starting', 'verifying', 'restarting', 'stopped', 'proxyStuck']);

/**
 * Chooses in three steps: on, partial and off have their own texts, the MOMENT states share one
 * shape, and whatever remains gets the red card. The texts are returned unescaped and statusCard
 * escapes them; dot goes into a class attribute as it is, so it has to stay a fixed class name.
 */
function cardText(snap: Snapshot, state: ProtectionUIState, status: StatusRecord | null): CardText {
  // A missing status and a null uptime_s both reach formatUptime as undefined.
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
    const sidecar = snap.sidecar;
    // This looks at the sidecar's own state, not at the state being drawn, so the extra line can
    // appear under any of the MOMENT headlines.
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

function providerChips(snap: Snapshot, status: StatusRecord | null): string {
  const providers = Array.isArray(snap.providers) ? snap.providers : [];
  // One answer for all the chips: the dot tells whether protection is live, not how a single
  // provider is doing. With three enabled providers and protection live, all three dots are green.
  const live = isProtected(status);
  return providers
    .filter((p) => p && p.enabled === true)
    .map((p) => {
      // The name is tried for a logo before the display name; when neither has one, the chip keeps
      // its text and dot and drops the disc.
      const key = logoKey(p.name) ?? logoKey(p.display_name);
      const logo = key ? `<span class="logo-disc">${logoImg(key)}</span>` : '';
      return (
        `<span class="chip provider-chip">${logo}<span>${esc(p.display_name)}</span>` +
        `<span class="dot small ${live ? 'green' : 'grey'}" aria-hidden="true"></span></span>`
      );
    })
    .join('');
}

export function statusCard(snap: Snapshot, state: ProtectionUIState, status: StatusRecord | null): string {
  const text = cardText(snap, state, status);
  const busy = snap.busy === true;
  let control: string;
  // While the link is checking or restarting, the card offers a plain button with its own action,
  // forceStop, in place of the switch. It does not depend on status, so it stays usable when
  // status is null.
  if (snap.link === 'checking' || snap.link === 'restarting') {
    control = button(t('Turn off'), 'outline md', 'forceStop', { enabled: !busy });
  } else {
    const on = isProtectionActive(status);
    // The switch is still drawn without a status, but locked. It is also locked while protection
    // is starting and while the snapshot is busy, so a second change cannot be made from here in
    // the meantime.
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
    `<div class="chips">${providerChips(snap, status)}` +
    `<button type="button" class="link" data-action="goTo" data-tab="providers">${esc(t('Manage providers'))} →</button>` +
    `</div></section>`
  );
}

/**
 * Anything but a finite number reads as 0, which keeps NaN, infinity and text out of the figures
 * and their sum.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The sum of the per-type counts; a count that is not a number adds nothing. */
export function valuesReplaced(entities: unknown): number {
  if (typeof entities !== 'object' || entities === null) return 0;
  // For example, counts of 2, '3' and 1 give 3: the text '3' adds nothing instead of turning the
  // sum into a joined string.
  return Object.values(entities).reduce((sum: number, n) => sum + countOf(n), 0);
}

function countersCard(state: ProtectionUIState, status: StatusRecord | null, hasCritical: boolean): string {
  const counters = status?.counters;
  const dashed = DASHED.has(state);
  // With no status each lookup yields undefined and each figure becomes 0; whether that 0 or a
  // dash is shown depends on the state alone.
  const figures: Array<[string, number]> = [
    [t('Values replaced'), valuesReplaced(counters?.entities)],
    [t('Redacted'), countOf(counters?.redacted)],
    [t('Passed'), countOf(counters?.passed)],
    [t('Blocked'), countOf(counters?.blocked)],
  ];
  // Full strength needs both active protection and no critical alert, so a critical alert dims the
  // card even while protection is active. Dimming is separate from the dashes: a paused card is
  // dim but still shows its numbers.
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

/** The reads only Recent shows. */
const LIST_READS: ReadonlySet<string> = new Set(['recentEvents', 'recentEventsOffset', 'detailCache']);

/** The newest rows Recent lists. */
const recentRows = (snap: Snapshot): ListedEvent[] => shownEvents(snap).slice(0, 4);

/**
 * A function rather than a constant, so that t runs at each drawing and follows the current
 * language.
 */
const NO_TRAFFIC = (): string => `<p class="empty">${esc(t('No traffic yet.'))}</p>`;

/**
 * patchRecent finds this list by the path .recent > .rows, so the two class names and their
 * nesting must change together with it.
 */
function recent(snap: Snapshot, state: UiState): string {
  const rows = recentRows(snap);
  const list =
    rows.length === 0 ? NO_TRAFFIC() : rows.map((row) => eventRow(snap, state, 'home', row)).join('');
  return (
    `<section class="recent"><div class="section-head"><h2>${esc(t('Recent'))}</h2>` +
    `<button type="button" class="link" data-action="goTo" data-tab="activity">${esc(t('All activity'))} →</button></div>` +
    `<div class="card rows">${list}</div></section>`
  );
}

/** Brings Recent to the snapshot's newest rows, adding and dropping rows by position; false when the
 * screen holds no Recent list. */
export function patchRecent(
  screen: Element,
  snap: Snapshot,
  state: UiState,
  detailChanged: boolean,
): boolean {
  const list = screen.querySelector('.recent > .rows');
  if (!list) return false;
  const rows = recentRows(snap);
  const empty = list.querySelector(':scope > .empty');
  if (rows.length === 0) {
    // Setting innerHTML also clears the rows left from before; when the empty text already stands
    // there, nothing is touched.
    if (!empty) list.innerHTML = NO_TRAFFIC();
    return true;
  }
  // The empty text is not among the rows handed to patchRows, so it is taken out here first.
  empty?.remove();
  patchRows(
    list,
    rows.map((row) => ({ position: row.position, html: () => eventRow(snap, state, 'home', row) })),
  );
  // A newly read detail leaves a row's position as it was, so matching by position does not reveal
  // it; the open rows are redrawn separately, after the list holds the current rows.
  if (detailChanged) redrawOpenRows(list, snap, state, 'home', rows);
  return true;
}

/** Home but for Recent. */
function homeTop(snap: Snapshot, ui: UiState): string {
  const status = snap.status ?? null;
  const state = protectionUIState(status, snap.link, snap.proxyStuck === true);
  const { critical, warnings, notice } = ui.alerts;
  const busy = snap.busy === true;
  const card = (alert: AlertRecord): string => alertCard(alert, busy);
  const report = `<button type="button" class="link" data-action="reportProblem" data-category="other">${esc(t('Report a problem'))}</button>`;
  let top: string;
  // The first critical alert takes the place of the status card, and its switch goes with it.
  // Three critical alerts give one hero and two strips; the hero is index 0, hence the slice from
  // 1.
  if (critical.length > 0) {
    top =
      heroAlert(critical[0], busy) +
      critical
        .slice(1)
        .map((alert) => alertStrip(alert, busy))
        .join('');
  } else {
    top = statusCard(snap, state, status);
  }
  const attention =
    warnings.length > 0
      ? `<section class="attention" aria-label="${esc(t('Needs attention'))}">` +
        (critical.length > 0 ? `<h2 class="section-title">${esc(t('Also needs attention'))}</h2>` : '') +
        `<div class="stack">${warningsHtml(ui, card)}</div></section>`
      : '';
  return (
    pageHead(t('Home'), undefined, report) +
    `<div class="stack">${top}</div>` +
    attention +
    (notice ? `<div class="stack">${card(notice)}</div>` : '') +
    countersCard(state, status, critical.length > 0)
  );
}

export function homeScreen(snap: Snapshot, ui: UiState): string {
  return homeTop(snap, ui) + recent(snap, ui);
}

/** What Home can bring up to date in place: its list without touching the rest, the rest by its
 * differences (a new minute of uptime rewrites one text). */
export function patchHome(screen: Element, snap: Snapshot, ui: UiState, changed: readonly string[]): boolean {
  // Recent marks the border of the patch: homeTop's markup is compared with what stands before it.
  // homeScreen must therefore keep Recent as a direct child, after everything homeTop draws.
  const recentSection = screen.querySelector(':scope > .recent');
  if (!recentSection) return false;
  const detailChanged = changed.includes('detailCache');
  // A change of recentEvents alone skips the top; recentEvents together with status patches both.
  // A read that the top also uses must stay out of LIST_READS, or the top would go stale when only
  // that read changes.
  if (changed.some((read) => !LIST_READS.has(read))) {
    keepingFocus(screen, () => morphBefore(screen, homeTop(snap, ui), recentSection));
  }
  // The list is brought up to date whatever changed, since its rows are drawn from the page state
  // as well as the snapshot.
  return patchRecent(screen, snap, ui, detailChanged);
}
