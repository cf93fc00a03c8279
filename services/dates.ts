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
