// The messenger's labels of days and times, in local time and German forms:
// the timeline's day separators and message times, and the short time of
// the chat list and the mailbox.

const locale = 'de-DE';
const dayFormat = new Intl.DateTimeFormat(locale, { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' });
const fullFormat = new Intl.DateTimeFormat(locale, { dateStyle: 'full', timeStyle: 'short' });
const dateTimeFormat = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** A time text as a date, or null when it does not parse. */
export function parseTime(iso: unknown): Date | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The local calendar day of a time, as "YYYY-MM-DD", for telling days apart. */
export function localDay(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** "Heute", "Gestern", or the local date with short weekday, two-digit day and month, and the year. */
export function dayLabel(time: Date, now: Date = new Date()): string {
  const day = localDay(time);
  if (day === localDay(now)) return 'Heute';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === localDay(yesterday)) return 'Gestern';
  return dayFormat.format(time);
}

/** Local two-digit hours and minutes. */
export function clockTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The full local date and time, for tooltips. */
export function fullTime(time: Date): string {
  return fullFormat.format(time);
}

/** A local date and time in its medium form, for expiries and event starts. */
export function dateTime(time: Date): string {
  return dateTimeFormat.format(time);
}

/**
 * The short local form of an ISO time for the chat list and the mailbox: the
 * clock time for today, day and month within this year, else the whole
 * date; empty when there is none or it does not parse.
 */
export function shortTime(iso: string | null | undefined, now: Date = new Date()): string {
  const time = parseTime(iso);
  if (time === null) return '';
  if (localDay(time) === localDay(now)) return clockTime(time);
  if (time.getFullYear() === now.getFullYear()) {
    return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.`;
  }
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
}
