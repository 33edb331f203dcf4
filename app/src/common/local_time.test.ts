/*
 * Runs the formatter under several time zones by switching TZ for each row and restoring it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimeWithMillis } from './local_time';

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset TZ is deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('localTimeWithMillis', () => {
  it.each([
    ['UTC', 0, '1970-01-01 00:00:00.000'],
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00.000'],
    ['America/New_York', 0, '1969-12-31 19:00:00.000'],
    ['Asia/Shanghai', 1714543387, '2024-05-01 14:03:07.000'],
    ['UTC', 1.5, '1970-01-01 00:00:01.500'],
    ['UTC', 253402300799, '9999-12-31 23:59:59.000'],
  ])('in %s, %d seconds reads %s', (tz, seconds, expected) => {
    // Must come before the call, which reads the zone: 1714543387 is 06:03:07 UTC, so 14:03:07 in
    // Shanghai.
    process.env.TZ = tz;
    expect(localTimeWithMillis(seconds)).toBe(expected);
  });
});
