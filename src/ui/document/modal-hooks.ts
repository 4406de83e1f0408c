// The document behaviours start the sheet gestures of bottom sheets and
// clean up modals whose elements the host removed; both belong to the
// modals part of this script. They are looked up on that part's module when
// they are used, so that this part runs (without those duties) on a build
// whose modals part does not offer them.
import * as modals from '../modals';

interface OpenModalRecord {
  modal: Element;
}

interface ModalHooks {
  initializeSheetGestures(root?: ParentNode): void;
  cleanupModals(restoreFocus?: boolean): void;
  openModals: ReadonlyMap<string, OpenModalRecord>;
}

const hooks = modals as unknown as Partial<ModalHooks>;

/** Binds the drag gestures of the bottom sheets at and below `root`. */
export function initializeSheetGestures(root: ParentNode): void {
  if (typeof hooks.initializeSheetGestures === 'function') hooks.initializeSheetGestures(root);
}

/** True when some open modal's element is no longer in the page. */
export function someOpenModalDetached(): boolean {
  const open = hooks.openModals;
  if (!(open instanceof Map)) return false;
  for (const record of open.values() as IterableIterator<OpenModalRecord>) {
    if (!record.modal.isConnected) return true;
  }
  return false;
}

/** Ends the state of every open modal, without giving focus back. */
export function cleanupModalsWithoutFocus(): void {
  if (typeof hooks.cleanupModals === 'function') hooks.cleanupModals(false);
}
