// Date helpers for the local service's date-time texts.

// An ISO date-time: date, "T" or blank, time with optional fraction (the service sends up to
// seven digits), optional zone.
const ISO = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;
const DOTNET_DATE = /^\/Date\((-?\d+)(?:[+-]\d{4})?\)\/$/;

/**
 * Milliseconds since the epoch of a date-time text as the local service sends it. A text without a
 * zone is UTC (the service's times are UTC). Dates and numbers are taken as they are. A text that is
 * no date-time gives 0, so it sorts as the oldest and never breaks an ordering.
 */
export function toTimeStamp(value: string | Date | number | null | undefined): number {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 0 : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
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
