// The viewer's timing rules, apart from the DOM: how long an item shows, which
// stretch of a video counts, and how far along the progress strip is. Pure,
// so that the rules can be read and tested as a table.

/** The shortest time an image or text card is shown, in ms. */
export const MIN_DISPLAY_MS = 2000;

/** How long after its media became ready an item counts as viewed, in ms. */
export const VIEWED_AFTER_MS = 300;

/** A number the host gave, or `fallback` when it is no finite number. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Display time of an image or text card: the host's value raised to at least
 * 2000 ms. A value that is no finite number (NaN, Infinity, text) would stop
 * the item from ever finishing, so it counts as the shortest time.
 */
export function displayDuration(given: unknown): number {
  return Math.max(MIN_DISPLAY_MS, finiteOr(given, MIN_DISPLAY_MS));
}

/**
 * The stretch of a video to show, in ms. The start is never before the
 * video's beginning; the end defaults to the given duration, and an end not
 * above the start means "to the end of the video" (decided per frame, once
 * the video's own duration is known).
 */
export function trimBounds(trimStart: unknown, trimEnd: unknown, duration: unknown): { trimStart: number; trimEnd: number } {
  const start = Math.max(0, finiteOr(trimStart, 0));
  const end = finiteOr(trimEnd, finiteOr(duration, 0));
  return { trimStart: start, trimEnd: end };
}

/** Progress of an image or text card at `frameTime`, not yet clamped. */
export function cardProgress(elapsed: number, frameTime: number, startedAt: number, duration: number): number {
  return (elapsed + frameTime - startedAt) / duration;
}

/**
 * Progress of a video at `positionMs`, or null while its duration is not
 * known yet. The end is the trim end when it lies above the trim start, else
 * the video's end; a trim end past the video's own end counts as that end,
 * since the position can never get further and the item would never finish.
 */
export function videoProgress(positionMs: number, durationMs: number, trimStart: number, trimEnd: number): number | null {
  if (!Number.isFinite(durationMs) || durationMs <= 0) return null;
  const end = trimEnd > trimStart ? Math.min(trimEnd, durationMs) : durationMs;
  return (positionMs - trimStart) / Math.max(1, end - trimStart);
}

/** Progress clamped to 0..1; NaN counts as 0. */
export function clampProgress(progress: number): number {
  if (!(progress > 0)) return 0;
  return progress > 1 ? 1 : progress;
}
