// The messenger's confirmation dialog: a modal question with "Abbrechen" and
// one action. Escape is the dialog's alone, so that the option panel behind
// it stays open; the dialog removes itself when it closes, also when the
// mount goes while it is open.
import { button, element } from '../../chat-dom';

export const cancelLabel = 'Abbrechen';

let dialogNumber = 0;

/** What a dialog needs of its mount: where it goes, and the lifetime that ends it. */
export interface DialogPlace {
  readonly disposed: boolean;
  readonly root: HTMLElement;
  readonly lifetime: AbortSignal;
}

/** Asks in a modal dialog; answers true when the action was chosen. */
export function confirmDialog(ctx: DialogPlace, title: string, text: string, actionLabel: string): Promise<boolean> {
  if (ctx.disposed) return Promise.resolve(false);
  dialogNumber += 1;
  const titleId = `chat-dialog-title-${dialogNumber}`;
  const dialog = element('dialog', null, 'chat-dialog');
  dialog.setAttribute('aria-labelledby', titleId);
  const heading = element('h3', title);
  heading.id = titleId;
  const cancel = button(cancelLabel, null);
  const confirm = button(actionLabel, null, 'button danger');
  const actions = element('div', null, 'button-row chat-dialog-actions');
  actions.append(cancel, confirm);
  // The body fills the dialog, so that only clicks outside it reach the dialog element.
  const body = element('div', null, 'chat-dialog-body');
  body.append(heading, element('p', text), actions);
  dialog.append(body);

  return runDialog(ctx, dialog, false, cancel, (finish, options) => {
    cancel.addEventListener('click', () => finish(false), options);
    confirm.addEventListener('click', () => finish(true), options);
  });
}

/**
 * Shows `dialog` modally in the mount until it settles; answers what it
 * settled with. `bind` wires the dialog's own controls to `finish`. Every
 * other way out declines with `declined`: a click on the backdrop, Escape
 * (kept from the panels behind), the platform's own cancel, and the end of
 * the mount. Settling closes and removes the dialog and gives the focus
 * back to where it was.
 */
export function runDialog<T>(
  ctx: DialogPlace,
  dialog: HTMLDialogElement,
  declined: T,
  first: HTMLElement,
  bind: (finish: (answer: T) => void, options: { signal: AbortSignal }) => void,
): Promise<T> {
  const returnFocus = document.activeElement;
  return new Promise<T>((resolve) => {
    const ending = new AbortController();
    const finish = (answer: T): void => {
      if (ending.signal.aborted) return;
      ending.abort();
      if (dialog.open) dialog.close();
      dialog.remove();
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
      resolve(answer);
    };
    const options = { signal: ending.signal };
    bind(finish, options);
    // A click on the dialog element itself lands on its backdrop.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) finish(declined);
    }, options);
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(declined);
    }, options);
    // The platform's own closing (its Escape handling) declines too.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(declined);
    }, options);
    ctx.lifetime.addEventListener('abort', () => finish(declined), options);

    ctx.root.append(dialog);
    dialog.showModal();
    first.focus();
  });
}
