/** Amount typed by a user: keep digits and full stops, anything that is not a finite number is 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const cleaned = String(value ?? '').replace(/[^0-9.]/g, '');
  const parsed = Number(cleaned);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Amount read from the backend (number or numeric text); a missing or unreadable amount is 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Sum of one amount field over rows; rows that are not objects count as 0. */
export function sumAmounts(rows: readonly unknown[], field: string): number {
  return rows.reduce<number>((total, row) => {
    const value = row && typeof row === 'object' ? (row as Record<string, unknown>)[field] : undefined;
    return total + amountOf(value);
  }, 0);
}

export type RupeeSymbol = '₹' | 'Rs. ';

/** Indian digit grouping of a whole non-negative number: 1234567 → "12,34,567". */
export function groupIndian(whole: number): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const lastThree = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${rest},${lastThree}`;
}

/** Whole rupees, halves rounded upwards (2.5 → 3, −2.5 → −2). */
export function roundRupees(amount: unknown): number {
  const rounded = Math.round(amountOf(amount));
  return rounded === 0 ? 0 : rounded;
}

/** "₹1,23,457" or "Rs. 1,23,457": rounded to whole rupees with Indian grouping. */
export function formatMoney(amount: unknown, symbol: RupeeSymbol = '₹'): string {
  const rounded = roundRupees(amount);
  const sign = rounded < 0 ? '-' : '';
  return `${sign}${symbol}${groupIndian(Math.abs(rounded))}`;
}

/** Dashboards, reminders and collection screens. */
export function formatRupees(amount: unknown): string {
  return formatMoney(amount, '₹');
}

/** Reception screens. */
export function formatRs(amount: unknown): string {
  return formatMoney(amount, 'Rs. ');
}

/** "₹" and the stored number as it is: unrounded, ungrouped (billing lines, reminder text). */
export function formatRupeesRaw(amount: unknown): string {
  return `₹${amountOf(amount)}`;
}
