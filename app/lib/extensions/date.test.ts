import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMS, toTimeStamp } from './date.js';

describe('toTimeStamp', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('runs under a zone other than UTC', () => {
    expect(new Date(Date.UTC(2024, 0, 2)).getTimezoneOffset()).toBe(300);
  });

  it.each([
    ['2024-01-02T03:04:05', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.1234567', Date.UTC(2024, 0, 2, 3, 4, 5, 123)],
    ['2024-01-02 03:04:05.5', Date.UTC(2024, 0, 2, 3, 4, 5, 500)],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.123+02:00', Date.UTC(2024, 0, 2, 1, 4, 5, 123)],
    ['2024-01-02T03:04', Date.UTC(2024, 0, 2, 3, 4)],
    ['2024-01-02', Date.UTC(2024, 0, 2)],
    ['/Date(1704164645000)/', 1704164645000],
  ])('%s', (text, expected) => {
    expect(toTimeStamp(text)).toBe(expected);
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
