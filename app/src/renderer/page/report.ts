// The report-a-problem dialog: a modal layer beside the page's root, so that renders never touch what
// is being typed. Nothing goes out until Send; the description is first checked on this computer and
// shown as it will be sent, and every attachment can be unticked.
import type { BridgeActions } from '../../shared/bridge';
import { t } from '../../shared/i18n';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { button } from '../lib/pieces';
import {
  ISSUE_ATTACHMENTS,
  ISSUE_CATEGORIES,
  type IssueAttachmentItem,
  issueAttachmentItems,
  issueCategoryName,
  issueErrorMessage,
  issueInclude,
  PREVIEW_DEBOUNCE_MS,
} from './issue';
import { env, type IssueState, ui } from './state';

export type IssuePhase = 'editing' | 'sending' | 'sent';

/** The open dialog's state; `ui.issue` is this same record while the dialog is open. */
export interface IssueDialog extends IssueState {
  description: string;
  include: Record<string, boolean>;
  draft?: Record<string, unknown>;
  draftError?: string;
  preview?: string;
  previewError: boolean;
  previewing: boolean;
  phase: IssuePhase;
  sendError?: string;
  open: Set<string>;
}

let _dialog: IssueDialog | undefined;
let _previewTimer: ReturnType<typeof setTimeout> | undefined;
let _generation = 0;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const blank = (text: string): boolean => text.trim() === '';

/** The parser drops one line feed right after `<pre>` and `<textarea>`: this one, so that a text's own
 * first line feed stays and the field and previews show exactly what is sent. */
const LEAD = '\n';

/** An awaited action; a bridge that is missing or fails answers nothing. */
async function ask<K extends 'issueDraft' | 'issuePreview' | 'reportIssue'>(
  name: K,
  payload: BridgeActions[K],
): Promise<unknown> {
  const bridge = env.bridge;
  if (!bridge) return undefined;
  try {
    return await bridge.action(name, payload);
  } catch {
    return undefined;
  }
}

const host = (): HTMLElement | null => document.getElementById('report-root');

/** The page behind the dialog, the tour's card included, takes no focus or clicks while it is open. */
function setPageInert(on: boolean): void {
  for (const id of ['app', 'studio-host', 'tour-root']) {
    const el = document.getElementById(id);
    if (el) el.inert = on;
  }
}

export function openIssue(row: string | undefined, category: string | undefined): void {
  cancelPreview();
  const dialog: IssueDialog = {
    row: row || undefined,
    category: category || 'other',
    description: '',
    include: issueInclude(),
    previewError: false,
    previewing: false,
    phase: 'editing',
    open: new Set(),
  };
  _dialog = dialog;
  ui.issue = dialog;
  renderIssue();
  host()?.querySelector<HTMLTextAreaElement>('#report-description')?.focus();
  void ask('issueDraft', { row: dialog.row ?? null }).then((answer) => {
    if (_dialog !== dialog) return;
    if (!isRecord(answer) || typeof answer.error === 'string' || typeof answer.events_until !== 'number') {
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      dialog.draftError = t('Could not reach the gateway: {error}', { error });
    } else {
      dialog.draft = answer;
    }
    renderIssue();
  });
}

function cancelPreview(): void {
  if (_previewTimer !== undefined) clearTimeout(_previewTimer);
  _previewTimer = undefined;
  _generation++;
}

let _pressedOnBackdrop = false;

/** Notes where a press began: a press that starts in the dialog and ends outside closes nothing. */
export function issuePointerDown(target: EventTarget | null): void {
  _pressedOnBackdrop = target instanceof Element && target.classList.contains('backdrop');
}

/** A click on the dimmed backdrop outside the dialog. */
export function issueBackdrop(): void {
  if (_pressedOnBackdrop) closeIssue();
}

export function closeIssue(): void {
  if (!_dialog || _dialog.phase === 'sending') return;
  cancelPreview();
  _dialog = undefined;
  ui.issue = undefined;
  renderIssue();
}

