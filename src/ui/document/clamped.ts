// Post bodies cut off after a few lines by the host's styles: a body is
// marked with `data-overflowing` while its content is taller than what it
// shows, so that the host's styles reveal the expand toggle only then.

export const clampedBodySelector = '.card-body.clampable';

/** Sets or clears `data-overflowing` on one body; more than 1 px of hidden content counts. */
export function markClampedBody(body: Element): void {
  const overflowing = body.scrollHeight - body.clientHeight > 1;
  if (body.hasAttribute('data-overflowing') !== overflowing) body.toggleAttribute('data-overflowing', overflowing);
}

/** Marks every clamped body at and below `root`. */
export function markClampedBodies(root: ParentNode): void {
  if (root instanceof Element && root.matches(clampedBodySelector)) markClampedBody(root);
  for (const body of root.querySelectorAll(clampedBodySelector)) markClampedBody(body);
}
