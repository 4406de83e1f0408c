// The one set of modal state of a page: the open modals in the order they
// were opened (the last is the top modal), the page lock, and the flags
// that tell the Back handler its own history steps from the user's.

/** An element hidden by a modal where the platform has no inert state, with what its `aria-hidden` was before. */
export interface InertedEntry {
  element: Element;
  /** The attribute's text before, or null when it was absent. */
  ariaHidden: string | null;
}

/**
 * What a modal made inert. The inert state leaves `aria-hidden` untouched,
 * so for those elements the element alone is recorded; only the fallback
 * (`aria-hidden` "true" and `data-modal-inert`) has an earlier value to give back.
 */
export interface Isolation {
  inert: HTMLElement[];
  hidden: InertedEntry[];
}

/** What the page looked like before the first modal locked it. */
export interface PageLock {
  bodyStyle: string | null;
  main: HTMLElement | null;
  mainStyle: string | null;
  mainScrollTop: number;
  rootScrollBehavior: string;
  scrollX: number;
  scrollY: number;
}

/** One open modal. */
export interface OpenModalRecord {
  modal: HTMLElement;
  /** The element that carries `data-modal-state`. */
  overlay: HTMLElement;
  /** Removes the key and focus handlers bound for this modal. */
  unbind: AbortController;
  /** Where focus goes back at close. */
  previousFocus: Element | null;
  inerted: Isolation;
  /** True when the modal got `tabindex="-1"` from us to be focusable. */
  addedTabIndex: boolean;
}

export const modalHistoryKey = 'pelloraModal';

export const state = {
  /** Modal id → record, in opening order. */
  openModals: new Map<string, OpenModalRecord>(),
  pageLock: null as PageLock | null,
  /** The id of the modal whose history entry a Back step has consumed already. */
  modalClosedByHistory: null as string | null,
  /** Set while `closeModal` waits for the Back step it made itself. */
  modalHistoryNavigationPending: false,
  /** Ends that wait; called by the Back handler. */
  completeModalHistoryNavigation: null as (() => void) | null,
};

/** The top (most recently opened) record, or undefined. */
export function topModal(): [string, OpenModalRecord] | undefined {
  let last: [string, OpenModalRecord] | undefined;
  for (const entry of state.openModals) last = entry;
  return last;
}

/** The first close control inside `modal`, or null. */
export function closeControl(modal: Element): HTMLElement | null {
  const control = modal.querySelector('[data-modal-close]');
  return control instanceof HTMLElement ? control : null;
}
