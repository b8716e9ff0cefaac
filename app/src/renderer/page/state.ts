// The main page's own state: the choices read from the query, the UI state record with the revision
// that counts its changes, and the collaborators the page was started with.
import type { ActionCall, ReplyTo } from '../../shared/bridge';
import { errorText } from '../../shared/error-text';
import type { RedactionPage } from '../../shared/records';
import type { ArrangedAlerts } from '../../shared/view/alerts';
import { sendAction } from '../lib/actions';
import type { PageBridge, Snapshot } from '../lib/snapshot';
import type { PageStorage } from '../lib/storage';
import { inertTour, type PageTour } from './tour';

export type ScreenId =
  'home' | 'activity' | 'providers' | 'redaction' | 'test' | 'testDocument' | 'settings' | 'setup';
export type ActivityFilter = 'all' | 'redacted' | 'documents' | 'blocked';
export type RowScreen = 'home' | 'activity';

export interface IssueState {
  row?: string;
  category: string;
}

export interface UiState {
  tab: ScreenId;
  hasCompletedSetup: boolean;
  snap?: Snapshot;
  expanded: Record<RowScreen, Set<number>>;
  detailView: Record<string, 'prompt' | 'entities'>;
  expandedPanels: Set<string>;
  activityFilter: string;
  testText: string;
  replyText: string;
  copiedTag?: 'prompt' | 'prompt-failed' | 'reply' | 'reply-failed';
  redactionDraft?: RedactionPage;
  lastServerRedaction?: string;
  newAllow: string;
  newBlockKeyword: string;
  newBlockLabel: string;
  /** The sidecar took the last Save, and nothing was edited since. */
  redactionSaved: boolean;
  restartHintDismissed: boolean;
  issue?: IssueState;
  snoozes: Record<string, number>;
  dismissed: string[];
  firstSeen: Record<string, number>;
  alertsExpanded: boolean;
  alerts: ArrangedAlerts;
  studioSample: boolean;
  /** The last action that failed, until dismissed. */
  pageError?: string;
}

export const PREFS = {
  language: 'system',
  appearance: 'system',
  updates: false,
  /** The Linux desktop's shell says so in the query; otherwise the page speaks of Windows. */
  linux: false,
};

export function freshUi(hasCompletedSetup: boolean, snoozes: Record<string, number>): UiState {
  return {
    tab: 'home',
    hasCompletedSetup,
    expanded: { home: new Set(), activity: new Set() },
    detailView: {},
    expandedPanels: new Set(),
    activityFilter: 'all',
    testText: '',
    replyText: '',
    newAllow: '',
    newBlockKeyword: '',
    newBlockLabel: '',
    redactionSaved: false,
    restartHintDismissed: false,
    snoozes,
    dismissed: [],
    firstSeen: {},
    alertsExpanded: false,
    alerts: { critical: [], warnings: [], count: 0 },
    studioSample: false,
  };
}

/** The one UI state of this page load; boot fills it in before anything reads it. */
export const ui: UiState = freshUi(false, {});

export interface PageEnv {
  bridge?: PageBridge;
  storage: PageStorage;
  tour: PageTour;
}

export const env: PageEnv = {
  storage: { getItem: () => null, setItem: () => undefined },
  tour: inertTour(),
};

let _render: (force: boolean) => void = () => undefined;
let _revision = 0;

/** Counts the changes of the page's own state (`ui` beside its snapshot): a screen drawn at another
 * revision is drawn again. */
export function pageRevision(): number {
  return _revision;
}

/** The page's own state changed in a way the next render shows, whatever the snapshot then holds. */
export function touchPageState(): void {
  _revision += 1;
}

/** Asks the render cycle for a render; `force` says the page's own state changed (a new revision).
 * Screens and handlers call this, so that only the cycle itself, wired in by boot, knows the screens. */
export function requestRender(force = false): void {
  if (force) touchPageState();
  _render(force);
}

export function wireRender(render: (force: boolean) => void): void {
  _render = render;
}

/** Sends an action and forgets it: the outcome arrives with a later snapshot, a failure as the page's
 * own error. */
export function send(...[name, payload]: ActionCall): void {
  sendNamed(name, payload);
}

/** Sends a name as a control carries it; a name the main process does not know fails like any other. */
export function sendNamed(name: string, payload?: object): void {
  sendAction(env.bridge, name, payload, (message) => {
    ui.pageError = message;
    requestRender(true);
  });
}

/**
 * Sends an action and gives its answer, as the action declares it; a failure is the page's own error
 * and answers undefined.
 */
export async function ask<C extends ActionCall>(...[name, payload]: C): Promise<ReplyTo<C> | undefined> {
  const bridge = env.bridge;
  if (!bridge) return undefined;
  try {
    // The main process answers what the action declares; the bridge itself carries it untyped.
    return (await bridge.action(name, payload)) as ReplyTo<C>;
  } catch (error) {
    ui.pageError = errorText(error);
    requestRender(true);
    return undefined;
  }
}

export const SCREEN_IDS: readonly ScreenId[] = [
  'home',
  'activity',
  'providers',
  'redaction',
  'test',
  'testDocument',
  'settings',
  'setup',
];

export function isScreen(id: unknown): id is ScreenId {
  return typeof id === 'string' && (SCREEN_IDS as readonly string[]).includes(id);
}

/** The view on display: the tab once the first run is over, the setup before. */
export function currentView(): ScreenId {
  return ui.hasCompletedSetup ? ui.tab : 'setup';
}
