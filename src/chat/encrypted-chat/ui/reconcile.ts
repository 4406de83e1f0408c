// Bringing a parent's children into a wanted order with the fewest moves:
// elements already in place are never taken out and put back, so they keep
// their focus, their playing media, and are not announced again.

/** Puts `wanted` into `parent` in order, moving only what stands elsewhere and removing the rest. */
export function reconcileChildren(parent: Element, wanted: readonly Element[]): void {
  const keep = new Set<Element>(wanted);
  for (const child of [...parent.children]) if (!keep.has(child)) child.remove();
  let cursor = parent.firstElementChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextElementSibling;
    else parent.insertBefore(node, cursor);
  }
}
