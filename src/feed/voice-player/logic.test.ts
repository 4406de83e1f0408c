/*
 * Checks the calculations behind a voice player: seconds to text, the choice of duration,
 * progress, the step between playback rates, and samples to bar heights. Plain values go in and
 * results are compared, so no page or audio element is needed and the tests share no state. Most
 * tables put the input first and the expected value last, which makes a new edge case one more
 * row.
 */
import { describe, expect, test } from 'vitest';
import { nextPlaybackRate, speedLabel, speedText } from './speed';
import { barPlayed, durationText, formatAudioDuration, isoDuration, playbackProgress, playerDuration, progressPercent } from './timing';
import { placeholderWaveform, waveformFromSamples } from './waveform';

describe('clock', () => {
  // Seconds are cut, not rounded, so 59.5 stays 0:59 and a clock never runs ahead. Minutes do not
  // carry into hours: 6000 seconds are 100 minutes, shown as 100:00.
  test.each([
    [0, '0:00'],
    [7, '0:07'],
    [7.99, '0:07'],
    [59.5, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [6000, '100:00'],
    [-1, '--:--'],
    [Number.NaN, '--:--'],
    [Number.POSITIVE_INFINITY, '--:--'],
  ])('formatAudioDuration(%s) is %s', (seconds, text) => {
    expect(formatAudioDuration(seconds)).toBe(text);
  });

  // Unlike the clock text, the machine form rounds to the nearest second: 7.5 gives PT8S while the
  // clock shows 0:07.
  test.each([
    [7.4, 'PT7S'],
    [7.5, 'PT8S'],
    [0, 'PT0S'],
    [750, 'PT750S'],
  ])('isoDuration(%s) is %s', (seconds, text) => {
    expect(isoDuration(seconds)).toBe(text);
  });

  test('a missing duration shows the unknown mark, not 0:00', () => {
    expect(durationText(0)).toBe('--:--');
    expect(durationText(3.2)).toBe('0:03');
  });

  // A finite, positive media duration wins. Otherwise the noted string counts, but only if it
  // parses to a positive finite number; everything else ends as 0, which means unknown.
  test.each([
    [12, '5', 12],
    [Number.POSITIVE_INFINITY, '5', 5],
    [Number.NaN, '5', 5],
    [0, '5', 5],
    [Number.POSITIVE_INFINITY, undefined, 0],
    [Number.NaN, '', 0],
    [Number.NaN, 'abc', 0],
    [Number.NaN, '-3', 0],
    [Number.NaN, 'Infinity', 0],
  ])('media duration %s with noted %s gives %s', (media, noted, duration) => {
    expect(playerDuration(media, noted)).toBe(duration);
  });

  test('progress, playhead and played bars', () => {
    expect(playbackProgress(1, 4)).toBe(0.25);
    // With no duration the plain quotient would be Infinity, so 0 is expected.
    expect(playbackProgress(1, 0)).toBe(0);
    expect(progressPercent(0.25)).toBe('25%');
    expect(progressPercent(1.5)).toBe('100%');
    expect(progressPercent(-0.1)).toBe('0%');
    // At the start the first bar already counts as played, and only it.
    expect([0, 1, 2, 3].map((i) => barPlayed(i, 4, 0))).toEqual([true, false, false, false]);
    // The bar under the playhead counts.
    expect([0, 1, 2, 3].map((i) => barPlayed(i, 4, 0.5))).toEqual([true, true, true, false]);
    expect([0, 1, 2, 3].map((i) => barPlayed(i, 4, 1))).toEqual([true, true, true, true]);
  });
});

describe('speed', () => {
  test('cycles 1, 1.5, 2 and back; any other rate starts over', () => {
    // map also passes the index as a second argument, so these helpers must not give one a
    // meaning.
    expect([1, 1.5, 2, 1.25, 0.5, 3].map(nextPlaybackRate)).toEqual([1.5, 2, 1, 1, 1, 1]);
    expect([1, 1.5, 2].map(speedText)).toEqual(['1x', '1.5x', '2x']);
    expect(speedLabel(1.5)).toBe('Wiedergabegeschwindigkeit: 1.5-fach');
  });
});

describe('waveform from samples', () => {
  test('the placeholder has its 30 bars', () => {
    expect(placeholderWaveform).toHaveLength(30);
    expect(placeholderWaveform.slice(0, 3)).toEqual([28, 44, 62]);
    expect(placeholderWaveform.at(-1)).toBe(66);
  });

  test('48 bars relative to the loudest, at least 8', () => {
    // 480 samples: bar i covers samples 10i..10i+9, and its peak is read from
    // the samples 10i and 10i+8.
    const samples = new Float32Array(480);
    // The sign is ignored: the loudest value is 0.8, and 0.2 / 0.8 gives 25.
    for (let i = 0; i < 48; i++) samples[i * 10] = i < 24 ? -0.8 : 0.2;
    samples[47 * 10 + 8] = 0.01;
    const bars = waveformFromSamples(samples);
    expect(bars).toHaveLength(48);
    expect(bars.slice(0, 24)).toEqual(Array(24).fill(100));
    expect(bars.slice(24)).toEqual(Array(24).fill(25));
  });

  test('only every eighth sample of a bar is read', () => {
    const samples = new Float32Array(480);
    samples[0] = 0.5;
    samples[3] = 1; // between the read samples of bar 0
    samples[18] = 0.25; // bar 1 reads 10 and 18
    // The loudest sample read is 0.5, so 0.25 becomes 50 and the silent bar 2 gets the minimum.
    // Had the 1 been read, bar 1 would be 25.
    expect(waveformFromSamples(samples).slice(0, 3)).toEqual([100, 50, 8]);
  });

  test('silence gives the lowest bars; fewer samples than bars reuse what there is', () => {
    expect(waveformFromSamples(new Float32Array(1000))).toEqual(Array(48).fill(8));
    expect(waveformFromSamples(new Float32Array(0))).toEqual(Array(48).fill(8));
    // Bars 0 to 23 fall on the first sample and 24 to 47 on the second: 0.5 / 1 gives 50.
    const few = waveformFromSamples(Float32Array.from([0.5, 1]));
    expect(few).toHaveLength(48);
    expect(few.slice(0, 24)).toEqual(Array(24).fill(50));
    expect(few.slice(24)).toEqual(Array(24).fill(100));
  });
});
