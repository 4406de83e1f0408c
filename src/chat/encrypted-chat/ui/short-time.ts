// The short time of the chat list and the mailbox: the clock time for today,
// day and month within this year, else the whole date, all in local time.

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The short local form of an ISO time, or empty when there is none or it does not parse. */
export function shortTime(iso: string | null | undefined, now: Date = new Date()): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '';
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  }
  if (time.getFullYear() === now.getFullYear()) {
    return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.`;
  }
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
}
