// Brings a container's content to new markup by replacing only what differs: the nodes before and
// after the first and last difference stay as they are (with their selection, focus and layout), and
// a single changed element whose tag and attributes stayed is entered rather than replaced.

function sameShell(a: Node, b: Node): a is Element {
  if (!(a instanceof Element) || !(b instanceof Element) || a.tagName !== b.tagName) return false;
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of a.attributes) if (b.getAttribute(attr.name) !== attr.value) return false;
  return true;
}

function morphChildren(target: Element, source: Element): void {
  const before = [...target.childNodes];
  const after = [...source.childNodes];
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
    morphChildren(old, next as Element);
    return;
  }
  const anchor = before[endBefore] ?? null;
  for (let i = start; i < endBefore; i++) target.removeChild(before[i] as Node);
  for (let i = start; i < endAfter; i++) target.insertBefore(after[i] as Node, anchor);
}

/** Makes `target`'s content equal to `html`, touching as little of it as it can. */
export function morph(target: Element, html: string): void {
  const source = document.createElement(target.tagName);
  source.innerHTML = html;
  morphChildren(target, source);
}
