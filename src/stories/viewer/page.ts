// The viewer's page-wide listeners, bound once when the script loads: keys
// while an item is on screen, interruptions (a hidden page, lost focus), the
// reduced-motion switch of the appearance preferences, and window resizes that
// refit the text overlay.
import { notify } from './host';
import { keyCallback } from './gestures';
import { fitTextOverlay } from './fit';
import { currentItem, reducedMotionOn, resumeAfterInterruption, suspend } from './playback';

function onKeyDown(event: KeyboardEvent): void {
  const item = currentItem();
  if (!item) return;
  const callback = keyCallback(event);
  if (callback === null) return;
  event.preventDefault();
  // A held space or "m" key repeats its press many times a second; toggling
  // on every repeat would make the item flicker between states.
  if (event.repeat && (callback === 'TogglePauseFromJsAsync' || callback === 'ToggleMuteFromJsAsync')) return;
  notify(item.host, callback);
}

function onMotionChange(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail === 'object' && detail !== null && (detail as { reduced?: unknown }).reduced === true) reducedMotionOn();
}

/** Binds the page-wide listeners on `doc` and its window; answers the remover. */
export function bindViewerPage(doc: Document): () => void {
  const view = doc.defaultView;
  const lifetime = new AbortController();
  const signal = lifetime.signal;
  doc.addEventListener('keydown', onKeyDown, { signal });
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) suspend();
    else void resumeAfterInterruption();
  }, { signal });
  if (view) {
    view.addEventListener('blur', () => suspend(), { signal });
    view.addEventListener('focus', () => void resumeAfterInterruption(), { signal });
    view.addEventListener('pagehide', () => suspend(), { signal });
    view.addEventListener('pellora:motionchange', onMotionChange, { signal });
    view.addEventListener('resize', () => {
      if (currentItem()) fitTextOverlay(doc);
    }, { signal });
  }
  return () => lifetime.abort();
}
