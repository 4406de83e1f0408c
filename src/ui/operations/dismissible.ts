// Disclosures that close like menus: a press outside, Escape or focus
// moving elsewhere closes a bound `details`. Each binding keeps one remover
// for its listeners, so that binding twice binds nothing more and unbinding
// leaves nothing behind.
import { elementOf } from './elements';

interface Binding {
  details: HTMLDetailsElement;
  stop: () => void;
}

const bindings = new Map<string, Binding>();

export function unbindDismissibleDetails(id: unknown): void {
  const key = String(id);
  const binding = bindings.get(key);
  if (!binding) return;
  bindings.delete(key);
  binding.stop();
}

export function bindDismissibleDetails(id: unknown): void {
  const details = elementOf(id, HTMLDetailsElement);
  if (!details) return;
  const key = String(id);
  const bound = bindings.get(key);
  if (bound?.details === details) return;
  // The host rendered a new element under the same id: the old binding goes with the old element.
  if (bound) unbindDismissibleDetails(key);

  const lifetime = new AbortController();
  const { signal } = lifetime;
  const summary = (): HTMLElement | null => details.querySelector('summary');
  const closeAndRestoreFocus = (): void => {
    if (!details.open) return;
    details.open = false;
    summary()?.focus();
  };
  const doc = details.ownerDocument;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Node) || !details.contains(event.target)) closeAndRestoreFocus();
    },
    { capture: true, signal },
  );
  // Capture phase, so that an open menu takes Escape before a dialog around it does.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !details.open) return;
      event.preventDefault();
      event.stopPropagation();
      closeAndRestoreFocus();
    },
    { capture: true, signal },
  );
  details.addEventListener(
    'focusout',
    (event) => {
      const to = event.relatedTarget;
      if (to instanceof Node && !details.contains(to) && details.open) details.open = false;
    },
    { signal },
  );
  bindings.set(key, { details, stop: () => lifetime.abort() });
}
