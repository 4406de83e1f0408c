// Bar heights: the placeholder shown before the audio is known, and the
// condensing of decoded samples into bars.

/** Shown until the audio itself or the caller supplies the real shape. */
export const placeholderWaveform: readonly number[] = [
  28, 44, 62, 38, 76, 54, 88, 48, 68, 34, 82, 58, 94, 46, 72, 40, 86, 64, 50, 78, 36, 70, 90, 56, 74, 42, 84, 60, 48, 66,
];

/** Bars of a waveform drawn from decoded audio. */
export const decodedBars = 48;

/** Every eighth sample is enough to find a bar's peak and keeps long recordings cheap. */
const sampleStride = 8;

/** The lowest bar, so that silence still shows as a visible bar. */
const lowestBar = 8;

/**
 * Bar heights in percent of the loudest bar, from the samples of one channel:
 * each bar covers an equal share of the samples (at least one) and takes the
 * largest absolute value among every eighth sample of its share.
 */
export function waveformFromSamples(samples: ArrayLike<number>, bars: number = decodedBars): number[] {
  const length = samples.length;
  const peaks: number[] = [];
  for (let i = 0; i < bars; i++) {
    const start = Math.floor((i * length) / bars);
    const end = Math.min(length, Math.max(start + 1, Math.floor(((i + 1) * length) / bars)));
    let peak = 0;
    for (let j = start; j < end; j += sampleStride) {
      const value = Math.abs(samples[j]);
      if (value > peak) peak = value;
    }
    peaks.push(peak);
  }
  let loudest = 0;
  for (const peak of peaks) if (peak > loudest) loudest = peak;
  if (loudest === 0) loudest = 1;
  return peaks.map((peak) => Math.max(lowestBar, Math.round((peak / loudest) * 100)));
}
