/** Amount read from the backend (number or numeric text); a missing or unreadable amount is 0. */
export function amountOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Sum of one amount field over rows, added in whole paise so that 0.70 + 0.10 is 0.80 (a figure
 * shown unrounded must not read 0.7999999999999999); rows that are not objects count as 0.
 */
export function sumAmounts(rows: readonly unknown[], field: string): number {
  const paise = rows.reduce<number>((total, row) => {
    const value = row && typeof row === 'object' ? (row as Record<string, unknown>)[field] : undefined;
    return total + Math.round(amountOf(value) * 100);
  }, 0);
  return paise / 100;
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

/** A typed value read by a form rule: its value (null for an empty field) or the reason it was refused. */
export type Reading<T> = { ok: true; value: T | null } | { ok: false; reason: string };

const CURRENCY_PREFIX = /^(?:₹|rs\.?|inr)\s*/i;
// plain digits, Western (1,234,567) or Indian (12,34,567) grouping, then at most two decimals
const AMOUNT_FORM = /^(?:\d+|\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})(?:\.\d{1,2})?$/;

/**
 * An amount typed into a form: "₹ 1,500", "Rs. 2,50,000/-", "INR 500.50" and "1500" all read as
 * rupees. Empty text is no amount; anything else that is not such a number (letters, a minus sign,
 * "1.2.3", stray commas) is refused, so a typo never goes out as 0 or NaN.
 */
export function readAmount(text: string | number | null | undefined): Reading<number> {
  if (typeof text === 'number') {
    return Number.isFinite(text) && text >= 0
      ? { ok: true, value: text }
      : { ok: false, reason: 'not-amount' };
  }
  let rest = (text ?? '').trim();
  if (rest === '') return { ok: true, value: null };
  rest = rest
    .replace(CURRENCY_PREFIX, '')
    .replace(/\s*\/-$/, '')
    .trim();
  if (!AMOUNT_FORM.test(rest)) return { ok: false, reason: 'not-amount' };
  return { ok: true, value: Number(rest.replace(/,/g, '')) };
}

export const MAX_AGE = 150;

/**
 * An age typed into a form: a whole number of years from 0 to 150 (the bound the check-in procedure
 * enforces). Empty text is no age; "12.5", "-5", "abc" and "34 yrs" are refused.
 */
export function readAge(text: string | number | null | undefined): Reading<number> {
  const typed = typeof text === 'number' ? String(text) : (text ?? '').trim();
  if (typed === '') return { ok: true, value: null };
  if (!/^\d{1,3}$/.test(typed)) return { ok: false, reason: 'not-age' };
  const age = Number(typed);
  return age <= MAX_AGE ? { ok: true, value: age } : { ok: false, reason: 'not-age' };
}
