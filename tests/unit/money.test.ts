import { formatMoney, formatRs, formatRupees, formatRupeesRaw, groupIndian } from '../../services/money';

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
