// One page-wide handler per kind of event. Controls carry their behaviour as data (`data-action`,
// `data-change`, `data-input` and named arguments); nothing has a handler of its own.
import { snooze } from '../../shared/view/alerts';
import type { LocalAction } from '../lib/actions';
import { copyPrompt, copyReply, onSelectionChange, sendPromptText } from './prompts';
import {
  addAllow,
  addBlock,
  discardRedaction,
  documentOption,
  pendingEntry,
  removeAllow,
  removeBlock,
  saveRedaction,
  switchCategory,
  switchType,
} from './redaction-actions';
import {
  closeIssue,
  issueBackdrop,
  issueDescriptionInput,
  issuePointerDown,
  openIssue,
  renderIssue,
  sendIssue,
  setIssueCategory,
  setIssueInclude,
  toggleIssueDetail,
} from './report';
import { applyTourStep, completeSetup, showTab } from './shell';
import { onCopy, onDragStart } from './shown-copy';
import { env, isScreen, PREFS, requestRender, send, sendNamed, touchPageState, ui } from './state';
import { openStudioSample, placeStudio } from './studio';

/**
 * Every argument is a string or undefined, since it comes from data attributes. Handlers therefore
 * check and convert what they need.
 */
type Args = DOMStringMap;

/**
 * Never rejects, so a handler can await it without a catch of its own.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // a refused clipboard write changes nothing
  }
}

function rerender(): void {
  requestRender(true);
}

/** The tour's card is drawn by the tour's own part; here only its screen moves. */
function afterTourMove(): void {
  // While the tour is active the page must follow its current step. If the move left it inactive,
  // there is no step to apply and a plain redraw is enough.
  if (env.tour.active) applyTourStep();
  else rerender();
}

/**
 * The Record type makes the compiler demand a handler for every LocalAction. A name missing from
 * this table is not an error: onClick passes it on through sendNamed.
 */
const LOCAL: Readonly<Record<LocalAction, (args: Args) => void | Promise<void>>> = {
  goTo: (a) => {
    if (isScreen(a.tab)) showTab(a.tab);
  },
  skipSetup: () => completeSetup(),
  setupTurnOn: () => {
    send('toggleProtection');
    completeSetup();
  },
  snoozeAlert: (a) => {
    if (!a.id) return;
    // The updated snoozes go both to ui, for the redraw below, and to storage, under the key that
    // boot reads at the next start.
    ui.snoozes = snooze(ui.snoozes, a.id, Date.now());
    env.storage.setItem('alertSnoozes', JSON.stringify(ui.snoozes));
    rerender();
  },
  dismissAlert: (a) => {
    // Kept only in ui, unlike a snooze, so nothing is written to storage here.
    if (a.id) ui.dismissed.push(a.id);
    rerender();
  },
  moreAlerts: () => {
    ui.alertsExpanded = true;
    rerender();
  },
  dismissRestartHint: () => {
    ui.restartHintDismissed = true;
    rerender();
  },
  dismissPageError: () => {
    ui.pageError = undefined;
    rerender();
  },
  activityFilter: (a) => {
    ui.activityFilter = a.filter ?? 'all';
    rerender();
  },
  toggleEvent: (a) => {
    const screen = a.screen === 'home' || a.screen === 'activity' ? a.screen : undefined;
    // A missing index becomes NaN and "1.5" is not an integer; both end the handler before
    // anything changes.
    const index = Number(a.index);
    if (!screen || !Number.isInteger(index)) return;
    const open = ui.expanded[screen];
    // Open rows are tracked by index, separately for each screen. Only opening asks for the
    // detail, and it asks again each time. The redraw does not wait for the answer, so the row can
    // first show its loading note.
    if (open.has(index)) open.delete(index);
    else {
      open.add(index);
      send('loadDetail', { reqId: a.ts ?? '' });
    }
    rerender();
  },
  detailView: (a) => {
    if (!a.key) return;
    ui.detailView[a.key] = a.view === 'entities' ? 'entities' : 'prompt';
    rerender();
  },
  togglePanel: (a) => {
    // The id is the request key and pane label joined by pane() in detail.ts, so each pane of a
    // request unfolds separately.
    if (!a.id) return;
    if (ui.expandedPanels.has(a.id)) ui.expandedPanels.delete(a.id);
    else ui.expandedPanels.add(a.id);
    rerender();
  },
  setLanguage: (a) => {
    // The main process saves the choice and reloads the page in the new language.
    if (a.language !== undefined) send('setLanguage', { language: a.language });
  },
  setAppearance: (a) => {
    // Set locally before the message goes out, so the redraw below already shows the choice
    // without waiting for a reply.
    PREFS.appearance = a.appearance ?? 'system';
    if (a.appearance !== undefined) send('setAppearance', { appearance: a.appearance });
    rerender();
  },
  copyError: async () => {
    const error = ui.snap?.status?.error;
    await copyText(typeof error === 'string' ? error : '');
  },
  copyPageError: async () => {
    await copyText(ui.pageError ?? '');
  },
  copyAppError: async () => {
    const detail = ui.snap?.appErrorDetail;
    await copyText(typeof detail === 'string' ? detail : '');
  },
  reportProblem: (a) => openIssue(a.ts, a.category),
  closeIssue: () => closeIssue(),
  issueBackdrop: () => issueBackdrop(),
  // A click inside the dialog that reaches no control of its own.
  issueInside: () => undefined,
  issueCategory: (a) => setIssueCategory(a.category),
  issueDetail: (a) => toggleIssueDetail(a.key),
  issueSend: () => sendIssue(),
  wbRestore: (a) => {
    window.getSelection()?.removeAllRanges();
    if (a.value !== undefined) send('restoreInPrompt', { value: a.value });
  },
  wbHide: (a) => {
    window.getSelection()?.removeAllRanges();
    if (a.value !== undefined) send('hideInPrompt', { value: a.value });
  },
  copyPrompt: () => copyPrompt(),
  copyReply: () => copyReply(),
  addAllow: () => addAllow(),
  removeAllow: (a) => removeAllow(a),
  addBlock: () => addBlock(),
  removeBlock: (a) => removeBlock(a),
  documentOption: (a) => documentOption(a),
  discardRedaction: () => discardRedaction(),
  saveRedaction: () => saveRedaction(),
  showTour: () => {
    env.tour.restart();
    afterTourMove();
  },
  tourNext: () => {
    env.tour.next();
    afterTourMove();
  },
  tourBack: () => {
    env.tour.back();
    afterTourMove();
  },
  // Skipping goes straight to a redraw, without applying a step as the other tour moves do.
  tourSkip: () => {
    env.tour.skip();
    rerender();
  },
  tourSample: () => openStudioSample(),
};

