/*
 * Feeds attribute strings and volumes straight into the clip and volume helpers and compares the
 * answers with tables, so no media element or page is needed. The clip cases pass milliseconds and
 * expect seconds.
 */
import { describe, expect, test } from 'vitest';
import { clipOf, clipStartPosition, duckedVolume, unitVolume } from './logic';

describe('clipOf', () => {
  test.each([
    { start: '5000', end: '15000', clip: { start: 5, end: 15 } },
    { start: null, end: null, clip: { start: 0, end: 30 } },
    { start: '5000', end: null, clip: { start: 5, end: 35 } },
    { start: '5000', end: '5000', clip: { start: 5, end: 35 } },
    { start: '5000', end: '2000', clip: { start: 5, end: 35 } },
    { start: '-300', end: '4000', clip: { start: 0, end: 4 } },
    { start: 'bald', end: 'nie', clip: { start: 0, end: 30 } },
    { start: '', end: '', clip: { start: 0, end: 30 } },
    { start: 'Infinity', end: '1000', clip: { start: 0, end: 1 } },
  ])('start $start, end $end', ({ start, end, clip }) => expect(clipOf(start, end)).toEqual(clip));

  test('a start beyond the track seeks to its end', () => {
    expect(clipStartPosition(clipOf('95000', null), 60)).toBe(60);
    // A duration of NaN, which a media element has before its metadata is loaded, cannot be
    // compared, so the start of 95 s comes back unchanged.
    expect(clipStartPosition(clipOf('95000', null), Number.NaN)).toBe(95);
    expect(clipStartPosition(clipOf('5000', null), 60)).toBe(5);
  });
});

describe('volumes', () => {
  test.each([
    { video: 0.8, ducking: '0.3', volume: 0.24 },
    { video: 0.8, ducking: null, volume: 0.8 },
    { video: 0.8, ducking: '2', volume: 1 },
    { video: 2, ducking: '0.3', volume: 0.6 },
    { video: 0.8, ducking: '-1', volume: 0 },
    { video: 0.8, ducking: 'leise', volume: 0.8 },
    { video: Number.NaN, ducking: '0.5', volume: 0.5 },
  ])('video sound $video with ducking $ducking → $volume', ({ video, ducking, volume }) => {
    // Products such as 0.8 × 0.3 are not exact in floating point, hence the comparison to nine
    // decimals. Clamping follows the multiplication: 2 × 0.3 gives 0.6, not 0.3.
    expect(duckedVolume(video, ducking)).toBeCloseTo(volume, 9);
  });
  test.each([
    [0.5, 0.5],
    [-1, 0],
    [3, 1],
    [Number.NaN, 1],
    ['0.5', 1],
  ])('music volume %s → %s', (value, expected) => expect(unitVolume(value)).toBe(expected));
});
