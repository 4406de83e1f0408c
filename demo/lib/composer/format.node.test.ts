/*
 * Pins the exact German strings and CSS filter text for tone values and times in milliseconds,
 * table row by table row, so any change in rounding, sign or spacing fails.
 */
import { describe, expect, test } from 'vitest';
import { clipText, clock, toneFilter, toneTexts } from './format';

describe('words of the composer page', () => {
  // The sign follows the rounded text: −0.0056 rounds to 0,01 and keeps its minus, while −0.001
  // rounds to zero and reads ±0,00.
  test.each([
    [{ exposureEv: 0.35, warmth: -0.08, contrast: 0.1, saturation: 0 }, { exposureEv: '+0,35 EV', warmth: '−8 %', contrast: '+10 %', saturation: '±0 %' }],
    [{ exposureEv: -0.0056, warmth: 0, contrast: -0.004, saturation: 0.1 }, { exposureEv: '−0,01 EV', warmth: '±0 %', contrast: '±0 %', saturation: '+10 %' }],
    [{ exposureEv: -0.001, warmth: 0.031, contrast: -0.1, saturation: -0.1 }, { exposureEv: '±0,00 EV', warmth: '+3 %', contrast: '−10 %', saturation: '−10 %' }],
  ])('tone %j reads %j', (tone, expected) => {
    expect(toneTexts(tone)).toEqual(expected);
  });

  // Warmth adds at most one part, by its sign: 0.04 × 2.5 gives sepia 0.100, −0.05 × 60 gives
  // −3.0deg, zero adds none.
  test.each([
    [{ exposureEv: 0, warmth: 0, contrast: 0, saturation: 0 }, 'brightness(1.000) contrast(1.000) saturate(1.000)'],
    [{ exposureEv: 1, warmth: 0.04, contrast: -0.1, saturation: 0.1 }, 'brightness(2.000) contrast(0.900) saturate(1.100) sepia(0.100)'],
    [{ exposureEv: -1, warmth: -0.05, contrast: 0, saturation: 0 }, 'brightness(0.500) contrast(1.000) saturate(1.000) hue-rotate(-3.0deg)'],
  ])('tone %j previews as %s', (tone, filter) => {
    expect(toneFilter(tone)).toBe(filter);
  });

  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [8000, '0:08'],
    [65_432, '1:05'],
    [-5, '0:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });

  // The length comes from the raw milliseconds, not the floored times: 91,700 − 1,200 gives 90,5
  // s.
  test.each([
    [8000, 23_000, 'Ausschnitt 0:08 bis 0:23 (15 s)'],
    [0, 1000, 'Ausschnitt 0:00 bis 0:01 (1 s)'],
    [1200, 91_700, 'Ausschnitt 0:01 bis 1:31 (90,5 s)'],
  ])('clip %d–%d reads %s', (start, end, text) => {
    expect(clipText(start, end)).toBe(text);
  });
});
