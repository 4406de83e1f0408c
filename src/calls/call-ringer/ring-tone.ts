// The two-tone ring: two sine oscillators at 440 Hz and 480 Hz run all the
// time into a gain stage held at zero; each ring opens the gain for two
// bursts of 0.4 s, scheduled on the audio clock so that timer jitter of the
// page never stretches or clips a burst.

export const toneFrequencies = [440, 480] as const;
/** Gain steps of one ring: [seconds after the ring starts, volume]. */
export const ringSteps: readonly (readonly [number, number])[] = [
  [0, 0.15],
  [0.4, 0],
  [0.6, 0.15],
  [1.0, 0],
];

export interface RingTone {
  /** Schedules one ring at the audio clock's present moment. */
  ring(): void;
  close(): void;
}

type AudioContextClass = new () => AudioContext;

/** The tone, or null when this page has no audio output to set up. */
export function createRingTone(view: Window = window): RingTone | null {
  const Context = (view as Window & { AudioContext?: AudioContextClass }).AudioContext;
  if (typeof Context !== 'function') return null;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return null;
  }
  try {
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    for (const frequency of toneFrequencies) {
      const oscillator = context.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start();
    }
    // A context made outside a tap may start suspended; resuming is all that can be tried.
    context.resume().catch(() => {});
    let closed = false;
    return {
      ring() {
        if (closed) return;
        const start = context.currentTime;
        for (const [at, volume] of ringSteps) gain.gain.setValueAtTime(volume, start + at);
      },
      close() {
        if (closed) return;
        closed = true;
        context.close().catch(() => {});
      },
    };
  } catch {
    context.close().catch(() => {});
    return null;
  }
}
