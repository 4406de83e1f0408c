// Isolation of an open modal: every sibling of the modal and of each of its
// ancestors up to the body's children becomes inert, so that pointer, focus
// and the accessibility tree reach only the modal. What each element had
// before is recorded, so that closing gives back exactly that.
import type { InertedEntry } from './state';

const FALLBACK_MARK = 'data-modal-inert';

function isInert(element: Element): boolean {
  if (element instanceof HTMLElement && 'inert' in element) return element.inert;
  return element.hasAttribute(FALLBACK_MARK);
}

/** Makes everything around `modal` inert; answers the entries to restore. */
export function isolateModal(modal: Element): InertedEntry[] {
  const entries: InertedEntry[] = [];
  const body = modal.ownerDocument.body;
  for (let current: Element | null = modal; current && current !== body && current.parentElement; current = current.parentElement) {
    for (const sibling of current.parentElement.children) {
      if (sibling === current || isInert(sibling)) continue;
      const ariaHidden = sibling.getAttribute('aria-hidden');
      if (sibling instanceof HTMLElement && 'inert' in sibling) {
        sibling.inert = true;
        entries.push({ element: sibling, ariaHidden, fallback: false });
      } else {
        // No inert state on this element (SVG or MathML at the top level,
        // or an engine without it): hide it from assistive technology.
        sibling.setAttribute('aria-hidden', 'true');
        sibling.setAttribute(FALLBACK_MARK, '');
        entries.push({ element: sibling, ariaHidden, fallback: true });
      }
    }
    if (current.parentElement === body) break;
  }
  return entries;
}

/** Gives every recorded element its state from before back. */
export function restoreIsolation(entries: readonly InertedEntry[]): void {
  for (const { element, ariaHidden, fallback } of entries) {
    if (!fallback && element instanceof HTMLElement) element.inert = false;
    element.removeAttribute(FALLBACK_MARK);
    if (ariaHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', ariaHidden);
  }
}

/** Lifts the inert state that `entries` set on `modal` or any of its ancestors. */
export function releaseAncestorsOf(modal: Element, entries: readonly InertedEntry[]): void {
  for (const { element, ariaHidden, fallback } of entries) {
    if (!element.contains(modal)) continue;
    if (!fallback && element instanceof HTMLElement) element.inert = false;
    else {
      element.removeAttribute(FALLBACK_MARK);
      if (ariaHidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', ariaHidden);
    }
  }
}
