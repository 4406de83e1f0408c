// Pure parts of post music: the clip of a music element and the volumes.

/** A clip's length when no usable end is given, in seconds. */
export const defaultClipSeconds = 30;

export interface Clip {
  /** Seconds. */
  start: number;
  /** Seconds, always after the start. */
  end: number;
}

/** A volume or factor as a number in 0..1; anything that is not a finite number counts as `fallback`. */
export function unitVolume(value: unknown, fallback = 1): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? Math.min(Math.max(number, 0), 1) : fallback;
}

/** The ducking factor of a video's `data-music-ducking`: 1 when absent or not a number, never below 0. */
export function duckingFactor(attribute: string | null): number {
  if (attribute === null || attribute.trim() === '') return 1;
  const factor = Number(attribute);
  return Number.isFinite(factor) ? Math.max(factor, 0) : 1;
}

/** The volume of a post video's own sound: the video sound volume times its ducking factor, in 0..1. */
export function duckedVolume(videoVolume: unknown, ducking: string | null): number {
  const volume = typeof videoVolume === 'number' && Number.isFinite(videoVolume) ? videoVolume : 1;
  return unitVolume(volume * duckingFactor(ducking));
}

/** The clip of `data-music-start` and `data-music-end` (milliseconds). */
export function clipOf(startAttribute: string | null, endAttribute: string | null): Clip {
  const startMs = Number(startAttribute ?? '');
  const start = Math.max(0, startAttribute !== null && startAttribute.trim() !== '' && Number.isFinite(startMs) ? startMs : 0) / 1000;
  const endMs = endAttribute !== null && endAttribute.trim() !== '' ? Number(endAttribute) : Number.NaN;
  const end = Number.isFinite(endMs) && endMs / 1000 > start ? endMs / 1000 : start + defaultClipSeconds;
  return { start, end };
}

/** Where seeking to a clip's start lands: the start, or the media's end when that comes first. */
export function clipStartPosition(clip: Clip, duration: number): number {
  return Number.isFinite(duration) && duration < clip.start ? duration : clip.start;
}
