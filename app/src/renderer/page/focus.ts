// Where the keyboard and the text selection stand, carried across a rebuild of the page's content.
// A control is found again by an identity that is unique on the page and the same in every rebuild
// of the same content: the regions it sits in, what it carries, and its place among namesakes.

const CONTROLS = 'button, input, textarea, select, a[href], [tabindex]';
const REGIONS = '[data-region]';

/** Data attributes that say how a control looks right now, not which control it is. */
const STATE_DATA: ReadonlySet<string> = new Set(['indeterminate']);

function regionPath(el: Element, stop: ParentNode): string {
  const names: string[] = [];
  for (let at = el.parentElement; at && at !== stop; at = at.parentElement) {
    const region = at.getAttribute('data-region');
    if (region !== null) names.push(region);
  }
  return names.reverse().join('/');
}

function signature(el: Element, stop: ParentNode): string {
  const data =
    el instanceof HTMLElement ? Object.entries(el.dataset).filter(([k]) => !STATE_DATA.has(k)) : [];
  const own =
    data.length > 0 || el.id
      ? [el.id, data]
      : [el.getAttribute('type'), el.getAttribute('aria-label'), el.getAttribute('href')];
  return `${regionPath(el, stop)}|${el.tagName}|${JSON.stringify(own)}`;
}

/** Every element that `selector` finds under `root`, with its identity. */
function identities(root: ParentNode, selector: string): Map<Element, string> {
  const seen = new Map<string, number>();
  const out = new Map<Element, string>();
  for (const el of root.querySelectorAll(selector)) {
    const base = signature(el, root);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.set(el, `${base}#${n}`);
  }
  return out;
}

const find = (root: ParentNode, selector: string, id: string): Element | undefined =>
  [...identities(root, selector)].find(([, found]) => found === id)?.[0];

interface FieldMemo {
  readonly start: number | null;
  readonly end: number | null;
  readonly direction: 'forward' | 'backward' | 'none';
  readonly scrollTop: number;
  readonly scrollLeft: number;
}

export interface FocusMemo {
  readonly id: string;
  /** Caret, selection and scroll of a text field. */
  readonly field?: FieldMemo;
}

function fieldMemo(el: HTMLInputElement | HTMLTextAreaElement): FieldMemo {
  let start: number | null = null;
  let end: number | null = null;
  let direction: FieldMemo['direction'] = 'none';
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
    direction = el.selectionDirection ?? 'none';
  } catch {
    // a field type without a text selection
  }
  return { start, end, direction, scrollTop: el.scrollTop, scrollLeft: el.scrollLeft };
}

/** The focused control under `root`, or nothing when the focus is elsewhere. */
export function rememberFocus(root: ParentNode): FocusMemo | undefined {
  const el = document.activeElement;
  if (!el || !root.contains(el)) return undefined;
  const id = identities(root, CONTROLS).get(el);
  if (id === undefined) return undefined;
  const text = el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;
  return text ? { id, field: fieldMemo(el) } : { id };
}

/** Focuses the control with the remembered identity, with its caret, selection and scroll. */
export function restoreFocus(root: ParentNode, focused: FocusMemo | undefined): void {
  if (!focused) return;
  const el = find(root, CONTROLS, focused.id);
  if (!(el instanceof HTMLElement)) return;
  el.focus({ preventScroll: true });
  const memo = focused.field;
  if (!memo || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  if (memo.start !== null && memo.end !== null) {
    try {
      el.setSelectionRange(memo.start, memo.end, memo.direction);
    } catch {
      // a field type without a text selection is left as it is
    }
  }
  el.scrollTop = memo.scrollTop;
  el.scrollLeft = memo.scrollLeft;
}

/** One end of a text selection: an anchor element by identity, the way down to the node, the offset. */
interface SelectionPoint {
  readonly anchor?: { readonly selector: string; readonly id: string };
  readonly path: readonly number[];
  readonly offset: number;
  readonly text: string | null;
}

export interface SelectionMemo {
  readonly base: SelectionPoint;
  readonly extent: SelectionPoint;
}

function pointOf(root: Node, node: Node, offset: number): SelectionPoint | undefined {
  if (!root.contains(node)) return undefined;
  const parent = node instanceof Element ? node : node.parentElement;
  let anchorEl: Element | undefined;
  let selector = '';
  const control = parent?.closest(CONTROLS);
  if (control && root.contains(control)) [anchorEl, selector] = [control, CONTROLS];
  else {
    const region = parent?.closest(REGIONS);
    if (region && root.contains(region)) [anchorEl, selector] = [region, REGIONS];
  }
  const top: Node = anchorEl ?? root;
  const path: number[] = [];
  for (let at: Node = node; at !== top; ) {
    const up = at.parentNode;
    if (!up) return undefined;
    path.unshift(Array.prototype.indexOf.call(up.childNodes, at));
    at = up;
  }
  const text = node.nodeType === Node.TEXT_NODE ? node.nodeValue : null;
  if (!anchorEl) return { path, offset, text };
  const id = identities(root as ParentNode, selector).get(anchorEl);
  return id === undefined ? undefined : { anchor: { selector, id }, path, offset, text };
}

function nodeAt(root: ParentNode & Node, point: SelectionPoint): Node | undefined {
  let at: Node | undefined = point.anchor ? find(root, point.anchor.selector, point.anchor.id) : root;
  for (const index of point.path) at = at?.childNodes[index];
  if (!at) return undefined;
  const text = at.nodeType === Node.TEXT_NODE ? at.nodeValue : null;
  // Only the same text gets the selection back; changed text would select something else.
  return text === point.text ? at : undefined;
}

/** A text selection of the page's content outside its text fields (those keep their own). */
export function rememberSelection(root: ParentNode & Node): SelectionMemo | undefined {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const { anchorNode, focusNode } = selection;
  if (!anchorNode || !focusNode) return undefined;
  const base = pointOf(root, anchorNode, selection.anchorOffset);
  const extent = pointOf(root, focusNode, selection.focusOffset);
  return base && extent ? { base, extent } : undefined;
}

export function restoreSelection(root: ParentNode & Node, memo: SelectionMemo | undefined): void {
  if (!memo) return;
  const base = nodeAt(root, memo.base);
  const extent = nodeAt(root, memo.extent);
  if (!base || !extent) return;
  try {
    document.getSelection()?.setBaseAndExtent(base, memo.base.offset, extent, memo.extent.offset);
  } catch {
    // an offset past the node's end: the selection stays as the rebuild left it
  }
}

/**
 * Runs `change` on content under `root` that stays mostly as it was, and puts the focus and the text
 * selection back where `change` replaced the nodes that held them.
 */
export function keepingFocus(root: ParentNode & Node, change: () => void): void {
  const focused = rememberFocus(root);
  const selection = focused?.field ? undefined : rememberSelection(root);
  const anchor = document.getSelection()?.anchorNode;
  change();
  if (focused && !root.contains(document.activeElement)) restoreFocus(root, focused);
  if (selection && anchor && !anchor.isConnected) restoreSelection(root, selection);
}
