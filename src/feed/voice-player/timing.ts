// Pure arithmetic of the player's clock: formatting times, choosing the
// duration to show, and how far the bars and the playhead have come.

/** What a time shows when there is no usable value. */
export const unknownTime = '--:--';

/** Minutes and zero-padded seconds of the whole seconds (7 → "0:07", 750 → "12:30"). */
export function formatAudioDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return unknownTime;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The machine-readable form of a `time` element: an ISO 8601 duration in whole seconds. */
export function isoDuration(seconds: number): string {
  return `PT${Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0}S`;
}

/**
 * The duration to show: the media's own when it knows one, else the one
 * noted on the player. Streams and some recorded files report an infinite
 * duration, and unloaded audio reports none; the noted one stands in.
 */
export function playerDuration(mediaDuration: number, notedDuration: string | undefined): number {
  if (Number.isFinite(mediaDuration) && mediaDuration > 0) return mediaDuration;
  const noted = notedDuration === undefined || notedDuration === '' ? Number.NaN : Number(notedDuration);
  return Number.isFinite(noted) && noted > 0 ? noted : 0;
}

/** How far playback has come, as a fraction of the duration; 0 without a duration. */
export function playbackProgress(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return position / duration;
}

/** The playhead's place along the waveform, as a CSS percentage. */
export function progressPercent(progress: number): string {
  return `${Math.min(100, Math.max(0, progress * 100))}%`;
}

/** Whether bar `index` of `count` counts as played; the bar under the playhead does. */
export function barPlayed(index: number, count: number, progress: number): boolean {
  return index / count <= progress;
}

/** The total time's text: the formatted duration, or the unknown mark without one. */
export function durationText(duration: number): string {
  return duration > 0 ? formatAudioDuration(duration) : unknownTime;
}