function canSend(d: IssueDialog): boolean {
  return d.draft !== undefined && d.phase === 'editing' && !blank(d.description) && !d.previewError;
}

function previewBox(d: IssueDialog): string {
  if (blank(d.description)) return '';
  const pending = d.previewing ? '<span class="report-pending" aria-hidden="true">…</span>' : '';
  let body = '';
  if (d.previewError) {
    body = `<p class="error-line">${esc(t('The description could not be checked for personal data, so nothing would be sent.'))}</p>`;
  } else if (d.preview !== undefined) {
    body = `<pre class="report-pre">${LEAD}${esc(d.preview)}</pre>`;
  }
  return `<div class="report-preview-box"><h3 class="report-sub">${esc(t('The description as it will be sent'))}${pending}</h3>${body}</div>`;
}

const sendLabel = (d: IssueDialog): string => (d.phase === 'sending' ? t('Sending…') : t('Send'));

function sendButton(d: IssueDialog): string {
  return button(sendLabel(d), 'primary md', 'issueSend', {
    enabled: canSend(d),
  });
}

/** Typing touches only these two places, never the text area; Send changes in place, keeping its focus. */
function patchTyping(d: IssueDialog): void {
  const root = host();
  const box = root?.querySelector('#report-preview');
  if (box) box.innerHTML = previewBox(d);
  const send = root?.querySelector<HTMLButtonElement>('#report-send [data-action="issueSend"]');
  if (!send) return;
  send.disabled = !canSend(d);
  const label = send.querySelector('span');
  if (label) label.textContent = sendLabel(d);
}

export function schedulePreview(): void {
  const d = _dialog;
  if (!d) return;
  cancelPreview();
  if (blank(d.description)) {
    d.preview = undefined;
    d.previewError = false;
    d.previewing = false;
    return;
  }
  d.previewing = true;
  const generation = _generation;
  const description = d.description;
  _previewTimer = setTimeout(() => {
    _previewTimer = undefined;
    void ask('issuePreview', { description }).then((answer) => {
      if (_dialog !== d || generation !== _generation) return;
      // A text that is not blank never checks out as blank: such an answer is the reading of one
      // that carried no text, and would show nothing as what is sent.
      if (
        !isRecord(answer) ||
        typeof answer.error === 'string' ||
        typeof answer.description !== 'string' ||
        blank(answer.description)
      ) {
        d.preview = undefined;
        d.previewError = true;
      } else {
        d.preview = answer.description;
        d.previewError = false;
      }
      d.previewing = false;
      patchTyping(d);
    });
  }, PREVIEW_DEBOUNCE_MS);
}

/** The description field's typing handler. */
export function issueDescriptionInput(value: string): void {
  const d = _dialog;
  if (d?.phase !== 'editing') return;
  d.description = value;
  schedulePreview();
  patchTyping(d);
}

export function setIssueCategory(category: string | undefined): void {
  if (_dialog?.phase !== 'editing' || !category) return;
  _dialog.category = category;
  renderIssue();
}

export function setIssueInclude(key: string | undefined, on: boolean): void {
  if (!_dialog || !key || !(ISSUE_ATTACHMENTS as readonly string[]).includes(key)) return;
  _dialog.include[key] = on;
  renderIssue();
}

export function toggleIssueDetail(key: string | undefined): void {
  if (!_dialog || !key) return;
  if (_dialog.open.has(key)) _dialog.open.delete(key);
  else _dialog.open.add(key);
  renderIssue();
}

/**
 * Every attachment key, each true only when the user saw it offered and left it ticked: what the
 * draft holds in a form this page does not show must not go out unseen.
 */
function sentInclude(d: IssueDialog): Record<string, boolean> {
  const offered = new Set<string>(issueAttachmentItems(d.draft).map((item) => item.key));
  return Object.fromEntries(
    ISSUE_ATTACHMENTS.map((key) => [key, offered.has(key) && d.include[key] !== false]),
  );
}

