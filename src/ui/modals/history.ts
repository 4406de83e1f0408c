// History entries of open modals. Each opening pushes one entry whose state
// carries the modal's id under `pelloraModal`, so that the system Back step
// closes the modal instead of leaving the page. The Back handler runs before
// every other handler of the history-pop event (the host's navigation among
// them) and hides from them the steps it consumes: its own step back after a
// close, and a Back step that asks the top modal to close.
import { closeControl, modalHistoryKey, state, topModal } from './state';

type HistoryState = Record<string, unknown>;

const isStateObject = (value: unknown): value is HistoryState =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `pelloraModal` value of the current history entry, or null. */
export function currentModalMarker(view: Window): string | null {
  const current: unknown = view.history.state;
  if (!isStateObject(current)) return null;
  const marker = current[modalHistoryKey];
  return typeof marker === 'string' ? marker : null;
}

/** Pushes an entry for modal `id`: the current state plus the marker, same address. */
export function pushModalEntry(view: Window, id: string): void {
  const current: unknown = view.history.state;
  view.history.pushState({ ...(isStateObject(current) ? current : {}), [modalHistoryKey]: id }, '');
}

/** Strips the marker from the current entry's state (null when no key is left); no step. */
export function removeModalHistoryMarker(view: Window): void {
  const current: unknown = view.history.state;
  if (!isStateObject(current) || !(modalHistoryKey in current)) return;
  const rest: HistoryState = { ...current };
  delete rest[modalHistoryKey];
  view.history.replaceState(Object.keys(rest).length > 0 ? rest : null, '');
}

/** Steps back over the current entry and settles when the Back handler has seen that step. */
export function stepBackOverModalEntry(view: Window): Promise<void> {
  return new Promise((resolve) => {
    state.modalHistoryNavigationPending = true;
    state.completeModalHistoryNavigation = resolve;
    view.history.back();
  });
}

/**
 * Binds the Back handler on `view`. A capture listener on the window runs
 * before the window's own bubble listeners and before any capture listener
 * bound later, which is why the script binds it when it loads.
 */
export function bindBackHandler(view: Window, cleanup: (restoreFocus: boolean) => void, signal: AbortSignal): void {
  view.addEventListener(
    'popstate',
    (event) => {
      if (state.modalHistoryNavigationPending) {
        state.modalHistoryNavigationPending = false;
        event.stopImmediatePropagation();
        const complete = state.completeModalHistoryNavigation;
        state.completeModalHistoryNavigation = null;
        complete?.();
        return;
      }
      const top = topModal();
      if (!top) return;
      event.stopImmediatePropagation();
      const [id, record] = top;
      state.modalClosedByHistory = id;
      const control = closeControl(record.modal);
      if (control) control.click();
      else {
        cleanup(false);
        state.modalClosedByHistory = null;
      }
    },
    { capture: true, signal },
  );
}
