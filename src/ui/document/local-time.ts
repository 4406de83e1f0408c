// Local times and event ranges: `time` elements that the host renders with
// a universal datetime get a text in the reader's language and the device's
// time zone, and event ranges show the end date only when the event ends on
// another day. The formatting is pure (locale and time zone can be passed
// in, so that tests can pin them); the DOM glue writes a text only when it
// differs, so that the page observer does not feed itself.

/** The formats a `time[data-local-time]` can ask for by `data-local-time-format`. */
export const localTimeFormats: Readonly<Record<string, Intl.DateTimeFormatOptions>> = Object.freeze({
  date: { dateStyle: 'short' },
  day: { day: '2-digit' },
  month: { month: 'short' },
  time: { hour: '2-digit', minute: '2-digit' },
  'weekday-time': { weekday: 'short', hour: '2-digit', minute: '2-digit' },
  'long-date-time': { weekday: 'long', day: '2-digit', month: 'long', hour: '2-digit', minute: '2-digit' },
  'short-month-date-time': { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' },
  'date-time': { dateStyle: 'short', timeStyle: 'short' },
});

/** The format used for a missing or unlisted format name. */
export const defaultLocalTimeFormat = 'date-time';

export const localTimeSelector = 'time[data-local-time]';
export const eventRangeSelector = '[data-local-event-range]';

const dayParts: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };

// Building a formatter costs far more than using one, and a page holds
// hundreds of times in a handful of formats.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions, name: string, timeZone?: string): Intl.DateTimeFormat {
  const key = `${locale ?? ''}\u0000${timeZone ?? ''}\u0000${name}`;
  let made = formatters.get(key);
  if (!made) {
    const withZone = timeZone ? { ...options, timeZone } : options;
    try {
      made = new Intl.DateTimeFormat(locale, withZone);
    } catch {
      // A language attribute that is no valid language tag falls back to
      // the platform's language rather than leaving every time unformatted.
      made = new Intl.DateTimeFormat(undefined, withZone);
    }
    formatters.set(key, made);
  }
  return made;
}

/** The page language: the root's `lang`, or undefined (the platform's default) when it is empty. */
export function pageLanguage(doc: Document = document): string | undefined {
  const lang = doc.documentElement.lang.trim();
  return lang === '' ? undefined : lang;
}

/** The date in `value`, or null when it is no valid date. */
export function readDate(value: string): Date | null {
  if (value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** `date` in the named format (the default for unlisted names), language and time zone. */
export function formatLocalTime(date: Date, formatName: string | null | undefined, locale?: string, timeZone?: string): string {
  const name = formatName && Object.hasOwn(localTimeFormats, formatName) ? formatName : defaultLocalTimeFormat;
  return formatter(locale, localTimeFormats[name], name, timeZone).format(date);
}

/** True when both dates fall on the same calendar day in that language and time zone. */
export function sameLocalDay(start: Date, end: Date, locale?: string, timeZone?: string): boolean {
  const days = formatter(locale, dayParts, '\u0000day', timeZone);
  return days.format(start) === days.format(end);
}

/** Writes the localized text of one `time`; an invalid datetime leaves it as it is. */
export function localizeTime(time: HTMLTimeElement, locale = pageLanguage(time.ownerDocument)): void {
  const date = readDate(time.dateTime);
  if (!date) return;
  const text = formatLocalTime(date, time.getAttribute('data-local-time-format'), locale);
  if (time.textContent !== text) time.textContent = text;
}

/** Localizes every localizable `time` at and below `root`. */
export function localizeTimes(root: ParentNode & Node): void {
  const locale = pageLanguage(root.ownerDocument ?? document);
  if (root instanceof HTMLTimeElement && root.matches(localTimeSelector)) localizeTime(root, locale);
  for (const time of root.querySelectorAll<HTMLTimeElement>(localTimeSelector)) localizeTime(time, locale);
}

function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/** Shows the one end display of a range that fits its start and end days. */
export function updateEventRange(range: Element, locale = pageLanguage(range.ownerDocument)): void {
  const times = range.querySelectorAll<HTMLTimeElement>('time[datetime]');
  if (times.length < 3) return;
  const start = readDate(times[0].dateTime);
  const end = readDate(times[1].dateTime);
  if (!start || !end) return;
  const sameDay = range.querySelector<HTMLElement>('[data-event-end-same-day]');
  const multiDay = range.querySelector<HTMLElement>('[data-event-end-multi-day]');
  if (!sameDay || !multiDay) return;
  const same = sameLocalDay(start, end, locale);
  setShown(sameDay, same);
  setShown(multiDay, !same);
}

/** Updates the ranges that `root` is, lies in (the nearest one) or holds. */
export function localizeEventRanges(root: Element | Document): void {
  const locale = pageLanguage(root instanceof Document ? root : root.ownerDocument);
  const ranges = new Set<Element>();
  if (root instanceof Element) {
    const around = root.closest(eventRangeSelector);
    if (around) ranges.add(around);
  }
  for (const range of root.querySelectorAll(eventRangeSelector)) ranges.add(range);
  for (const range of ranges) updateEventRange(range, locale);
}
