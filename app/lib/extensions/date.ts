// Date helpers for the local service's date-time texts.

// An ISO date-time: date, "T" or blank, time with optional fraction (the service sends up to
// seven digits), optional zone.
const ISO = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const DOTNET_DATE = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

// The value of `count` decimal digits of `text` from `from`, or -1 where one is no digit.
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The service's own form, "2024-01-02T03:04:05", with an optional fraction and an optional "Z",
 * read without building a text for Date.parse (a list of thousands of documents reads one per
 * document). Undefined for any other form, and wherever the general reading decides (years before
 * 100, days past the 28th, which may not be in their month), so both give the same answer.
 */
function serviceTimeStamp(text: string): number | undefined {
  const length = text.length;
  if (length < 19 || text[4] !== '-' || text[7] !== '-' || (text[10] !== 'T' && text[10] !== 't' && text[10] !== ' ') || text[13] !== ':' || text[16] !== ':') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  let at = 19;
  let ms = 0;
  if (text[at] === '.') {
    at++;
    const start = at;
    while (at < length && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) at++;
    const count = at - start;
    if (count === 0) return undefined;
    // milliseconds: the first three digits, cut, never rounded
    ms = digitsAt(text, start, Math.min(count, 3)) * (count === 1 ? 100 : count === 2 ? 10 : 1);
  }
  if (at < length && !(at === length - 1 && (text[at] === 'Z' || text[at] === 'z'))) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms);
}

/**
 * Milliseconds since the epoch of a date-time text as the local service sends it. A text without a
 * zone is UTC (the service's times are UTC). Dates and numbers are taken as they are. A text that is
 * no date-time gives 0, so it sorts as the oldest and never breaks an ordering.
 */
export function toTimeStamp(value: string | Date | number | null | undefined): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const quick = serviceTimeStamp(value);
  if (quick !== undefined) return quick;
  const text = value.trim();
  const dotnet = DOTNET_DATE.exec(text);
  if (dotnet) return Number(dotnet[1]);
  const m = ISO.exec(text);
  if (m) {
    const [, date, time, fraction, zone] = m;
    const ms = fraction ? `.${fraction.slice(0, 3).padEnd(3, '0')}` : '';
    let tz = 'Z';
    if (zone && zone.toUpperCase() !== 'Z') tz = zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
    const clock = time ? (time.length === 5 ? `${time}:00` : time) : '00:00:00';
    const parsed = Date.parse(`${date}T${clock}${ms}${tz}`);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** A new date that many milliseconds later (earlier for a negative count). */
export function addMS(date: Date, ms: number): Date {
  return new Date(date.getTime() + ms);
}
