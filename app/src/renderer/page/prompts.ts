// The Prompts screen: a live check of a prompt, what the AI would see, and a reply with the values
// put back. Typing never rebuilds the two text fields: while the user stays here, each snapshot only
// patches the containers whose content changed.
import { plural, t } from '../../shared/i18n';
import { type Choices, choicesEmpty, emptyChoices } from '../../shared/view/choices';
import { anonymizedSegments, restoredSegments } from '../../shared/view/segments';
import { hideCandidate, selectionTouchesToken, snapToWords } from '../../shared/view/selection';
import { esc } from '../lib/esc';
import { morph, morphOne, morphPieces } from '../lib/morph';
import { button, pageHead } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { TextSender } from '../lib/text-edit';
import { rememberFocus, restoreFocus } from './focus';
import { segmentsHtml } from './segment-markup';
import { ask, requestRender, type UiState, ui } from './state';
import { hideBarContent, type Workbench, workbench, workbenchMemo } from './workbench';

/** How long a copy button reports its outcome. */
export const COPIED_MS = 1500;

// The anonymized text and its buttons are separate parts: a result going stale or current again
// changes only the Copy control, and a long text is never replaced for that.
const PARTS = [
  't-prompt-status',
  't-anon-count',
  't-prompt-error',
  't-anon-text',
  't-anon-actions',
  't-chips',
  't-reply-out',
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Numbered from anywhere: see `TextSender`.
const _promptSender = new TextSender(Math.floor(Math.random() * 2 ** 32));

function scanState(snap: Snapshot) {
  const scan = snap.scan ?? {};
  const result = scan.result && typeof scan.result === 'object' ? scan.result : undefined;
  const choices = scan.choices ?? emptyChoices();
  // Current only for the very text the page sent last: from the keystroke on, not a push later, the
  // Copy control is off and never copies what the field no longer holds.
  const sent = _promptSender.revision;
  const current = scan.current === true && (sent === null || scan.revision === sent);
  return { scan, result, choices, current };
}

function copyPromptLabel(state: UiState, current: boolean, error: boolean): string {
  if (state.copiedTag === 'prompt') return t('Copied ✓');
  if (state.copiedTag === 'prompt-failed') return t('Copy failed');
  return current || error ? t('Copy anonymized') : t('Updating…');
}

function copyReplyLabel(state: UiState): string {
  if (state.copiedTag === 'reply') return t('Copied ✓');
  if (state.copiedTag === 'reply-failed') return t('Copy failed');
  return t('Copy reply');
}

function replyOut(snap: Snapshot, state: UiState): string {
  const reply = snap.reply ?? {};
  const error = text(reply.error);
  let out = error ? `<p class="error-line">${esc(error)}</p>` : '';
  const result = reply.result;
  if (result && typeof result === 'object') {
    const { segments, count } = restoredSegments(result);
    const caption =
      count > 0
        ? plural(count, '{n} value put back', '{n} values put back')
        : t('No tokens from your prompt were found in this reply.');
    out +=
      `<div class="reply-box">${segmentsHtml(segments, 'reply', { interactive: false })}</div>` +
      `<div class="wb-row"><span class="caption">${esc(caption)}</span>` +
      `${button(copyReplyLabel(state), 'outline sm', 'copyReply')}</div>`;
  }
  return out;
}

// Kept from one result to the next: a snapshot that changes only whether the result is current (each
// keystroke makes it stale) draws nothing again, and a new result reuses what it still shows.
const _memo = workbenchMemo();

function workbenchFor(result: NonNullable<ReturnType<typeof scanState>['result']>, choices: Choices) {
  const typeNames = result.type_names && typeof result.type_names === 'object' ? result.type_names : {};
  return workbench('prompt', text(result.after_text), result.details, choices, typeNames, _memo);
}

/** What one drawing of the screen put into its containers: their contents by id, and the workbench
 * whose lines the anonymized text holds. The render cycle keeps it with the screen it was drawn into. */
export class TestDrawing {
  constructor(
    readonly parts: Readonly<Record<string, string>>,
    readonly bench: Workbench | undefined,
  ) {}
}

/** The containers' contents for the current snapshot and page state, by container id. */
export function testParts(snap: Snapshot, state: UiState): TestDrawing {
  const { scan, result, choices, current } = scanState(snap);
  const error = text(scan.error);
  const latency: unknown = result?.latency_ms;
  let status = '';
  if (scan.scanning === true) {
    status = `<span class="spinner" aria-hidden="true"></span><span class="sr-only">${esc(t('Updating…'))}</span>`;
  } else if (typeof latency === 'number' && Number.isFinite(latency)) {
    status = `<span class="caption">${esc(t('anonymized in {ms} ms', { ms: Math.round(latency) }))}</span>`;
  }
  const parts: Record<string, string> = {
    't-prompt-status': status,
    't-anon-count': '',
    't-prompt-error': error ? `<p class="error-line">${esc(error)}</p>` : '',
    't-anon-text': `<p class="wb-empty">${esc(t('The anonymized prompt appears here as you type.'))}</p>`,
    't-anon-actions': '',
    't-chips': '',
    't-reply-out': replyOut(snap, state),
  };
  if (!result) return new TestDrawing(parts, undefined);
  const bench = workbenchFor(result, choices);
  const reset = choicesEmpty(choices)
    ? '<span></span>'
    : button(t('Reset changes'), 'outline sm', 'resetPromptChoices');
  parts['t-anon-count'] = `<span class="caption">${esc(bench.count)}</span>`;
  parts['t-anon-text'] = bench.text;
  parts['t-anon-actions'] =
    `<div class="wb-row">${reset}` +
    `${button(copyPromptLabel(state, current, error !== ''), 'on-hero sm', 'copyPrompt', { enabled: current })}</div>`;
  parts['t-chips'] = bench.chips;
  return new TestDrawing(parts, bench);
}

function container(id: string, parts: Readonly<Record<string, string>>, tag = 'div', cls = ''): string {
  return `<${tag} id="${id}"${cls ? ` class="${cls}"` : ''}>${parts[id]}</${tag}>`;
}

/** The whole screen, and what it drew into the containers that later snapshots patch. */
export function testScreen(snap: Snapshot, state: UiState): { html: string; drawing: TestDrawing } {
  const drawing = testParts(snap, state);
  const parts = drawing.parts;
  const status = container('t-prompt-status', parts, 'div', 't-status');
  const html =
    `<div class="test-screen" id="test-screen" data-screen="test">` +
    pageHead(
      t('Prompts'),
      t(
        'Check a prompt before you paste it anywhere — even into a chat Pellvane does not cover. Nothing leaves this device and nothing is logged.',
      ),
      status,
    ) +
    `<div class="test-cards">` +
    `<section class="card pad test-card"><div class="test-card-head">` +
    `<label class="field-label" for="t-prompt-field">${esc(t('Your prompt'))}</label>${container('t-anon-count', parts)}</div>` +
    `<textarea id="t-prompt-field" data-input="testText" rows="9" spellcheck="false" ` +
    `placeholder="${esc(t('Paste or write what you want to ask…'))}">${esc(state.testText)}</textarea>` +
    `${container('t-prompt-error', parts)}</section>` +
    `<section class="card pad test-card ai-card" aria-labelledby="t-ai-title">` +
    `<h2 class="test-card-title" id="t-ai-title">${esc(t('What the AI will see'))}</h2>` +
    `<div id="t-anon-body" class="anon-body">${container('t-anon-text', parts, 'div', 'part')}` +
    `${container('t-anon-actions', parts, 'div', 'part')}</div></section></div>` +
    container('t-chips', parts) +
    `<section class="card pad reply-card" aria-labelledby="t-reply-title">` +
    `<label class="field-label" id="t-reply-title" for="t-reply-field">${esc(t('Restore the reply'))}</label>` +
    `<p class="caption">${esc(t("Paste the AI's answer: the hidden values come back in it, only here on this computer."))}</p>` +
    `<textarea id="t-reply-field" data-input="replyText" rows="4" spellcheck="false" ` +
    `placeholder="${esc(t('Paste the reply with [tokens] in it…'))}">${esc(state.replyText)}</textarea>` +
    `${container('t-reply-out', parts)}</section></div>`;
  return { html, drawing };
}

/**
 * Brings a container to its new content, replacing only the nodes that differ (one typed character
 * changes one line of a long anonymized text, and only that line is parsed); a control that had focus
 * in a replaced node gets it back on its namesake.
 */
function replaceKeepingFocus(el: HTMLElement, id: string, before: TestDrawing, after: TestDrawing): void {
  const focused = rememberFocus(el);
  const html = after.parts[id] ?? '';
  if (id !== 't-anon-text' || !patchLines(el, before.bench, after.bench)) morph(el, html);
  if (focused && !el.contains(document.activeElement)) restoreFocus(el, focused);
}

/**
 * The anonymized text from the lines drawn before to the new result's, parsing only the lines that
 * changed; the hide bar is drawn afresh, as for every new result. False, touching nothing, when the
 * container does not hold the lines drawn before.
 */
function patchLines(el: HTMLElement, drawn: Workbench | undefined, next: Workbench | undefined): boolean {
  const [zone, bar] = el.children;
  if (!drawn || !next || el.childNodes.length !== 2 || !zone?.hasAttribute('data-zone') || !bar) {
    return false;
  }
  if (!morphPieces(zone, drawn.lines, next.lines)) return false;
  morphOne(bar, next.bar);
  return true;
}

/**
 * Patches the Prompts screen drawn as `drawn` in place; the new drawing, or undefined when the screen
 * must be drawn whole.
 */
export function patchTest(
  root: ParentNode,
  drawn: TestDrawing,
  snap: Snapshot,
  state: UiState,
): TestDrawing | undefined {
  const screen = root.querySelector<HTMLElement>('#test-screen');
  if (!screen || screen.dataset.screen !== state.tab) return undefined;
  const next = testParts(snap, state);
  const changed = PARTS.filter((id) => next.parts[id] !== drawn.parts[id]);
  const found = changed.map((id) => root.querySelector<HTMLElement>(`#${id}`));
  if (found.some((el) => !el)) return undefined;
  changed.forEach((id, i) => {
    replaceKeepingFocus(found[i] as HTMLElement, id, drawn, next);
  });
  return next;
}

/** Where a point of a range lies in the zone's text, in UTF-16 code units. */
function offsetIn(zone: Node, node: Node, offset: number): number {
  const before = document.createRange();
  before.setStart(zone, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

/** The selected text, grown to whole words; nothing when it reaches into a token or there is no result. */
export function selectedWords(zone: Element, range: Range, _scope: string): string | undefined {
  const start = offsetIn(zone, range.startContainer, range.startOffset);
  const end = start + range.toString().length;
  const { result, choices } = scanState(ui.snap ?? {});
  if (!result) return undefined;
  const segments = anonymizedSegments(text(result.after_text), result.details, choices.kept);
  if (selectionTouchesToken(segments, start, end)) return undefined;
  return snapToWords(zone.textContent ?? '', start, end);
}

/** Offers to hide what is selected in the anonymized text; touches nothing but the hide bar. */
export function onSelectionChange(): void {
  const bar = document.getElementById('hidebar-prompt');
  const zone = document.querySelector('[data-zone="prompt"]');
  if (!bar || !zone) return;
  const selection = document.getSelection();
  let candidate: string | undefined;
  if (selection && selection.rangeCount > 0 && !selection.isCollapsed) {
    const range = selection.getRangeAt(0);
    if (zone.contains(range.startContainer) && zone.contains(range.endContainer)) {
      candidate = hideCandidate(selectedWords(zone, range, 'prompt'));
    }
  }
  if ((candidate ?? '') === (bar.dataset.offer ?? '')) return;
  bar.dataset.offer = candidate ?? '';
  bar.innerHTML = hideBarContent('prompt', candidate);
}

/**
 * Turns the Copy control off in the keystroke's own handling, whose style and layout it then shares;
 * the snapshot that says so too finds it drawn (the render cycle's patch compares the page as it is).
 */
function showNotCurrent(): void {
  const actions = document.getElementById('t-anon-actions');
  if (actions && ui.snap && ui.tab === 'test')
    morph(actions, testParts(ui.snap, ui).parts['t-anon-actions'] ?? '');
}

/**
 * Sends the prompt field's text, as an edit of the text sent before when that is smaller (`caret`:
 * where typing left the caret, the likely end of the edit); when the main process did not hold the
 * text the edit was made against, the field's text goes whole.
 */
export function sendPromptText(text: string, caret?: number): void {
  const shownCurrent = scanState(ui.snap ?? {}).current;
  const change = _promptSender.change(text, caret);
  if (!change) return;
  if (shownCurrent) showNotCurrent();
  void ask('setPromptText', change).then((answer) => {
    if (answer?.taken === false && _promptSender.refused(change.revision)) sendPromptText(ui.testText);
  });
}

let _copySeq = 0;

async function copyTagged(value: string, tag: 'prompt' | 'reply'): Promise<void> {
  let outcome: NonNullable<typeof ui.copiedTag> = tag;
  try {
    await navigator.clipboard.writeText(value);
  } catch {
    outcome = tag === 'prompt' ? 'prompt-failed' : 'reply-failed';
  }
  const seq = ++_copySeq;
  ui.copiedTag = outcome;
  requestRender(true);
  setTimeout(() => {
    // A later copy owns the tag now and clears it itself.
    if (seq !== _copySeq || ui.copiedTag !== outcome) return;
    ui.copiedTag = undefined;
    requestRender(true);
  }, COPIED_MS);
}

export async function copyPrompt(): Promise<void> {
  const { result, current } = scanState(ui.snap ?? {});
  const value = text(result?.after_text);
  if (!current || value === '') return;
  await copyTagged(value, 'prompt');
}

export async function copyReply(): Promise<void> {
  const value = text(ui.snap?.reply?.result?.text);
  if (value === '') return;
  await copyTagged(value, 'reply');
}
