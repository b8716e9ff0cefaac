// The render cycle: a screen is rebuilt only when what it shows changed, with focus, caret, selection
// and scroll carried across the rebuild.
import { formatUptime } from '../../shared/view/formats';
import { protectionUIState } from '../../shared/view/protection';
import { activityScreen } from './activity';
import { computeAlerts, pinnedAlerts } from './alerts';
import { rememberFocus, rememberSelection, restoreFocus, restoreSelection } from './focus';
import { homeScreen } from './home';
import { patchTest, testScreen } from './prompts';
import { providersScreen } from './providers';
import { redactionScreen } from './redaction';
import { settingsScreen } from './settings';
import { setupScreen } from './setup';
import { completeSetupSoon } from './shell';
import { sidebar } from './sidebar';
import { book, currentView, type ScreenId, ui } from './state';
import { studioScreen, syncStudio } from './studio';

export const SCREENS: Readonly<Record<ScreenId, () => string>> = {
  home: () => homeScreen(),
  activity: () => activityScreen(),
  providers: () => providersScreen(),
  redaction: () => redactionScreen(),
  test: () => testScreen(),
  testDocument: () => studioScreen(),
  settings: () => settingsScreen(),
  setup: () => setupScreen({ standalone: false }),
};

// A snapshot is never changed once received, and a push keeps the members it did not change, so
// each part of one is turned into text once, however often the keys are asked for.
const _texts = new WeakMap<object, string>();

function text(value: unknown): string {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  let known = _texts.get(value);
  if (known === undefined) {
    known = JSON.stringify(value);
    _texts.set(value, known);
  }
  return known;
}

/** The JSON text of a list: parts of the snapshot by `text`, the page's own state as it is now. */
function keyOf(fromSnapshot: readonly unknown[], own: readonly unknown[] = []): string {
  return `[${[...fromSnapshot.map(text), ...own.map((v) => JSON.stringify(v) ?? 'null')].join(',')}]`;
}

/** What a screen's content depends on, as text. */
export function renderKey(tab: ScreenId): string {
  const snap = ui.snap ?? {};
  const status = snap.status ?? {};
  switch (tab) {
    case 'redaction':
      return keyOf(
        [snap.redaction],
        [ui.redactionDraft, ui.newAllow, ui.newBlockKeyword, ui.newBlockLabel, ui.redactionSaved],
      );
    case 'test':
      return keyOf([snap.scan, snap.reply], [ui.copiedTag]);
    case 'testDocument':
      return keyOf([snap.sidecar?.state, snap.link, snap.document?.savedCopy, snap.document?.saveError]);
    case 'providers':
      return keyOf([snap.providers]);
    case 'settings':
      return keyOf([snap.loginItem, snap.status?.ca, snap.busy, snap.appVersion]);
    case 'setup': {
      const s = snap.status;
      return keyOf([s?.ca, s?.ca_renewal, s?.protection, s?.browser_bypass, snap.busy]);
    }
    case 'activity':
      return keyOf(
        [snap.recentEvents, snap.recentEventsOffset, snap.detailCacheMark],
        [[...ui.expanded.activity], ui.detailView, [...ui.expandedPanels], ui.activityFilter],
      );
    default:
      // Uptime as Home shows it (in minutes), not the seconds that change at every poll.
      return keyOf(
        [
          { ...status, uptime_s: formatUptime(snap.status?.uptime_s ?? undefined) },
          snap.loginItem,
          snap.providers,
          snap.recentEvents,
          snap.recentEventsOffset,
          snap.detailCacheMark,
          snap.busy,
          snap.sidecar,
        ],
        [[...ui.expanded.home], ui.detailView, [...ui.expandedPanels]],
      );
  }
}

const TITLE_STRIP = '<div class="titlebar" aria-hidden="true"></div>';

function layout(view: ScreenId): string {
  if (!ui.hasCompletedSetup) {
    return (
      TITLE_STRIP +
      `<main class="firstrun scroller" id="scroller">${setupScreen({ standalone: true, onActive: completeSetupSoon })}</main>`
    );
  }
  const pinned = view === 'home' ? '' : pinnedAlerts(view);
  const fixed = view === 'testDocument' ? ' no-scroll' : '';
  return (
    TITLE_STRIP +
    `<div class="layout">${sidebar()}<main class="panel scroller${fixed}" id="scroller">` +
    `<div class="screen screen-${view}" data-region="screen">${pinned}${SCREENS[view]()}</div></main></div>`
  );
}

export function render(force = false): void {
  if (!ui.snap) return;
  computeAlerts();
  const snap = ui.snap;
  const key = `${ui.hasCompletedSetup}|${ui.tab}|${renderKey(ui.hasCompletedSetup ? ui.tab : 'setup')}`;
  const alertsKey = JSON.stringify([
    ui.alerts,
    ui.alertsExpanded,
    snap.busy,
    protectionUIState(snap.status ?? null, snap.link, snap.proxyStuck === true),
    snap.appVersion,
  ]);
  if (!force && key === book.lastKey && alertsKey === book.lastAlerts && ui.tab === book.lastTab) {
    syncStudio();
    return;
  }
  const alertsSame = alertsKey === book.lastAlerts;
  const view = currentView();
  const moved = view !== book.lastView;
  const stayedOnTest = ui.tab === 'test' && book.lastTab === 'test' && alertsSame && ui.hasCompletedSetup;
  book.lastKey = key;
  book.lastTab = ui.tab;
  book.lastAlerts = alertsKey;
  book.lastView = view;
  if (stayedOnTest && patchTest()) return;

  const root = document.getElementById('app');
  if (!root) return;
  const focused = moved ? undefined : rememberFocus(root);
  // A text field keeps its own selection, in the focus memo.
  const selection = moved || focused?.field ? undefined : rememberSelection(root);
  const scrollTop = moved ? 0 : (document.getElementById('scroller')?.scrollTop ?? 0);
  root.innerHTML = layout(view);
  const scroller = document.getElementById('scroller');
  if (scroller) scroller.scrollTop = scrollTop;
  restoreFocus(root, focused);
  restoreSelection(root, selection);
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-indeterminate]'))
    el.indeterminate = true;
  syncStudio();
}