export async function sendIssue(): Promise<void> {
  const d = _dialog;
  if (!d || !canSend(d)) return;
  d.phase = 'sending';
  d.sendError = undefined;
  renderIssue();
  const events = d.draft?.events_until;
  const answer = await ask('reportIssue', {
    category: d.category,
    description: d.description,
    include: sentInclude(d),
    row: d.row ?? null,
    eventsUntil: typeof events === 'number' ? events : null,
  });
  if (_dialog !== d) return;
  if (isRecord(answer) && answer.ok === true) {
    d.phase = 'sent';
  } else {
    d.phase = 'editing';
    d.sendError = issueErrorMessage(isRecord(answer) ? answer.error : undefined);
  }
  renderIssue();
  // The note sits at the end of the dialog's body, below what the user was looking at.
  host()?.querySelector('#report-body [role="alert"]')?.scrollIntoView({ block: 'nearest' });
}

function attachmentItem(d: IssueDialog, item: IssueAttachmentItem): string {
  const on = d.include[item.key] !== false;
  const unfolded = d.open.has(item.key);
  const id = `report-att-${item.key}`;
  const disabled = d.phase !== 'editing';
  const fold = item.collapsible
    ? `<button type="button" class="link small" data-action="issueDetail" data-key="${esc(item.key)}" ` +
      `aria-expanded="${unfolded}" aria-controls="${id}-detail">` +
      `${esc(unfolded ? t('Hide what is sent') : t('Show exactly what is sent'))}</button>`
    : '';
  const detail =
    !item.collapsible || unfolded
      ? `<pre class="report-pre" id="${id}-detail">${LEAD}${esc(item.detail)}</pre>`
      : '';
  return (
    `<li class="report-att${on ? '' : ' off'}"><div class="report-att-head">` +
    `<label class="report-check"><input type="checkbox" id="${id}" data-change="issueInclude" data-key="${esc(item.key)}"` +
    `${on ? ' checked' : ''}${disabled ? ' disabled' : ''}><span>${esc(item.title)}</span></label>${fold}</div>${detail}</li>`
  );
}

function attachments(d: IssueDialog): string {
  if (!d.draft) {
    return d.draftError
      ? `<p class="error-line">${esc(d.draftError)}</p>`
      : `<p class="caption">${esc(t('Loading…'))}</p>`;
  }
  const items = issueAttachmentItems(d.draft);
  return `<ul class="report-atts">${items.map((item) => attachmentItem(d, item)).join('')}</ul>`;
}

function editingDialog(d: IssueDialog): string {
  const sending = d.phase === 'sending';
  const categories = ISSUE_CATEGORIES.map((key) => {
    const on = d.category === key;
    return (
      `<button type="button" class="seg-item${on ? ' selected' : ''}" aria-pressed="${on}" data-action="issueCategory" ` +
      `data-category="${key}"${sending ? ' disabled' : ''}>${esc(issueCategoryName(key))}</button>`
    );
  }).join('');
  return (
    `<div class="dialog-head"><h2 id="report-title">${esc(t('Report a problem'))}</h2>` +
    `<button type="button" class="close" data-action="closeIssue"` +
    `${sending ? ' disabled' : ''}><span aria-hidden="true">×</span><span class="sr-only">${esc(t('Close'))}</span></button></div>` +
    `<div class="dialog-body" id="report-body">` +
    `<div class="report-section"><h3 class="report-sub" id="report-cat-title">${esc(t('What happened?'))}</h3>` +
    `<div class="seg report-cats" role="group" aria-labelledby="report-cat-title">${categories}</div></div>` +
    `<div class="report-section"><label class="report-sub" for="report-description">${esc(t('Describe the problem'))}</label>` +
    `<textarea id="report-description" data-input="issueDescription" rows="4"${sending ? ' readonly' : ''}>${LEAD}${esc(d.description)}</textarea>` +
    `<p class="caption">${esc(t("Don't paste personal data here. The text is checked on this PC first and goes out with personal data replaced by tokens."))}</p></div>` +
    `<div id="report-preview" aria-live="polite">${previewBox(d)}</div>` +
    `<div class="report-section"><h3 class="report-sub">${esc(t("Sent with it (untick anything you'd rather not send)"))}</h3>${attachments(d)}</div>` +
    `<p class="caption">${esc(t('Never sent: the detail log, the original or redacted text, files, vaults.'))}</p>` +
    (d.sendError
      ? `<div class="inline-note error" role="alert">${icon('warning')}<span>${esc(d.sendError)}</span></div>`
      : '') +
    `</div><div class="dialog-actions">${button(t('Cancel'), 'outline md', 'closeIssue', { enabled: !sending })}` +
    `<span id="report-send">${sendButton(d)}</span></div>`
  );
}

