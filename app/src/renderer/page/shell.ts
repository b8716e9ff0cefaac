// The page's ways between states: taking a snapshot, going to a screen, navigation requests from the
// main process, and the end of the first run.
import { isProtectionActive } from '../../shared/view/protection';
import { asSnapshot, type Snapshot } from '../lib/snapshot';
import { env, isScreen, requestRender, type ScreenId, send, ui } from './state';

let _firstSnapshot = true;
let _setupPending = false;

/** Shows the tour's current step: its screen, as a navigation to it would. */
export function applyTourStep(): void {
  const tab = env.tour.tab;
  if (!env.tour.active || !isScreen(tab)) return;
  showTab(tab);
  // The Prompts step speaks of the reply field further down: it is brought into sight.
  if (tab === 'test') {
    document.querySelector('textarea[data-input="replyText"]')?.scrollIntoView({ block: 'nearest' });
  }
}

/** A page loaded afresh (a language change reloads it) starts with empty fields: the main process
 * still holds the texts typed before and their results, so it is told that the fields are empty. */
function forgetOldTexts(snapshot: Snapshot): void {
  if (ui.testText === '' && snapshot.scan?.result) send('setPromptText', { text: '' });
  if (ui.replyText === '' && snapshot.reply?.result) send('setReplyText', { text: '' });
}

export function accept(value: unknown): void {
  const snapshot = asSnapshot(value);
  if (!snapshot) return;
  const before = ui.snap;
  ui.snap = snapshot;
  // A push keeps an unchanged member the same object: the rules are turned into text only when new.
  const kept = before !== undefined && before.redaction === snapshot.redaction;
  const text = (kept ? ui.lastServerRedaction : undefined) ?? JSON.stringify(snapshot.redaction ?? null);
  if (ui.tab === 'redaction' && (!ui.redactionDraft || text !== ui.lastServerRedaction)) {
    ui.redactionDraft = snapshot.redaction ? JSON.parse(text) : undefined;
  }
  ui.lastServerRedaction = text;
  // A first run whose protection is already on is over before anything is drawn: the first-run
  // screen would only be built to give way to Home on the next turn.
  if (!ui.hasCompletedSetup && isProtectionActive(snapshot.status ?? null)) {
    if (_firstSnapshot) {
      _firstSnapshot = false;
      forgetOldTexts(snapshot);
    }
    completeSetup();
    return;
  }
  requestRender(false);
  if (_firstSnapshot) {
    _firstSnapshot = false;
    forgetOldTexts(snapshot);
    env.tour.startIfUnseen(ui.hasCompletedSetup);
    if (env.tour.active) applyTourStep();
  }
}

export function showTab(tab: ScreenId): void {
  ui.tab = tab;
  if (tab === 'redaction') {
    const redaction = ui.snap?.redaction;
    const text = JSON.stringify(redaction ?? null);
    ui.redactionDraft = redaction ? JSON.parse(text) : undefined;
    ui.lastServerRedaction = text;
    // Edits not saved, typed values among them, go with the screen they were made on.
    ui.newAllow = '';
    ui.newBlockKeyword = '';
    ui.newBlockLabel = '';
    ui.redactionSaved = false;
    send('loadRedaction');
  } else if (tab === 'providers') {
    send('loadProviders');
  }
  requestRender(true);
}

/** A screen asked for by the main process: ignored during the first run and for unknown ids. */
export function navigateRequest(tab: unknown): void {
  if (!ui.hasCompletedSetup || !isScreen(tab)) return;
  showTab(tab);
}

export function completeSetup(): void {
  if (ui.hasCompletedSetup) return;
  ui.hasCompletedSetup = true;
  env.storage.setItem('hasCompletedSetup', '1');
  ui.tab = 'home';
  env.tour.startIfUnseen(true);
  if (env.tour.active) applyTourStep();
  else requestRender(true);
}

/** Ends the first run once the build under way has finished. */
export function completeSetupSoon(): void {
  if (_setupPending) return;
  _setupPending = true;
  setTimeout(() => {
    _setupPending = false;
    completeSetup();
  }, 0);
}
