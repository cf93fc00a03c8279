/** A moment as the backend stores it: UTC, ISO-8601 with milliseconds and a trailing Z. */
export function toTimestamp(date: Date): string {
  return date.toISOString();
}

/** Local midnight at the start of the given day, as a timestamp. */
export function startOfDay(day: Date): string {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0);
  return toTimestamp(start);
}

/** Local 23:59:59.999 of the given day, as a timestamp. */
export function endOfDay(day: Date): string {
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999);
  return toTimestamp(end);
}

/** Today's bounds in device local time, taken afresh at each call. */
export function startOfToday(now: Date = new Date()): string {
  return startOfDay(now);
}

export function endOfToday(now: Date = new Date()): string {
  return endOfDay(now);
}

export function getTodayBounds(now: Date = new Date()): { start: string; end: string } {
  return { start: startOfDay(now), end: endOfDay(now) };
}

/**
 * A date typed as "YYYY-MM-DD" (surrounding spaces ignored) read as local time on that day, or null
 * when it is not exactly that form or names no real day: 2026-02-31 is refused, never rolled over to
 * March. Built from numbers, not by parsing text, so every JS engine reads it alike.
 */
export function parseStrictDate(
  text: string | null | undefined,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec((text ?? '').trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1, hours, minutes, seconds, ms);
  // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx)
  date.setFullYear(year, month - 1, day);
  const sameDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return sameDay ? date : null;
}

export function isStrictDate(text: string | null | undefined): boolean {
  return parseStrictDate(text) !== null;
}

/** Start (00:00:00.000) and end (23:59:59.999) of a typed day in local time, as timestamps. */
export function dayStartOf(text: string | null | undefined): string | null {
  const date = parseStrictDate(text);
  return date ? startOfDay(date) : null;
}

export function dayEndOf(text: string | null | undefined): string | null {
  const date = parseStrictDate(text);
  return date ? endOfDay(date) : null;
}

/** A typed day at 12:00 noon local time as a timestamp (old records' dates), or null. */
export function noonOf(text: string | null | undefined): string | null {
  const date = parseStrictDate(text, 12);
  return date ? toTimestamp(date) : null;
}

export type DatePreset = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'custom';
export type DateRange = { start: string; end: string };

/**
 * The range of a search preset in local time: today, yesterday, this week (Monday to today; on a
 * Sunday from the Monday six days before) or this month (the 1st to today). Any other value is today.
 */
export function rangeForPreset(preset: string, now: Date = new Date()): DateRange {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = endOfDay(today);
  switch (preset) {
    case 'yesterday': {
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
      return { start: startOfDay(yesterday), end: endOfDay(yesterday) };
    }
    case 'week': {
      const sinceMonday = (today.getDay() + 6) % 7;
      const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday);
      return { start: startOfDay(monday), end };
    }
    case 'month':
      return { start: startOfDay(new Date(today.getFullYear(), today.getMonth(), 1)), end };
    default:
      return { start: startOfDay(today), end };
  }
}

const TIMESTAMP_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A backend timestamp ("2026-12-24T04:44:04.123456+00:00") as microseconds since the epoch, for
 * ordering: the backend keeps microseconds, and not every JS engine parses that form itself.
 */
export function timestampMicros(text: string): number {
  const match = TIMESTAMP_FORM.exec(text);
  if (!match) return Date.parse(text) * 1000;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = match;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes =
      (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const ms =
    Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - offsetMinutes * 60_000;
  return ms * 1000 + Number(fraction.padEnd(6, '0'));
}
