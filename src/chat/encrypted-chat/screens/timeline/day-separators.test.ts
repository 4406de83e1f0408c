// The day labels and the planned order of the log, without a screen.
import { describe, expect, test } from 'vitest';
import { planTimeline } from './day-separators';
import { clockTime, dayLabel } from '../../ui/time-labels';
import type { MessageItem, PendingEntry } from '../../core/mount-state';

// The cases sit close to midnight because labels go by the calendar day, not by hours passed: at
// 00:05 on 1 January, 00:00 on 31 December still reads "Gestern", while one minute earlier, 23:59
// on the 30th, already gets weekday and date.
describe('day labels', () => {
  const now = new Date(2030, 0, 1, 0, 5);
  test.each([
    ['Heute', new Date(2030, 0, 1, 23, 59)],
    ['Gestern', new Date(2029, 11, 31, 0, 0)],
    ['So., 30.12.2029', new Date(2029, 11, 30, 23, 59)],
    ['Mi., 02.01.2030', new Date(2030, 0, 2, 8, 0)],
  ])('"%s"', (label, time) => {
    expect(dayLabel(time, now)).toBe(label);
  });

  test('the bubble time is local two-digit hours and minutes', () => {
    expect(clockTime(new Date(2030, 0, 1, 7, 3))).toBe('07:03');
  });
});

describe('the planned order', () => {
  // Built from local parts, so the expected days hold in any time zone.
  const at = (day: number, hour: number) => new Date(2030, 0, day, hour).toISOString();
  const message = (id: string, sender: string, createdAt: string) => ({ id, senderUserId: sender, createdAt }) as MessageItem;
  const pending = (key: string, time: string) => ({ key, at: time }) as PendingEntry;
  // A trailing "+" marks a message that continues its sender's run.
  const shape = (entries: ReturnType<typeof planTimeline>) =>
    entries.map((entry) =>
      entry.type === 'day' ? entry.key : entry.type === 'notice' ? entry.key : entry.type === 'pending' ? entry.entry.key : `${entry.item.id}${entry.continued ? '+' : ''}`,
    );

  test('notices stand before the first later message, at their day; unreadable ones are left out; entries on their way follow', () => {
    const now = new Date(2030, 0, 3, 12);
    const plan = planTimeline(
      [message('a', 'anna', at(1, 9)), message('b', 'anna', at(1, 10)), message('c', 'anna', at(2, 9)), message('d', 'anna', at(2, 10))],
      [at(2, 10), 'kaputt', at(1, 9.5), at(3, 1)],
      [pending('p1', at(2, 11)), pending('p2', at(3, 11))],
      now,
    );
    // Only "d" continues a run: a notice precedes "b" and a day separator precedes "c", and both
    // reset the sender. The notice at d's own time follows "d", since only strictly earlier
    // notices go before a message. Pending entries are not sorted in, so "p1" brings a second
    // "Gestern" after "Heute".
    expect(shape(plan)).toEqual([
      'day:Di., 01.01.2030', 'a', `identity:${at(1, 9.5)}`, 'b',
      'day:Gestern', 'c', 'd+', `identity:${at(2, 10)}`,
      'day:Heute', `identity:${at(3, 1)}`,
      'day:Gestern', 'p1',
      'day:Heute', 'p2',
    ]);
  });
});
