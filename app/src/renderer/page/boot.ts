// Start-up of the main page, in order: query, UI state, tour, handlers, subscriptions, the minute
// timer, then the first snapshot.
import { setLocale } from '../../shared/i18n';
import type { PageBridge } from '../lib/snapshot';
import { type PageStorage, readSnoozes, safeStorage, storageReachable } from '../lib/storage';
import { install } from './dispatch';
import { render, settleScreen } from './render';
import { accept, navigateRequest } from './shell';
import { env, freshUi, PREFS, ui, wireRender } from './state';
import type { PageTour } from './tour';
import { createPageTour } from './tour-run';

const REFRESH_MS = 60 * 1000;

export interface BootOptions {
  readonly bridge?: PageBridge;
  readonly createTour?: (storage: PageStorage) => PageTour;
}

/**
 * Each preference accepts only the values tested here, and anything else falls back. langPref=de
 * gives 'system', updates=true gives false because only '1' counts, and a missing lang uses the
 * browser's language.
 */
function readQuery(search: string): void {
  const query = new URLSearchParams(search);
  const lang = setLocale(query.get('lang') ?? navigator.language);
  document.documentElement.lang = lang;
  const langPref = query.get('langPref');
  PREFS.language = langPref === 'en' || langPref === 'pl' ? langPref : 'system';
  const appearance = query.get('appearance');
  PREFS.appearance = appearance === 'light' || appearance === 'dark' ? appearance : 'system';
  PREFS.updates = query.get('updates') === '1';
  PREFS.linux = query.get('desktop') === 'linux';
}

export function boot(options: BootOptions = {}): void {
  readQuery(location.search);

  const local = (): Storage | null => window.localStorage;
  const storage = safeStorage(local);
  // The shared ui object is filled in place, so every module that imported it sees the start
  // values.
  Object.assign(
    ui,
    freshUi(storage.getItem('hasCompletedSetup') === '1', readSnoozes(storage.getItem('alertSnoozes'))),
  );
  env.storage = storage;

  // With storage out of reach, the tour reads null for each key and its writes are dropped.
  const tourStorage = storageReachable(local) ? storage : { getItem: () => null, setItem: () => undefined };
  env.tour = (options.createTour ?? createPageTour)(tourStorage);

  wireRender(render);
  install();
  // Scrolling does not bubble: the panel's own scrolling is caught on its way down.
  document.addEventListener('scroll', settleScreen, { capture: true, passive: true });

  const bridge = options.bridge;
  env.bridge = bridge;
  // Without a bridge the page still answers events, but it gets no subscriptions, timer or first
  // snapshot.
  if (!bridge) return;
  bridge.onSnapshot(accept);
  bridge.onNavigate(navigateRequest);

  setInterval(() => {
    if (ui.snap) render(false);
  }, REFRESH_MS);

  // Asked for after subscribing, so a snapshot pushed while this request is pending still arrives.
  // A failed request is swallowed, and the page then waits for the next push.
  bridge.getSnapshot().then(accept, () => undefined);
}
