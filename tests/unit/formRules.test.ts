import { readAge, readAmount } from '../../services/money';

describe('readAmount', () => {
  it.each([
    ['1500', 1500],
    ['  1500  ', 1500],
    ['₹1500', 1500],
    ['₹ 1,500', 1500],
    ['Rs 500', 500],
    ['Rs. 500', 500],
    ['rs.500', 500],
    ['RS. 2,50,000/-', 250000],
    ['INR 1,234,567.50', 1234567.5],
    ['inr 99.9', 99.9],
    ['12,34,567', 1234567],
    ['1,00,000', 100000],
    ['250,000', 250000],
    ['500/-', 500],
    ['500 /-', 500],
    ['0', 0],
    ['0.50', 0.5],
    [1500.5, 1500.5],
  ])('%j reads as %p', (typed, expected) => {
    expect(readAmount(typed)).toEqual({ ok: true, value: expected });
  });

  it.each([[''], ['   '], [null], [undefined]])('%j is no amount', (typed) => {
    expect(readAmount(typed)).toEqual({ ok: true, value: null });
  });

  it.each([
    ['abc'],
    ['12abc'],
    ['1.2.3'],
    ['-500'],
    ['Rs. -5'],
    ['1,2,3'],
    ['1,0000'],
    ['12,345,67'],
    ['500.123'],
    ['₹'],
    ['Rs.'],
    ['/-'],
    ['5 00'],
    ['$500'],
    ['.5'],
    [Number.NaN],
    [-1],
  ])('%j is refused', (typed) => {
    expect(readAmount(typed)).toEqual({ ok: false, reason: 'not-amount' });
  });
});

describe('readAge', () => {
  it.each([
    ['0', 0],
    ['34', 34],
    [' 34 ', 34],
    ['007', 7],
    ['150', 150],
    [34, 34],
  ])('%j reads as %p', (typed, expected) => {
    expect(readAge(typed)).toEqual({ ok: true, value: expected });
  });

  it.each([[''], ['  '], [null], [undefined]])('%j is no age', (typed) => {
    expect(readAge(typed)).toEqual({ ok: true, value: null });
  });

  it.each([['12.5'], ['abc'], ['-5'], ['151'], ['1000'], ['34 yrs'], ['3 4'], [12.5], [-1]])(
    '%j is refused',
    (typed) => {
      expect(readAge(typed)).toEqual({ ok: false, reason: 'not-age' });
    },
  );
});
