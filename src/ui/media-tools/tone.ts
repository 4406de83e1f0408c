// Tone suggestions for the composers' picture and video editing: four
// corrections (exposure, warmth, contrast, saturation) measured from pixel
// bytes. Each one points towards a picture of mean luma 0.5, balanced red and
// blue, a luma deviation of 0.2 and a mean chroma of 0.25, and stays within a
// small range, so that applying all four never does more than a gentle touch.
// Pure: no DOM, so the whole rule is testable from bytes.

/** The four suggested corrections; see `TONE_LIMITS` for their ranges. */
export interface ToneResult {
  /** In exposure values (stops). */
  exposureEv: number;
  warmth: number;
  contrast: number;
  saturation: number;
}

/** The largest correction each suggestion may make, either way. */
export const TONE_LIMITS = { exposureEv: 0.35, warmth: 0.08, contrast: 0.1, saturation: 0.1 } as const;

// Rec. 709 luma weights (ITU-R BT.709-6, item 3.2), as the browser's sRGB
// pixels use the BT.709 primaries.
const LUMA_RED = 0.2126;
const LUMA_GREEN = 0.7152;
const LUMA_BLUE = 0.0722;

/** The darkest mean luma the exposure suggestion measures from; below it the picture counts as black. */
const LUMA_FLOOR = 0.02;

const clamp = (value: number, limit: number): number => Math.min(limit, Math.max(-limit, value));

/** Pixel bytes as the measuring loop reads them: bytes as they are, a plain array's entries cut to 0..255. */
type Pixels = Uint8Array | Uint8ClampedArray | Float64Array;

function pixelSource(data: unknown): Pixels | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) {
    if (data instanceof Uint8ClampedArray || data instanceof Uint8Array) return data;
    // Another view over bytes (a DataView, a wider typed array): its bytes as they lie.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  if (Array.isArray(data)) return Float64Array.from(data as unknown[], byteOf);
  return null;
}

/** A byte of a plain array: numbers are cut to 0..255, anything else counts as 0. */
function byteOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return value <= 0 ? 0 : value >= 255 ? 255 : value;
}

/**
 * The tone suggestions of pixel bytes (red, green, blue, alpha per pixel),
 * or null when there is no pixel to measure: no whole pixel, every pixel
 * fully transparent, or no byte array at all.
 */
export function analyzeToneSamples(data: unknown): ToneResult | null {
  const source = pixelSource(data);
  if (source === null) return null;
  const pixels = Math.floor(source.length / 4);
  if (pixels === 0) return null;

  // One pass in the 0..255 domain, scaled once at the end. The luma's
  // deviation comes from sums of the lumas shifted by the first one kept
  // (the shifted-data form of the variance): the textbook one-pass formula
  // loses the small deviations of a flat picture to cancellation, and the
  // shift keeps the sums near zero for exactly those pictures, without a
  // second pass over a kept copy of every luma.
  let count = 0;
  let sumRed = 0;
  let sumBlue = 0;
  let sumChroma = 0;
  let shift = -1;
  let sumShifted = 0;
  let sumShiftedSquares = 0;
  const end = pixels * 4;
  for (let offset = 0; offset < end; offset += 4) {
    if (source[offset + 3] === 0) continue;
    const r = source[offset];
    const g = source[offset + 1];
    const b = source[offset + 2];
    const luma = LUMA_RED * r + LUMA_GREEN * g + LUMA_BLUE * b;
    if (shift < 0) shift = luma;
    const d = luma - shift;
    sumShifted += d;
    sumShiftedSquares += d * d;
    const largest = r > g ? (r > b ? r : b) : g > b ? g : b;
    const smallest = r < g ? (r < b ? r : b) : g < b ? g : b;
    sumRed += r;
    sumBlue += b;
    sumChroma += largest - smallest;
    count += 1;
  }
  if (count === 0) return null;

  const meanLuma = (shift + sumShifted / count) / 255;
  const meanChroma = sumChroma / count / 255;
  const variance = Math.max(0, (sumShiftedSquares - (sumShifted * sumShifted) / count) / count);
  const deviation = Math.sqrt(variance) / 255;

  return {
    exposureEv: clamp(Math.log2(0.5 / Math.max(LUMA_FLOOR, meanLuma)), TONE_LIMITS.exposureEv),
    warmth: clamp((sumBlue - sumRed) / count / 255, TONE_LIMITS.warmth),
    contrast: clamp((0.2 - deviation) * 0.5, TONE_LIMITS.contrast),
    saturation: clamp((0.25 - meanChroma) * 0.4, TONE_LIMITS.saturation),
  };
}
