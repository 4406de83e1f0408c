// Isolation of an open modal: every sibling of the modal and of each of its
// ancestors up to the body's children becomes inert, so that pointer, focus
// and the accessibility tree reach only the modal. What each element had
// before is recorded, so that closing gives back exactly that.
import type { InertedEntry } from './state';

const FALLBACK_MARK = 'data-modal-inert';

/** Makes everything around `modal` inert; answers the entries to restore. */
export function isolateModal(modal: Element): InertedEntry[] {
  const entries: InertedEntry[] = [];
  const body = modal.ownerDocument.body;
  const native = 'inert' in HTMLElement.prototype;
  for (let current: Element | null = modal; current && current !== body && current.parentElement; current = current.parentElement) {
    for (const sibling of current.parentElement.children) {
      if (sibling === current) continue;
      if (native && sibling instanceof HTMLElement) {
        // The inert state leaves `aria-hidden` as it is, so there is
        // nothing of it to record or give back; on a page of thousands of
        // elements that halves the work of opening and closing.
        if (sibling.inert) continue;
        sibling.inert = true;
        entries.push({ element: sibling, ariaHidden: null, fallback: false });
      } else if (!sibling.hasAttribute(FALLBACK_MARK)) {
        // No inert state on this element (SVG or MathML at the top level,
        // or an engine without it): hide it from assistive technology.
        entries.push({ element: sibling, ariaHidden: sibling.getAttribute('aria-hidden'), fallback: true });
        sibling.setAttribute('aria-hidden', 'true');
        sibling.setAttribute(FALLBACK_MARK, '');
      }
    }
    if (current.parentElement === body) break;
  }
  return entries;
}

/** Gives every recorded element its state from before back. */
export function restoreIsolation(entries: readonly InertedEntry[]): void {
  for (const { element, ariaHidden, fallback } of entries) {
    if (!fallback) {
      (element as HTMLElement).inert = false;
      continue;
    }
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
