/*
 * Checks that date-time texts become UTC milliseconds whatever the zone of the process, and that
 * unreadable texts become 0. The suite switches the process to New York time, so a zoneless text
 * read as local time would be five hours off in January. The inputs cover both the quick
 * fixed-position reading and the general one behind it, which must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMS, toTimeStamp } from './date.js';

describe('toTimeStamp', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('runs under a zone other than UTC', () => {
    // Guards the cases below: if the zone switch had no effect on a machine set to UTC, a local
    // reading would pass unnoticed.
    expect(new Date(Date.UTC(2024, 0, 2)).getTimezoneOffset()).toBe(300);
  });

  // Fractions are cut, not rounded: .999999 gives 999. An offset is subtracted, so 03:04 at +02:00
  // is 01:04 UTC. February 29 is past the 28th and takes the general reading.
  it.each([
    ['2024-01-02T03:04:05', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.1234567', Date.UTC(2024, 0, 2, 3, 4, 5, 123)],
    ['2024-01-02 03:04:05.5', Date.UTC(2024, 0, 2, 3, 4, 5, 500)],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.123+02:00', Date.UTC(2024, 0, 2, 1, 4, 5, 123)],
    ['2024-01-02T03:04', Date.UTC(2024, 0, 2, 3, 4)],
    ['2024-01-02', Date.UTC(2024, 0, 2)],
    ['/Date(1704164645000)/', 1704164645000],
    ['2024-01-02T03:04:05.1Z', Date.UTC(2024, 0, 2, 3, 4, 5, 100)],
    ['2024-01-02T03:04:05.12', Date.UTC(2024, 0, 2, 3, 4, 5, 120)],
    ['2024-01-02t03:04:05.999999z', Date.UTC(2024, 0, 2, 3, 4, 5, 999)],
    [' 2024-01-02T03:04:05 ', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-02-29T23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2024-12-31T00:00:00.000Z', Date.UTC(2024, 11, 31)],
    ['2024-13-02T03:04:05', 0],
    ['2024-01-02T25:04:05', 0],
    ['2024-01-02T03:60:05', 0],
    ['2024-01-02T03:04:05X', 0],
  ])('%s', (text, expected) => {
    expect(toTimeStamp(text)).toBe(expected);
  });

  it('reads the service\'s form of every day of a year, with and without the zone, as its UTC time', () => {
    const start = Date.UTC(2024, 0, 1, 0, 0, 0, 7);
    for (let day = 0; day < 366; day++) {
      // Moves the clock by 61.001 seconds more per day, so the time fields vary too. By day 365
      // that is about 6.2 hours, so no calendar day is skipped.
      const at = start + day * 86_400_000 + day * 61_001;
      const iso = new Date(at).toISOString();
      // Dropping the "Z" and adding 1234 gives a seven-digit fraction, whose extra digits must not
      // change the result.
      expect([toTimeStamp(iso), toTimeStamp(iso.slice(0, -1)), toTimeStamp(`${iso.slice(0, -1)}1234`)]).toEqual([at, at, at]);
    }
  });

  it('answers 0 for a text that is no date-time', () => {
    expect([toTimeStamp('soon'), toTimeStamp(''), toTimeStamp(undefined)]).toEqual([0, 0, 0]);
  });
});

describe('addMS', () => {
  it('gives a new date that many milliseconds later or earlier', () => {
    const start = new Date(Date.UTC(2024, 0, 1));
    expect(addMS(start, 1500).getTime()).toBe(start.getTime() + 1500);
    expect(addMS(start, -1).getTime()).toBe(start.getTime() - 1);
    expect(addMS(start, 0)).not.toBe(start);
  });
});
