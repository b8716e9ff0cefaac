// A selection taken by hand from a text that stands in for hidden values leaves the page as the text
// shown there, and as nothing else. Left to itself, Chromium also puts the selection's markup on the
// clipboard, and with it every attribute of its tokens: the values they stand for, in their tooltips
// and their data. And its plain text would carry what only assistive technology reads.

/** The texts whose markup holds values they do not show: the anonymized prompt, a request's panes. */
const ZONES = '.wb-text, .pane-text';
/** Read out to assistive technology, never shown. */
const UNSHOWN = '.sr-only';

function touchesZone(range: Range): boolean {
  return Array.from(document.querySelectorAll(ZONES)).some((zone) => range.intersectsNode(zone));
}

/** The selection's text as Chromium lays it out, less what only assistive technology reads. */
function shownText(selection: Selection, range: Range): string {
  const unshown = Array.from(document.querySelectorAll<HTMLElement>(UNSHOWN)).filter(
    (el) => !el.hidden && range.intersectsNode(el),
  );
  for (const el of unshown) el.hidden = true;
  try {
    return selection.toString();
  } finally {
    for (const el of unshown) el.hidden = false;
  }
}

/** The text a copy or a drag of the current selection is to carry alone; none when it is not ours. */
function shownSelection(): string | undefined {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return undefined;
  const range = selection.getRangeAt(0);
  return touchesZone(range) ? shownText(selection, range) : undefined;
}

export function onCopy(event: ClipboardEvent): void {
  const data = event.clipboardData;
  const text = data ? shownSelection() : undefined;
  if (!data || text === undefined) return;
  data.setData('text/plain', text);
  event.preventDefault();
}

/** A selection dragged out of the page carries the same as its copy. */
export function onDragStart(event: DragEvent): void {
  const data = event.dataTransfer;
  const text = data ? shownSelection() : undefined;
  if (!data || text === undefined) return;
  data.clearData();
  data.setData('text/plain', text);
}
