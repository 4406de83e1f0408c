// Page-wide events that end every open modal without giving focus back and
// without touching history: the page being hidden, the window going offline
// and the host's reconnection notice (any state but "hide"). Also turns a
// change of the device's orientation into "pellora:cancel-sheet-drag" on
// every bottom sheet, which puts a dragged sheet back.

export const RECONNECT_ELEMENT_ID = 'components-reconnect-modal';
export const RECONNECT_EVENT = 'components-reconnect-state-changed';
export const CANCEL_SHEET_DRAG_EVENT = 'pellora:cancel-sheet-drag';

function reconnectState(event: Event): unknown {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  return typeof detail === 'object' && detail !== null ? (detail as { state?: unknown }).state : undefined;
}

/** Binds the automatic cleanup on `view`; `cleanup(false)` ends all modals. */
export function bindAutoCleanup(view: Window, cleanup: (restoreFocus: boolean) => void, signal: AbortSignal): void {
  view.addEventListener('pagehide', () => cleanup(false), { signal });
  view.addEventListener('offline', () => cleanup(false), { signal });
  // Heard in the capture phase on the document, so that the notice counts
  // whether or not it bubbles and whenever the host renders its element.
  view.document.addEventListener(
    RECONNECT_EVENT,
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || target.id !== RECONNECT_ELEMENT_ID) return;
      if (reconnectState(event) !== 'hide') cleanup(false);
    },
    { capture: true, signal },
  );
}

/** Tells every bottom sheet of the page to abort its drag. */
export function cancelSheetDrags(doc: Document): void {
  for (const sheet of doc.querySelectorAll('.media-bottom-sheet')) sheet.dispatchEvent(new Event(CANCEL_SHEET_DRAG_EVENT));
}

/** Dispatches the drag cancel whenever the device's orientation changes. */
export function bindOrientationCancel(view: Window, signal: AbortSignal): void {
  const cancel = (): void => cancelSheetDrags(view.document);
  const orientation = view.screen?.orientation;
  if (orientation && typeof orientation.addEventListener === 'function') orientation.addEventListener('change', cancel, { signal });
  else view.addEventListener('orientationchange', cancel, { signal });
}
