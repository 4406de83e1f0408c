// The hold-to-record gesture and the recording bar without the DOM: how far
// the finger may go before a press is cancelled or locked, how a press that
// has ended is settled, the timer's text and the live wave's next heights.
import type { HoldState } from '../../core/mount-state';

/** A press shorter than this records nothing. */
export const shortestHoldMs = 400;
/** Moving further left than this (px) discards the recording. */
export const cancelDistance = 80;
/** Moving up at least this far (px) locks the recording. */
export const lockDistance = 60;
/** How long the tip after a too-short press shows. */
export const tipMs = 2500;
/** The timer's and the live wave's steps. */
export const clockTickMs = 250;
export const waveTickMs = 100;
/** The live wave's bars and the height of a bar at rest, in percent. */
export const liveBars = 28;
export const restingBar = 8;

export const voiceTexts = {
  bar: 'Sprachaufnahme',
  discard: 'Aufnahme verwerfen',
  running: 'Aufnahme läuft',
  hint: '‹ Zum Abbrechen wischen',
  pause: 'Aufnahme pausieren',
  resume: 'Aufnahme fortsetzen',
  lock: 'Nach oben wischen zum Sperren',
  tip: 'Zum Aufnehmen gedrückt halten. Nach oben wischen, um die Aufnahme zu sperren.',
} as const;

/** A new press at `x`, `y` and time `at`. */
export function newHold(x: number, y: number, at: number): HoldState {
  return { x, y, at, cancelled: false, locked: false, releasedAt: null };
}

export interface HoldMove {
  cancelled: boolean;
  /** The bar's `--slide`: the leftward distance, never positive. */
  slide: number;
  /** Whether the press locks now. */
  locks: boolean;
}

/** What a move of the pointer to `x`, `y` means for the press. */
export function holdMove(hold: HoldState, x: number, y: number): HoldMove {
  const dx = x - hold.x;
  const dy = y - hold.y;
  const cancelled = dx < -cancelDistance;
  return { cancelled, slide: Math.min(0, dx), locks: !cancelled && dy <= -lockDistance };
}

/** What an ended press does to the running recording. */
export type Settlement = 'discard' | 'lock' | 'send' | 'too-short';

export function settlement(hold: HoldState): Settlement {
  if (hold.cancelled) return 'discard';
  if (hold.locked) return 'lock';
  const held = (hold.releasedAt ?? hold.at) - hold.at;
  return held >= shortestHoldMs ? 'send' : 'too-short';
}

/** Minutes, a colon and two-digit seconds of `ms`: 7 s read "0:07", 83 s "1:23". */
export function recordingClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The live wave one step on: every bar one place left, the newest of `level` (0 to 1), at least 8 %. */
export function nextBars(bars: readonly number[], level: number): number[] {
  const loud = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return [...bars.slice(1), Math.max(restingBar, Math.round(loud * 100))];
}

/** The wave at rest. */
export function restingBars(): number[] {
  return new Array<number>(liveBars).fill(restingBar);
}
