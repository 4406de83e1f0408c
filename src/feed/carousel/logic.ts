// The arithmetic of carousels: the current slide of a scroll offset, the
// slide a swipe leads to, and the aspect properties of a medium. Pure, so
// each rule is a row of a table in the tests.

/** Sideways finger travel in px from which a release counts as a swipe. */
export const swipeDistance = 50;

/** `index` clamped to the slides 0 .. count − 1. */
export function clampSlide(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/** The current slide: offset / width to the nearest whole number, halves upwards, clamped; 0 without width. */
export function slideIndex(offset: number, width: number, count: number): number {
  if (!(width > 0) || !Number.isFinite(offset)) return 0;
  return clampSlide(Math.floor(offset / width + 0.5), count);
}

/** The slide a swipe of `distance` px (negative: leftwards) started at `start` leads to, or null for none. */
export function swipeTarget(start: number, distance: number, count: number): number | null {
  if (count < 2 || !(Math.abs(distance) >= swipeDistance)) return null;
  return clampSlide(distance < 0 ? start + 1 : start - 1, count);
}

/** "Medium {n} von {count}" for the slide at `index`. */
export function carouselStatus(index: number, count: number): string {
  return `Medium ${index + 1} von ${count}`;
}

/** `--media-aspect-ratio`: the medium's width and height with a spaced slash. */
export function mediaAspectRatio(width: number, height: number): string {
  return `${width} / ${height}`;
}

/**
 * `--media-max-inline-size`: the carousel's block-size cap of the styles,
 * min(52rem, max(12rem, 100dvh − 27rem)), times the ratio r, so that a tall
 * medium whose height reaches the cap gets a narrower frame rather than
 * empty space beside it. The styles' cap and these factors must agree.
 */
export function mediaMaxInlineSize(width: number, height: number): string {
  const r = width / height;
  const n = (factor: number): string => (factor * r).toFixed(6);
  return `min(100%, ${n(52)}rem, max(${n(12)}rem, ${n(100)}dvh - ${n(27)}rem))`;
}
