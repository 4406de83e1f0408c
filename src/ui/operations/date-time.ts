// Conversions between the text of a local date-time input field
// ("2030-03-05T09:07", in the device's time zone) and universal ISO 8601
// times, and the current time as a label. A local time that does not exist
// (skipped by a daylight-saving change) or a text in any other form gives
// null instead of a shifted time.
import { pageLanguage } from '../document/local-time';

const two = (n: number): string => String(n).padStart(2, '0');

function asDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local date-time input text of a date or date text, or null when it is no valid date. */
export function toLocalDateTimeInput(value: unknown): string | null {
  const date = asDate(value);
  if (!date) return null;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The universal ISO 8601 form of a local date-time text, or null. */
export function localDateTimeToUtc(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const date = asDate(value);
  if (!date || toLocalDateTimeInput(date) !== value.slice(0, 16)) return null;
  return date.toISOString();
}

/** The current time, two-digit hour and minute, in the page's language. */
export function currentTimeLabel(): string {
  const options: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(pageLanguage(), options).format(new Date());
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(new Date());
  }
}
