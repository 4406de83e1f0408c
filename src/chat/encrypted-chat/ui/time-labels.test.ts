/*
 * Holds the short time label against one fixed moment, 15 June 2031 at 18:30, with rows for each
 * form of the label and for input that gives none.
 */
import { describe, expect, test } from 'vitest';
import { shortTime } from './time-labels';

describe('shortTime', () => {
  // Local times, so that the cases hold in every time zone.
  const now = new Date(2031, 5, 15, 18, 30);
  // Month arguments count from zero, so 5 is June and the label expected for it ends in "06.".
  test.each([
    ['today: hours and minutes', new Date(2031, 5, 15, 7, 4).toISOString(), '07:04'],
    ['today just after midnight', new Date(2031, 5, 15, 0, 0).toISOString(), '00:00'],
    ['yesterday: day and month', new Date(2031, 5, 14, 23, 59).toISOString(), '14.06.'],
    ['earlier this year', new Date(2031, 0, 2, 12, 0).toISOString(), '02.01.'],
    ['another year: the date', new Date(2030, 11, 31, 12, 0).toISOString(), '31.12.2030'],
    ['no time', null, ''],
    ['a text that is no time', 'gestern', ''],
  ])('%s', (_what, iso, expected) => {
    expect(shortTime(iso, now)).toBe(expected);
  });
});
