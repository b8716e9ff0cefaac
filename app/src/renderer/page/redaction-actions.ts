// The Redaction screen's controls: edits of the draft in the page, and Save, which sends it whole.
// Without a draft every edit does nothing; a locked type never changes.
import type { RedactionPage } from '../../shared/records';
import { setCategoryEnabled } from '../../shared/view/redaction';
import { ask, requestRender, type UiState, ui } from './state';

type Args = DOMStringMap;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The draft's list under `key`, made a list first when the draft holds none. */
function draftList(draft: RedactionPage, key: 'allowlist' | 'blocklist'): unknown[] {
  const current: unknown = draft[key];
  if (Array.isArray(current)) return current;
  const fresh: unknown[] = [];
  (draft as unknown as Record<string, unknown>)[key] = fresh;
  return fresh;
}

/** The index argument as a position in `items`, or undefined. */
function indexIn(items: readonly unknown[], raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\d+$/.test(raw)) return undefined;
  const index = Number(raw);
  return index < items.length ? index : undefined;
}

/** Every edit: the draft (or an entry) changed, so what was saved is no longer what is shown. */
function edited(): void {
  ui.redactionSaved = false;
  requestRender(true);
}

/** The entry fields of the rules' lists, as typed and not yet added. */
export type Entries = Pick<UiState, 'newAllow' | 'newBlockKeyword' | 'newBlockLabel'>;

/** A value typed into an entry field and not yet added: an unsaved change like any other. */
export function pendingEntry(state: Entries): boolean {
  return (
    state.newAllow.trim() !== '' || state.newBlockKeyword.trim() !== '' || state.newBlockLabel.trim() !== ''
  );
}

function takeAllow(draft: RedactionPage): boolean {
  const value = ui.newAllow.trim();
  if (value === '') return false;
  draftList(draft, 'allowlist').push(value);
  ui.newAllow = '';
  return true;
}

function takeBlock(draft: RedactionPage): boolean {
  const keyword = ui.newBlockKeyword.trim();
  const label = ui.newBlockLabel.trim();
  if (keyword === '' || label === '') return false;
  draftList(draft, 'blocklist').push({ keyword, label });
  ui.newBlockKeyword = '';
  ui.newBlockLabel = '';
  return true;
}

export function addAllow(): void {
  const draft = ui.redactionDraft;
  if (draft && takeAllow(draft)) edited();
}

export function removeAllow(args: Args): void {
  const draft = ui.redactionDraft;
  if (!draft) return;
  const items = draftList(draft, 'allowlist');
  const index = indexIn(items, args.index);
  if (index !== undefined) items.splice(index, 1);
  edited();
}

export function addBlock(): void {
  const draft = ui.redactionDraft;
  if (draft && takeBlock(draft)) edited();
}

export function removeBlock(args: Args): void {
  const draft = ui.redactionDraft;
  if (!draft) return;
  const items = draftList(draft, 'blocklist');
  const index = indexIn(items, args.index);
  if (index !== undefined) items.splice(index, 1);
  edited();
}

const DOCUMENT_FIELDS: ReadonlySet<string> = new Set(['box_style', 'codes']);

export function documentOption(args: Args): void {
  const draft = ui.redactionDraft;
  if (!draft) return;
  const current = isRecord(draft.document) ? draft.document : {};
  const doc: Record<string, unknown> = { box_style: 'labelled', codes: 'blank', ...current };
  if (args.field && DOCUMENT_FIELDS.has(args.field) && typeof args.value === 'string') {
    doc[args.field] = args.value;
  }
  draft.document = doc as unknown as RedactionPage['document'];
  edited();
}

export function discardRedaction(): void {
  ui.newAllow = '';
  ui.newBlockKeyword = '';
  ui.newBlockLabel = '';
  const saved = ui.lastServerRedaction;
  if (typeof saved === 'string') {
    try {
      const parsed: unknown = JSON.parse(saved);
      ui.redactionDraft = isRecord(parsed) ? (parsed as unknown as RedactionPage) : undefined;
    } catch {
      // an unreadable copy leaves the draft as it is
    }
  }
  edited();
}

/** Save takes what is typed in the entry fields as well, so nothing typed is silently left out. */
export async function saveRedaction(): Promise<void> {
  const draft = ui.redactionDraft;
  if (!draft) return;
  takeAllow(draft);
  takeBlock(draft);
  edited();
  const answer = await ask('saveRedaction', { page: draft });
  ui.redactionSaved =
    typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
  requestRender(true);
}

function categoryOf(key: string | undefined): Record<string, unknown> | undefined {
  const categories: unknown = ui.redactionDraft?.categories;
  if (key === undefined || !Array.isArray(categories)) return undefined;
  return categories.find((c): c is Record<string, unknown> => isRecord(c) && c.key === key);
}

/** The category switch: every type that is not locked takes its state. */
export function switchCategory(el: HTMLInputElement): void {
  const category = categoryOf(el.dataset.key);
  if (category) setCategoryEnabled(category, el.checked);
  // Also without a change: the rebuild puts a switch back that had nothing to change.
  edited();
}

/** A type's switch: that type takes its state unless it is locked. */
export function switchType(el: HTMLInputElement): void {
  const types: unknown = categoryOf(el.dataset.category)?.types;
  const type = Array.isArray(types)
    ? types.find((x): x is Record<string, unknown> => isRecord(x) && x.key === el.dataset.key)
    : undefined;
  if (type && type.locked !== true) type.enabled = el.checked;
  edited();
}
