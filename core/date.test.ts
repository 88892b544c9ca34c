/*
 * Pins down the English date texts and the in-place second arithmetic, mostly around the limits
 * where the wording changes. A fixed `NOW` is handed in as the second argument, so results don't
 * depend on the real clock, and most dates are built from local parts, so they read alike in
 * different zones. One block switches the process time zone for its own tests and puts it back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { activityTime, addSeconds, friendly, longDatetime, shortDate } from './date.ts';

// Tuesday, December 22, 2026, 3:05 PM local time
const NOW = new Date(2026, 11, 22, 15, 5);
/**
 * Positive seconds lie in the past, negative ones in the future: `ago(-30)` is 3:05:30 PM.
 */
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('friendly', () => {
  // Rows sit on both sides of each limit: 3 seconds ahead falls within the 5-second skew, 30 does
  // not; 3599 seconds floor to 59 minutes; December 16 is six days back and gets a weekday,
  // December 15 is seven and gets a date.
  it.each([
    [ago(0), 'just now'],
    [ago(59), 'just now'],
    [ago(-3), 'just now'],
    [ago(-30), 'in less than a minute'],
    [ago(-59), 'in less than a minute'],
    [ago(60), '1 minute ago'],
    [ago(5 * 60), '5 minutes ago'],
    [ago(3599), '59 minutes ago'],
    [ago(-5 * 60), 'in 5 minutes'],
    [ago(3600), '1 hour ago'],
    [ago(4 * 3600 - 1), '3 hours ago'],
    [new Date(2026, 11, 22, 0, 0), '15 hours ago'],
    [ago(-2 * 3600), 'in 2 hours'],
    [new Date(2026, 11, 21, 23, 59), 'Yesterday'],
    [new Date(2026, 11, 21, 0, 0), 'Yesterday'],
    [new Date(2026, 11, 23, 9, 0), 'Tomorrow'],
    [new Date(2026, 11, 20, 12, 0), 'Sunday'],
    [new Date(2026, 11, 16, 12, 0), 'Wednesday'],
    [new Date(2026, 11, 15, 23, 59), 'Dec 15'],
    [new Date(2026, 11, 28, 12, 0), 'Monday'],
    [new Date(2026, 11, 29, 0, 0), 'Dec 29'],
    [new Date(2025, 11, 1), 'Dec 1, 2025'],
  ])('%s reads %j', (value, expected) => {
    expect(friendly(value, NOW)).toBe(expected);
  });

  it('counts calendar days across a new year', () => {
    // Only 2 hours 10 minutes apart, but past the one-hour limit the calendar day decides.
    expect(friendly(new Date(2026, 11, 31, 22, 0), new Date(2027, 0, 1, 0, 10))).toBe('Yesterday');
  });

  it('gives an empty text for an invalid date', () => {
    expect(friendly(new Date(Number.NaN), NOW)).toBe('');
  });
});

// The calendar year decides, not the distance: January 2, 2027 is eleven days off yet shows its
// year.
describe('shortDate', () => {
  it.each([
    [new Date(2026, 11, 22, 23, 59), 'Dec 22'],
    [new Date(2026, 0, 1), 'Jan 1'],
    [new Date(2025, 11, 31), 'Dec 31, 2025'],
    [new Date(2027, 0, 2), 'Jan 2, 2027'],
  ])('%s reads %j', (value, expected) => {
    expect(shortDate(value, NOW)).toBe(expected);
  });
});

describe('activityTime', () => {
  it.each([
    [new Date(2026, 11, 22, 0, 0), '12:00 AM'],
    [ago(30), '3:04 PM'],
    // a clock a little ahead still reads as today
    [ago(-90), '3:06 PM'],
    [new Date(2026, 11, 21, 23, 59), 'Monday'],
    [new Date(2026, 11, 16, 8, 0), 'Wednesday'],
    [new Date(2026, 11, 15, 23, 59), 'Dec 15'],
    [new Date(2025, 11, 24), 'Dec 24, 2025'],
  ])('%s reads %j', (value, expected) => {
    expect(activityTime(value, NOW)).toBe(expected);
  });

  it('turns from the time of day to the weekday at midnight', () => {
    const evening = new Date(2026, 11, 22, 23, 30);
    expect(activityTime(evening, new Date(2026, 11, 22, 23, 59))).toBe('11:30 PM');
    // Thirty minutes later, but one midnight has passed, so the day count is 1.
    expect(activityTime(evening, new Date(2026, 11, 23, 0, 0))).toBe('Tuesday');
    expect(activityTime(new Date(Number.NaN), NOW)).toBe('');
  });
});

describe('longDatetime', () => {
  it.each([
    [new Date(2026, 11, 22, 15, 5), 'December 22, 2026 at 3:05 PM'],
    [new Date(2027, 0, 1, 0, 0), 'January 1, 2027 at 12:00 AM'],
  ])('%s reads %j', (value, expected) => {
    expect(longDatetime(value)).toBe(expected);
  });
});

describe('in a time zone with clock changes', () => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  it('formats in the zone that is current now', () => {
    expect(longDatetime(new Date(Date.UTC(2026, 11, 22, 20, 5)))).toBe('December 22, 2026 at 3:05 PM');
  });

  // the clocks went forward on March 8 and back on November 1, 2026; the dates are built inside the test,
  // once the zone is set
  type Local = [month: number, day: number, hours: number, minutes: number];
  // Months count from zero: 2 is March, 10 is November.
  const local = ([month, day, hours, minutes]: Local) => new Date(2026, month, day, hours, minutes);
  // Midnights March 7 to 9 are 47 hours apart, and 47 / 24 rounds to 2 days. November 1 has 25
  // hours, so 12:15 AM to 11:45 PM spans 24.5, floored to 24.
  it.each<[Local, Local, string]>([
    [[2, 7, 23, 30], [2, 9, 0, 10], 'Saturday'],
    [[2, 8, 0, 30], [2, 9, 0, 10], 'Yesterday'],
    [[9, 31, 23, 45], [10, 2, 0, 30], 'Saturday'],
    [[10, 1, 0, 15], [10, 1, 23, 45], '24 hours ago'],
  ])('%j seen at %j reads %j', (value, now, expected) => {
    expect(friendly(local(value), local(now))).toBe(expected);
  });
});

describe('addSeconds', () => {
  it('moves the date in place and returns it', () => {
    const value = new Date(2026, 11, 22, 15, 5);
    const result = addSeconds(addSeconds(value, 3600), -60.5);
    // Identity, not equality: 3:05 PM plus 3600 and minus 60.5 seconds leaves the same object at
    // 4:03:59.5 PM.
    expect(result).toBe(value);
    expect(value.getTime()).toBe(new Date(2026, 11, 22, 16, 3, 59, 500).getTime());
  });

  it.each([[Number.NaN], [Infinity]])('refuses %s and leaves the date alone', (seconds) => {
    // A copy, since `addSeconds` changes its argument and `NOW` is shared.
    const value = new Date(NOW);
    expect(() => addSeconds(value, seconds)).toThrow(RangeError);
    expect(value.getTime()).toBe(NOW.getTime());
  });
});
