// How the composer page words what the media tools answer: the four tone
// suggestions with their units, clip times as minutes and seconds, and the
// CSS filter that previews the suggestions on the medium. Pure, so that the
// words are tested without a page.

/** The tone suggestions as `pelloraUi.analyzeMediaTone` answers them. */
export interface ToneSuggestions {
  exposureEv: number;
  warmth: number;
  contrast: number;
  saturation: number;
}

const signed = (value: number, digits: number): string => {
  const text = Math.abs(value).toLocaleString('de-DE', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  if (Number(text.replace(',', '.')) === 0) return `±${text}`;
  return `${value < 0 ? '−' : '+'}${text}`;
};

/** The four suggestions as the page shows them, in German number format. */
export function toneTexts(tone: ToneSuggestions): Record<keyof ToneSuggestions, string> {
  return {
    exposureEv: `${signed(tone.exposureEv, 2)} EV`,
    warmth: `${signed(tone.warmth * 100, 0)} %`,
    contrast: `${signed(tone.contrast * 100, 0)} %`,
    saturation: `${signed(tone.saturation * 100, 0)} %`,
  };
}

/**
 * A CSS filter that applies the suggestions to a preview: exposure as a
 * brightness factor of 2^EV, contrast and saturation as factors around 1,
 * and warmth as a touch of sepia (warmer) or a hue turn towards blue (cooler).
 */
export function toneFilter(tone: ToneSuggestions): string {
  const parts = [
    `brightness(${(2 ** tone.exposureEv).toFixed(3)})`,
    `contrast(${(1 + tone.contrast).toFixed(3)})`,
    `saturate(${(1 + tone.saturation).toFixed(3)})`,
  ];
  if (tone.warmth > 0) parts.push(`sepia(${(tone.warmth * 2.5).toFixed(3)})`);
  if (tone.warmth < 0) parts.push(`hue-rotate(${(tone.warmth * 60).toFixed(1)}deg)`);
  return parts.join(' ');
}

/** Milliseconds as "m:ss" (whole seconds, rounded down). */
export function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A clip as the page states it: "Ausschnitt 0:08 bis 0:23 (15 s)". */
export function clipText(start: number, end: number): string {
  const seconds = Math.round((end - start) / 100) / 10;
  return `Ausschnitt ${clock(start)} bis ${clock(end)} (${seconds.toLocaleString('de-DE')} s)`;
}
