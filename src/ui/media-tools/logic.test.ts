import { describe, expect, test } from 'vitest';
import { analyzeToneSamples } from './tone';
import { barHeights, centreClip, editClip, keyStep, normalizeAudioClip, timeAt, type Clip, type ClipAction } from './clip';
import { previewStart } from './audio-preview';
import { volumeOf } from './elements';

/** `count` pixels of one colour. */
function pixels(count: number, [r, g, b, a]: readonly number[]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(count * 4);
  for (let i = 0; i < count; i++) data.set([r, g, b, a], i * 4);
  return data;
}

describe('tone suggestions from pixel bytes', () => {
  test.each([
    ['no bytes', new Uint8ClampedArray(0)],
    ['less than one pixel', new Uint8ClampedArray([10, 20, 30])],
    ['only fully transparent pixels', pixels(16, [200, 10, 10, 0])],
    ['no byte array at all', 'rot'],
    ['nothing', undefined],
  ])('%s: null', (_name, data) => {
    expect(analyzeToneSamples(data)).toBeNull();
  });

  test.each([
    // Uniform grey 128: mean luma 128/255, no deviation, no chroma.
    ['grey 128', pixels(4, [128, 128, 128, 255]), { exposureEv: Math.log2((0.5 * 255) / 128), warmth: 0, contrast: 0.1, saturation: 0.1 }],
    // Black: luma below the floor, exposure capped.
    ['black', pixels(4, [0, 0, 0, 255]), { exposureEv: 0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    // White: log2(0.5) = −1, capped.
    ['white', pixels(4, [255, 255, 255, 255]), { exposureEv: -0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    // Pure red: all chroma, red over blue, so cooler and less saturated.
    ['red', pixels(4, [255, 0, 0, 255]), { exposureEv: 0.35, warmth: -0.08, contrast: 0.1, saturation: -0.1 }],
    // Pure blue: warmer.
    ['blue', pixels(4, [0, 0, 255, 255]), { exposureEv: 0.35, warmth: 0.08, contrast: 0.1, saturation: -0.1 }],
  ])('%s', (_name, data, expected) => {
    const tone = analyzeToneSamples(data);
    expect(tone).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) expect(tone?.[key as keyof typeof expected]).toBeCloseTo(value, 10);
  });

  test('half black, half white: the deviation is 0.5, so contrast is lowered to its limit', () => {
    const data = new Uint8ClampedArray([...pixels(2, [0, 0, 0, 255]), ...pixels(2, [255, 255, 255, 255])]);
    const tone = analyzeToneSamples(data);
    expect(tone?.exposureEv).toBeCloseTo(0, 10);
    expect(tone?.contrast).toBe(-0.1);
  });

  test('a nearly flat picture of many pixels keeps its small luma deviation', () => {
    // 64 × 64 pixels alternating grey 200 and 201: the deviation is half a
    // level, which a one-pass sum of squares would lose to cancellation.
    const data = new Uint8ClampedArray(64 * 64 * 4);
    for (let i = 0; i < 64 * 64; i++) data.set([200 + (i % 2), 200 + (i % 2), 200 + (i % 2), 255], i * 4);
    const tone = analyzeToneSamples(data);
    expect(tone?.contrast).toBeCloseTo((0.2 - 0.5 / 255) * 0.5, 12);
    expect(tone?.exposureEv).toBe(-0.35);
  });

  test('transparent pixels do not count; half-transparent ones do', () => {
    const data = new Uint8ClampedArray([...pixels(3, [255, 255, 255, 0]), ...pixels(1, [128, 128, 128, 1])]);
    expect(analyzeToneSamples(data)).toEqual(analyzeToneSamples(pixels(1, [128, 128, 128, 255])));
  });

  test('a mild cast stays inside the limits and points back to neutral', () => {
    // Slightly warm: red above blue by 10.
    const tone = analyzeToneSamples(pixels(4, [135, 128, 125, 255]));
    expect(tone?.warmth).toBeCloseTo(-10 / 255, 10);
    expect(tone?.saturation).toBeCloseTo((0.25 - 10 / 255) * 0.4, 10);
  });

  test('plain arrays and other views over bytes measure the same as clamped bytes', () => {
    const data = pixels(4, [30, 60, 90, 255]);
    const expected = analyzeToneSamples(data);
    expect(analyzeToneSamples([...data])).toEqual(expected);
    expect(analyzeToneSamples(new Uint8Array(data))).toEqual(expected);
    expect(analyzeToneSamples(new Uint8Array(data).buffer)).toEqual(expected);
    expect(analyzeToneSamples(new DataView(new Uint8Array(data).buffer))).toEqual(expected);
  });

  test('entries of a plain array that are not bytes count as 0 or 255, and a trailing partial pixel is left out', () => {
    expect(analyzeToneSamples([128, 128, 128, 255, 9, 9])).toEqual(analyzeToneSamples(pixels(1, [128, 128, 128, 255])));
    expect(analyzeToneSamples(['x', null, 300, 255])).toEqual(analyzeToneSamples(pixels(1, [0, 0, 255, 255])));
  });
});

describe('the clip rule', () => {
  test.each([
    [[0, 0, 500], [0, 1000]],
    [[5000, 200_000, 300_000], [5000, 95_000]],
    [[299_500, 0, 300_000], [299_000, 300_000]],
    // A valid clip stays as it is.
    [[10_000, 40_000, 300_000], [10_000, 40_000]],
    // Too short: the end moves out to one second.
    [[10_000, 10_200, 300_000], [10_000, 11_000]],
    // End before start counts as too short.
    [[10_000, 2_000, 300_000], [10_000, 11_000]],
    // Past the end of the track.
    [[-50, 400_000, 60_000], [0, 60_000]],
    // A short track caps the clip at its own length.
    [[0, 5000, 3000], [0, 3000]],
    [[2500, 5000, 3000], [2000, 3000]],
    // Fractions round to whole milliseconds, never shorter than a second.
    [[0.5, 1000.4, 10_000], [1, 1001]],
    [[1234.4, 5678.6, 10_000], [1234, 5679]],
  ])('normalizeAudioClip(%j) is %j', (input, clip) => {
    expect(normalizeAudioClip(input[0], input[1], input[2])).toEqual(clip);
  });

  test.each([
    ['a text', 'abc'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['null', null],
    ['undefined', undefined],
  ])('%s counts as 0 in each place', (_name, bad) => {
    expect(normalizeAudioClip(bad, 5000, 10_000)).toEqual([0, 5000]);
    expect(normalizeAudioClip(2000, bad, 10_000)).toEqual([2000, 3000]);
    expect(normalizeAudioClip(2000, 3000, bad)).toEqual([0, 1000]);
  });

  const track = 120_000;
  test.each<[ClipAction, Clip, number, Clip]>([
    ['start', [10_000, 40_000], -4_000, [6_000, 40_000]],
    // Past the end the start pushes the end on: the clip stays a second long.
    ['start', [10_000, 40_000], 50_000, [60_000, 61_000]],
    // Dragged left beyond 90 s the end follows at the longest length.
    ['start', [50_000, 110_000], -45_000, [5_000, 95_000]],
    ['start', [10_000, 40_000], -20_000, [0, 40_000]],
    ['end', [10_000, 40_000], 5_000, [10_000, 45_000]],
    ['end', [10_000, 40_000], -35_000, [10_000, 11_000]],
    ['end', [10_000, 40_000], 200_000, [10_000, 100_000]],
    ['move', [10_000, 40_000], 5_000, [15_000, 45_000]],
    // The whole clip stops at either end of the track, keeping its length.
    ['move', [10_000, 40_000], 500_000, [90_000, 120_000]],
    ['move', [10_000, 40_000], -500_000, [0, 30_000]],
  ])('%s of %j by %i ms gives %j', (action, clip, delta, expected) => {
    expect(editClip(action, clip, delta, track)).toEqual(expected);
  });

  test.each<[number, Clip]>([
    [60_000, [45_000, 75_000]],
    [2_000, [0, 30_000]],
    [119_000, [90_000, 120_000]],
  ])('a press at %i ms centres a 30 s clip at %j', (time, expected) => {
    expect(centreClip([10_000, 40_000], time, track)).toEqual(expected);
  });

  test.each([
    [0, 400, 0],
    [100, 400, 30_000],
    [400, 400, 120_000],
    [-20, 400, 0],
    [500, 400, 120_000],
    // A track without width counts as one pixel wide.
    [0.5, 0, 60_000],
  ])('%f px on a %i px track is %i ms', (offset, width, time) => {
    expect(timeAt(offset, width, track)).toBe(time);
  });

  test.each([
    ['ArrowRight', false, 100],
    ['ArrowLeft', false, -100],
    ['ArrowRight', true, 1000],
    ['ArrowLeft', true, -1000],
    ['ArrowUp', false, null],
    ['Enter', true, null],
  ])('%s (Shift %s) steps %s', (key, shift, step) => {
    expect(keyStep(key, shift)).toBe(step);
  });
});

describe('bar heights', () => {
  test.each([
    ['one per bar', [50, 100, 150, 0.5], 4, ['50%', '100%', '100%', '1%']],
    ['0 and entries that are not numbers count as 1', [0, 'hoch', null, -5], 4, ['1%', '1%', '1%', '1%']],
    ['one entry too few', [50, 60, 70], 4, null],
    ['one entry too many', [50, 60, 70, 80, 90], 4, null],
    ['not a list', { heights: [1, 2, 3, 4] }, 4, null],
    ['a text', '1,2,3,4', 4, null],
  ])('%s', (_name, answer, count, expected) => {
    expect(barHeights(answer, count)).toEqual(expected);
  });
});

describe('preview attributes', () => {
  test.each([
    ['1500', 1.5],
    ['0', 0],
    ['-300', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
  ])('start %j is %f s', (attribute, seconds) => {
    expect(previewStart(attribute)).toBe(seconds);
  });

  test.each([
    ['40', 0.4],
    [40, 0.4],
    ['150', 1],
    [-20, 0],
    ['laut', 1],
    [null, 1],
    [undefined, 1],
  ])('volume %j is %f', (percent, volume) => {
    expect(volumeOf(percent)).toBe(volume);
  });
});
