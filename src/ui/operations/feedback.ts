// Short vibrations that confirm composer actions, skipped while reduced
// motion is asked for and where the platform cannot vibrate.
import { reducedMotion } from './motion';

/** Vibration patterns in ms, alternately vibrating and pausing. */
export const composerFeedbackPatterns: Readonly<Record<string, readonly number[]>> = Object.freeze({
  capture: [12],
  snap: [8],
  drop: [8, 24, 8],
  publish: [10, 28, 10],
});

export function composerFeedback(kind: unknown): void {
  if (typeof kind !== 'string' || !Object.hasOwn(composerFeedbackPatterns, kind)) return;
  if (reducedMotion() || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate([...composerFeedbackPatterns[kind]]);
  } catch {
    // A platform that refuses to vibrate simply does not.
  }
}
