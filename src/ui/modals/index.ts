// Part of the shell script `ui.js`: modals and bottom sheets. The host calls
// `openModal`, `closeModal`, `keepModalOpen` and `closeAllModals` on
// `pelloraUi`; the document behaviours use `cleanupModals`,
// `initializeSheetGestures` and `openModals`. When the script loads this
// part binds the Back handler, the automatic cleanup, the orientation
// cancel of sheet drags, and the gestures of the sheets already in the page.
import { closeAllModals, closeModal, cleanupModals, keepModalOpen, openModal, someOpenModalDetached } from './modals';
import { bindBackHandler } from './history';
import { bindAutoCleanup, bindOrientationCancel } from './page-events';
import { initializeSheetGestures } from './sheet-gestures';
import { state } from './state';

export { cleanupModals, initializeSheetGestures, someOpenModalDetached };
export { modalFocusableSelector, focusableElements } from './focus';
export { waitForModalExit } from './exit';
export { modalHistoryKey } from './state';

/** The open modals by id, in opening order; the last is the top modal. */
export const openModals: ReadonlyMap<string, { readonly modal: HTMLElement; readonly overlay: HTMLElement }> = state.openModals;

/** The operations this part puts on `window.pelloraUi`. */
export const operations = { openModal, closeModal, keepModalOpen, closeAllModals };

let lifetime: AbortController | null = null;

/** Binds this part's page-wide listeners once; answers their remover. */
export function start(doc: Document): () => void {
  if (!lifetime) {
    lifetime = new AbortController();
    const { signal } = lifetime;
    const view = doc.defaultView ?? window;
    bindBackHandler(view, cleanupModals, signal);
    bindAutoCleanup(view, cleanupModals, signal);
    bindOrientationCancel(view, signal);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => initializeSheetGestures(doc), { once: true, signal });
    else initializeSheetGestures(doc);
  }
  const current = lifetime;
  return () => {
    current.abort();
    if (lifetime === current) lifetime = null;
  };
}
