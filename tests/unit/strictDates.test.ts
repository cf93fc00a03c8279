import {
  dayEndOf,
  dayStartOf,
  noonOf,
  parseStrictDate,
  rangeForPreset,
  timestampMicros,
} from '../../services/dates';

function local(date: Date | string | null) {
  if (date === null) return null;
  const d = new Date(date);
  return [
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
}

describe('parseStrictDate', () => {
  it.each([
    ['2026-02-28', [2026, 2, 28]],
    ['  2024-02-29 ', [2024, 2, 29]],
    ['2026-12-31', [2026, 12, 31]],
    ['0099-01-01', [99, 1, 1]],
  ])('%j is that day at local midnight', (typed, [y, m, d]) => {
    expect(local(parseStrictDate(typed))).toEqual([y, m, d, 0, 0, 0, 0]);
  });

  it.each([
    ['2026-02-31'],
    ['2025-02-29'],
    ['2019-13-05'],
    ['2019-00-05'],
    ['2019-05-00'],
    ['2019-5-5'],
    ['05-05-2019'],
    ['2019/05/05'],
    ['2019-05-05T10:00'],
    ['2019-05-05x'],
    [''],
    [null],
    ['abc'],
  ])('%j is refused', (typed) => {
    expect(parseStrictDate(typed)).toBeNull();
  });

  it('gives the bounds and the noon moment of a typed day in local time', () => {
    expect(local(dayStartOf('2026-03-01'))).toEqual([2026, 3, 1, 0, 0, 0, 0]);
    expect(local(dayEndOf('2026-03-01'))).toEqual([2026, 3, 1, 23, 59, 59, 999]);
    expect(local(noonOf(' 2020-07-15 '))).toEqual([2020, 7, 15, 12, 0, 0, 0]);
    expect(noonOf('2026-02-31')).toBeNull();
    expect(dayEndOf('2019-13-05')).toBeNull();
  });
});

describe('rangeForPreset', () => {
  // 2026-12-20 is a Sunday, 2026-12-21 a Monday
  it.each([
    ['today on a Sunday', 'today', new Date(2026, 11, 20, 9, 15), [2026, 12, 20], [2026, 12, 20]],
    [
      'yesterday across a month start',
      'yesterday',
      new Date(2026, 11, 1, 0, 5),
      [2026, 11, 30],
      [2026, 11, 30],
    ],
    ['week on a Sunday', 'week', new Date(2026, 11, 20, 18, 0), [2026, 12, 14], [2026, 12, 20]],
    ['week on a Monday', 'week', new Date(2026, 11, 21, 8, 0), [2026, 12, 21], [2026, 12, 21]],
    [
      'week on a Wednesday across a year start',
      'week',
      new Date(2027, 0, 6, 8, 0),
      [2027, 1, 4],
      [2027, 1, 6],
    ],
    [
      'week on a Friday across a month start',
      'week',
      new Date(2027, 0, 1, 8, 0),
      [2026, 12, 28],
      [2027, 1, 1],
    ],
    ['month', 'month', new Date(2026, 11, 20, 8, 0), [2026, 12, 1], [2026, 12, 20]],
    ['month on its first day', 'month', new Date(2026, 11, 1, 23, 59), [2026, 12, 1], [2026, 12, 1]],
    ['an unknown preset is today', 'fortnight', new Date(2026, 11, 20, 8, 0), [2026, 12, 20], [2026, 12, 20]],
  ])('%s', (_name, preset, now, [sy, sm, sd], [ey, em, ed]) => {
    const { start, end } = rangeForPreset(preset, now);
    expect(local(start)).toEqual([sy, sm, sd, 0, 0, 0, 0]);
    expect(local(end)).toEqual([ey, em, ed, 23, 59, 59, 999]);
    expect(start).toMatch(/Z$/);
  });
});

describe('timestampMicros', () => {
  it.each([
    ['2026-12-24T04:44:04.123456+00:00', Date.UTC(2026, 11, 24, 4, 44, 4) * 1000 + 123456],
    ['2026-12-24T04:44:04.12+00:00', Date.UTC(2026, 11, 24, 4, 44, 4) * 1000 + 120000],
    ['2026-12-24T04:44:04+00:00', Date.UTC(2026, 11, 24, 4, 44, 4) * 1000],
    ['2026-12-24T10:14:04.5+05:30', Date.UTC(2026, 11, 24, 4, 44, 4) * 1000 + 500000],
    ['2026-12-24T04:44:04.123Z', Date.UTC(2026, 11, 24, 4, 44, 4) * 1000 + 123000],
  ])('%s', (text, micros) => {
    expect(timestampMicros(text)).toBe(micros);
  });

  it('orders microseconds that a millisecond reading would call equal', () => {
    expect(timestampMicros('2026-12-24T04:44:04.123457+00:00')).toBeGreaterThan(
      timestampMicros('2026-12-24T04:44:04.123456+00:00'),
    );
  });
});
