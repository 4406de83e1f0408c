// Page-wide key rules, in the bubbling phase and in this order: an open
// region picker keeps its navigation keys for itself, marked fields ignore
// Enter, Ctrl/Cmd+Enter sends a comment, and Escape collapses the bottom
// navigation and hides the tooltip.
import { collapseBottomNavigation } from './bottom-navigation';
import { hideTooltip } from './tooltip';

const pickerKeys = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', 'Escape']);

/** Binds the key rules on `doc` until `signal` aborts. */
export function bindKeyRules(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && pickerKeys.has(event.key) && target.closest('[data-region-combobox][aria-expanded="true"]')) {
        event.preventDefault();
      }
      if (event.key === 'Enter') {
        if (target?.hasAttribute('data-no-enter-submit')) {
          event.preventDefault();
          return;
        }
        // keyCode 229 is the key that an input method swallows while it composes.
        const composing = event.isComposing || event.keyCode === 229;
        if ((event.ctrlKey || event.metaKey) && !composing && target instanceof HTMLTextAreaElement && target.hasAttribute('data-comment-editor')) {
          event.preventDefault();
          target.form?.requestSubmit();
          return;
        }
        return;
      }
      if (event.key === 'Escape') {
        collapseBottomNavigation(doc);
        hideTooltip();
      }
    },
    { signal },
  );
}
