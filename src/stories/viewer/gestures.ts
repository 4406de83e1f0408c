// What a pointer release and a key press mean on the story viewer, apart from
// the listeners that act on it: the swipe thresholds, the hold time, the key
// map, and which targets belong to controls of their own (the reply field,
// links, the host's buttons) rather than to the viewer's gestures.

/** A press held this long pauses the item until it is released, in ms. */
export const HOLD_MS = 350;
/** Downward movement beyond this closes the viewer, in px. */
export const CLOSE_DISTANCE = 80;
/** Sideways movement beyond this changes the person, in px. */
export const SWIPE_DISTANCE = 70;

export type ReleaseAction = 'end-hold' | 'close' | 'next-user' | 'previous-user' | 'tap';

/**
 * What releasing the pointer does, given the movement since the press (end −
 * start, y downwards) and whether the press had become a hold. A hold wins
 * over any movement; a mainly downward drag closes; a sideways one changes the
 * person (to the left: the next one). Anything else is a plain tap, whose click
 * the host's tap zones handle.
 */
export function releaseAction(dx: number, dy: number, held: boolean): ReleaseAction {
  if (held) return 'end-hold';
  if (dy > CLOSE_DISTANCE && dy > Math.abs(dx)) return 'close';
  if (Math.abs(dx) > SWIPE_DISTANCE) return dx < 0 ? 'next-user' : 'previous-user';
  return 'tap';
}

/** The host callbacks that keys call. */
export type KeyCallback = 'NextFromJsAsync' | 'PreviousFromJsAsync' | 'TogglePauseFromJsAsync' | 'ToggleMuteFromJsAsync';

/** Host callbacks of the keys the viewer handles. */
export const KEY_CALLBACKS: Readonly<Record<string, KeyCallback>> = {
  ArrowRight: 'NextFromJsAsync',
  ArrowLeft: 'PreviousFromJsAsync',
  ' ': 'TogglePauseFromJsAsync',
  m: 'ToggleMuteFromJsAsync',
  M: 'ToggleMuteFromJsAsync',
};

// Controls whose presses are their own: a press there starts no hold or swipe.
// The host's tap zones are buttons too, but a press on them still counts.
const POINTER_CONTROLS =
  'input, textarea, select, button:not(.story-tap-zone), a[href], [contenteditable], [role="button"], [role="link"], [role="slider"]';

// Controls whose keys are their own: typing there never steps or pauses.
const KEY_CONTROLS =
  'input, textarea, select, button, a[href], audio[controls], video[controls], [role="button"], [role="link"], [role="textbox"], [role="slider"]';

/** Whether a press on `target` inside `surface` is left to a control of its own. */
export function pointerTargetIsControl(target: EventTarget | null, surface: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(POINTER_CONTROLS);
  return control !== null && (control === surface || surface.contains(control));
}

/** Whether `target` is an element that is content-editable (nearest attribute, any value but "false"). */
function isEditable(target: Element): boolean {
  const editable = target.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable')?.toLowerCase() !== 'false';
}

/**
 * The host callback of a key press, or null when the viewer leaves the key
 * alone: modifier keys held, a target outside the viewer, a target in a
 * control or editable text, or a key it does not handle.
 */
export function keyCallback(event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'target'>): KeyCallback | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const callback = Object.prototype.hasOwnProperty.call(KEY_CALLBACKS, event.key) ? KEY_CALLBACKS[event.key] : null;
  if (callback === null) return null;
  const target = event.target;
  if (!(target instanceof Element) || target.closest('.story-viewer') === null) return null;
  if (target.closest(KEY_CONTROLS) !== null || isEditable(target)) return null;
  return callback;
}
