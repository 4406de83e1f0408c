// The document behaviours start the sheet gestures of bottom sheets and
// clean up modals whose elements the host removed; both belong to the
// modals part of this script.
import { cleanupModals, initializeSheetGestures, someOpenModalDetached } from '../modals';

export { initializeSheetGestures, someOpenModalDetached };

/** Ends the state of every open modal, without giving focus back. */
export function cleanupModalsWithoutFocus(): void {
  cleanupModals(false);
}
