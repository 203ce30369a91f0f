/*
 * Checks the countdown arithmetic with both the wedding time and the current time passed in, so no
 * clock has to be faked.
 */
import { countdown, daysLeft, hoursLeft, minutesLeft } from '../countdown';

/** A local date-time; months count from 1 here. */
function at(year: number, month: number, day: number, hour: number, minute: number, second = 0): Date {
  return new Date(year, month - 1, day, hour, minute, second);
}

describe('countdown', () => {
  // In the row after the wedding, 12 - 14 is -2 hours, less one because minute 0 is before 15, and
  // -3 wraps to 21. The minutes go from -15 to 45. Together that is the time to noon on the next
  // day.
  it.each([
    ['same day, 15:10 at 14:50', at(2030, 5, 4, 15, 10), at(2030, 5, 4, 14, 50), { days: 0, hours: 0, minutes: 20 }],
    ['same day, 15:30 at 15:10', at(2030, 5, 4, 15, 30), at(2030, 5, 4, 15, 10), { days: 0, hours: 0, minutes: 20 }],
    ['tomorrow 09:00 at 10:30', at(2030, 5, 5, 9, 0), at(2030, 5, 4, 10, 30), { days: 0, hours: 22, minutes: 30 }],
    ['in three days 12:00 at 11:30', at(2030, 5, 7, 12, 0), at(2030, 5, 4, 11, 30), { days: 3, hours: 0, minutes: 30 }],
    [
      '2 h 15 min after the wedding',
      at(2030, 5, 4, 12, 0),
      at(2030, 5, 4, 14, 15),
      { days: 0, hours: 21, minutes: 45 },
    ],
    ['same clock time a week ahead', at(2030, 5, 11, 8, 0), at(2030, 5, 4, 8, 0), { days: 7, hours: 0, minutes: 0 }],
    ['23 h 59 min ahead', at(2030, 5, 5, 14, 49), at(2030, 5, 4, 14, 50), { days: 0, hours: 23, minutes: 59 }],
  ])('%s', (_name, when, now, expected) => {
    expect(countdown(when, now)).toEqual(expected);
  });

  it('counts whole days negative only after the first day past the wedding', () => {
    const when = at(2030, 5, 4, 12, 0);
    // 23 h 59 min past truncates to -0, which Object.is tells apart from 0.
    expect(Object.is(daysLeft(when, at(2030, 5, 5, 11, 59)), 0)).toBe(true);
    expect(daysLeft(when, at(2030, 5, 5, 12, 0))).toBe(-1);
    // 97 hours past is -4.04 days, cut to -4.
    expect(daysLeft(when, at(2030, 5, 8, 13, 0))).toBe(-4);
  });

  it('ignores seconds for hours and minutes', () => {
    const when = at(2030, 5, 4, 15, 10, 0);
    const now = at(2030, 5, 4, 14, 50, 59);
    // 10 - 50 is -40, which wraps to 20, although just 19 min 1 s really remain.
    expect(minutesLeft(when, now)).toBe(20);
    expect(hoursLeft(when, now)).toBe(0);
  });

  // The first row is the lowest case for hours: 0 - 23, less one for the minutes, is -24 and must
  // wrap to 0, not 24.
  it.each([
    [at(2030, 1, 1, 0, 0), at(2030, 1, 1, 23, 59), 0, 1],
    [at(2030, 1, 1, 23, 59), at(2030, 1, 1, 0, 0), 23, 59],
    [at(2030, 1, 1, 0, 30), at(2030, 1, 1, 0, 31), 23, 59],
  ])('stays in range: %s at %s', (when, now, hours, minutes) => {
    expect(hoursLeft(when, now)).toBe(hours);
    expect(minutesLeft(when, now)).toBe(minutes);
  });
});
