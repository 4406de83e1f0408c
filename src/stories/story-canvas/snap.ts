// Snapping of a layer's position to the thirds and the middle of the canvas,
// and of its rotation to multiples of 45 degrees. Each snap catches at a
// small distance and lets go only at a larger one (hysteresis), so a layer
// resting on a guide does not flicker on and off it under a shaking finger.
import { wrapTurn } from './rules';

export interface SnapTarget {
  /** Percent of the canvas side. */
  value: number;
  label: string;
}

/** The guides of each axis, in the order that wins a tie. */
export const SNAP_TARGETS: readonly SnapTarget[] = [
  { value: 100 / 3, label: 'Drittel' },
  { value: 50, label: 'Mitte' },
  { value: 200 / 3, label: 'Drittel' },
];

/** A guide catches within this many on-screen px … */
export const SNAP_CATCH_PX = 12;
/** … and lets go only beyond this many. */
export const SNAP_RELEASE_PX = 18;

export interface SnapResult {
  value: number;
  guide: SnapTarget | null;
}

/**
 * Snaps `value` (percent of a side of `dimension` px) to the nearest guide,
 * keeping a `held` guide until the value lies beyond the release distance.
 */
export function snapCoordinate(value: number, dimension: number, held: SnapTarget | null): SnapResult {
  const px = (target: SnapTarget): number => (Math.abs(value - target.value) / 100) * dimension;
  if (held && px(held) <= SNAP_RELEASE_PX) return { value: held.value, guide: held };
  let nearest = SNAP_TARGETS[0];
  for (const target of SNAP_TARGETS) if (px(target) < px(nearest)) nearest = target;
  if (px(nearest) > SNAP_CATCH_PX) return { value, guide: null };
  return { value: nearest.value, guide: nearest };
}

/** A rotation snaps within this many degrees of a multiple of 45 … */
export const ROTATION_CATCH = 3;
/** … and lets go only beyond this many. */
export const ROTATION_RELEASE = 5;

/** The distance of two angles around the circle, 0..180. */
export function angularDistance(a: number, b: number): number {
  const d = wrapTurn(a - b);
  return d > 180 ? 360 - d : d;
}

/** The multiple of 45 nearest to `degrees` in 0..360 (a remainder of exactly 22.5 rounds up; 360 counts as 0). */
export function nearestRightEighth(degrees: number): number {
  const turned = wrapTurn(degrees);
  const candidate = Math.floor(turned / 45 + 0.5) * 45;
  return candidate >= 360 ? 0 : candidate;
}

/** Angles above 180 written as the angle − 360. */
const signed = (degrees: number): number => (degrees > 180 ? degrees - 360 : degrees);

/** Snaps a rotation (degrees) to a multiple of 45, keeping a `held` one until beyond the release distance. */
export function snapRotation(degrees: number, held: number | null): number {
  if (held !== null && angularDistance(degrees, held) <= ROTATION_RELEASE) return signed(wrapTurn(held));
  const candidate = nearestRightEighth(degrees);
  if (angularDistance(degrees, candidate) <= ROTATION_CATCH) return signed(candidate);
  return degrees;
}
