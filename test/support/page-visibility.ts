// For browser tests: hiding and showing the page. Headless Chromium never
// hides a page (new tabs, minimised windows and lifecycle states all leave
// `visibilityState` at "visible"), so the document's own state is
// overridden and the real `visibilitychange` event is dispatched, as the
// browser does when a tab goes to the background.

/** Sets the page's visibility and announces the change. */
export function setPageVisibility(state: DocumentVisibilityState, doc: Document = document): void {
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => state === 'hidden' });
  doc.dispatchEvent(new Event('visibilitychange'));
}

/** Gives the document back its own visibility properties. */
export function restorePageVisibility(doc: Document = document): void {
  delete (doc as unknown as Record<string, unknown>).visibilityState;
  delete (doc as unknown as Record<string, unknown>).hidden;
}
