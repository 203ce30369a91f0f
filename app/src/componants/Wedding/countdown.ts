// The countdown card's numbers. Hours and minutes count cyclically toward the wedding's
// clock time, so after the wedding they point at the same time on the following day.

const MILLIS_PER_DAY = 24 * 60 * 60 * 1000;

/** Whole days from now to the wedding, truncated toward zero. */
export function daysLeft(when: Date, now: Date = new Date()): number {
  // "+ 0" turns the -0 of a just-passed wedding into 0.
  return Math.trunc((when.getTime() - now.getTime()) / MILLIS_PER_DAY) + 0;
}

/** Minutes to the wedding's minute of the hour, 0 to 59; seconds are not considered. */
export function minutesLeft(when: Date, now: Date = new Date()): number {
  const minutes = when.getMinutes() - now.getMinutes();
  return minutes < 0 ? minutes + 60 : minutes;
}

/** Hours to the wedding's clock time, 0 to 23; one less while the minutes still have to wrap. */
export function hoursLeft(when: Date, now: Date = new Date()): number {
  let hours = when.getHours() - now.getHours();
  if (when.getMinutes() < now.getMinutes()) hours -= 1;
  return ((hours % 24) + 24) % 24;
}

export interface Countdown {
  readonly days: number;
  readonly hours: number;
  readonly minutes: number;
}

export function countdown(when: Date, now: Date = new Date()): Countdown {
  return { days: daysLeft(when, now), hours: hoursLeft(when, now), minutes: minutesLeft(when, now) };
}
