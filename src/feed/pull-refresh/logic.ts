// The arithmetic of a pull: how far the indicator follows the finger and
// when a release refreshes. Pure, so the thresholds are tested as a table.

/** Indicator distance in px at which a release refreshes. */
export const pullThreshold = 72;
/** The indicator follows the finger at this fraction of its travel (resistance). */
export const pullResistance = 0.55;
/** The indicator never moves further than this, in px. */
export const pullMaxDistance = 100;
/** Downward travel in px up to which a touch is still a tap or a wobble. */
export const pullDeadZone = 6;

export const pullLabels = {
  idle: 'Ziehen zum Aktualisieren',
  ready: 'Loslassen zum Aktualisieren',
  refreshing: 'Feed wird aktualisiert',
} as const;

export interface Point {
  x: number;
  y: number;
}

/** What one move of the tracked finger does. */
export type PullStep =
  /** Sideways more than down: this touch is no pull. */
  | { kind: 'abandon' }
  /** Within the dead zone: nothing changes. */
  | { kind: 'hold' }
  | { kind: 'pull'; distance: number; ready: boolean; progress: number };

export function pullStep(start: Point, point: Point): PullStep {
  const sideways = Math.abs(point.x - start.x);
  const down = point.y - start.y;
  if (sideways > Math.abs(down)) return { kind: 'abandon' };
  if (down <= pullDeadZone) return { kind: 'hold' };
  const distance = Math.min(pullResistance * down, pullMaxDistance);
  return { kind: 'pull', distance, ready: distance >= pullThreshold, progress: distance / pullThreshold };
}
