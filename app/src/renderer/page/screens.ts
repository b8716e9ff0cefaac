// The screens of the main page, each with the snapshot members it shows: the render cycle draws a
// screen again only when one of those, or the page's own state, changed since it was drawn.
import type { Snapshot } from '../lib/snapshot';
import { activityScreen, fillActivity, keptOf, patchActivity } from './activity-days';
import { homeScreen, patchHome } from './home';
import { patchTest, TestDrawing, testScreen } from './prompts';
import { providersScreen } from './providers';
import type { Read } from './reads';
import { redactionScreen } from './redaction';
import { settingsScreen } from './settings';
import { setupScreen } from './setup';
import type { ScreenId, UiState } from './state';
import { studioScreen } from './studio';

/** What changed since a screen was drawn. */
export interface ScreenChange {
  readonly snap: Snapshot;
  readonly state: UiState;
  /** The screen's reads that differ from the snapshot it was drawn from. */
  readonly changed: readonly Read[];
  /** The page's own state moved on since. */
  readonly pageChanged: boolean;
}

/** What a patch made of the screen: true or a new memo when it is up to date, false to draw it whole. */
export type Patched = boolean | object;

export interface Screen {
  /** The snapshot members (or own members) the screen shows; nothing else of a snapshot moves it. */
  readonly reads: readonly Read[];
  /** The screen's markup, with what a later `patch` needs to know of it; `kept` is what `keep` took
   * from the same screen drawn before. */
  draw(snap: Snapshot, state: UiState, kept?: object): { html: string; memo?: object };
  /** Brings the screen drawn into `el` up to date in place, given the memo of its drawing. */
  patch?(el: HTMLElement, change: ScreenChange, memo: object | undefined): Patched;
  /** What a redraw of the screen drawn into `el` keeps of it. */
  keep?(el: HTMLElement): object;
  /** Runs once the screen in `el` is drawn or patched and laid out to be seen. */
  settle?(el: HTMLElement, snap: Snapshot, state: UiState): void;
}

const LIST: readonly Read[] = ['recentEvents', 'recentEventsOffset', 'detailCache'];

const html = (text: string): { html: string } => ({ html: text });

const isBound = (kept: object | undefined): kept is { bound: number } =>
  kept !== undefined && typeof (kept as { bound?: unknown }).bound === 'number';

export const SCREENS: Readonly<Record<ScreenId, Screen>> = {
  home: {
    reads: ['status', 'link', 'proxyStuck', 'providers', 'busy', 'sidecar', ...LIST],
    draw: (snap, state) => html(homeScreen(snap, state)),
    patch: (el, { snap, state, changed, pageChanged }) => !pageChanged && patchHome(el, snap, state, changed),
  },
  activity: {
    reads: LIST,
    draw: (snap, state, kept) => html(activityScreen(snap, state, isBound(kept) ? kept : undefined)),
    patch: (el, { snap, state, changed, pageChanged }) =>
      patchActivity(el, snap, state, { detail: changed.includes('detailCache'), rows: pageChanged }),
    keep: keptOf,
    settle: fillActivity,
  },
  providers: { reads: ['providers'], draw: (snap) => html(providersScreen(snap)) },
  redaction: { reads: ['redaction'], draw: (_snap, state) => html(redactionScreen(state)) },
  test: {
    reads: ['scan', 'reply'],
    draw: (snap, state) => {
      const { html, drawing } = testScreen(snap, state);
      return { html, memo: drawing };
    },
    // Typing never rebuilds the text fields: every change of this screen is patched when it can be.
    patch: (el, { snap, state }, memo) =>
      (memo instanceof TestDrawing && patchTest(el, memo, snap, state)) || false,
  },
  testDocument: {
    reads: ['sidecar', 'link', 'document.savedCopy', 'document.saveError'],
    draw: (snap) => html(studioScreen(snap)),
  },
  settings: {
    reads: ['loginItem', 'status.ca', 'busy', 'appVersion'],
    draw: (snap) => html(settingsScreen(snap)),
  },
  setup: {
    reads: ['status.ca', 'status.ca_renewal', 'status.protection', 'status.browser_bypass', 'busy'],
    draw: (snap) => html(setupScreen(snap, { standalone: false })),
  },
};
