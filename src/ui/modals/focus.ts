// Focus inside a modal: which elements take part in the Tab order, and the
// two handlers bound for each open modal: the page-wide focus guard that
// pulls focus back in when it lands outside, and the modal's key handler
// (Escape asks to close, Tab wraps at both edges).
import { closeControl } from './state';

export const modalFocusableSelector = [
  'a[href]',
  'button',
  'input',
  'textarea',
  'select',
  'summary',
  'audio[controls]',
  'video[controls]',
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex]:not([tabindex='-1'])",
].join(', ');

/** The elements of `modal` that Tab may reach, in document order. */
export function focusableElements(modal: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of modal.querySelectorAll(modalFocusableSelector)) {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) continue;
    if (element.matches(':disabled')) continue;
    if (element.closest('[inert], [aria-hidden="true"]')) continue;
    if (element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    found.push(element as HTMLElement);
  }
  return found;
}

/** Focuses the modal's first focusable element, else the modal itself. */
export function focusFirstIn(modal: HTMLElement): void {
  (focusableElements(modal)[0] ?? modal).focus();
}

/**
 * Pulls focus back into `modal` whenever it lands on an element outside it.
 * With modals stacked, only the top one holds focus (`isTop`): the ones
 * below are inert and could not take it anyway.
 */
export function bindFocusGuard(doc: Document, modal: HTMLElement, signal: AbortSignal, isTop: () => boolean): void {
  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (isTop() && target instanceof Node && !modal.contains(target)) focusFirstIn(modal);
    },
    { capture: true, signal },
  );
}

/** Escape clicks the modal's close control; Tab and Shift+Tab wrap at the edges. */
export function bindModalKeys(modal: HTMLElement, signal: AbortSignal): void {
  modal.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        // An inner modal or a widget inside (a menu, a picker) that took
        // the key keeps it.
        if (event.defaultPrevented) return;
        event.preventDefault();
        event.stopPropagation();
        closeControl(modal)?.click();
        return;
      }
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const focusable = focusableElements(modal);
      if (focusable.length === 0) {
        event.preventDefault();
        modal.focus();
        return;
      }
      const active = modal.ownerDocument.activeElement;
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      if (event.shiftKey && (active === first || active === modal)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
    { signal },
  );
}
