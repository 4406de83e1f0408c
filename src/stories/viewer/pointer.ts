// Pointer gestures on the story viewer: a press held 350 ms pauses the item
// until release, a drag down closes, a drag sideways changes the person. A
// plain tap is left alone, so its click reaches the host's tap zones; the
// click that ends a hold or a swipe is swallowed in the capture phase, so the
// zone under the finger never steps as well.
//
// The listeners live on the `story-viewer-content` element from an item's
// start to its stop; everything a gesture holds is page state, cleared at stop.
import { notify } from './host';
import { HOLD_MS, pointerTargetIsControl, releaseAction } from './gestures';
import { currentItem, pauseItem, resumeItem } from './playback';

let surface: HTMLElement | null = null;
let listeners: AbortController | null = null;
let startPoint: { x: number; y: number } | null = null;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let holding = false;
let playingAtHold = false;
let swallowClick = false;
let swallowTimer: ReturnType<typeof setTimeout> | undefined;
// Keeps swallowing on a surface whose item was stopped by the release itself.
let leftoverGuard: AbortController | null = null;

function endSwallow(): void {
  swallowClick = false;
  clearTimeout(swallowTimer);
  swallowTimer = undefined;
  leftoverGuard?.abort();
  leftoverGuard = null;
}

/** Swallows the click that the current pointer release is about to produce. */
function swallowNextClick(): void {
  swallowClick = true;
  clearTimeout(swallowTimer);
  // The click follows the release in the same input task; a zero-delay timer
  // runs after it, so a later, separate click is never swallowed.
  swallowTimer = setTimeout(endSwallow, 0);
}

function onPointerDown(event: PointerEvent): void {
  const item = currentItem();
  if (!item || !surface) return;
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  if (pointerTargetIsControl(event.target, surface)) return;
  startPoint = { x: event.clientX, y: event.clientY };
  holding = false;
  playingAtHold = false;
  clearTimeout(holdTimer);
  // The timer keeps running while the pointer moves: a slow swipe is a hold.
  holdTimer = setTimeout(() => {
    holdTimer = undefined;
    const held = currentItem();
    holding = true;
    playingAtHold = held !== null && !held.paused && !held.completed;
    if (playingAtHold) pauseItem();
  }, HOLD_MS);
}

function onPointerUp(event: PointerEvent): void {
  clearTimeout(holdTimer);
  holdTimer = undefined;
  const item = currentItem();
  if (!item || !startPoint) return;
  const dx = event.clientX - startPoint.x;
  const dy = event.clientY - startPoint.y;
  startPoint = null;
  switch (releaseAction(dx, dy, holding)) {
    case 'end-hold': {
      swallowNextClick();
      holding = false;
      const resume = playingAtHold;
      playingAtHold = false;
      if (resume) void resumeItem(false);
      return;
    }
    case 'close':
      swallowNextClick();
      notify(item.host, 'CloseFromJsAsync');
      return;
    case 'next-user':
      swallowNextClick();
      notify(item.host, 'NextUserFromJsAsync');
      return;
    case 'previous-user':
      swallowNextClick();
      notify(item.host, 'PreviousUserFromJsAsync');
      return;
    case 'tap':
      return;
  }
}

function onPointerCancel(): void {
  clearTimeout(holdTimer);
  holdTimer = undefined;
  startPoint = null;
  const resume = holding && playingAtHold;
  holding = false;
  playingAtHold = false;
  if (resume && !document.hidden && document.hasFocus()) void resumeItem(false).catch(() => undefined);
}

function onClickCapture(event: MouseEvent): void {
  if (!swallowClick) return;
  endSwallow();
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Puts the gesture listeners on the page's `story-viewer-content` element, if there is one. */
export function attachPointer(): void {
  detachPointer();
  leftoverGuard?.abort();
  leftoverGuard = null;
  const found = document.querySelector<HTMLElement>('.story-viewer-content');
  if (!found) return;
  surface = found;
  listeners = new AbortController();
  const signal = listeners.signal;
  found.addEventListener('pointerdown', onPointerDown, { signal });
  found.addEventListener('pointerup', onPointerUp, { signal });
  found.addEventListener('pointercancel', onPointerCancel, { signal });
  found.addEventListener('click', onClickCapture, { capture: true, signal });
}

/**
 * Removes the gesture listeners and forgets every gesture in progress. A host
 * may answer a swipe at once, inside the release, by stopping the item and
 * starting the next one (or by closing): the click of that same release is
 * still to come and must not reach a tap zone, so a swallow set by the
 * release outlives the stop until its zero-delay timer ends it, guarded on
 * this surface until a new item attaches its own listener.
 */
export function detachPointer(): void {
  clearTimeout(holdTimer);
  holdTimer = undefined;
  startPoint = null;
  holding = false;
  playingAtHold = false;
  listeners?.abort();
  listeners = null;
  // Added after the item's own listeners are gone: the same listener with the
  // same phase would otherwise count as already there and go with them.
  if (swallowClick && surface && !leftoverGuard) {
    leftoverGuard = new AbortController();
    surface.addEventListener('click', onClickCapture, { capture: true, signal: leftoverGuard.signal });
  } else if (!swallowClick) endSwallow();
  surface = null;
}
