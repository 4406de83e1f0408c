// The attachments menu's rules without a mount: the live location's labels,
// its spacing of updates and status line, the poll form's options, and the
// positions that may be sent.
import { describe, expect, test } from 'vitest';
import { pollPayload, pollProblemText } from '../../wire/payloads';
import { durationLabel, liveDurations, pollOptionLines } from './attachments-menu';
import { sharingText, updateDue, updateInterval } from './live-location';
import { degreesOf } from './position';

// The functions in these groups get their whole input as arguments, including the current time and
// the state flags, so no clock, position service or page has to be faked.
describe('live location choice', () => {
  test('the three durations are labelled as the menu shows them', () => {
    // Only 15 has a fixed label. The others are divided by 60, so 60 gives 1 and 480 gives 8.
    expect(liveDurations.map(durationLabel)).toEqual(['15 Minuten', '1 Stunden', '8 Stunden']);
  });

  test('the status line names the local end time', () => {
    // Months count from 0, so 11 is December. The date is built from local parts, which keeps the
    // expected text the same in any time zone; 9 and 5 show that both numbers are padded to two
    // digits.
    const until = new Date(2026, 11, 24, 9, 5);
    expect(sharingText(until)).toBe('Live-Standort wird bis 09:05 geteilt. Lass diese Seite geöffnet.');
  });

  // With `lastAt` at 0, the `now` of a row is also the time passed since the last update.
  const ready = { stopped: false, sending: false, busy: false, lastAt: 0 };
  // The limit is inclusive: 15000 - 0 is due, 14999 is not. The last three rows wait 60 s, well
  // past the interval, so only the flag they set can hold the update back.
  test.each([
    ['15 s after the last update', ready, updateInterval, true],
    ['less than 15 s after it', ready, updateInterval - 1, false],
    ['after the sharing stopped', { ...ready, stopped: true }, 60_000, false],
    ['while an update is on its way', { ...ready, sending: true }, 60_000, false],
    ['while a user action runs', { ...ready, busy: true }, 60_000, false],
  ])('an update is due %s: %s', (_name, state, now, due) => {
    expect(updateDue(state, now)).toBe(due);
  });
});

describe('positions', () => {
  const at = (latitude: unknown, longitude: unknown) => ({ coords: { latitude, longitude } });
  // The edges count as valid because the check is "greater than": 90 passes, 90.5 does not.
  // Numeric text such as '52' is refused by its type, not converted.
  test.each([
    ['within range', at(52.52, 13.405), { latitude: 52.52, longitude: 13.405 }],
    ['on the edges', at(-90, 180), { latitude: -90, longitude: 180 }],
    ['latitude beyond 90', at(90.5, 0), null],
    ['longitude beyond 180', at(0, -180.01), null],
    ['not a number', at(Number.NaN, 0), null],
    ['infinite', at(0, Number.POSITIVE_INFINITY), null],
    ['a text', at('52', '13'), null],
    ['nothing', null, null],
  ])('%s', (_name, position, expected) => {
    expect(degreesOf(position)).toEqual(expected);
  });
});

describe('poll form', () => {
  test('options are the trimmed lines without empty ones, whatever the line ends', () => {
    // The line of three spaces is empty only after trimming, so the trim has to come before the
    // filter.
    expect(pollOptionLines('  Ja \r\n\r\nNein\r\n   \n Vielleicht\rSpäter\n')).toEqual(['Ja', 'Nein', 'Vielleicht', 'Später']);
  });

  const options = (count: number) => Array.from({ length: count }, (_, index) => `Option ${index + 1}`).join('\n');
  // Each row breaks one rule and keeps the others, and the last three go just one past a limit: 13
  // options, 201 and 501 characters.
  test.each([
    ['no question', '  ', options(2)],
    ['one option', 'Frage?', 'Ja'],
    ['13 options', 'Frage?', options(13)],
    ['an option of 201 characters', 'Frage?', `Ja\n${'x'.repeat(201)}`],
    ['a question of 501 characters', 'x'.repeat(501), options(2)],
  ])('%s is refused with the form text', (_name, question, lines) => {
    expect(() => pollPayload(question, pollOptionLines(lines))).toThrow(pollProblemText);
  });

  test('12 options with blank lines between them and options of 200 characters are taken', () => {
    // Eleven numbered options plus the one of 200 characters make exactly 12. The blank lines must
    // not count, or the form would be refused.
    const lines = `${options(11).split('\n').join('\n\n')}\n${'y'.repeat(200)}`;
    expect(pollPayload(' Frage? ', pollOptionLines(lines))).toEqual({
      kind: 'poll',
      text: 'Frage?',
      options: [...options(11).split('\n'), 'y'.repeat(200)],
    });
  });
});
