// Modal behaviour for dialogs the host renders: opening isolates the modal,
// locks the page, traps focus and pushes a history entry; closing waits for
// the exit transition, releases everything at once and takes back the
// history entry. Requests to close (Escape, Back, a drag) are handed to the
// host by clicking the modal's `[data-modal-close]` control; the host's
// handler then calls `closeModal`. The system never removes a modal itself.
import { bindFocusGuard, bindModalKeys } from './focus';
import { currentModalMarker, pushModalEntry, removeModalHistoryMarker, stepBackOverModalEntry } from './history';
import { isolateModal, releaseAncestorsOf, restoreIsolation } from './isolation';
import { lockPage, releasePage } from './page-lock';
import { beginModalExit } from './exit';
import { initializeSheetGestures } from './sheet-gestures';
import { state, topModal, type OpenModalRecord } from './state';

const OVERLAY_SELECTOR = '.composer-backdrop, .story-modal, .media-sheet-backdrop';

const elementById = (id: unknown): HTMLElement | null => {
  if (typeof id !== 'string' || id === '') return null;
  const element = document.getElementById(id);
  return element instanceof HTMLElement ? element : null;
};

// While a modal is open, watch the page for the host removing a modal's
// element without closing it; that ends the state of all modals.
let detachObserver: MutationObserver | null = null;

/** True when some open modal's element is no longer in the page. */
export function someOpenModalDetached(): boolean {
  for (const record of state.openModals.values()) if (!record.modal.isConnected) return true;
  return false;
}

function watchForDetachedModals(): void {
  if (detachObserver) return;
  detachObserver = new MutationObserver(() => {
    if (someOpenModalDetached()) cleanupModals(false);
  });
  detachObserver.observe(document.documentElement, { childList: true, subtree: true });
}

function stopWatchingForDetachedModals(): void {
  detachObserver?.disconnect();
  detachObserver = null;
}

const afterFrames = (count: number, then: () => void): void => {
  requestAnimationFrame(() => (count <= 1 ? then() : afterFrames(count - 1, then)));
};

/** Makes the modal `id` modal; false when no element has that id. */
export function openModal(id: unknown, initialFocusId?: unknown, returnFocusId?: unknown): boolean {
  const modal = elementById(id);
  if (!modal) return false;
  const key = id as string;
  if (state.openModals.has(key)) {
    requestAnimationFrame(() => elementById(initialFocusId)?.focus());
    return true;
  }
  const overlay = modal.closest<HTMLElement>(OVERLAY_SELECTOR) ?? modal;
  const previousFocus = elementById(returnFocusId) ?? document.activeElement;
  overlay.setAttribute('data-modal-state', 'opening');
  if (!state.pageLock) state.pageLock = lockPage(document);

  // The modal itself is the focus of last resort.
  const addedTabIndex = !modal.hasAttribute('tabindex');
  if (addedTabIndex) modal.tabIndex = -1;

  const unbind = new AbortController();
  bindFocusGuard(document, modal, unbind.signal, () => topModal()?.[1] === record);
  bindModalKeys(modal, unbind.signal);
  // A modal the host rendered before an earlier modal opened lies inside
  // what that one made inert; it comes out of it, since the cleanup gives
  // every element its own earlier state back anyway.
  for (const earlier of state.openModals.values()) releaseAncestorsOf(modal, earlier.inerted);
  const record: OpenModalRecord = { modal, overlay, unbind, previousFocus, inerted: isolateModal(modal), addedTabIndex };
  state.openModals.set(key, record);
  pushModalEntry(window, key);
  watchForDetachedModals();
  // A sheet rendered after the page started still drags.
  initializeSheetGestures(overlay);

  afterFrames(2, () => {
    if (state.openModals.get(key) !== record) return;
    overlay.setAttribute('data-modal-state', 'open');
    (elementById(initialFocusId) ?? modal).focus();
  });
  return true;
}

/** Ends the state of every open modal at once; `restoreFocus` gives focus back to the top modal's return target. */
export function cleanupModals(restoreFocus: unknown = true): void {
  if (state.openModals.size === 0 && !state.pageLock) return;
  const previousFocus = topModal()?.[1].previousFocus ?? null;
  for (const record of state.openModals.values()) {
    record.unbind.abort();
    restoreIsolation(record.inerted);
    if (record.addedTabIndex) record.modal.removeAttribute('tabindex');
  }
  state.openModals.clear();
  stopWatchingForDetachedModals();
  if (state.pageLock) {
    const lock = state.pageLock;
    state.pageLock = null;
    releasePage(document, lock);
  }
  if (restoreFocus !== false && previousFocus) {
    const target = previousFocus.isConnected ? previousFocus : previousFocus.id ? document.getElementById(previousFocus.id) : null;
    if (target instanceof HTMLElement || target instanceof SVGElement) target.focus({ preventScroll: true });
  }
}

// One close at a time per modal: a second request while the first waits
// (a double click on the close control) joins it, so that only one history
// step is ever taken.
const closing = new Map<string, Promise<void>>();

/** Closes the modal `id` after its exit transition; settles when its history entry is gone. */
export function closeModal(id: unknown): Promise<void> {
  if (typeof id !== 'string') return Promise.resolve();
  const running = closing.get(id);
  if (running) return running;
  const record = state.openModals.get(id);
  if (!record) return Promise.resolve();
  // Without an exit transition to wait for, the cleanup runs at once, in
  // the task of the request (the host's click handler, the Back step), not
  // in a later microtask: the page is free again before anything else runs.
  const exit = beginModalExit(record.overlay);
  const finish = (): Promise<void> | undefined => {
    cleanupModals(true);
    if (state.modalClosedByHistory === id) {
      state.modalClosedByHistory = null;
      return undefined;
    }
    return currentModalMarker(window) === id ? stepBackOverModalEntry(window) : undefined;
  };
  // A failure in the cleanup rejects the answer instead of escaping from the call.
  const done = (exit ? exit.then(finish) : new Promise<void>((resolve) => resolve(finish()))).finally(() => closing.delete(id));
  closing.set(id, done);
  return done;
}

/** For a host that turns a close request down: the next Back asks again. */
export function keepModalOpen(id: unknown): void {
  state.modalClosedByHistory = null;
  if (typeof id !== 'string' || !state.openModals.has(id)) return;
  if (currentModalMarker(window) !== id) pushModalEntry(window, id);
}

/** Cleans up every modal and strips the marker from the current history entry, without a step back. */
export function closeAllModals(restoreFocus: unknown = true): void {
  cleanupModals(restoreFocus !== false);
  state.modalClosedByHistory = null;
  removeModalHistoryMarker(window);
}
