// The render cycle: a screen is drawn again only when what it reads changed (compared by identity,
// see `reads.ts`), patched in place when it can be, and a rebuild carries focus, caret, selection
// and scroll across.
import type { ArrangedAlerts } from '../../shared/view/alerts';
import { protectionUIState } from '../../shared/view/protection';
import type { Snapshot } from '../lib/snapshot';
import { computeAlerts, pinnedAlerts } from './alerts';
import { rememberFocus, rememberSelection, restoreFocus, restoreSelection } from './focus';
import { changedReads, type Read } from './reads';
import { SCREENS } from './screens';
import { setupScreen } from './setup';
import { completeSetupSoon } from './shell';
import { sidebar } from './sidebar';
import { currentView, pageRevision, type ScreenId, ui } from './state';
import { syncStudio } from './studio';

/** What the alerts, the sidebar and the pinned strips show besides the arranged alerts. */
const FRAME_READS: readonly Read[] = ['busy', 'appVersion'];

/** What the page shows now: drawn from `snap` at `revision`. */
interface Drawn {
  readonly snap: Snapshot;
  readonly revision: number;
  readonly tab: ScreenId;
  readonly view: ScreenId;
  readonly setupDone: boolean;
  readonly alerts: ArrangedAlerts;
  readonly alertsExpanded: boolean;
  readonly protection: string;
  /** What the screen's patch needs to know of the drawing it patches. */
  readonly memo?: object;
}

let _drawn: Drawn | undefined;

/** How long a screen just opened waits at most for an idle moment to build what lies beyond the view. */
const SETTLE_WITHIN_MS = 250;

const TITLE_STRIP = '<div class="titlebar" aria-hidden="true"></div>';

function layout(view: ScreenId, snap: Snapshot, kept?: object): { html: string; memo?: object } {
  if (!ui.hasCompletedSetup) {
    const setup = setupScreen(snap, { standalone: true, onActive: completeSetupSoon });
    return { html: `${TITLE_STRIP}<main class="firstrun scroller" id="scroller">${setup}</main>` };
  }
  const pinned = view === 'home' ? '' : pinnedAlerts(ui, view);
  const fixed = view === 'testDocument' ? ' no-scroll' : '';
  const screen = SCREENS[view].draw(snap, ui, kept);
  return {
    html:
      TITLE_STRIP +
      `<div class="layout">${sidebar(ui)}<main class="panel scroller${fixed}" id="scroller">` +
      `<div class="screen screen-${view}" data-region="screen">${pinned}${screen.html}</div></main></div>`,
    memo: screen.memo,
  };
}

/** Draws the page whole from `snap`, keeping focus, selection and scroll when the view stayed. */
function rebuild(root: HTMLElement, view: ScreenId, snap: Snapshot, moved: boolean): object | undefined {
  const focused = moved ? undefined : rememberFocus(root);
  // A text field keeps its own selection, in the focus memo.
  const selection = moved || focused?.field ? undefined : rememberSelection(root);
  const scrollTop = moved ? 0 : (document.getElementById('scroller')?.scrollTop ?? 0);
  const drawn = moved || !ui.hasCompletedSetup ? null : root.querySelector<HTMLElement>('.screen');
  const keep = SCREENS[view].keep;
  const drawing = layout(view, snap, drawn && keep ? keep(drawn) : undefined);
  root.innerHTML = drawing.html;
  const scroller = document.getElementById('scroller');
  if (scroller) scroller.scrollTop = scrollTop;
  restoreFocus(root, focused);
  restoreSelection(root, selection);
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-indeterminate]'))
    el.indeterminate = true;
  return drawing.memo;
}

/**
 * Brings the page to the current snapshot and page state. `force` draws the screen again even when
 * neither changed (a handler that changed the page's state says so through `requestRender`).
 */
export function render(force = false): void {
  const snap = ui.snap;
  if (!snap) return;
  const alerts = computeAlerts(ui);
  const view = currentView();
  const screen = SCREENS[view];
  const last = _drawn;
  const revision = pageRevision();
  const protection = protectionUIState(snap.status ?? null, snap.link, snap.proxyStuck === true);
  const moved = !last || last.view !== view || last.setupDone !== ui.hasCompletedSetup;
  // Before the first run is over the view is `setup`, which the first-run layout draws standalone.
  const changed = last ? changedReads(screen.reads, last.snap, snap) : screen.reads;
  const pageChanged = force || last?.revision !== revision;
  const frameSame =
    last !== undefined &&
    last.protection === protection &&
    last.alertsExpanded === ui.alertsExpanded &&
    changedReads(FRAME_READS, last.snap, snap).length === 0 &&
    last.alerts === alerts;
  if (!moved && last.tab === ui.tab && frameSame && changed.length === 0 && !pageChanged) {
    syncStudio();
    return;
  }
  const root = document.getElementById('app');
  if (!root) return;
  const done = (memo: object | undefined): void => {
    _drawn = {
      snap,
      revision,
      tab: ui.tab,
      view,
      setupDone: ui.hasCompletedSetup,
      alerts,
      alertsExpanded: ui.alertsExpanded,
      protection,
      memo,
    };
  };
  const drawn = root.querySelector<HTMLElement>('#app .screen');
  if (!moved && last.tab === ui.tab && frameSame && ui.hasCompletedSetup && screen.patch && drawn) {
    const patched = screen.patch(drawn, { snap, state: ui, changed, pageChanged }, last.memo);
    if (patched !== false) {
      done(typeof patched === 'object' ? patched : last.memo);
      screen.settle?.(drawn, snap, ui);
      // The Prompts screen holds no frame to re-place.
      if (view !== 'test') syncStudio();
      return;
    }
  }
  done(rebuild(root, view, snap, moved));
  const built = ui.hasCompletedSetup ? root.querySelector<HTMLElement>('.screen') : null;
  // A screen just opened is painted first; what it builds beyond the view waits for the page to be
  // idle after that frame, so that input arriving meanwhile is not held behind it.
  if (built && moved)
    requestAnimationFrame(() => requestIdleCallback(settleScreen, { timeout: SETTLE_WITHIN_MS }));
  else if (built) screen.settle?.(built, snap, ui);
  syncStudio();
}

/** Lets the screen on display catch up with where it was scrolled to. */
export function settleScreen(): void {
  const built = ui.snap && ui.hasCompletedSetup ? document.querySelector<HTMLElement>('#app .screen') : null;
  if (built && ui.snap) SCREENS[currentView()].settle?.(built, ui.snap, ui);
}
