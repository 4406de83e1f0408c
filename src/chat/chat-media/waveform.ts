// The waveform of a voice note as its descriptor carries it. Kept apart from
// the media transfer so that the feed's voice player can check waveforms
// without carrying the transfer code.

const waveformBarsAccepted = 64;

/** Whether `value` is a list of 1 to 64 whole numbers from 0 to 100. */
export function validWaveform(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > waveformBarsAccepted) return false;
  // An indexed loop, not `every`: a sparse list has holes that `every` skips.
  for (let i = 0; i < value.length; i++) {
    const bar: unknown = value[i];
    if (typeof bar !== 'number' || !Number.isInteger(bar) || bar < 0 || bar > 100) return false;
  }
  return true;
}
