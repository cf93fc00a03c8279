import { endOfDay, getTodayBounds, startOfDay, toTimestamp } from '../../services/dates';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('day bounds', () => {
  it.each([
    ['midday', new Date(2026, 11, 23, 12, 30)],
    ['just after midnight', new Date(2026, 0, 1, 0, 0, 0, 1)],
    ['last millisecond of the day', new Date(2026, 1, 28, 23, 59, 59, 999)],
  ])('%s: local 00:00:00.000 to 23:59:59.999 of the same day, as UTC text', (_name, moment) => {
    const { start, end } = getTodayBounds(moment);
    expect(start).toMatch(ISO_UTC);
    expect(end).toMatch(ISO_UTC);

    const startDate = new Date(start);
    const endDate = new Date(end);
    expect([startDate.getFullYear(), startDate.getMonth(), startDate.getDate()]).toEqual([
      moment.getFullYear(),
      moment.getMonth(),
      moment.getDate(),
    ]);
    expect([
      startDate.getHours(),
      startDate.getMinutes(),
      startDate.getSeconds(),
      startDate.getMilliseconds(),
    ]).toEqual([0, 0, 0, 0]);
    expect(endDate.getTime() - startDate.getTime()).toBe(24 * 60 * 60 * 1000 - 1);
    expect(startDate.getTime()).toBeLessThanOrEqual(moment.getTime());
    expect(endDate.getTime()).toBeGreaterThanOrEqual(moment.getTime());
  });

  it('the next local midnight is outside the day', () => {
    const day = new Date(2026, 5, 15, 9);
    const nextMidnight = new Date(2026, 5, 16, 0, 0, 0, 0);
    expect(new Date(endOfDay(day)).getTime()).toBeLessThan(nextMidnight.getTime());
    expect(startOfDay(nextMidnight)).toBe(toTimestamp(nextMidnight));
  });
});
