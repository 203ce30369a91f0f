/*
 * Checks that Timestamp survives the trip through milliseconds, compares seconds before
 * nanoseconds and rejects a nanosecond part of a full second.
 */
import { Timestamp } from '@/backend';

describe('Timestamp', () => {
  // The -1 case covers an instant before 1970.
  it.each([0, 1, 999, 1_700_000_000_123, -1])('round-trips %p milliseconds', (millis) => {
    expect(Timestamp.fromMillis(millis).toMillis()).toBe(millis);
  });

  it('orders by seconds, then nanoseconds', () => {
    const earlier = new Timestamp(10, 5);
    expect(earlier.compareTo(new Timestamp(10, 6))).toBeLessThan(0);
    expect(new Timestamp(11, 0).compareTo(earlier)).toBeGreaterThan(0);
    expect(earlier.isEqual(new Timestamp(10, 5))).toBe(true);
  });

  it('refuses nanoseconds outside one second', () => {
    expect(() => new Timestamp(0, 1e9)).toThrow(RangeError);
  });
});