function sentDialog(): string {
  return (
    `<div class="report-sent"><span class="report-sent-mark">${icon('check')}</span>` +
    `<h2 id="report-title">${esc(t('Thanks — report sent'))}</h2></div>` +
    `<div class="dialog-actions">${button(t('Close'), 'primary md', 'closeIssue')}</div>`
  );
}

interface DialogMemo {
  readonly scrollTop: number;
  readonly field?: { start: number; end: number; direction: 'forward' | 'backward' | 'none' };
  /** A control with the focus, by what it carries. */
  readonly control?: string;
}

function controlKey(el: HTMLElement): string {
  return JSON.stringify([
    el.tagName,
    el.dataset.action,
    el.dataset.change,
    el.dataset.key,
    el.dataset.category,
  ]);
}

function remember(root: HTMLElement): DialogMemo {
  const scrollTop = root.querySelector('#report-body')?.scrollTop ?? 0;
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement && active.id === 'report-description' && root.contains(active)) {
    return {
      scrollTop,
      field: {
        start: active.selectionStart,
        end: active.selectionEnd,
        direction: active.selectionDirection ?? 'none',
      },
    };
  }
  if (active instanceof HTMLElement && root.contains(active))
    return { scrollTop, control: controlKey(active) };
  return { scrollTop };
}

function restore(root: HTMLElement, memo: DialogMemo): void {
  const body = root.querySelector('#report-body');
  if (body) body.scrollTop = memo.scrollTop;
  if (memo.field) {
    const field = root.querySelector<HTMLTextAreaElement>('#report-description');
    field?.focus({ preventScroll: true });
    field?.setSelectionRange(memo.field.start, memo.field.end, memo.field.direction);
    return;
  }
  const control = memo.control;
  if (control === undefined) return;
  const again = [...root.querySelectorAll<HTMLElement>('button, input')].find(
    (el) => controlKey(el) === control,
  );
  // A control that went (Send turning into the sent view) leaves the focus on the dialog's main control.
  (again && !(again as HTMLButtonElement).disabled
    ? again
    : root.querySelector<HTMLElement>('.dialog-actions .btn:not([disabled])')
  )?.focus({ preventScroll: true });
}

/** Draws the dialog afresh, keeping its scroll, and the caret when the description had the focus. */
export function renderIssue(): void {
  const root = host();
  if (!root) return;
  const d = _dialog;
  if (!d) {
    root.innerHTML = '';
    setPageInert(false);
    return;
  }
  const memo = remember(root);
  root.innerHTML =
    `<div class="backdrop" data-action="issueBackdrop"><div class="dialog report" role="dialog" aria-modal="true" ` +
    `aria-labelledby="report-title" data-action="issueInside">${d.phase === 'sent' ? sentDialog() : editingDialog(d)}</div></div>`;
  setPageInert(true);
  restore(root, memo);
}
