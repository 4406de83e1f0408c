// The gestures on message bubbles: a long press or a right click selects, a
// click while a selection exists toggles, a double click answers, and keys
// move between bubbles and toggle. The listeners sit once on the log and
// find their bubble from the event, so that the many bubbles a long session
// draws and drops carry no listeners of their own; `armGestures` only marks
// a bubble as one of a loaded message.
//
// A press is a small state: idle, or pressing (the pointer, its start and
// the running timer). It turns long when the timer fires and falls back to
// idle when the pointer goes up, is cancelled (the browser took it for a
// scroll), leaves the bubble, or moves past the tolerance.
import type { MountContext } from '../../core/context';
import type { MessageItem } from '../../core/mount-state';
import { longPressMs, movedTooFar, type Point } from './selection-rules';

const armed = new WeakMap<Element, string>();

// A press does not start on these: they keep their own pointer behaviour.
const ownPointer = 'a, audio, video, input, textarea, select';
// A double click on these is theirs, not an answer.
const ownClicks = 'button, a, audio, video, input, textarea, select, summary, label';

interface Pressing {
  bubble: HTMLElement;
  id: string;
  pointerId: number;
  start: Point;
  timer: number;
}

interface GestureState {
  pressing: Pressing | null;
  /** The bubble a long press has just toggled: its click and context menu are swallowed. */
  longPressed: HTMLElement | null;
  /** Whether a click of the current click series toggled a bubble. */
  clickToggled: boolean;
}

/** Marks `bubble` as the bubble of `item`, so that the log's gestures act on it. */
export function armGestures(bubble: HTMLElement, item: MessageItem): void {
  armed.set(bubble, item.id);
}

function bubbleOf(ctx: MountContext, target: EventTarget | null): { bubble: HTMLElement; id: string } | null {
  if (!(target instanceof Element)) return null;
  const bubble = target.closest<HTMLElement>('.message-bubble');
  if (!bubble || !ctx.view.log.contains(bubble)) return null;
  const id = armed.get(bubble);
  return id === undefined ? null : { bubble, id };
}

function endPress(state: GestureState): void {
  if (state.pressing) window.clearTimeout(state.pressing.timer);
  state.pressing = null;
}

function onPointerDown(ctx: MountContext, state: GestureState, event: PointerEvent): void {
  endPress(state);
  state.longPressed = null;
  if (event.button !== 0 || !event.isPrimary) return;
  const found = bubbleOf(ctx, event.target);
  if (!found || (event.target as Element).closest(ownPointer)) return;
  const pressing: Pressing = {
    ...found,
    pointerId: event.pointerId,
    start: { x: event.clientX, y: event.clientY },
    timer: window.setTimeout(() => {
      if (state.pressing !== pressing || ctx.disposed) return;
      state.pressing = null;
      state.longPressed = pressing.bubble;
      ctx.toggleSelected(pressing.id);
    }, longPressMs),
  };
  state.pressing = pressing;
}

function onPointerMove(state: GestureState, event: PointerEvent): void {
  const pressing = state.pressing;
  if (!pressing || event.pointerId !== pressing.pointerId) return;
  if (movedTooFar(pressing.start, { x: event.clientX, y: event.clientY })) endPress(state);
}

function onPointerEnd(state: GestureState, event: PointerEvent): void {
  const pressing = state.pressing;
  if (!pressing || event.pointerId !== pressing.pointerId) return;
  // Leaving a child of the bubble for another of its children is no leave.
  if (event.type === 'pointerleave' && event.target !== pressing.bubble) return;
  endPress(state);
}

function onContextMenu(ctx: MountContext, state: GestureState, event: MouseEvent): void {
  const found = bubbleOf(ctx, event.target);
  if (!found) return;
  event.preventDefault();
  endPress(state);
  if (state.longPressed === found.bubble) return;
  ctx.toggleSelected(found.id);
}

// Caught on the way down, before the bubble's buttons and links see it.
function onClick(ctx: MountContext, state: GestureState, event: MouseEvent): void {
  const found = bubbleOf(ctx, event.target);
  if (event.detail <= 1) state.clickToggled = false;
  if (!found) return;
  if (state.longPressed === found.bubble) {
    state.longPressed = null;
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (ctx.selectedIds.size === 0) return;
  event.preventDefault();
  event.stopPropagation();
  state.clickToggled = true;
  ctx.toggleSelected(found.id);
}

function onDoubleClick(ctx: MountContext, state: GestureState, event: MouseEvent): void {
  const found = bubbleOf(ctx, event.target);
  // A click of this series that toggled made it a selection gesture, even
  // when it took the last selected message out.
  if (!found || state.clickToggled || ctx.selectedIds.size > 0) return;
  if ((event.target as Element).closest(ownClicks) !== null) return;
  const item = ctx.items.find((candidate) => candidate.id === found.id);
  if (!item || item.isDeleted) return;
  event.preventDefault();
  ctx.startReply(item);
}

/** The armed bubble before or after `bubble` in the log, if any. */
function neighbour(bubble: HTMLElement, step: -1 | 1): HTMLElement | null {
  let node = step < 0 ? bubble.previousElementSibling : bubble.nextElementSibling;
  while (node) {
    if (node instanceof HTMLElement && armed.has(node)) return node;
    node = step < 0 ? node.previousElementSibling : node.nextElementSibling;
  }
  return null;
}

function onKeyDown(ctx: MountContext, event: KeyboardEvent): void {
  const found = bubbleOf(ctx, event.target);
  // Keys on the bubble's own controls are theirs.
  if (!found || event.target !== found.bubble || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
    const next = neighbour(found.bubble, event.key === 'ArrowUp' ? -1 : 1);
    event.preventDefault();
    if (!next) return;
    found.bubble.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    ctx.toggleSelected(found.id);
  }
}

/** Binds the gestures of every armed bubble to the log, for the mount's lifetime. */
export function bindGestures(ctx: MountContext): void {
  const state: GestureState = { pressing: null, longPressed: null, clickToggled: false };
  const log = ctx.view.log;
  const options = { signal: ctx.lifetime };
  const capture = { signal: ctx.lifetime, capture: true };
  log.addEventListener('pointerdown', (event) => onPointerDown(ctx, state, event), options);
  log.addEventListener('pointermove', (event) => onPointerMove(state, event), options);
  log.addEventListener('pointerup', (event) => onPointerEnd(state, event), options);
  log.addEventListener('pointercancel', (event) => onPointerEnd(state, event), options);
  // Leave does not bubble; the log hears its bubbles' leaves on the way down.
  log.addEventListener('pointerleave', (event) => onPointerEnd(state, event), capture);
  log.addEventListener('contextmenu', (event) => onContextMenu(ctx, state, event), options);
  log.addEventListener('click', (event) => onClick(ctx, state, event), capture);
  log.addEventListener('dblclick', (event) => onDoubleClick(ctx, state, event), options);
  log.addEventListener('keydown', (event) => onKeyDown(ctx, event), options);
  ctx.lifetime.addEventListener('abort', () => endPress(state), { once: true });
}
