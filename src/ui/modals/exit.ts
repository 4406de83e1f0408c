// The exit wait of a closing modal: its overlay's state becomes "closing"
// and the close goes on at the first transition end of the overlay's
// animating part, or after 280 ms whatever the styles are, or at once when
// motion is reduced (by the system or by the app's own setting).

/** The longest a close waits for its exit transition. */
export const EXIT_WAIT_MS = 280;

/** True while reduced motion is asked for by the system or the page root's class. */
export function motionReduced(doc: Document): boolean {
  if (doc.documentElement.classList.contains('reduced-motion')) return true;
  try {
    return (doc.defaultView ?? window).matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * Marks the overlay as closing; answers the wait for its exit transition, or
 * null when there is nothing to wait for (reduced motion, no animating part),
 * so that the close can go on in the same task.
 */
export function beginModalExit(overlay: HTMLElement): Promise<void> | null {
  overlay.setAttribute('data-modal-state', 'closing');
  const part = overlay.firstElementChild;
  if (!part || motionReduced(overlay.ownerDocument)) return null;
  return new Promise((resolve) => {
    const done = new AbortController();
    const finish = (): void => {
      done.abort();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, EXIT_WAIT_MS);
    part.addEventListener('transitionend', finish, { signal: done.signal });
  });
}

/** Marks the overlay as closing and settles when its exit transition is over. */
export function waitForModalExit(overlay: HTMLElement): Promise<void> {
  return beginModalExit(overlay) ?? Promise.resolve();
}
