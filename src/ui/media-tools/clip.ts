// The music clip of the composers: a section [start, end] of a track in
// whole milliseconds, 1 to 90 seconds long and inside the track. This file
// holds the rule and the pure arithmetic of editing a clip (a drag of either
// handle or of the whole section, a press on the bare track, an arrow key),
// so that the clip editor's DOM glue only measures and renders.

/** A clip as [start, end] in milliseconds. */
export type Clip = [number, number];

/** The shortest clip, and the shortest track a clip is cut from. */
export const MIN_CLIP_MS = 1000;
/** The longest clip. */
export const MAX_CLIP_MS = 90_000;

/** What a drag or key acts on: a handle, or the whole section. */
export type ClipAction = 'start' | 'end' | 'move';

/** A number, or 0 for anything else (also NaN and the infinities). */
export const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const clampTo = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** A track's duration as clips see it: at least one second. */
export const clipDuration = (duration: unknown): number => Math.max(MIN_CLIP_MS, numberOr0(duration));

/**
 * The clip nearest to [start, end] inside a track of `duration` ms: at
 * least 1 s and at most min(90 s, duration) long, starting at 0 or later and
 * ending at the duration or earlier. An end of 0 counts as missing (a clip
 * of the shortest length). Values that are not numbers count as 0.
 */
export function normalizeAudioClip(start: unknown, end: unknown, duration: unknown): Clip {
  const length = clipDuration(duration);
  const maximum = Math.min(MAX_CLIP_MS, length);
  const from = clampTo(numberOr0(start), 0, length - MIN_CLIP_MS);
  const proposedEnd = numberOr0(end);
  let to = proposedEnd === 0 ? from + MIN_CLIP_MS : Math.max(from + MIN_CLIP_MS, Math.min(length, proposedEnd));
  if (to - from > maximum) to = from + maximum;
  return [Math.round(from), Math.round(to)];
}

/** The clip `clip` moved by `delta` ms as a whole, keeping its length, stopped at both ends of the track. */
export function shiftClip(clip: Clip, delta: number, duration: number): Clip {
  const length = clip[1] - clip[0];
  const start = clampTo(clip[0] + delta, 0, Math.max(0, duration - length));
  return [start, start + length];
}

/**
 * The clip that `action` makes of `clip` (the clip when the gesture began)
 * for a change of `delta` ms: a handle moves alone and the rule keeps the
 * clip valid; "move" shifts the whole section.
 */
export function editClip(action: ClipAction, clip: Clip, delta: number, duration: number): Clip {
  switch (action) {
    case 'start':
      return normalizeAudioClip(clip[0] + delta, clip[1], duration);
    case 'end':
      return normalizeAudioClip(clip[0], clip[1] + delta, duration);
    case 'move':
      return normalizeAudioClip(...shiftClip(clip, delta, duration), duration);
  }
}

/** The clip, keeping its length, centred on `time` ms as far as the track allows (a press on the bare track). */
export function centreClip(clip: Clip, time: number, duration: number): Clip {
  const length = clip[1] - clip[0];
  return normalizeAudioClip(...shiftClip([time - length / 2, time + length / 2], 0, duration), duration);
}

/** The time in ms under a pointer `offset` pixels from the track's left edge, on a track `width` pixels wide. */
export function timeAt(offset: number, width: number, duration: number): number {
  return clampTo((offset * duration) / Math.max(1, width), 0, duration);
}

/** Milliseconds for a pointer movement of `pixels` along a track `width` pixels wide. */
export const deltaFor = (pixels: number, width: number, duration: number): number => (pixels * duration) / Math.max(1, width);

/** The step of an arrow key: 100 ms, or a second with Shift; null for other keys. */
export function keyStep(key: string, shift: boolean): number | null {
  const size = shift ? 1000 : 100;
  if (key === 'ArrowRight') return size;
  if (key === 'ArrowLeft') return -size;
  return null;
}

/** A place on the track in percent of the duration, as CSS wants it. */
export const percentOf = (ms: number, duration: number): string => `${(ms * 100) / Math.max(1, duration)}%`;

/** The playhead in percent of the duration, held to the track. */
export const playPercent = (ms: number, duration: number): string =>
  `${clampTo((ms * 100) / Math.max(1, duration), 0, 100)}%`;

/** The clip loops this many ms before its end, so that a frame late never plays past it. */
export const LOOP_LEAD_MS = 20;

/** Whether a position lies outside the clip [start, end). */
export const outsideClip = (position: number, clip: Clip): boolean => position < clip[0] || position >= clip[1];

/** The height of each of `count` bars from the answer for the bar heights, or null when it does not fit them. */
export function barHeights(answer: unknown, count: number): string[] | null {
  if (!Array.isArray(answer) || answer.length !== count) return null;
  return (answer as unknown[]).map((entry) => {
    const height = typeof entry === 'number' && Number.isFinite(entry) && entry !== 0 ? Math.max(1, Math.min(100, entry)) : 1;
    return `${height}%`;
  });
}

/** The height of the bars before their heights have arrived, and when they cannot. */
export const PLACEHOLDER_BAR_HEIGHT = '8%';
