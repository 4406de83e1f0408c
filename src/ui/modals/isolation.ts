// Isolation of an open modal: every sibling of the modal and of each of its
// ancestors up to the body's children becomes inert, so that pointer, focus
// and the accessibility tree reach only the modal. What each element had
// before is recorded, so that closing gives back exactly that.
import type { InertedEntry, Isolation } from './state';

const FALLBACK_MARK = 'data-modal-inert';

/** The children of `parent` that are inert already, found in one query rather than one read per child. */
function inertChildren(parent: Element): Set<Element> | null {
  const found = parent.querySelectorAll(':scope > [inert]');
  return found.length > 0 ? new Set(found) : null;
}

/** Makes everything around `modal` inert; answers what to restore. */
export function isolateModal(modal: Element): Isolation {
  const isolation: Isolation = { inert: [], hidden: [] };
  const { inert, hidden } = isolation;
  const body = modal.ownerDocument.body;
  const native = 'inert' in HTMLElement.prototype;
  for (let current: Element | null = modal; current && current !== body && current.parentElement; current = current.parentElement) {
    const parent: Element = current.parentElement;
    const already = native ? inertChildren(parent) : null;
    for (let sibling = parent.firstElementChild; sibling; sibling = sibling.nextElementSibling) {
      if (sibling === current) continue;
      if (native && sibling instanceof HTMLElement) {
        // The inert state leaves `aria-hidden` as it is, so there is
        // nothing of it to record or give back: the element alone is kept.
        if (already?.has(sibling)) continue;
        sibling.inert = true;
        inert.push(sibling);
      } else if (!sibling.hasAttribute(FALLBACK_MARK)) {
        // No inert state on this element (SVG or MathML at the top level,
        // or an engine without it): hide it from assistive technology.
        hidden.push({ element: sibling, ariaHidden: sibling.getAttribute('aria-hidden') });
        sibling.setAttribute('aria-hidden', 'true');
        sibling.setAttribute(FALLBACK_MARK, '');
      }
    }
    if (parent === body) break;
  }
  return isolation;
}

function unhide({ element, ariaHidden }: InertedEntry): void {
  element.removeAttribute(FALLBACK_MARK);
  if (ariaHidden === null) element.removeAttribute('aria-hidden');
  else element.setAttribute('aria-hidden', ariaHidden);
}

/** Gives every recorded element its state from before back. */
export function restoreIsolation(isolation: Isolation): void {
  for (const element of isolation.inert) element.inert = false;
  for (const entry of isolation.hidden) unhide(entry);
}

/** Lifts the inert state that `isolation` set on `modal` or any of its ancestors. */
export function releaseAncestorsOf(modal: Element, isolation: Isolation): void {
  for (const element of isolation.inert) if (element.contains(modal)) element.inert = false;
  for (const entry of isolation.hidden) if (entry.element.contains(modal)) unhide(entry);
}
