// The speed button's cycle and its texts.

/** 1 → 1.5 → 2 → 1; any rate set elsewhere starts the cycle over at 1. */
export function nextPlaybackRate(rate: number): number {
  if (rate === 1) return 1.5;
  if (rate === 1.5) return 2;
  return 1;
}

/** "1.5x": `String` writes the decimal point whatever the page's locale. */
export function speedText(rate: number): string {
  return `${String(rate)}x`;
}

export function speedLabel(rate: number): string {
  return `Wiedergabegeschwindigkeit: ${String(rate)}-fach`;
}
