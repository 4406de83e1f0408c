/*
 * Tables of inputs and expected results pin the carousel arithmetic of `./logic` without a DOM,
 * limits and unusable numbers included.
 */
import { describe, expect, test } from 'vitest';
import { carouselStatus, mediaAspectRatio, mediaMaxInlineSize, slideIndex, swipeTarget } from './logic';

describe('slideIndex', () => {
  // Halves round up: 149 / 300 + 0.5 floors to 0, 150 / 300 + 0.5 to 1. Offset 5000 gives 17,
  // clamped to 2.
  test.each([
    { offset: 0, width: 300, count: 3, index: 0 },
    { offset: 149, width: 300, count: 3, index: 0 },
    { offset: 150, width: 300, count: 3, index: 1 },
    { offset: 450, width: 300, count: 3, index: 2 },
    { offset: 5000, width: 300, count: 3, index: 2 },
    { offset: -40, width: 300, count: 3, index: 0 },
    { offset: 300, width: 0, count: 3, index: 0 },
    { offset: Number.NaN, width: 300, count: 3, index: 0 },
  ])('offset $offset of width $width with $count slides → $index', ({ offset, width, count, index }) => {
    expect(slideIndex(offset, width, count)).toBe(index);
  });
});

describe('swipeTarget', () => {
  // Null means no swipe, while a swipe past either end answers the end slide: -80 from slide 2
  // gives 3, clamped to 2. NaN fails the `>=` threshold, hence null.
  test.each([
    { start: 0, distance: -49, count: 3, target: null },
    { start: 0, distance: -50, count: 3, target: 1 },
    { start: 1, distance: 50, count: 3, target: 0 },
    { start: 1, distance: -400, count: 3, target: 2 },
    { start: 2, distance: -80, count: 3, target: 2 },
    { start: 0, distance: 80, count: 3, target: 0 },
    { start: 0, distance: -80, count: 1, target: null },
    { start: 0, distance: Number.NaN, count: 3, target: null },
  ])('$distance px from slide $start of $count → $target', ({ start, distance, count, target }) => {
    expect(swipeTarget(start, distance, count)).toBe(target);
  });
});

describe('aspect properties', () => {
  test('a portrait 1080 × 1350 medium', () => {
    expect(mediaAspectRatio(1080, 1350)).toBe('1080 / 1350');
    // The ratio 0.8 scales every length of the cap: 52 to 41.6, 12 to 9.6, 100 to 80, 27 to 21.6.
    expect(mediaMaxInlineSize(1080, 1350)).toBe('min(100%, 41.600000rem, max(9.600000rem, 80.000000dvh - 21.600000rem))');
  });
  test('a landscape 16:9 medium prints six decimals', () => {
    expect(mediaMaxInlineSize(1600, 900)).toBe('min(100%, 92.444444rem, max(21.333333rem, 177.777778dvh - 48.000000rem))');
  });
  // The index counts from 0, the text from 1.
  test('status', () => expect(carouselStatus(1, 3)).toBe('Medium 2 von 3'));
});
