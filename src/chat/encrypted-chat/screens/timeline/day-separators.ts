// The order of the log: the shown messages by time, the notices of changed
// safety numbers at their times, a day separator wherever the local calendar
// day changes, and after them the messages still on their way. Runs of one
// sender are marked here too: a message continues a run when the entry before
// it is a message of the same sender.
import { dayLabel, localDay, parseTime } from '../../ui/time-labels';
import type { MessageItem, PendingEntry } from '../../core/mount-state';

export type TimelineEntry =
  | { type: 'day'; key: string; label: string }
  | { type: 'notice'; key: string; at: string }
  | { type: 'message'; item: MessageItem; continued: boolean }
  | { type: 'pending'; entry: PendingEntry };

/** The identity of a day separator. */
export function dayKey(label: string): string {
  return `day:${label}`;
}

/** The identity of a safety number notice. */
export function noticeKey(at: string): string {
  return `identity:${at}`;
}

/**
 * Plans the log. `notices` are ISO times (the caller passes none while a
 * search or filter applies); a notice stands before the first message that is
 * later than it. `pending` follows all messages in its own order.
 */
export function planTimeline(
  messages: readonly MessageItem[],
  notices: readonly string[],
  pending: readonly PendingEntry[],
  now: Date = new Date(),
): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  let day: string | null = null;
  let lastSender: string | null = null;

  const enterDay = (time: Date | null): void => {
    if (!time) return;
    const next = localDay(time);
    if (next === day) return;
    day = next;
    const label = dayLabel(time, now);
    entries.push({ type: 'day', key: dayKey(label), label });
    lastSender = null;
  };

  const timedNotices = notices
    .map((at) => ({ at, time: parseTime(at) }))
    .filter((notice): notice is { at: string; time: Date } => notice.time !== null)
    .sort((a, b) => a.time.getTime() - b.time.getTime());
  let nextNotice = 0;
  const noticesUntil = (limit: number): void => {
    while (nextNotice < timedNotices.length && timedNotices[nextNotice].time.getTime() < limit) {
      const notice = timedNotices[nextNotice++];
      enterDay(notice.time);
      entries.push({ type: 'notice', key: noticeKey(notice.at), at: notice.at });
      lastSender = null;
    }
  };

  for (const item of messages) {
    const time = parseTime(item.createdAt);
    if (time) noticesUntil(time.getTime());
    enterDay(time);
    entries.push({ type: 'message', item, continued: lastSender === item.senderUserId });
    lastSender = item.senderUserId;
  }
  noticesUntil(Infinity);

  for (const entry of pending) {
    enterDay(parseTime(entry.at));
    entries.push({ type: 'pending', entry });
  }
  return entries;
}
