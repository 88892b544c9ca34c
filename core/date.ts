// Date texts in English, in the user's local time zone.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const LOCALE = 'en-US';
// built on first use: making one costs real time at load, and the start screen never needs it
let relativeFormat: Intl.RelativeTimeFormat | undefined;
const relative = () => (relativeFormat ??= new Intl.RelativeTimeFormat(LOCALE, { numeric: 'always' }));
// Formatting goes through toLocaleString rather than fixed formatters, which would keep the time zone that
// was current when they were built.
const WEEKDAY: Intl.DateTimeFormatOptions = { weekday: 'long' };
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const MONTH_DAY_YEAR: Intl.DateTimeFormatOptions = { ...MONTH_DAY, year: 'numeric' };
const DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'long', timeStyle: 'short' };

// Some engines put a narrow no-break space before "PM"; keep one plain form everywhere.
const plain = (text: string) => text.replace(/[\u202f\u2009\u00a0]/g, ' ');

const valid = (value: Date) => !Number.isNaN(value.getTime());

// Whole calendar days from `value` to `now`, counted on local midnights so that days of 23 or 25 hours
// (clock changes) still count as one.
function daysBetween(value: Date, now: Date): number {
  const start = new Date(value.getFullYear(), value.getMonth(), value.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((end.getTime() - start.getTime()) / (24 * HOUR));
}

const SKEW = 5000;

/**
 * A short relative text for message and transaction times; future times (expiry, delivery) read the same
 * way forwards: "just now" / "in less than a minute", "5 minutes ago" / "in 5 minutes", "3 hours ago" / "in 3 hours" within the same
 * day, "Yesterday" / "Tomorrow", the weekday within six days, else the short date. An invalid date gives "".
 */
export function friendly(value: Date, now: Date = new Date()): string {
  if (!valid(value)) return '';
  const elapsed = now.getTime() - value.getTime();
  const distance = Math.abs(elapsed);
  const sign = elapsed >= 0 ? -1 : 1;
  // a few seconds ahead is a clock's skew, not a time to come
  if (distance < MINUTE) return elapsed < -SKEW ? 'in less than a minute' : 'just now';
  if (distance < HOUR) return relative().format(sign * Math.floor(distance / MINUTE), 'minute');
  const days = daysBetween(value, now);
  if (days === 0) return relative().format(sign * Math.floor(distance / HOUR), 'hour');
  if (days === 1) return 'Yesterday';
  if (days === -1) return 'Tomorrow';
  if (Math.abs(days) < 7) return value.toLocaleString(LOCALE, WEEKDAY);
  return shortDate(value, now);
}

/** "Dec 22" within the current year, "Dec 22, 2025" otherwise. An invalid date gives "". */
export function shortDate(value: Date, now: Date = new Date()): string {
  if (!valid(value)) return '';
  return value.toLocaleString(LOCALE, value.getFullYear() === now.getFullYear() ? MONTH_DAY : MONTH_DAY_YEAR);
}

const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/**
 * When a conversation was last active, as a list shows it: the time of day for today ("3:05 PM"), the
 * weekday within the last week ("Monday"), the short date before that. A time ahead of the clock (a
 * skewed phone) counts as today. An invalid date gives "".
 */
export function activityTime(value: Date, now: Date = new Date()): string {
  if (!valid(value)) return '';
  const days = daysBetween(value, now);
  if (days <= 0) return plain(value.toLocaleString(LOCALE, TIME_OF_DAY));
  if (days < 7) return value.toLocaleString(LOCALE, WEEKDAY);
  return shortDate(value, now);
}

/** "December 22, 2026 at 3:05 PM". An invalid date gives "". */
export function longDatetime(value: Date): string {
  return valid(value) ? plain(value.toLocaleString(LOCALE, DATE_TIME)) : '';
}

/** Moves `value` by `seconds` in place and returns it, so that calls chain. */
export function addSeconds(value: Date, seconds: number): Date {
  if (!Number.isFinite(seconds)) throw new RangeError(`addSeconds needs a finite number, not ${seconds}`);
  value.setTime(value.getTime() + seconds * 1000);
  return value;
}

export const date = { friendly, shortDate, activityTime, longDatetime, addSeconds };
