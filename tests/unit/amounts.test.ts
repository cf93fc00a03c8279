import { amountOf, sumAmounts, toNumber } from '../../services/amounts';

describe('toNumber (typed amounts)', () => {
  it.each([
    ['300', 300],
    ['  450.50 ', 450.5],
    ['1,500', 1500],
    ['₹ 2,000', 2000],
    ['-250', 250],
    ['12abc3', 123],
    ['.5', 0.5],
    ['1.2.3', 0],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [75, 75],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('%p → %p', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });
});

describe('amountOf (stored amounts)', () => {
  it.each([
    [1200, 1200],
    ['1200.50', 1200.5],
    ['-40', -40],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['n/a', 0],
    [{}, 0],
  ])('%p → %p', (input, expected) => {
    expect(amountOf(input)).toBe(expected);
  });

  it('sums a field over rows, missing amounts as 0', () => {
    expect(sumAmounts([{ amount: 100 }, { amount: '50.5' }, { amount: null }, {}, null], 'amount')).toBe(
      150.5,
    );
    expect(sumAmounts([], 'amount')).toBe(0);
  });
});
