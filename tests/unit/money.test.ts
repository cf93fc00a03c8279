import {
  amountOf,
  formatMoney,
  formatRs,
  formatRupees,
  formatRupeesRaw,
  groupIndian,
  sumAmounts,
} from '../../services/money';

describe('money format', () => {
  it.each([
    [0, '₹0'],
    [5, '₹5'],
    [999, '₹999'],
    [1000, '₹1,000'],
    [99999, '₹99,999'],
    [100000, '₹1,00,000'],
    [123456.5, '₹1,23,457'],
    [123456.49, '₹1,23,456'],
    [2.5, '₹3'],
    [1234567, '₹12,34,567'],
    [123456789, '₹12,34,56,789'],
    ['1500.50', '₹1,501'],
    [null, '₹0'],
    [undefined, '₹0'],
    ['abc', '₹0'],
    [Number.NaN, '₹0'],
    [-0.4, '₹0'],
    [-1500, '-₹1,500'],
  ])('formatRupees(%p) = %p', (amount, expected) => {
    expect(formatRupees(amount)).toBe(expected);
  });

  it('reception screens use "Rs. "', () => {
    expect(formatRs(123456.5)).toBe('Rs. 1,23,457');
    expect(formatRs(300)).toBe('Rs. 300');
    expect(formatMoney(1000, 'Rs. ')).toBe('Rs. 1,000');
  });

  it.each([
    [1500.5, '₹1500.5'],
    [123456, '₹123456'],
    ['250.75', '₹250.75'],
    [null, '₹0'],
  ])('unrounded form formatRupeesRaw(%p) = %p', (amount, expected) => {
    expect(formatRupeesRaw(amount)).toBe(expected);
  });

  it('groups digits the Indian way', () => {
    expect([1, 12, 123, 1234, 12345, 123456, 1234567, 12345678].map(groupIndian)).toEqual([
      '1',
      '12',
      '123',
      '1,234',
      '12,345',
      '1,23,456',
      '12,34,567',
      '1,23,45,678',
    ]);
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
    // shown unrounded on the Dashboard tab: the paise add up exactly
    expect(sumAmounts([{ amount: 0.7 }, { amount: '0.10' }], 'amount')).toBe(0.8);
    expect(sumAmounts([{ amount: 1934.5 }, { amount: 0.42 }], 'amount')).toBe(1934.92);
  });
});