/**
 * Checks own keys only, so a name such as "toString" is not taken for a handler.
 */
const isLocal = (name: string): name is LocalAction => Object.hasOwn(LOCAL, name);

/**
 * The browser holds back clicks only for the real disabled property. A control marked with
 * aria-disabled still receives them, so it has to be refused here.
 */
function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
}

/**
 * The nearest ancestor with an action wins, and outer ones are not run. That is why issueInside
 * exists: it catches a click within the dialog that would otherwise climb to the issueBackdrop
 * action.
 */
export function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest('[data-action]') : null;
  if (!(target instanceof HTMLElement) || isDisabled(target)) return;
  const name = target.dataset.action ?? '';
  if (isLocal(name)) void LOCAL[name](target.dataset);
  else if (name) sendNamed(name);
}

/**
 * Each name is both a data-input value and a key of ui, which lets onInput store the text with a
 * single assignment.
 */
const TEXT_FIELDS = ['testText', 'replyText', 'newAllow', 'newBlockKeyword', 'newBlockLabel'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/**
 * Changes the button directly, so ordinary typing needs no redraw. A selector that finds nothing
 * is ignored.
 */
function enableAdd(selector: string, on: boolean): void {
  const addButton = document.querySelector<HTMLButtonElement>(selector);
  if (addButton) addButton.disabled = !on;
}

/**
 * Stores the typed text in ui, then does what that field needs: the two long texts go to the main
 * process, and the list entries switch their add button. A field whose name is not in TEXT_FIELDS
 * is ignored.
 */
export function onInput(event: Event): void {
  const field = event.target instanceof Element ? event.target.closest('[data-input]') : null;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  // The report's description is handed to the report code and never reaches ui through this
  // function.
  if (field.dataset.input === 'issueDescription') {
    issueDescriptionInput(field.value);
    return;
  }
  const name = field.dataset.input as TextField;
  if (!(TEXT_FIELDS as readonly string[]).includes(name)) return;
  // Must be read before ui changes. Taken after the assignment, it would be compared with itself
  // and the switch of the unsaved bar would go unnoticed.
  const pendingBefore = pendingEntry(ui);
  ui[name] = field.value;
  switch (name) {
    case 'testText':
      sendPromptText(field.value, field.selectionEnd ?? undefined);
      break;
    case 'replyText':
      send('setReplyText', { text: field.value });
      break;
    case 'newAllow':
      enableAdd('[data-action="addAllow"]', ui.newAllow.trim() !== '');
      break;
    case 'newBlockKeyword':
    case 'newBlockLabel':
      // A block entry needs both halves, and spaces alone do not count: keyword "Falcon" with
      // label "  " leaves the button disabled.
      enableAdd(
        '[data-action="addBlock"]',
        ui.newBlockKeyword.trim() !== '' && ui.newBlockLabel.trim() !== '',
      );
      break;
  }
  // The label shows as typed in capitals, and a value typed or cleared turns the unsaved bar on or
  // off: both need the screen drawn again, with the caret where it was.
  if (
    name === 'newBlockLabel' ||
    (name !== 'testText' && name !== 'replyText' && pendingBefore !== pendingEntry(ui))
  ) {
    ui.redactionSaved = false;
    // Read before the redraw, which may replace this element. With the caret at 2 in a five-letter
    // label, focus returns at 2 instead of wherever a new field would put it.
    const caret = field.selectionStart ?? field.value.length;
    rerender();
    // Looked up again by name, because the old reference may point to an element no longer on the
    // page.
    const again = document.querySelector<HTMLInputElement>(`[data-input="${name}"]`);
    again?.focus();
    again?.setSelectionRange(caret, caret);
  }
}

/** Switches whose position the main process decides. */
const SWITCHES = new Set(['protection', 'setProvider', 'openAtLogin']);

/**
 * Only input elements are handled, so a change from a select or textarea ends here. Switches ask
 * the main process for the change and do not store the new position in ui.
 */
export function onChange(event: Event): void {
  const el = event.target instanceof Element ? event.target.closest('[data-change]') : null;
  if (!(el instanceof HTMLInputElement)) return;
  // A flipped switch shows the wish, not the state: the next snapshot redraws it, even an unchanged one.
  if (SWITCHES.has(el.dataset.change ?? '')) touchPageState();
  switch (el.dataset.change) {
    case 'protection':
      // Sent without the wanted position, unlike the two switches below, which pass the checked
      // state.
      send('toggleProtection');
      break;
    case 'setProvider':
      if (el.dataset.name !== undefined) send('setProvider', { name: el.dataset.name, enabled: el.checked });
      break;
    case 'openAtLogin':
      send('setOpenAtLogin', { on: el.checked });
      break;
    case 'issueInclude':
      setIssueInclude(el.dataset.key, el.checked);
      break;
    case 'categoryAll':
      switchCategory(el);
      break;
    case 'type':
      switchType(el);
      break;
    default:
      break;
  }
}

/** Enter in a list's entry field adds what it holds; a pair with one half empty goes to that half. */
function enterAdds(field: HTMLInputElement): boolean {
  const name = field.dataset.input;
  if (name === 'newAllow') {
    addAllow();
  } else if (name === 'newBlockKeyword' || name === 'newBlockLabel') {
    // The keyword is checked first, so with both halves empty the focus goes there. With "Falcon"
    // and an empty label it goes to the label, and nothing is added.
    const missing =
      ui.newBlockKeyword.trim() === ''
        ? 'newBlockKeyword'
        : ui.newBlockLabel.trim() === ''
          ? 'newBlockLabel'
          : null;
    if (missing === null) addBlock();
    else document.querySelector<HTMLInputElement>(`[data-input="${missing}"]`)?.focus();
  } else {
    return false;
  }
  // Also true when only the focus moved, so that onKeyDown cancels the key's default in that case
  // too.
  return true;
}

/**
 * Handles Escape first and completely, then Enter in the list fields, then Enter or Space on
 * tokens. The order matters because each handled case returns before the next is tried.
 */
export function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    // The report dialog is modal and lies over the tour's card, so it takes the key first (and,
    // while sending, keeps it: nothing happens).
    if (ui.issue) {
      closeIssue();
    } else if (env.tour.active) {
      env.tour.skip();
      rerender();
    }
    return;
  }
  // For an input that is not a list field, enterAdds returns false and changes nothing, so the key
  // keeps its normal effect.
  if (event.key === 'Enter' && event.target instanceof HTMLInputElement && enterAdds(event.target)) {
    event.preventDefault();
    return;
  }
  if (event.key === 'Enter' || event.key === ' ') {
    // Tokens inside an anonymized text are focusable spans that act as buttons.
    const target = event.target;
    // A span gets no click from the keyboard by itself, unlike a real button. The click made here
    // bubbles to onClick and runs the token's action, and cancelling the default stops Space from
    // scrolling the page.
    if (target instanceof HTMLElement && target.matches('.token[data-action]')) {
      event.preventDefault();
      target.click();
    }
  }
}

export function onPointerDown(event: PointerEvent): void {
  // Reported for every press, and before the click that may follow it, so the report code learns
  // where the press began.
  issuePointerDown(event.target);
  // The Hide pill must not clear the text selection before its click is handled.
  if (event.target instanceof Element && event.target.closest('.hide-pill')) event.preventDefault();
}

/**
 * Listeners sit on the document and window, so they keep working when a redraw replaces the page's
 * content. Controls added later need only their data attributes.
 */
export function install(): void {
  document.addEventListener('click', onClick);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onChange);
  document.addEventListener('selectionchange', onSelectionChange);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('pointerdown', onPointerDown);
  document.addEventListener('copy', onCopy);
  document.addEventListener('dragstart', onDragStart);
  // Both events are cancelled across the page, so a file dropped on it is not opened in place of
  // the app, and dragged text is not inserted into a field.
  const refuse = (e: Event): void => e.preventDefault();
  document.addEventListener('dragover', refuse);
  document.addEventListener('drop', refuse);
  window.addEventListener('resize', placeStudio);
  renderIssue();
}
