// The signed-in strip of every page after sign-in: who is signed in, and the
// "Abmelden" button, which first warns that the Chatting Pin will be needed
// again on this device. Pages that hold unsaved work pass a leave check,
// which also guards the header's own links.
import type { Account } from './api';
import { el, failureText, say } from './dom';
import { signOut } from './session';

export interface HeaderOptions {
  account: Account;
  /** The live region for sign-out failures. */
  status: HTMLElement;
  /** Asked before the page is left through the header; false stays. */
  confirmLeave?: () => Promise<boolean>;
  /** Runs once leaving is confirmed, right before navigation or sign-out. */
  beforeLeave?: () => Promise<void>;
  /** Runs when sign-out failed after `beforeLeave` had run; the user stays. */
  signOutFailed?: () => void;
}

export const signOutTexts = {
  title: 'Abmelden?',
  warning: 'Nach dem Abmelden brauchst du auf diesem Gerät deinen Chatting Pin, um deine Chats wieder zu lesen. Halte ihn bereit.',
  cancel: 'Abbrechen',
  confirm: 'Abmelden',
};

/**
 * Asks before signing out: signing out forgets the history key on this
 * device, so the Chatting Pin is needed again. A modal dialog in the page's
 * style; "Abbrechen" has the focus, Escape cancels, and focus goes back to
 * the button that asked. Resolves true when the user confirms.
 */
export function confirmSignOut(returnFocus: HTMLElement): Promise<boolean> {
  const title = el('h2', { id: 'sign-out-title' }, signOutTexts.title);
  const warning = el('p', { id: 'sign-out-warning' }, signOutTexts.warning);
  const cancel = el('button', { type: 'button', class: 'button secondary', autofocus: true }, signOutTexts.cancel);
  const confirm = el('button', { type: 'button', class: 'button primary' }, signOutTexts.confirm);
  const dialog = el(
    'dialog',
    { class: 'confirm-dialog', 'aria-labelledby': title.id, 'aria-describedby': warning.id },
    title,
    warning,
    el('div', { class: 'confirm-actions' }, cancel, confirm),
  );
  return new Promise<boolean>((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (returnFocus.isConnected) returnFocus.focus();
      resolve(dialog.returnValue === 'confirm');
    });
    cancel.addEventListener('click', () => dialog.close('cancel'));
    confirm.addEventListener('click', () => dialog.close('confirm'));
    document.body.append(dialog);
    dialog.showModal();
  });
}

export function showSessionHeader(header: HTMLElement, options: HeaderOptions): void {
  const { account, status } = options;
  const confirmLeave = options.confirmLeave ?? (() => Promise.resolve(true));
  const beforeLeave = options.beforeLeave ?? (() => Promise.resolve());

  const session = header.querySelector<HTMLElement>('.session');
  if (session) {
    const who = el('p', { class: 'session-who' }, 'Angemeldet als ', el('strong', {}, account.displayName));
    const signOutButton = el('button', { type: 'button', class: 'button secondary' }, 'Abmelden');
    signOutButton.addEventListener('click', () => {
      void (async () => {
        if (!(await confirmSignOut(signOutButton)) || !(await confirmLeave())) return;
        signOutButton.disabled = true;
        say(status, '');
        try {
          await beforeLeave();
          await signOut(account.id);
          location.replace('/');
        } catch (error) {
          signOutButton.disabled = false;
          options.signOutFailed?.();
          say(status, `Abmelden fehlgeschlagen: ${failureText(error, 'Unbekannter Fehler.')}`);
        }
      })();
    });
    session.replaceChildren(who, signOutButton);
  }

  // Plain left clicks on the header's links leave this page; ask first.
  // Clicks that open a new tab or window leave nothing behind and pass.
  header.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement) || target.target === '_blank') return;
    const destination = new URL(target.href, location.href);
    if (destination.origin !== location.origin) return;
    event.preventDefault();
    void (async () => {
      if (!(await confirmLeave())) return;
      await beforeLeave();
      location.assign(destination.href);
    })();
  });
}
