// Focus, clicks and disclosures by element id. An id that names no element
// (or an element of another kind) makes each of them do nothing.

function byId(id: unknown): HTMLElement | null {
  if (typeof id !== 'string' || id === '') return null;
  const element = document.getElementById(id);
  return element instanceof HTMLElement ? element : null;
}

/** The element with `id` when it is of the given kind. */
export function elementOf<T extends HTMLElement>(id: unknown, kind: new () => T): T | null {
  const element = byId(id);
  return element instanceof kind ? element : null;
}

export { byId };

export function focus(id: unknown): void {
  byId(id)?.focus();
}

/** Opens the disclosure of a summary and focuses the summary. */
export function openDetails(id: unknown): void {
  const summary = byId(id);
  if (!summary) return;
  const parent = summary.parentElement;
  if (parent instanceof HTMLDetailsElement && !parent.open) parent.open = true;
  summary.focus();
}

export function click(id: unknown): void {
  byId(id)?.click();
}

export const narrowTouchQuery = '(max-width: 47.99rem) and (pointer: coarse)';

/** Opens a file input's picker except on a narrow touch screen, where the host offers its own sheet. */
export function openDesktopFilePicker(id: unknown): boolean {
  if (matchMedia(narrowTouchQuery).matches) return false;
  const input = byId(id);
  if (!input) return false;
  input.click();
  return true;
}

export function closeDetails(id: unknown): void {
  const details = elementOf(id, HTMLDetailsElement);
  if (details?.open) details.open = false;
}

/** True when the element exists and is or holds the focused element. */
export function hasFocus(id: unknown): boolean {
  const element = byId(id);
  const active = document.activeElement;
  return element !== null && active !== null && element.contains(active);
}

/** Switches a field between hidden and shown text, keeping its selection; true when it now shows its text. */
export function togglePassword(id: unknown): boolean {
  const input = elementOf(id, HTMLInputElement);
  if (!input) return false;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = input.selectionStart;
    end = input.selectionEnd;
  } catch {
    // Field types without a selection keep none.
  }
  input.type = input.type === 'password' ? 'text' : 'password';
  input.focus({ preventScroll: true });
  if (start !== null && end !== null) {
    try {
      input.setSelectionRange(start, end);
    } catch {
      // As above.
    }
  }
  return input.type === 'text';
}
