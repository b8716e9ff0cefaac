// Brings a container's content to new markup by replacing only what differs: the nodes before and
// after the first and last difference stay as they are (with their selection, focus and layout), and
// a single changed element whose tag and attributes stayed is entered rather than replaced.

function sameShell(a: Node, b: Node): a is Element {
  if (!(a instanceof Element) || !(b instanceof Element) || a.tagName !== b.tagName) return false;
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of a.attributes) if (b.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

/** Makes the nodes `before` (a run of `target`'s children, followed by `anchor`) into `after`. */
function morphRun(target: Node, before: readonly Node[], after: readonly Node[], anchor: Node | null): void {
  let start = 0;
  while (start < before.length && start < after.length && before[start]?.isEqualNode(after[start] ?? null)) {
    start += 1;
  }
  let endBefore = before.length;
  let endAfter = after.length;
  while (
    endBefore > start &&
    endAfter > start &&
    before[endBefore - 1]?.isEqualNode(after[endAfter - 1] ?? null)
  ) {
    endBefore -= 1;
    endAfter -= 1;
  }
  const old = before[start];
  const next = after[start];
  if (endBefore - start === 1 && endAfter - start === 1 && old && next && sameShell(old, next)) {
    morphRun(old, [...old.childNodes], [...next.childNodes], null);
    return;
  }
  const at = before[endBefore] ?? anchor;
  for (let i = start; i < endBefore; i++) target.removeChild(before[i] as Node);
  for (let i = start; i < endAfter; i++) target.insertBefore(after[i] as Node, at);
}

/** Makes `target`'s content equal to `html`, touching as little of it as it can. */
export function morph(target: Element, html: string): void {
  const source = document.createElement(target.tagName);
  source.innerHTML = html;
  morphRun(target, [...target.childNodes], [...source.childNodes], null);
}

/**
 * `morph` for content drawn as pieces, each the markup of exactly one child node: `before` are the
 * pieces `target` holds now, `after` the new ones. Pieces equal as text are taken to be unchanged, so
 * only those between the unchanged head and tail are parsed and compared, which keeps a long content
 * cheap to patch. False, touching nothing, when `target`'s children are not the pieces `before`.
 */
export function morphPieces(target: Element, before: readonly string[], after: readonly string[]): boolean {
  const nodes = [...target.childNodes];
  if (nodes.length !== before.length) return false;
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  const source = document.createElement(target.tagName);
  source.innerHTML = after.slice(start, endAfter).join('');
  const fresh = [...source.childNodes];
  if (fresh.length !== endAfter - start) return false;
  morphRun(target, nodes.slice(start, endBefore), fresh, nodes[endBefore] ?? null);
  return true;
}

/** Makes one node equal to the single node that `html` draws, as `morph` would in its parent. */
export function morphOne(node: ChildNode, html: string): void {
  const parent = node.parentElement;
  if (!parent) return;
  const source = document.createElement(parent.tagName);
  source.innerHTML = html;
  morphRun(parent, [node], [...source.childNodes], node.nextSibling);
}

/** `morph` for the children of `target` before `anchor`: `anchor` and what follows it stay as they are. */
export function morphBefore(target: Element, html: string, anchor: Element): void {
  const source = document.createElement(target.tagName);
  source.innerHTML = html;
  const before: Node[] = [];
  for (let node = target.firstChild; node && node !== anchor; node = node.nextSibling) before.push(node);
  morphRun(target, before, [...source.childNodes], anchor);
}
