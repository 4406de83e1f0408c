// The rules of the downward drag that closes a bottom sheet, apart from the
// DOM: when the drag's axis is decided and which way, how far the sheet
// follows the finger, and whether a release closes it.

/** Straight distance in px from the press before the axis is decided. */
export const AXIS_LOCK_DISTANCE = 12;
/** The drag is vertical when |dy| is at least this many times |dx|. */
export const VERTICAL_RATIO = 1.25;
/** A downward drag of at least this many px closes, however slow. */
export const CLOSE_DISTANCE = 96;
/** A downward drag at least this fast (px per ms, averaged over the gesture) closes. */
export const CLOSE_VELOCITY = 0.6;
/** An upward drag moves the sheet by this share of the finger's way. */
export const UPWARD_RESISTANCE = 0.2;

export type DragAxis = 'none' | 'vertical' | 'horizontal';

/** The axis after a move by (dx, dy) from the press; once decided it stays. */
export function decideAxis(axis: DragAxis, dx: number, dy: number): DragAxis {
  if (axis !== 'none') return axis;
  if (Math.hypot(dx, dy) < AXIS_LOCK_DISTANCE) return 'none';
  return Math.abs(dy) >= VERTICAL_RATIO * Math.abs(dx) ? 'vertical' : 'horizontal';
}

/** How far (px, downwards positive) the sheet follows a vertical drag of dy. */
export function sheetOffset(dy: number): number {
  return dy >= 0 ? dy : UPWARD_RESISTANCE * dy;
}

/** The average speed in px per ms of a drag of dy over `elapsedMs` (at least 1 ms). */
export function dragVelocity(dy: number, elapsedMs: number): number {
  return dy / Math.max(1, elapsedMs);
}

/** Whether releasing a drag of dy after `elapsedMs` closes the sheet. */
export function releaseCloses(axis: DragAxis, dy: number, elapsedMs: number): boolean {
  if (axis !== 'vertical' || dy <= 0) return false;
  return dy >= CLOSE_DISTANCE || dragVelocity(dy, elapsedMs) >= CLOSE_VELOCITY;
}
