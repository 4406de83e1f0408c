// The full-screen modal shell both camera overlays share: the dialog, its
// icon buttons, Escape, the lifetime every listener is tied to, and giving
// the focus back on closing.
import { element, hiddenText, iconSvg } from '../chat-dom';
import type { IconName } from '../chat-dom/icons';
import { addCameraStyles } from './styles';

// Open overlays, newest last: Escape closes only the topmost.
const openShells: OverlayShell[] = [];

export class OverlayShell {
  readonly dialog: HTMLDialogElement;
  readonly status: HTMLParagraphElement;
  private readonly lifetimeController = new AbortController();
  private readonly previousFocus: Element | null;
  private readonly cleanups: (() => void)[] = [];
  private closed = false;

  /** Builds the dialog labelled `label`; `onDismiss` runs when Escape or a close request dismisses it. */
  constructor(
    label: string,
    private readonly onDismiss: () => void,
  ) {
    this.previousFocus = document.activeElement;
    this.dialog = element('dialog', null, 'chat-camera');
    this.dialog.setAttribute('aria-label', label);
    this.status = element('p', null, 'chat-camera-status');
    this.status.setAttribute('role', 'status');
    this.status.setAttribute('aria-live', 'polite');
  }

  /** Every listener and timer of the overlay ends with this signal. */
  get lifetime(): AbortSignal {
    return this.lifetimeController.signal;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** An icon button whose label is both its accessible name and its tooltip. */
  iconButton(label: string, icon: IconName, className: string, action: () => void): HTMLButtonElement {
    const node = element('button', null, `chat-camera-icon ${className}`);
    node.type = 'button';
    node.append(iconSvg(icon), hiddenText(label));
    node.setAttribute('aria-label', label);
    node.title = label;
    node.addEventListener('click', action, { signal: this.lifetime });
    return node;
  }

  /** Runs `cleanup` when the overlay closes. */
  onClose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** Adds the overlay to the document as a modal dialog and binds Escape. */
  show(): void {
    addCameraStyles(document);
    const options = { signal: this.lifetime };
    // Escape is caught on the window in the capture phase, before any
    // listener of the page sees it, and goes no further.
    window.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || openShells[openShells.length - 1] !== this) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        this.onDismiss();
      },
      { ...options, capture: true },
    );
    // Other close requests of the platform (a system back gesture) end the
    // overlay the same way instead of only hiding the dialog.
    this.dialog.addEventListener(
      'cancel',
      (event) => {
        event.preventDefault();
        this.onDismiss();
      },
      options,
    );
    document.body.append(this.dialog);
    openShells.push(this);
    try {
      this.dialog.showModal();
    } catch {
      // A document that cannot show a modal dialog still gets the overlay.
      this.dialog.setAttribute('open', '');
      this.dialog.setAttribute('aria-modal', 'true');
    }
  }

  /**
   * Closes once: runs the cleanups, ends every listener, removes the dialog
   * and gives the focus back to the element that had it, if it is still on
   * the page. False when already closed.
   */
  close(): boolean {
    if (this.closed) return false;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failed cleanup must not keep the camera or the dialog alive.
      }
    }
    this.lifetimeController.abort();
    const index = openShells.indexOf(this);
    if (index >= 0) openShells.splice(index, 1);
    if (this.dialog.open) this.dialog.close();
    this.dialog.remove();
    const previous = this.previousFocus;
    if (previous instanceof HTMLElement || previous instanceof SVGElement) {
      if (previous.isConnected) previous.focus();
    }
    return true;
  }
}
